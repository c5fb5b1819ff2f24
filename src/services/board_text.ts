/**
 * The white space the board trims from a nickname and a message before it checks and sends them.
 * A fixed set rather than String.prototype.trim: trim() leaves U+0085 (NEXT LINE) in place, and a
 * text of nothing but that character must count as empty here.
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

/** True for a UTF-16 code unit of the board's white-space set (every member is a single unit). */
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
