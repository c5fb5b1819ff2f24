import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Text the browser fetches. Fonts (woff2) and images are compressed already; source maps are only
 * ever fetched by developer tools, and Brotli's top quality on them would double the build time.
 */
export const COMPRESSIBLE_EXTENSIONS: ReadonlySet<string> = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.webmanifest', '.json']);

/** The suffix of each precompressed copy, beside its original. */
export const ENCODED_SUFFIXES = ['.br', '.gz'] as const;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Writes `encoded` beside `original` when it is smaller; otherwise makes sure no older copy is left. */
async function keepIfSmaller(target: string, original: Buffer, encoded: Buffer): Promise<boolean> {
  if (encoded.length < original.length) {
    await writeFile(target, encoded);
    return true;
  }
  await rm(target, { force: true });
  return false;
}

export interface CompressionSummary {
  readonly files: number;
  readonly brotliFiles: number;
  readonly gzipFiles: number;
}

/**
 * Writes `<file>.br` (Brotli quality 11) and `<file>.gz` (gzip level 9) beside every text file
 * under `dir`, so the server only ever picks a file and never compresses per request. A copy that
 * would not be smaller is not written, and a copy whose original is gone is removed: the server
 * would otherwise answer with yesterday's bytes.
 */
export async function compressDirectory(dir: string): Promise<CompressionSummary> {
  const originals: string[] = [];
  for await (const path of filesUnder(dir)) {
    const suffix = ENCODED_SUFFIXES.find((s) => path.endsWith(s));
    if (suffix !== undefined) {
      if (!(await exists(path.slice(0, -suffix.length)))) await rm(path, { force: true });
    } else if (COMPRESSIBLE_EXTENSIONS.has(extname(path).toLowerCase())) {
      originals.push(path);
    }
  }
  const results = await Promise.all(
    originals.map(async (path) => {
      const bytes = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: 9 }),
      ]);
      return Promise.all([keepIfSmaller(`${path}.br`, bytes, br), keepIfSmaller(`${path}.gz`, bytes, gz)]);
    }),
  );
  return {
    files: originals.length,
    brotliFiles: results.filter(([br]) => br).length,
    gzipFiles: results.filter(([, gz]) => gz).length,
  };
}

/**
 * Precompressed copies of the build's text assets. It runs last, after vite-plugin-pwa has written
 * sw.js and its Workbox runtime in its own closeBundle, so those are compressed too.
 */
export function compressAssets(): Plugin {
  let outDir = resolve('dist');
  let log: (message: string) => void = () => {};
  return {
    name: 'lumora-compress-assets',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      log = (message) => config.logger.info(message);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (error !== undefined) return;
        const summary = await compressDirectory(outDir);
        log(`${summary.files} text files: ${summary.brotliFiles} .br and ${summary.gzipFiles} .gz copies`);
      },
    },
  };
}
