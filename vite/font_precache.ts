import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ManifestTransform } from 'workbox-build';

/**
 * Picks the font files the service worker precaches. The bundled fonts come as hundreds of
 * unicode-range subsets (Noto Sans TC alone is about a hundred per weight, 7 MB in all), and the
 * browser downloads only the subsets whose range covers text on the page. Precaching the subsets
 * that cover the app's own interface text keeps every screen drawn in its fonts offline for a
 * fraction of that; the rest (characters only board posts use) are cached when first downloaded.
 */

/** Inclusive code point ranges. */
export type CodePointRange = readonly [number, number];

export interface FontFaceFile {
  /** The woff2 source as the stylesheet names it, e.g. "/assets/noto-sans-tc-0-400-normal-BSZ.woff2". */
  readonly url: string;
  readonly ranges: readonly CodePointRange[];
}

const ALL_CODE_POINTS: readonly CodePointRange[] = [[0, 0x10ffff]];

/**
 * Parses a CSS unicode-range value: `U+41`, `U+4E00-9FFF` and wildcards such as `U+4??`.
 * @throws Error for a term that is none of these, so a change of format fails the build.
 */
export function parseUnicodeRange(value: string): CodePointRange[] {
  return value.split(',').map((raw) => {
    const term = raw.trim();
    const match = /^u\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?$/i.exec(term);
    if (!match) throw new Error(`unreadable unicode-range term "${term}"`);
    const first = match[1] ?? '';
    if (first.includes('?')) {
      if (match[2] !== undefined || !/^[0-9a-f]*\?+$/i.test(first)) throw new Error(`unreadable unicode-range term "${term}"`);
      return [parseInt(first.replace(/\?/g, '0'), 16), parseInt(first.replace(/\?/g, 'f'), 16)];
    }
    const start = parseInt(first, 16);
    return [start, match[2] === undefined ? start : parseInt(match[2], 16)];
  });
}

/** Every @font-face of the stylesheet that has a woff2 source; a face without unicode-range covers everything. */
export function fontFacesOf(css: string): FontFaceFile[] {
  const faces: FontFaceFile[] = [];
  for (const block of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const body = block[1] ?? '';
    const url = /url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/.exec(body)?.[1];
    if (url === undefined) continue;
    const range = /unicode-range\s*:\s*([^;]+)/.exec(body)?.[1];
    faces.push({ url, ranges: range === undefined ? ALL_CODE_POINTS : parseUnicodeRange(range) });
  }
  return faces;
}

/** The distinct code points of the texts. */
export function codePointsOf(texts: Iterable<string>): Set<number> {
  const points = new Set<number>();
  for (const text of texts) for (const ch of text) points.add(ch.codePointAt(0) ?? 0);
  return points;
}

/** The woff2 sources of the faces that cover at least one of the code points. */
export function facesCovering(faces: readonly FontFaceFile[], points: ReadonlySet<number>): Set<string> {
  const sorted = [...points].sort((a, b) => a - b);
  const covers = ([lo, hi]: CodePointRange): boolean => {
    // The first point at or above lo, by binary search; the range is hit when it is also at most hi.
    let left = 0;
    let right = sorted.length;
    while (left < right) {
      const mid = (left + right) >> 1;
      if ((sorted[mid] ?? 0) < lo) left = mid + 1;
      else right = mid;
    }
    return left < sorted.length && (sorted[left] ?? 0) <= hi;
  };
  return new Set(faces.filter((face) => face.ranges.some(covers)).map((face) => face.url));
}

/**
 * The app's source files whose text can reach the screen: its modules, without tests and test
 * doubles. Comments come along; they only add a few characters the interface may not need.
 */
export function interfaceSources(srcDir: string): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'testing') walk(path);
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        files.push(path);
      }
    }
  };
  walk(srcDir);
  return files.sort();
}

export interface FontPrecacheOptions {
  /** The build's output folder, the one the precache entries are relative to; asked when the transform runs. */
  readonly outDir: () => string;
  /** Files whose text the interface shows. */
  readonly textFiles: () => readonly string[];
}

/**
 * A Workbox manifest transform that keeps, of the woff2 entries, only those covering a character
 * of the text files; every other entry passes unchanged. It reads the stylesheets from `outDir`,
 * so it must run after the bundle is written, as the PWA plugin's service worker step does.
 */
export function precacheInterfaceFonts(options: FontPrecacheOptions): ManifestTransform {
  return (entries) => {
    const faces = entries
      .filter((e) => e.url.endsWith('.css'))
      .flatMap((sheet) =>
        fontFacesOf(readFileSync(join(options.outDir(), sheet.url), 'utf8')).map((face) => ({
          ...face,
          url: entryUrl(face.url, sheet.url),
        })),
      );
    const points = codePointsOf(options.textFiles().map((file) => readFileSync(file, 'utf8')));
    const wanted = facesCovering(faces, points);
    const manifest = entries.filter((e) => !e.url.endsWith('.woff2') || wanted.has(e.url));
    const warnings = faces.length === 0 ? ['no @font-face with a woff2 source found in the built stylesheets'] : [];
    return { manifest, warnings };
  };
}

/** A stylesheet's font URL (root-relative or relative to the sheet) as a precache entry URL, relative to the output folder. */
export function entryUrl(fontUrl: string, sheetEntryUrl: string): string {
  const origin = 'http://build.invalid/';
  return decodeURIComponent(new URL(fontUrl, origin + sheetEntryUrl).pathname.slice(1));
}
