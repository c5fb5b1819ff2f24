/*
 * Pins down the board's white-space set and the text helpers built on it. The set is written out
 * again here, so a member dropped from the source fails a test. The same list then feeds the
 * trimming table, where each row runs one text through all four helpers.
 */
import { describe, expect, it } from 'vitest';
import { codePointLength, isBlank, isBoardWhiteSpace, isWellFormed, trimBoardText } from './board_text';

/**
 * Each member must fit in one UTF-16 unit, because String.fromCharCode below cuts larger values
 * down to 16 bits.
 */
const MEMBERS = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680,
  0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
  0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
];

const hex = (n: number) => `U+${n.toString(16).toUpperCase().padStart(4, '0')}`;

describe('isBoardWhiteSpace', () => {
  it.each(MEMBERS.map((c) => [hex(c), c]))('%s is white space', (_name, c) => {
    expect(isBoardWhiteSpace(c)).toBe(true);
  });

  // Neighbours of the set's ranges, and characters other trims treat as space, stay text.
  it.each([
    ['U+0008 (backspace)', 0x08],
    ['U+000E', 0x0e],
    ['U+001C (a separator that some trims remove)', 0x1c],
    ['U+001F', 0x1f],
    ['U+0021 (!)', 0x21],
    ['U+0084', 0x84],
    ['U+0086', 0x86],
    ['U+180E (Mongolian vowel separator)', 0x180e],
    ['U+200B (zero-width space)', 0x200b],
    ['U+1FFF', 0x1fff],
    ['U+2027', 0x2027],
    ['U+202A', 0x202a],
    ['U+205E', 0x205e],
    ['U+2060 (word joiner)', 0x2060],
    ['U+3001 (ideographic comma)', 0x3001],
    ['a', 0x61],
    ['中', 0x4e2d],
  ])('%s is not', (_name, c) => {
    expect(isBoardWhiteSpace(c)).toBe(false);
  });
});

describe('the board text rules the app, the server and the CLI share', () => {
  it.each<[string, string, string, number, boolean]>([
    // what, text, trimmed, code points, well-formed
    ['empty', '', '', 0, true],
    ['only spaces', '   ', '', 3, true],
    ['only ideographic spaces', '\u3000\u3000', '', 2, true],
    ['only U+0085, which String.trim() keeps', '\u0085', '', 1, true],
    ['only U+FEFF', '\ufeff', '', 1, true],
    ['U+0085 around a name', '\u0085小光\u0085', '小光', 4, true],
    ['two spaces, a name and a space', '  小光 ', '小光', 5, true],
    ['every member on both sides', `${String.fromCharCode(...MEMBERS)}ok${String.fromCharCode(...MEMBERS)}`, 'ok', 2 * MEMBERS.length + 2, true],
    ['inner white space kept', ' 今晚\u3000見 ', '今晚\u3000見', 6, true],
    ['zero-width space is text', '\u200b', '\u200b', 1, true],
    ['zero-width space kept at the ends', '\u200b 嗨 \u200b', '\u200b 嗨 \u200b', 5, true],
    ['a surrogate pair at the end, one character', ' 🎤 ', '🎤', 3, true],
    ['a lone high surrogate', '\ud83c', '\ud83c', 1, false],
    ['a lone low surrogate after spaces', '  \udfa4', '\udfa4', 3, false],
    ['nothing to trim', '應援', '應援', 2, true],
  ])('%s', (_name, text, trimmed, codePoints, wellFormed) => {
    expect(trimBoardText(text)).toBe(trimmed);
    // Blankness needs no column of its own: a text is blank exactly when its expected trim is
    // empty, so a lone zero-width space is not blank.
    expect(isBlank(text)).toBe(trimmed === '');
    // Counts the untrimmed text: the microphone between two spaces is four UTF-16 units but three
    // code points, and the row with every member gives 26 + 2 + 26 = 54.
    expect(codePointLength(text)).toBe(codePoints);
    // A lone surrogate still counts as one code point above, yet makes the text ill-formed; a
    // complete pair does not.
    expect(isWellFormed(text)).toBe(wellFormed);
  });
});
