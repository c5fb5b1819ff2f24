/*
 * Checks which pairs of messages share a key and which do not, and that a message of punctuation
 * alone yields no key.
 */
import { describe, expect, it } from 'vitest';
import { duplicateTextKey, normalizedText } from './duplicate_text';

describe('duplicateTextKey', () => {
  it.each([
    ['case, spacing and punctuation', 'Free tickets!!!', 'free  TICKETS'],
    ['full-width letters', 'ｆｒｅｅ', 'free'],
    ['stretched letters', '哈哈哈哈哈好好好看', '哈好看'],
    ['zero-width and variation selectors', 'lo\u200bve❤\ufe0f', 'love❤'],
  ])('takes %s as one text', (_what, a, b) => {
    expect(duplicateTextKey(a)).toBe(duplicateTextKey(b));
  });

  // The second pair differs only in its digit, so a key that dropped digits along with punctuation
  // would fail here.
  it.each([
    ['other words', '安可', '好聽'],
    ['other numbers', '第1首好聽', '第2首好聽'],
  ])('tells %s apart', (_what, a, b) => {
    expect(duplicateTextKey(a)).not.toBe(duplicateTextKey(b));
  });

  it('leaves a message of only punctuation uncounted', () => {
    expect(normalizedText('!!! …')).toBe('');
    expect(duplicateTextKey('!!! …')).toBeUndefined();
  });
});
