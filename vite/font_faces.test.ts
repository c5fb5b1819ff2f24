import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { fontFacesCss, interleave, parseSelection, woff2Faces } from './font_faces';

const require = createRequire(import.meta.url);
const fontsourceCss = (family: string, weight: number): string =>
  readFileSync(require.resolve(`@fontsource/${family}/${weight}.css`), 'utf8');

/** The selection src/theme/unknown_text_fonts.ts imports. */
const APP_SELECTION = readFileSync(new URL('../src/theme/unknown_text_fonts.ts', import.meta.url), 'utf8').match(/virtual:font-faces\.css\?([^'"]+)/)?.[1] ?? '';

describe('parseSelection', () => {
  it('reads families and their weights, and skips the dev server’s own parameters', () => {
    // The parameter direct has an empty value and t a 13-digit one; neither is a weight list, so
    // both drop out while the families keep their order.
    expect(parseSelection('noto-sans-tc=400,700&baloo-2=600&direct&t=1766188800000')).toEqual([
      { family: 'noto-sans-tc', weights: [400, 700] },
      { family: 'baloo-2', weights: [600] },
    ]);
  });

  it('refuses a selection with no family and a family name that is no package name', () => {
    expect(() => parseSelection('direct')).toThrow(/no family/);
    // The value 400 is a weight list, so this entry gets past the filter and it is the name check
    // that throws.
    expect(() => parseSelection('../x=400')).toThrow(/unreadable family/);
  });
});

describe('woff2Faces', () => {
  it('keeps each face with its woff2 source only', () => {
    const css =
      "/* a */\n@font-face {\n  font-family: 'A';\n  font-weight: 400;\n" +
      "  src: url(./files/a-0.woff2) format('woff2'), url(./files/a-0.woff) format('woff');\n  unicode-range: U+0-FF;\n}\n";
    const [face] = woff2Faces(css);
    expect(face).toContain("src: url(./files/a-0.woff2) format('woff2');");
    expect(face).not.toContain('.woff)');
    expect(face).toContain('unicode-range: U+0-FF;');
  });

  it('refuses a face that has no woff2 source, rather than drop its characters', () => {
    expect(() => woff2Faces("@font-face { src: url(./a.woff) format('woff'); }")).toThrow(/without a woff2/);
  });
});

describe('interleave', () => {
  it('takes the n-th face of every weight before the next, each weight keeping its order', () => {
    expect(interleave([['a1', 'a2', 'a3'], ['b1', 'b2']])).toEqual(['a1', 'b1', 'a2', 'b2', 'a3']);
  });
});

describe('the app’s font stylesheet', () => {
  const selection = parseSelection(APP_SELECTION);
  const css = fontFacesCss(selection, fontsourceCss);

  it('names every woff2 subset of every chosen weight, and nothing else', () => {
    const expected = selection.flatMap(({ family, weights }) =>
      weights.flatMap((w) => [...fontsourceCss(family, w).matchAll(/url\(\.\/files\/([^)]+\.woff2)\)/g)].map((m) => `./${family}/files/${m[1]}?no-inline`)),
    );
    const named = [...css.matchAll(/url\(([^)]+)\)/g)].map((m) => m[1]);
    // Two empty lists would also be equal, so the comparison below needs this to prove anything.
    expect(expected).not.toHaveLength(0);
    // Sorted on both sides because interleaving changes the order; a face emitted twice still
    // fails.
    expect(named.sort()).toEqual(expected.sort());
  });

  it('gives each face the unicode-range and weight of its source face', () => {
    for (const { family, weights } of selection) {
      for (const w of weights) {
        for (const original of fontsourceCss(family, w).match(/@font-face\s*\{[^}]*\}/g) ?? []) {
          // The file name pairs a source face with its generated one. If no face is found, the
          // empty string fails the weight check below.
          const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(original)?.[1] ?? '';
          const face = css.match(/@font-face\s*\{[^}]*\}/g)?.find((f) => f.includes(`/files/${file}?no-inline)`)) ?? '';
          expect(/unicode-range:[^;]*/.exec(face)?.[0]).toBe(/unicode-range:[^;]*/.exec(original)?.[0]);
          expect(face).toContain(`font-weight: ${w};`);
        }
      }
    }
  });
});
