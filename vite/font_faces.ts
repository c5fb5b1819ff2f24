import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * One stylesheet with the @font-face rules of chosen @fontsource weights, imported as
 *
 *   import 'virtual:font-faces.css?noto-sans-tc=400,500,700&baloo-2=600';
 *
 * Each @fontsource weight file carries a woff fallback beside every woff2 source, and Noto Sans TC
 * has about a hundred unicode-range subsets per weight whose range lists are identical from one
 * weight to the next (110 KB each). Here only woff2 is named (every browser the app supports reads
 * it), and the weights of a family are interleaved subset by subset, so each range list repeats
 * within gzip's 32 KB window and compresses to almost nothing after its first copy. The subsets
 * stay, so a page still downloads only the files covering the characters it shows.
 */
export const FONT_FACES_MODULE = 'virtual:font-faces.css';

export interface FontSelection {
  /** @fontsource package name without the scope, e.g. "noto-sans-tc". */
  readonly family: string;
  readonly weights: readonly number[];
}

const WEIGHT_LIST = /^[1-9]00(,[1-9]00)*$/;

/**
 * Reads `noto-sans-tc=400,500,700&baloo-2=600` (the import's query). Parameters whose value is no
 * weight list are skipped: the dev server adds its own (`t=…`, `direct`).
 */
export function parseSelection(query: string): FontSelection[] {
  const selection = [...new URLSearchParams(query)]
    .filter(([, list]) => WEIGHT_LIST.test(list))
    .map(([family, list]) => {
      if (!/^[a-z0-9-]+$/.test(family)) throw new Error(`font-faces: unreadable family "${family}"`);
      return { family, weights: list.split(',').map(Number) };
    });
  if (selection.length === 0) throw new Error(`font-faces: no family chosen in "${query}"`);
  return selection;
}

/** The @font-face blocks of a stylesheet, in order, with every non-woff2 source removed. */
export function woff2Faces(css: string): string[] {
  return [...css.matchAll(/@font-face\s*\{[^}]*\}/g)].map((block) =>
    block[0].replace(/src\s*:\s*([^;]+);/, (_, sources: string) => {
      const woff2 = sources.split(/,(?=\s*url\()/).filter((s) => /format\(\s*['"]?woff2['"]?\s*\)/.test(s));
      if (woff2.length === 0) throw new Error(`font-faces: a face without a woff2 source: ${block[0].slice(0, 120)}`);
      return `src: ${woff2.map((s) => s.trim()).join(', ')};`;
    }),
  );
}

/**
 * Interleaves the faces of several weights of one family: the i-th face of each weight, then the
 * (i+1)-th. @fontsource lists the subsets in the same order in every weight file, and keeping each
 * weight's own order keeps which face wins where ranges overlap.
 */
export function interleave(perWeight: readonly (readonly string[])[]): string[] {
  const out: string[] = [];
  const longest = Math.max(0, ...perWeight.map((faces) => faces.length));
  for (let i = 0; i < longest; i++) for (const faces of perWeight) if (i < faces.length) out.push(faces[i]!);
  return out;
}

/**
 * The stylesheet for the selection, with `url()`s relative to the folder holding the @fontsource
 * packages so the bundler resolves, fingerprints and emits each woff2 file. `?no-inline` keeps
 * even the smallest subsets files of their own: the page's policy refuses fonts as data: URLs,
 * and the service worker precaches fonts by file.
 */
export function fontFacesCss(selection: readonly FontSelection[], readCss: (family: string, weight: number) => string): string {
  return selection
    .map(({ family, weights }) => {
      const faces = interleave(weights.map((w) => woff2Faces(readCss(family, w))));
      return faces.map((face) => face.replace(/url\(\.\/files\/([^)]+)\)/g, `url(./${family}/files/$1?no-inline)`)).join('\n');
    })
    .join('\n');
}

const MODULE_FILE = 'lumora-font-faces.css';

/** Serves {@link FONT_FACES_MODULE}; the module's id sits beside the @fontsource packages so relative font URLs resolve. */
export function fontFaces(): Plugin {
  const require = createRequire(import.meta.url);
  const weightCss = (family: string, weight: number): string => require.resolve(`@fontsource/${family}/${weight}.css`);
  return {
    name: 'lumora-font-faces',
    enforce: 'pre',
    resolveId(source) {
      if (!source.startsWith(`${FONT_FACES_MODULE}?`)) return null;
      const query = source.slice(FONT_FACES_MODULE.length + 1);
      const [first] = parseSelection(query);
      const fontsourceDir = dirname(dirname(weightCss(first!.family, first!.weights[0]!)));
      return `${join(fontsourceDir, MODULE_FILE)}?${query}`;
    },
    load(id) {
      const [path = '', query = ''] = id.split('?', 2);
      if (basename(path) !== MODULE_FILE) return null;
      return fontFacesCss(parseSelection(query), (family, weight) => {
        const file = weightCss(family, weight);
        this.addWatchFile(file);
        return readFileSync(file, 'utf8');
      });
    },
  };
}
