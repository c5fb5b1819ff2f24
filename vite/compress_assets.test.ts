/*
 * Builds small output folders on disk, runs compressDirectory over them and checks both the counts
 * it returns and the files it leaves. The first test covers which files get copies and that those
 * unpack to the original bytes; the second covers copies that must not remain.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compressDirectory } from './compress_assets';

/**
 * The sentence repeated 60 times guarantees that compression pays off, and the label makes the
 * files differ, so a copy made from the wrong file would not match.
 */
const text = (label: string) => `/* ${label} */ export const notice = "${'使用前請注意安全 '.repeat(60)}";\n`;

describe('compressDirectory', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes a Brotli and a gzip copy beside every text file, and leaves fonts, images and maps alone', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-compress-'));
    mkdirSync(join(dir, 'assets'));
    const texts = ['index.html', 'sw.js', 'workbox-1a2b.js', 'manifest.webmanifest', 'favicon.svg', 'assets/main-1a2b.js',
      'assets/main-1a2b.css', 'assets/pcm_worklet-1a2b.js', 'assets/stats.json'];
    for (const name of texts) writeFileSync(join(dir, name), text(name));
    // The same compressible text as above, so these are passed over for their names and not
    // because a copy would be larger.
    for (const name of ['assets/noto-1a2b.woff2', 'icons.png', 'assets/main-1a2b.js.map']) writeFileSync(join(dir, name), text(name));

    // Only the nine text files are counted, not all twelve in the folder.
    expect(await compressDirectory(dir)).toEqual({ files: texts.length, brotliFiles: texts.length, gzipFiles: texts.length });
    for (const name of texts) {
      const original = readFileSync(join(dir, name));
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).equals(original), name).toBe(true);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).equals(original), name).toBe(true);
    }
    for (const name of ['assets/noto-1a2b.woff2', 'icons.png', 'assets/main-1a2b.js.map']) {
      expect(existsSync(join(dir, `${name}.br`)) || existsSync(join(dir, `${name}.gz`)), name).toBe(false);
    }
  });

  it('keeps no copy that is not smaller, and none whose original is gone, so no stale bytes are served', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-compress-'));
    writeFileSync(join(dir, 'index.html'), text('page'));
    // One byte cannot shrink: a gzip header and trailer alone take 18 bytes.
    writeFileSync(join(dir, 'tiny.js'), '1');
    // Left from an earlier build into the same folder.
    writeFileSync(join(dir, 'tiny.js.br'), 'stale');
    writeFileSync(join(dir, 'tiny.js.gz'), 'stale');
    // Its original, gone-1a2b.js, is never written.
    writeFileSync(join(dir, 'gone-1a2b.js.br'), 'stale');
    writeFileSync(join(dir, 'gone-1a2b.js.gz'), 'stale');

    // index.html and tiny.js are the two files, and only index.html gets copies; the leftover
    // copies are not counted.
    expect(await compressDirectory(dir)).toEqual({ files: 2, brotliFiles: 1, gzipFiles: 1 });
    expect(['tiny.js.br', 'tiny.js.gz', 'gone-1a2b.js.br', 'gone-1a2b.js.gz'].filter((name) => existsSync(join(dir, name)))).toEqual([]);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
  });
});
