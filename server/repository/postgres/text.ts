/**
 * PostgreSQL's text type cannot hold U+0000, which the board stores as sent. Texts are kept with
 * U+FFFF as an escape: U+FFFF "0" is U+0000 and U+FFFF U+FFFF is U+FFFF; nothing else changes.
 */
const NUL = '\u0000';
const ESCAPE = '\uffff';

export function encodeText(text: string): string {
  if (!text.includes(NUL) && !text.includes(ESCAPE)) return text;
  return text.split(ESCAPE).join(ESCAPE + ESCAPE).split(NUL).join(`${ESCAPE}0`);
}

export function decodeText(stored: string): string {
  if (!stored.includes(ESCAPE)) return stored;
  return stored.replace(/\uffff([\s\S])/g, (_, c: string) => (c === '0' ? '\u0000' : c));
}
