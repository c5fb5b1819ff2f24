/**
 * What a first visit downloads before the hub is drawn: builds the app into a temporary folder,
 * serves it with the real backend, opens it in Chromium, accepts the start-up notice and waits for
 * the hub and its fonts. Printed: the scripts and stylesheets the page loaded, each gzipped here
 * at level 9 (so the figure does not depend on whether the server compresses), and the font files
 * loaded, per family. Asserts nothing.
 *
 *   npx tsx bench/first_load.ts        (or as part of npm run bench)
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { acceptNotice } from '../tests/e2e/app_flow';
import { launch, projectRoot } from '../tests/e2e/harness';

/** The goal for the scripts and styles of the first load, gzipped, fonts not included. */
export const FIRST_LOAD_GOAL_BYTES = 350 * 1024;

export interface LoadedFile {
  /** Path on the server, e.g. "/assets/index-abc.js". */
  readonly path: string;
  readonly rawBytes: number;
  readonly gzipBytes: number;
}

export interface FirstLoadFigures {
  readonly scripts: readonly LoadedFile[];
  readonly styles: readonly LoadedFile[];
  readonly fonts: readonly LoadedFile[];
  /** Scripts + styles, gzipped. */
  readonly codeGzipBytes: number;
  readonly codeRawBytes: number;
  /** Font bytes as served (woff2 is compressed already), by family, e.g. "noto-sans-tc". */
  readonly fontBytesByFamily: ReadonlyMap<string, { readonly files: number; readonly bytes: number }>;
}

/** Builds the app with the project's own config into a fresh temporary folder and returns it. */
export async function buildIntoTemp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumora-build-'));
  await build({ root: projectRoot, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  return outDir;
}

const FONT_FAMILIES = ['noto-sans-tc', 'baloo-2', 'jetbrains-mono'] as const;

function familyOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return FONT_FAMILIES.find((f) => name.startsWith(`${f}-`)) ?? 'other';
}

/** No new request for this long counts as finished loading. */
const QUIET_MS = 750;

/** Opens the built app in `staticDir` up to the hub and sizes what the page requested. */
export async function measureFirstLoad(staticDir: string): Promise<FirstLoadFigures> {
  const h = await launch({ staticDir, bluetooth: false });
  const kinds = new Map<string, 'script' | 'style' | 'font'>();
  let lastRequestAt = Date.now();
  try {
    h.page.on('request', (request) => {
      lastRequestAt = Date.now();
      const url = new URL(request.url());
      if (url.origin !== h.baseUrl) return;
      const type = request.resourceType();
      const kind = type === 'script' ? 'script' : type === 'stylesheet' ? 'style' : type === 'font' ? 'font' : undefined;
      if (kind) kinds.set(url.pathname, kind);
    });
    await h.goto('/');
    await acceptNotice(h.page);
    await h.page.evaluate(async () => void (await document.fonts.ready));
    while (Date.now() - lastRequestAt < QUIET_MS) await new Promise((resolve) => setTimeout(resolve, 100));
    await h.page.evaluate(async () => void (await document.fonts.ready));
    h.assertNoErrors();
  } finally {
    await h.close();
  }

  const size = (path: string): LoadedFile => {
    const bytes = readFileSync(join(staticDir, decodeURIComponent(path)));
    return { path, rawBytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length };
  };
  const of = (kind: 'script' | 'style' | 'font') =>
    [...kinds].filter(([, k]) => k === kind).map(([path]) => size(path)).sort((a, b) => b.rawBytes - a.rawBytes);
  const scripts = of('script');
  const styles = of('style');
  const fonts = of('font');
  const fontBytesByFamily = new Map<string, { files: number; bytes: number }>();
  for (const f of fonts) {
    const entry = fontBytesByFamily.get(familyOf(f.path)) ?? { files: 0, bytes: 0 };
    fontBytesByFamily.set(familyOf(f.path), { files: entry.files + 1, bytes: entry.bytes + f.rawBytes });
  }
  const code = [...scripts, ...styles];
  return {
    scripts,
    styles,
    fonts,
    codeGzipBytes: code.reduce((s, f) => s + f.gzipBytes, 0),
    codeRawBytes: code.reduce((s, f) => s + f.rawBytes, 0),
    fontBytesByFamily,
  };
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

export function formatFirstLoad(f: FirstLoadFigures): string {
  const lines = ['First load up to the hub (KB = 1024 bytes; gzip level 9 of each file):'];
  for (const file of [...f.scripts, ...f.styles]) {
    lines.push(`  ${file.path.padEnd(48)} ${kb(file.rawBytes).padStart(10)} raw ${kb(file.gzipBytes).padStart(10)} gzip`);
  }
  lines.push(
    `  scripts + styles: ${f.scripts.length} + ${f.styles.length} files, ${kb(f.codeRawBytes)} raw, ${kb(f.codeGzipBytes)} gzip` +
      ` (goal ≤ ${kb(FIRST_LOAD_GOAL_BYTES)} gzip)`,
  );
  const total = f.fonts.reduce((s, x) => s + x.rawBytes, 0);
  lines.push(`  fonts: ${f.fonts.length} files, ${kb(total)}`);
  for (const [family, { files, bytes }] of [...f.fontBytesByFamily].sort()) {
    lines.push(`    ${family.padEnd(16)} ${String(files).padStart(3)} files ${kb(bytes).padStart(10)}`);
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const outDir = await buildIntoTemp();
  try {
    console.log(formatFirstLoad(await measureFirstLoad(outDir)));
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
