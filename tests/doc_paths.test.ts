import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Folders that hold what the build, the installs or a run make, never what the docs may point at. */
const MADE_FOLDERS = new Set(['node_modules', 'dist', 'dist-analyze', 'data', 'test-artifacts', '.git']);

const topFolders = new Set(
  readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !MADE_FOLDERS.has(entry.name))
    .map((entry) => entry.name),
);

function markdownFiles(): string[] {
  const docs = join(root, 'docs');
  const inDocs = existsSync(docs)
    ? readdirSync(docs, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.md')).map((name) => join('docs', name))
    : [];
  return ['README.md', 'SECURITY.md', ...inDocs];
}

/**
 * What a page names as a path of this repository: every relative link target, and inline code that
 * starts with one of its folders. Fenced blocks are left out: they show commands and what a build writes.
 */
export function namedPaths(markdown: string, folders: ReadonlySet<string>): string[] {
  const prose = markdown.replace(/^```[\s\S]*?^```/gm, '');
  const looksLikePath = (text: string) => /^[\w.-]+(\/[\w.*-]*)*$/.test(text);
  const code = [...prose.matchAll(/`([^`\n]+)`/g)]
    .map((m) => (m[1] ?? '').trim().replace(/^\.\//, ''))
    .filter((text) => looksLikePath(text) && folders.has(text.split('/')[0] ?? ''));
  const links = [...prose.matchAll(/\]\(([^)\s#]+)(?:#[^)]*)?\)/g)]
    .map((m) => (m[1] ?? '').replace(/^\.\//, ''))
    .filter((target) => !/^[a-z]+:/i.test(target));
  return [...code, ...links];
}

function exists(path: string, from: string): boolean {
  // A link is relative to its page; inline code names a path from the repository's root.
  const bases = [root, dirname(join(root, from))];
  const wildcard = path.indexOf('*');
  const fixed = wildcard < 0 ? path : path.slice(0, path.lastIndexOf('/', wildcard) + 1);
  return bases.some((base) => {
    const full = join(base, fixed);
    if (!existsSync(full)) return false;
    return !path.endsWith('/') || statSync(full).isDirectory();
  });
}

describe('the docs', () => {
  it('find the paths a page names, not commands, addresses or built files', () => {
    const page = [
      'See `server/app.ts`, [the guide](docs/operating.md#admin) and `src/features/`.',
      'Not `npm test`, `/api/board`, `dist/index.html`, `LUMORA_DATA_DIR` or https://example.org/src/x.ts.',
      '```sh',
      'cat android/app/build/outputs/app.apk',
      '```',
    ].join('\n');
    expect(namedPaths(page, new Set(['server', 'src']))).toEqual(['server/app.ts', 'src/features/', 'docs/operating.md']);
  });

  it.each(markdownFiles())('%s names only paths that exist', (file) => {
    const missing = namedPaths(readFileSync(join(root, file), 'utf8'), topFolders).filter((path) => !exists(path, file));
    expect(missing).toEqual([]);
  });
});
