/*
 * Checks that the key joins messages differing only in disguise, separates other words and other
 * sources, and is undefined when normalizing leaves nothing. Tests about the text pass the same
 * source on both sides, so the text alone decides.
 */
import { describe, expect, it } from 'vitest';
import { duplicateTextKey, normalizedText } from './duplicate_text';

describe('duplicateTextKey', () => {
  // Runs shrink on both sides: "Free tickets!!!" and "free  TICKETS" both become "fretickets".
  it.each([
    ['case, spacing and punctuation', 'Free tickets!!!', 'free  TICKETS'],
    ['full-width letters', 'ｆｒｅｅ', 'free'],
    ['stretched letters', '哈哈哈哈哈好好好看', '哈好看'],
    ['zero-width and variation selectors', 'lo\u200bve❤\ufe0f', 'love❤'],
  ])('takes %s as one text', (_what, a, b) => {
    expect(duplicateTextKey('s', a)).toBe(duplicateTextKey('s', b));
  });

  it.each([
    ['other words', '安可', '好聽'],
    ['other numbers', '第1首好聽', '第2首好聽'],
  ])('tells %s apart', (_what, a, b) => {
    expect(duplicateTextKey('s', a)).not.toBe(duplicateTextKey('s', b));
  });

  it('keeps one source’s text apart from the same text of another', () => {
    expect(duplicateTextKey('source-a', '安可')).not.toBe(duplicateTextKey('source-b', '安可'));
  });

  it('leaves a message of only punctuation uncounted', () => {
    expect(normalizedText('!!! …')).toBe('');
    expect(duplicateTextKey('s', '!!! …')).toBeUndefined();
  });
});
