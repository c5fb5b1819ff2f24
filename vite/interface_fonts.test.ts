/*
 * Checks that the cut fonts can draw the text the app shows. The wanted characters come from the
 * TypeScript compiler's reading of the sources, and the available ones from the glyphs in the font
 * files, so neither side relies on the build's own text reader. One group of tests cuts the fonts
 * without a first-paint part, the other with one, and both use the same cache folder. Each group
 * makes its cuts in a beforeAll hook, so the list of files is filled only once its tests run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import { FIRST_PAINT_TEXTS, FIRST_SCREEN_SOURCES, appInterfaceFaces } from './app_fonts';
import {
  cutInterfaceFonts,
  fontCodePoints,
  interfaceCharacters,
  interfaceFontsCss,
  interfaceSources,
  literalTexts,
  notoSansTcFont,
  unicodeRangeOf,
} from './interface_fonts';
import type { InterfaceFontFile } from './interface_fonts';

const ROOT = join(import.meta.dirname, '..');
const SRC = join(ROOT, 'src');
const CACHE = join(ROOT, 'node_modules', '.cache', 'lumora-interface-fonts');

/**
 * The texts of a module as the TypeScript compiler reads them: a second reading, independent of
 * the build's, so a text the build's reading missed shows up here.
 */
function compilerTexts(file: string): string[] {
  // The script kind matters: JSX text is recognised only under TSX, while in a plain .ts file an
  // angle bracket may open a type assertion.
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const texts: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) texts.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return texts;
}

/** Every character the texts draw: no line breaks, tabs or other controls. */
const drawn = (texts: readonly string[]): Set<string> => new Set(texts.flatMap((t) => [...t]).filter((ch) => !/[\p{Cc}\p{Cf}]/u.test(ch)));

/** The characters a font has glyphs for. */
const charactersOf = async (font: Buffer): Promise<Set<string>> => new Set((await fontCodePoints(font)).map((p) => String.fromCodePoint(p)));

/**
 * Looks one way only: extra characters in the second set are ignored. Returning the missing ones
 * as a string makes a failed comparison print them.
 */
const missing = (wanted: Iterable<string>, have: ReadonlySet<string>): string => [...wanted].filter((ch) => !have.has(ch)).join('');

describe('unicodeRangeOf', () => {
  it('writes the points in order, runs of neighbours as spans, each point once', () => {
    // Sorted and without the second 0x42, the points 41, 42, 43 form a span. 44 is absent, so 45
    // stands alone.
    expect(unicodeRangeOf([0x3000, 0x41, 0x42, 0x43, 0x1f600, 0x45, 0x42])).toBe('U+41-43, U+45, U+3000, U+1F600');
    expect(unicodeRangeOf([0x20])).toBe('U+20');
  });
});

describe('literalTexts', () => {
  it('reads string literals, template pieces and JSX text with escapes resolved, and no comments or code', () => {
    const code = [
      '// 註解',
      "const a: string = '按鈕\\u3000一';",
      'const b = `溫度 ${a} 度`;',
      'export const C = () => <p title="標題">段落{a}</p>;',
      '/* 區塊 */ const 變數 = 1;',
    ].join('\n');
    // The doubled backslash leaves an escape in the sample code for the reader to resolve. The
    // Chinese identifier and both comments must not appear. The results are sorted because their
    // order is not under test.
    expect(literalTexts(code, 'x.tsx').sort()).toEqual(['按鈕\u3000一', '溫度 ', ' 度', '標題', '段落'].sort());
  });
});

describe('the app’s interface fonts', () => {
  const characters = interfaceCharacters({ srcDir: SRC, firstScreen: FIRST_SCREEN_SOURCES.map((f) => join(SRC, f)), excluded: ['admin'] });
  let files: InterfaceFontFile[] = [];
  const cmaps = new Map<InterfaceFontFile, Set<string>>();

  beforeAll(async () => {
    files = await cutInterfaceFonts(appInterfaceFaces(), characters, CACHE);
    // Each font is read once here. The map is keyed by the file object itself, so lookups must use
    // the objects in this list.
    for (const file of files) cmaps.set(file, await charactersOf(readFileSync(file.path)));
  }, 120_000);

  const notoWeights = [400, 500, 700];
  // Without a part, all parts of the weight are returned.
  const notoFiles = (weight: number, part?: InterfaceFontFile['part']): InterfaceFontFile[] =>
    files.filter((f) => f.face.family === 'Noto Sans TC Interface' && f.face.weight === weight && (part === undefined || f.part === part));
  const glyphs = (parts: readonly InterfaceFontFile[]): Set<string> => new Set(parts.flatMap((f) => [...cmaps.get(f)!]));

  // Compiles every source of the app and reads a 7 MB font: seconds on a busy machine.
  it.each(notoWeights)('Noto Sans TC %i holds every character of every text of the app that the family has, in one of its parts', { timeout: 60_000 }, async (weight) => {
    const texts = interfaceSources(SRC, ['admin']).flatMap(compilerTexts);
    // An empty list of texts would pass the checks below without testing anything.
    expect(texts.length).toBeGreaterThan(100);
    // The uncut font sets the limit: a cut can hold only characters the family has glyphs for.
    const family = await charactersOf(readFileSync(notoSansTcFont(weight as 400 | 500 | 700)));
    const inFamily = [...drawn(texts)].filter((ch) => family.has(ch));
    expect(missing(inFamily, glyphs(notoFiles(weight)))).toBe('');
    // What the family lacks is drawn by the system's fonts whatever the cut holds: an emoji only.
    expect([...drawn(texts)].filter((ch) => !family.has(ch)).every((ch) => /\p{Extended_Pictographic}/u.test(ch))).toBe(true);
  });

  it.each(notoWeights)('Noto Sans TC %i’s first-screen part holds the notice and the hub, digits, letters and punctuation', { timeout: 30_000 }, (weight) => {
    const texts = FIRST_SCREEN_SOURCES.flatMap((f) => compilerTexts(join(SRC, f)));
    // 0x7f − 0x20 is 95 characters, from the space to the tilde.
    const ascii = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i));
    expect(missing([...drawn(texts), ...ascii], glyphs(notoFiles(weight, 'first')))).toBe('');
    // The texts above and the cut both follow the list of first-screen sources, so a file dropped
    // from that list would go unnoticed there. These fixed characters do not depend on it.
    for (const ch of ['使', '須', '知', '\u3000', '自', '嗨', '已', '連', '線']) expect(glyphs(notoFiles(weight, 'first'))).toContain(ch);
  });

  it('parts split the characters: the rest holds none of the first screen’s', () => {
    expect([...characters.rest].filter((p) => characters.first.has(p))).toEqual([]);
    // With nothing in the rest, the check above would hold trivially.
    expect(characters.rest.size).toBeGreaterThan(0);
  });

  it('each face claims, in its unicode-range, exactly the characters it has glyphs for', () => {
    // Three Noto weights in two parts each, plus four further cuts. There is no paint part,
    // because no first-paint texts were given.
    expect(files.length).toBe(3 * 2 + 4);
    for (const file of files) {
      const claimed = new Set(file.points.map((p) => String.fromCodePoint(p)));
      expect(missing(claimed, cmaps.get(file)!), `${file.face.family} ${file.face.weight} ${file.part}`).toBe('');
    }
  });

  it('Baloo 2 and JetBrains Mono hold every printable ASCII character', () => {
    const ascii = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i));
    for (const file of files.filter((f) => !f.face.family.startsWith('Noto'))) {
      expect(missing(ascii, cmaps.get(file)!), `${file.face.family} ${file.face.weight}`).toBe('');
    }
  });

  it('the stylesheet names each cut as a file, never a data: URL, with its weight and range', () => {
    const css = interfaceFontsCss(files, CACHE);
    const faces = css.match(/@font-face\s*\{[^}]*\}/g) ?? [];
    expect(faces).toHaveLength(files.length);
    for (const face of faces) {
      // The path is relative to the cache folder passed in: a folder of 16 hex digits, then a name
      // carrying weight and part. The no-inline query keeps the bundler from turning a small cut
      // into a data: URL.
      expect(face).toMatch(/src: url\(\.\/[0-9a-f]{16}\/[a-z0-9-]+-interface-\d00-(first|rest|all)\.woff2\?no-inline\) format\('woff2'\);/);
      expect(face).toMatch(/unicode-range: U\+/);
      expect(face).not.toMatch(/data:/);
    }
  });
});

describe('the cuts the page paints its notice with', () => {
  // The first-paint texts, keyed by weight, add a third part named paint to the Noto cuts.
  const characters = interfaceCharacters({
    srcDir: SRC,
    firstScreen: FIRST_SCREEN_SOURCES.map((f) => join(SRC, f)),
    excluded: ['admin'],
    firstPaint: FIRST_PAINT_TEXTS,
  });
  let files: InterfaceFontFile[] = [];

  beforeAll(async () => {
    files = await cutInterfaceFonts(appInterfaceFaces(), characters, CACHE);
  }, 60_000);

  it.each([400, 500, 700])('Noto Sans TC %i: the paint part holds its weight’s notice characters and the space, and the hub’s part none of them', async (weight) => {
    const part = (name: InterfaceFontFile['part']) => files.find((f) => f.face.family === 'Noto Sans TC Interface' && f.face.weight === weight && f.part === name)!;
    // The space is added by hand because the part must hold it whether or not a text does. Control
    // and format characters are left out, as they draw nothing.
    const wanted = new Set([' ', ...FIRST_PAINT_TEXTS[weight]!.join('')].filter((ch) => !/[\p{Cc}\p{Cf}]/u.test(ch)));
    const paint = await charactersOf(readFileSync(part('paint').path));
    // Compared as whole sorted lists, so a spare glyph fails as well as a missing one; the page
    // waits for this cut before it shows the text.
    expect([...paint].sort()).toEqual([...wanted].sort());
    // This takes the points the face claims, not its glyphs, since the browser picks files by
    // unicode-range. A notice character claimed here too could make the notice wait for the hub's
    // file.
    const first = new Set(part('first').points.map((p) => String.fromCodePoint(p)));
    expect([...wanted].filter((ch) => first.has(ch))).toEqual([]);
  });
});
