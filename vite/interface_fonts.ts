import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, realpathSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import fontverter from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { parseAst } from 'vite';
import type { IndexHtmlTransformContext, Plugin } from 'vite';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/**
 * The interface fonts: each family and weight the app's own texts use, cut at build time to
 * exactly the characters of those texts. The whole Noto Sans TC weighs about 7 MB per weight; its
 * unicode-range pieces still cost about 900 KB for the notice and the hub, because each piece
 * carries a hundred characters for every one the screen shows. Cut to the app's few hundred
 * characters, Noto Sans TC comes in parts per weight: the characters the page paints with its
 * HTML (the notice, in each weight it sets), preloaded and named in the page's own inline style;
 * the rest of the first screen's (the hub); and the rest, fetched when a later screen shows one.
 * Text the app does not know (board posts, device names) falls back to the full families, whose
 * stylesheet only the screens that show such text load.
 */
export const INTERFACE_FONTS_MODULE = 'virtual:interface-fonts.css';

/** The code points as a CSS unicode-range value, consecutive points joined into spans. */
export function unicodeRangeOf(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const terms: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    const hex = (p: number): string => p.toString(16).toUpperCase();
    terms.push(i === j ? `U+${hex(sorted[i]!)}` : `U+${hex(sorted[i]!)}-${hex(sorted[j]!)}`);
    i = j + 1;
  }
  return terms.join(', ');
}

/**
 * The texts a module can show: its string literals, template pieces and JSX text, escapes
 * resolved (the notice's ideographic spaces are written `\u3000`). Comments and code are not text.
 */
export function literalTexts(code: string, filename: string): string[] {
  const texts: string[] = [];
  const visit = (node: unknown): void => {
    if (node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      for (const child of node) visit(child);
      return;
    }
    const n = node as { type?: string; value?: unknown };
    if (n.type === 'Literal' && typeof n.value === 'string') texts.push(n.value);
    else if (n.type === 'JSXText' && typeof n.value === 'string') texts.push(n.value);
    else if (n.type === 'TemplateElement') {
      const cooked = (n.value as { cooked?: string | null } | undefined)?.cooked;
      if (typeof cooked === 'string') texts.push(cooked);
    }
    for (const child of Object.values(node)) visit(child);
  };
  visit(parseAst(code, { lang: filename.endsWith('.tsx') ? 'tsx' : 'ts' }, filename));
  return texts;
}

/** The modules whose texts can reach the screen: every module of `srcDir` but tests, test doubles and `excluded` folders. */
export function interfaceSources(srcDir: string, excluded: readonly string[] = []): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'testing' && !excluded.includes(relative(srcDir, path))) walk(path);
      } else if (/\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name)) {
        files.push(path);
      }
    }
  };
  walk(srcDir);
  return files.sort();
}

/** Printable ASCII: digits, Latin letters and punctuation, which numbers and error texts need wherever they appear. */
const ASCII: readonly number[] = Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i);

/** The characters the texts draw: printable ones only, no line breaks or other controls. */
export function drawnCodePoints(texts: Iterable<string>): Set<number> {
  const points = new Set<number>();
  for (const text of texts) {
    for (const ch of text) {
      const point = ch.codePointAt(0)!;
      if (!/[\p{Cc}\p{Cf}]/u.test(ch)) points.add(point);
    }
  }
  return points;
}

export interface InterfaceCharacters {
  /** Per weight, the characters the page paints with its HTML, before any script or stylesheet. */
  readonly paint: ReadonlyMap<number, ReadonlySet<number>>;
  /** Printable ASCII and the characters of the first screen's modules, none painted with the HTML in that weight. */
  readonly first: ReadonlySet<number>;
  /** The characters of the other modules' texts, none of `first`. */
  readonly rest: ReadonlySet<number>;
}

export interface InterfaceTextOptions {
  /** The app's source folder. */
  readonly srcDir: string;
  /**
   * The modules whose texts the first screen shows. A character of the first screen missing
   * here still shows, from the rest's part, at the cost of loading that part too.
   */
  readonly firstScreen: readonly string[];
  /** Folders of `srcDir` whose texts are not the app's (another page's). */
  readonly excluded?: readonly string[];
  /** Per weight, the texts the page paints with its HTML (they must also be texts of `firstScreen`). */
  readonly firstPaint?: Readonly<Record<number, readonly string[]>>;
}

/** The app's characters, split into those of the first screen's modules and the rest. */
export function interfaceCharacters(options: InterfaceTextOptions): InterfaceCharacters {
  const textsOf = (files: readonly string[]): string[] => files.flatMap((file) => literalTexts(readFileSync(file, 'utf8'), file));
  const first = drawnCodePoints(textsOf(options.firstScreen));
  for (const point of ASCII) first.add(point);
  const rest = drawnCodePoints(textsOf(interfaceSources(options.srcDir, options.excluded)));
  for (const point of first) rest.delete(point);
  // Each with the space: a browser takes a line's metrics from the first face of the family that
  // has U+0020, so without it the page's first lines would sit on the fallback font's baseline.
  const paint = new Map(Object.entries(options.firstPaint ?? {}).map(([weight, texts]) => [Number(weight), drawnCodePoints([' ', ...texts])]));
  return { paint, first, rest };
}

export interface InterfaceFace {
  /** The family name the stylesheets ask for, e.g. "Noto Sans TC Interface". */
  readonly family: string;
  readonly weight: number;
  /** The font to cut from (TTF, OTF, WOFF or WOFF2). */
  readonly source: string;
  /** Cut into a first-screen part and the rest (true), or one face for all the app's characters. */
  readonly split: boolean;
}

export interface InterfaceFontFile {
  readonly face: InterfaceFace;
  readonly part: 'paint' | 'first' | 'rest' | 'all';
  /** The woff2 file, in the cache folder. */
  readonly path: string;
  /** The characters it has glyphs for: those of the part that the source font has. */
  readonly points: readonly number[];
}

/**
 * Layout features a browser applies by default. The closure over the others (vertical, full- and
 * half-width forms and the like) would carry alternate glyphs the app never shows: almost half
 * the size of a cut of Noto Sans TC.
 */
const DEFAULT_FEATURES = ['ccmp', 'locl', 'mark', 'mkmk', 'kern', 'liga', 'clig', 'calt', 'rlig', 'rclt'];

/** The code points a font (TTF, OTF, WOFF or WOFF2) maps to glyphs, in order, read from its cmap by HarfBuzz. */
export async function fontCodePoints(font: Buffer): Promise<number[]> {
  const face = new Face(new Blob(await fontverter.convert(font, 'sfnt')));
  return [...face.collectUnicodes()].sort((a, b) => a - b);
}

const slug = (family: string): string => family.toLowerCase().replace(/[^a-z0-9]+/g, '-');

/**
 * Cuts the faces to the characters, or takes the cut from `cacheDir` when the same font, weight
 * and characters were cut before (each cut of Noto Sans TC takes about a second).
 */
export async function cutInterfaceFonts(
  faces: readonly InterfaceFace[],
  characters: InterfaceCharacters,
  cacheDir: string,
): Promise<InterfaceFontFile[]> {
  const files: InterfaceFontFile[] = [];
  for (const face of faces) {
    const source = readFileSync(face.source);
    const paint = characters.paint.get(face.weight) ?? new Set<number>();
    const parts: [InterfaceFontFile['part'], Iterable<number>][] = face.split
      ? [
          ['paint', paint],
          ['first', [...characters.first].filter((p) => !paint.has(p))],
          ['rest', characters.rest],
        ]
      : [['all', [...characters.first, ...characters.rest]]];
    for (const [part, wanted] of parts) {
      if ([...wanted].length === 0) continue;
      const text = String.fromCodePoint(...[...wanted].sort((a, b) => a - b));
      const key = createHash('sha256').update(source).update(text).update(DEFAULT_FEATURES.join()).digest('hex').slice(0, 16);
      const path = join(cacheDir, key, `${slug(face.family)}-${face.weight}-${part}.woff2`);
      if (!existsSync(path)) {
        const woff2 = await subsetFont(source, text, { targetFormat: 'woff2', keepFeatures: DEFAULT_FEATURES });
        mkdirSync(dirname(path), { recursive: true });
        // Written aside and renamed, so a build running beside this one never reads half a file.
        const partial = `${path}.${process.pid}.partial`;
        writeFileSync(partial, woff2);
        renameSync(partial, path);
      }
      // What the font lacks (an emoji, say) is left to the next family or the system's fonts.
      const points = await fontCodePoints(readFileSync(path));
      if (points.length > 0) files.push({ face, part, path, points });
    }
  }
  return files;
}

/** The @font-face rules of the cut files, with `url()`s relative to `cssDir`. */
export function interfaceFontsCss(files: readonly InterfaceFontFile[], cssDir: string): string {
  return files
    .map(({ face, path, points }) => {
      const url = relative(cssDir, path).split(sep).join('/');
      return (
        `@font-face {\n  font-family: '${face.family}';\n  font-style: normal;\n  font-display: swap;\n  font-weight: ${face.weight};\n` +
        `  src: url(./${url}?no-inline) format('woff2');\n  unicode-range: ${unicodeRangeOf(points)};\n}`
      );
    })
    .join('\n');
}

export interface InterfaceFontsOptions extends InterfaceTextOptions {
  readonly faces: readonly InterfaceFace[];
  /** Where cut fonts are kept between builds. */
  readonly cacheDir: string;
}

const MODULE_FILE = 'interface-fonts.css';

/** A cut the page paints with, as the build named it. */
export interface FirstPaintFont {
  readonly file: InterfaceFontFile;
  /** The built file's path from the site's root, e.g. "/assets/noto-sans-tc-interface-400-paint-….woff2". */
  readonly href: string;
}

export interface InterfaceFontsApi {
  /** The cuts the page paints with (part "paint"), as `bundle` names them; none before a build. */
  firstPaintFonts(bundle: Bundle): Promise<FirstPaintFont[]>;
}

export const INTERFACE_FONTS_PLUGIN = 'lumora-interface-fonts';

/**
 * Serves {@link INTERFACE_FONTS_MODULE} (its id sits in the cache folder, so the relative font
 * URLs resolve and the bundler fingerprints and emits each file), and tells the page's build which
 * built files are the cuts it paints with (vite/first_paint.ts preloads them and names them in the
 * page's inline style). Nothing else is preloaded: the hub's parts would share the link with them.
 */
export function interfaceFonts(optionsFor: (root: string) => InterfaceFontsOptions): Plugin<InterfaceFontsApi> {
  let options = optionsFor(process.cwd());
  let moduleId = join(options.cacheDir, MODULE_FILE);
  let cut: Promise<InterfaceFontFile[]> | undefined;
  let root = process.cwd();
  let building = false;
  return {
    name: INTERFACE_FONTS_PLUGIN,
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
      building = config.command === 'build';
      options = optionsFor(root);
      moduleId = join(options.cacheDir, MODULE_FILE);
    },
    buildStart() {
      cut = undefined;
    },
    resolveId(source) {
      return source === INTERFACE_FONTS_MODULE ? moduleId : null;
    },
    async load(id) {
      if (id !== moduleId) return null;
      for (const file of interfaceSources(options.srcDir, options.excluded)) this.addWatchFile(file);
      cut ??= cutInterfaceFonts(options.faces, interfaceCharacters(options), options.cacheDir);
      const files = await cut;
      if (!building) return interfaceFontsCss(files, options.cacheDir);
      // A built page names its first paint's cuts in its own inline style. A second rule for the
      // same cut here would be a second face, not yet loaded when this sheet arrives: the notice
      // would flash in the fallback font for a frame.
      for (const file of files.filter((f) => f.part === 'paint')) {
        this.emitFile({ type: 'asset', name: basename(file.path), originalFileName: file.path, source: readFileSync(file.path) });
      }
      return interfaceFontsCss(
        files.filter((f) => f.part !== 'paint'),
        options.cacheDir,
      );
    },
    api: {
      async firstPaintFonts(bundle) {
        if (cut === undefined) return [];
        // The bundler names sources by their real path, through any symlinked node_modules.
        const byPath = new Map((await cut).filter((f) => f.part === 'paint').map((f) => [realpathSync(f.path), f]));
        const found: FirstPaintFont[] = [];
        for (const out of Object.values(bundle)) {
          if (out.type !== 'asset') continue;
          const file = out.originalFileNames.map((name) => byPath.get(resolve(root, name))).find((f) => f !== undefined);
          if (file) found.push({ file, href: `/${out.fileName}` });
        }
        return found;
      },
    },
  };
}

const require = createRequire(import.meta.url);

/** A whole per-weight TTF of Noto Sans TC (@expo-google-fonts ships them; @fontsource only pieces). */
export function notoSansTcFont(weight: 400 | 500 | 700): string {
  const name = { 400: '400Regular', 500: '500Medium', 700: '700Bold' }[weight];
  return join(dirname(require.resolve('@expo-google-fonts/noto-sans-tc/package.json')), name, `NotoSansTC_${name}.ttf`);
}

/** The Latin piece of an @fontsource family's weight: its fixed texts are Latin (its other pieces are Vietnamese, Devanagari, …). */
export function fontsourceLatin(family: string, weight: number): string {
  return join(dirname(require.resolve(`@fontsource/${family}/package.json`)), 'files', `${family}-latin-${weight}-normal.woff2`);
}
