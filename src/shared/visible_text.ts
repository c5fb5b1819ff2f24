/**
 * User-written text shown to an operator must read as written: controls, bidirectional marks,
 * overrides and isolates, line and paragraph separators and zero-width characters are written as
 * visible `\uXXXX` escapes, so no text can hide, reorder or steer what is around it.
 */
// eslint-disable-next-line no-control-regex -- finding controls is the point
const INVISIBLE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

/** Every such character but the line break as a `\uXXXX` escape. */
export function visibleText(text: string): string {
  return text.replace(INVISIBLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * A user's text inside a sentence of ours: escaped, and set apart by a first-strong isolate so its
 * own direction cannot reorder the words around it.
 */
export function isolatedText(text: string): string {
  return `\u2068${visibleText(text)}\u2069`;
}
