/**
 * The board's texts as the app, the server and the admin CLI see them: one white-space set, one
 * trim, one way of counting. Core code: no platform, no Node.
 */

/**
 * What the board trims from a nickname and a message. A fixed set rather than String.prototype.trim:
 * trim() leaves U+0085 (NEXT LINE) in place, and a text of nothing but that character must count as
 * empty here. Every member is a single UTF-16 unit.
 */
const BOARD_WHITE_SPACE: ReadonlySet<number> = new Set([
  0x0009, 0x000a, 0x000b, 0x000c, 0x000d,
  0x0020,
  0x0085,
  0x00a0,
  0x1680,
  0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
  0x2028, 0x2029,
  0x202f,
  0x205f,
  0x3000,
  0xfeff,
]);

/** True for a UTF-16 code unit of the board's white-space set. */
export function isBoardWhiteSpace(codeUnit: number): boolean {
  return BOARD_WHITE_SPACE.has(codeUnit);
}

/** The text without the board's white space at either end; white space inside is kept. */
export function trimBoardText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isBoardWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isBoardWhiteSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** True when nothing would be left after the app's trimming. */
export function isBlank(text: string): boolean {
  return trimBoardText(text) === '';
}

/** Length as a person counts characters: an emoji outside the BMP is one, not two. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** False when the text holds a lone surrogate, which has no UTF-8 form. */
export function isWellFormed(text: string): boolean {
  return !/\p{Cs}/u.test(text);
}
