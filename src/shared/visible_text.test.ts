/*
 * Compares texts holding invisible or direction-changing characters with their escaped form. In
 * the table a single backslash produces the real character, and a doubled one the visible escape
 * that replaces it.
 */
import { describe, expect, it } from 'vitest';
import { isolatedText, visibleText } from './visible_text';

describe('visibleText', () => {
  it.each([
    ['a right-to-left override that reverses a file name', 'v\u202egnp.exe', 'v\\u202egnp.exe'],
    ['an isolate and a pop', 'a\u2067b\u2069c', 'a\\u2067b\\u2069c'],
    ['marks', '\u200e\u200f\u061c', '\\u200e\\u200f\\u061c'],
    ['zero-width space, joiners, word joiner and BOM', 'a\u200bb\u200cc\u200dd\u2060e\ufeff', 'a\\u200bb\\u200cc\\u200dd\\u2060e\\ufeff'],
    ['terminal controls, DEL and the C1 set', '\u001b[31m\u007f\u009b', '\\u001b[31m\\u007f\\u009b'],
    ['line and paragraph separators, tab and carriage return', '\u2028\u2029\t\r', '\\u2028\\u2029\\u0009\\u000d'],
    ['a plain line break, Chinese, emoji and Arabic letters stay', '你好\n🎤 مرحبا', '你好\n🎤 مرحبا'],
  ])('%s', (_name, text, shown) => {
    expect(visibleText(text)).toBe(shown);
  });

  // The order matters: the wrapping U+2068 and U+2069 are themselves in the escaped range, so
  // escaping after wrapping would turn the isolate into plain text.
  it('isolates a text inside a sentence after escaping what it carries', () => {
    expect(isolatedText('a\u202eb')).toBe('\u2068a\\u202eb\u2069');
  });
});
