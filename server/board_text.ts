/**
 * The board's white space: what the app trims from a nickname or message before sending. It is
 * wider than JavaScript's own trim set (which lacks U+0085), so it is spelled out.
 */
const BOARD_WHITE_SPACE = '\\t-\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const BLANK = new RegExp(`^[${BOARD_WHITE_SPACE}]*$`, 'u');

export const NICKNAME_MAX_CODE_POINTS = 20;
export const MESSAGE_MAX_CODE_POINTS = 500;

/** True when nothing would be left after the app's trimming. */
export function isBlank(text: string): boolean {
  return BLANK.test(text);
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
