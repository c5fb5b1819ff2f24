/*
 * Pins the demo switch rule with a table of query strings and stored values; comparing the whole
 * result checks the mode and the storage action together.
 */
import { describe, expect, it } from 'vitest';
import { resolveDemoSetting } from './demo_setting';

describe('resolveDemoSetting', () => {
  // `?demo=yes` is neither "1" nor "0", so the stored null decides: demo false, storage left
  // alone.
  it.each([
    ['?demo=1', null, { demo: true, storage: 'store' }],
    ['?demo=1', '1', { demo: true, storage: 'store' }],
    ['?demo=0', '1', { demo: false, storage: 'clear' }],
    ['?demo=0', null, { demo: false, storage: 'clear' }],
    ['', '1', { demo: true, storage: 'keep' }],
    ['', null, { demo: false, storage: 'keep' }],
    ['?x=2&demo=1', null, { demo: true, storage: 'store' }],
    ['?demo=yes', null, { demo: false, storage: 'keep' }],
    ['?demo=', '1', { demo: true, storage: 'keep' }],
    ['', 'true', { demo: false, storage: 'keep' }],
  ] as const)('search %j with stored %j gives %j', (search, stored, expected) => {
    expect(resolveDemoSetting(search, stored)).toEqual(expected);
  });
});
