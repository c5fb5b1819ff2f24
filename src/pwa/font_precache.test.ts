/*
 * Tests the build step that decides which font files are precached, first piece by piece and then
 * as a whole. Stylesheets give font faces with code point ranges, the interface sources give the
 * characters in use, and a face is kept when the two meet. The last test runs that path over a
 * small project in a temporary folder.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  codePointsOf,
  entryUrl,
  facesCovering,
  fontFacesOf,
  interfaceSources,
  parseUnicodeRange,
  precacheInterfaceFonts,
} from '../../vite/font_precache';

describe('parseUnicodeRange', () => {
  it('reads single points, spans and wildcards', () => {
    // Each `?` stands for any hex digit, so `u+1f9??` spans 1F900 to 1F9FF. A single point becomes
    // a span with equal ends.
    expect(parseUnicodeRange('U+41, U+4E00-9FFF,u+1f9??')).toEqual([
      [0x41, 0x41],
      [0x4e00, 0x9fff],
      [0x1f900, 0x1f9ff],
    ]);
  });

  it('refuses what it cannot read, rather than guess', () => {
    // A wildcard cannot be combined with a span, and the next case lacks the `U+` prefix.
    expect(() => parseUnicodeRange('U+4?-50')).toThrow(/unreadable/);
    expect(() => parseUnicodeRange('41-50')).toThrow(/unreadable/);
  });
});

describe('fontFacesOf', () => {
  it('takes the woff2 source and the range of each face, and skips faces without woff2', () => {
    const css =
      '@font-face{font-family:A;src:url(/assets/a-latin.woff2)format("woff2"),url(/assets/a-latin.woff)format("woff");unicode-range:U+0-FF}' +
      '.x{color:red}@font-face { font-family: B; src: url("./b.woff2") format("woff2") }' +
      '@font-face{font-family:C;src:url(/assets/c.ttf)}';
    // Face B names no unicode-range and so covers all of Unicode, up to 0x10FFFF. C offers only a
    // ttf and is left out. URLs stay as written in the sheet; resolving them is entryUrl's part.
    expect(fontFacesOf(css)).toEqual([
      { url: '/assets/a-latin.woff2', ranges: [[0, 0xff]] },
      { url: './b.woff2', ranges: [[0, 0x10ffff]] },
    ]);
  });
});

describe('facesCovering', () => {
  const faces = [
    { url: 'latin.woff2', ranges: [[0x20, 0x7e]] as const },
    { url: 'cjk-a.woff2', ranges: [[0x4e00, 0x4e10], [0x6000, 0x6000]] as const },
    { url: 'cjk-b.woff2', ranges: [[0x4e11, 0x4eff]] as const },
    { url: 'emoji.woff2', ranges: [[0x1f600, 0x1f64f]] as const },
  ];

  it('keeps a face when any point of the text falls in any of its ranges, ends included', () => {
    // U+6000 is a range of one point and U+4E11 is the first point of its range, so both ends must
    // count as inside.
    expect([...facesCovering(faces, codePointsOf(['Hi \u6000', '\u4e11']))].sort()).toEqual([
      'cjk-a.woff2',
      'cjk-b.woff2',
      'latin.woff2',
    ]);
  });

  it('counts astral characters as one point each', () => {
    // U+1F64F is the last emoji point here. In UTF-16 it is the pair D83D DE4F, and neither half
    // falls in a listed range, so reading by code unit would find nothing.
    expect([...facesCovering(faces, codePointsOf(['\u{1F64F}']))]).toEqual(['emoji.woff2']);
  });

  it('keeps nothing for a text between the ranges', () => {
    // U+4F00 lies one past the end of cjk-b and U+5FFF one before the single point of cjk-a.
    expect(facesCovering(faces, codePointsOf(['\u4f00\u5fff']))).toEqual(new Set());
  });
});

describe('entryUrl', () => {
  it('resolves root-relative and sheet-relative URLs to paths in the output folder', () => {
    expect(entryUrl('/assets/a.woff2', 'assets/index.css')).toBe('assets/a.woff2');
    expect(entryUrl('./a.woff2', 'assets/index.css')).toBe('assets/a.woff2');
    expect(entryUrl('../fonts/a.woff2', 'assets/index.css')).toBe('fonts/a.woff2');
  });
});

describe('precacheInterfaceFonts', () => {
  let dir = '';
  afterEach(() => {
    // Runs after a failed test too, so the temporary folder does not stay behind.
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  it('drops the woff2 entries no interface text needs and keeps every other entry', async () => {
    dir = mkdtempSync(join(tmpdir(), 'font-precache-'));
    mkdirSync(join(dir, 'out', 'assets'), { recursive: true });
    mkdirSync(join(dir, 'src', 'testing'), { recursive: true });
    writeFileSync(
      join(dir, 'out', 'assets', 'index.css'),
      '@font-face{src:url(/assets/latin.woff2);unicode-range:U+20-7E}' +
        '@font-face{src:url(/assets/kanji-1.woff2);unicode-range:U+81EA}' +
        '@font-face{src:url(/assets/kanji-2.woff2);unicode-range:U+55E8}',
    );
    // 自 is U+81EA, the one point of kanji-1. 嗨 is U+55E8, the one point of kanji-2, and is written
    // only to a test file and a `testing` folder, neither of which counts as interface text.
    writeFileSync(join(dir, 'src', 'screen.tsx'), "export const TITLE = '自';\n");
    writeFileSync(join(dir, 'src', 'screen.test.tsx'), "it('嗨', () => {});\n");
    writeFileSync(join(dir, 'src', 'testing', 'fake.ts'), "export const NAME = '嗨';\n");
    const entries = ['index.html', 'assets/index.css', 'assets/latin.woff2', 'assets/kanji-1.woff2', 'assets/kanji-2.woff2', 'assets/latin.woff'].map(
      (url) => ({ url, revision: null, size: 1 }),
    );

    const transform = precacheInterfaceFonts({ outDir: () => join(dir, 'out'), textFiles: () => interfaceSources(join(dir, 'src')) });
    const result = await transform(entries);

    // Only kanji-2 is gone. The plain woff entry stays although no face refers to it, because the
    // filter concerns woff2 files alone, and the remaining entries keep their order.
    expect(result.manifest.map((e) => e.url)).toEqual(['index.html', 'assets/index.css', 'assets/latin.woff2', 'assets/kanji-1.woff2', 'assets/latin.woff']);
    expect(result.warnings).toEqual([]);
  });
});
