/*
 * Checks the pure functions that vet and word what the console handles: form checks, the feature
 * list, the document passed to the app's parser, and audit rows. There is no server and no shared
 * state to reset; `base` is reused because `withFeature` returns a new configuration and leaves
 * its argument alone. Refusals are matched by a telling word where the wording matters, while the
 * served document and the audit wording are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  auditInWords,
  checkFeature,
  checkMarquee,
  checkReply,
  checkWithApp,
  servedDocument,
  withFeature,
} from './console_rules';
import type { ConsoleConfig } from './console_rules';

const base: ConsoleConfig = {
  features: [
    { key: 'custom_mode', enabled: true, message: '' },
    { key: 'concert_mode', enabled: true, message: '' },
  ],
  marquee: { text: '', color: '#FFFFFF', speed: 0 },
};

describe('console rules', () => {
  it.each([
    ['0', 0],
    ['40', 40],
    [' 7 ', 7],
    ['100000', 100000],
  ])('takes the speed %j as the integer %d', (speed, expected) => {
    expect(checkMarquee({ text: 't', color: '#5F4B8B', speed })).toEqual({
      ok: true,
      value: { text: 't', color: '#5F4B8B', speed: expected },
    });
  });

  // Most of these fail the digit pattern, '07' for its leading zero. '100001' has the right shape
  // with six digits and is refused by the comparison with the maximum instead.
  it.each(['1.5', '40.0', '4e1', '-1', '', '100001', '0x10', '07', '四十'])('refuses the speed %j', (speed) => {
    const checked = checkMarquee({ text: 't', color: '#5F4B8B', speed });
    expect(checked).toEqual({ ok: false, error: expect.stringContaining('整數') });
  });

  // `%#` puts the case's index in the title, which keeps the 501-character text out of the test
  // names.
  it.each([
    [{ text: 'x'.repeat(501), color: '#000000', speed: '1' }, '文字'],
    [{ text: 't', color: 'c'.repeat(65), speed: '1' }, '顏色'],
  ])('refuses an over-long marquee field %#', (form, word) => {
    expect(checkMarquee(form)).toEqual({ ok: false, error: expect.stringContaining(word) });
  });

  // One 😀 is two UTF-16 units, so 500 of them have a `length` of 1000 and would be refused if
  // units were counted. The 501 in the second check are over the limit either way.
  it('counts lengths in code points, as the server does', () => {
    expect(checkMarquee({ text: '😀'.repeat(500), color: '#000000', speed: '1' }).ok).toBe(true);
    expect(checkFeature({ key: 'chat', enabled: false, message: '😀'.repeat(501) }).ok).toBe(false);
  });

  it.each(['Chat', '_x', '9x', 'live-map', '', 'a'.repeat(65)])('refuses the feature key %j', (key) => {
    expect(checkFeature({ key, enabled: true, message: '' }).ok).toBe(false);
  });

  it('trims a new key and keeps the message as typed', () => {
    expect(checkFeature({ key: ' live_map ', enabled: false, message: ' 稍候 ' })).toEqual({
      ok: true,
      value: { key: 'live_map', enabled: false, message: ' 稍候 ' },
    });
  });

  // A blank reply becomes null, which stands for removing it; other text is passed on as typed.
  it.each([
    ['', null],
    ['   ', null],
    ['謝謝', '謝謝'],
  ])('turns the reply %j into %j', (text, value) => {
    expect(checkReply(text)).toEqual({ ok: true, value });
  });

  // The position matters because the served document lists features in this order: a changed key
  // must not move to the end.
  it('replaces a known feature in place and adds a new one at the end', () => {
    const off = withFeature(base, { key: 'concert_mode', enabled: false, message: '維護' });
    expect(off.features.map((f) => [f.key, f.enabled])).toEqual([
      ['custom_mode', true],
      ['concert_mode', false],
    ]);
    const added = withFeature(off, { key: 'live_map', enabled: true, message: '' });
    expect(added.features.map((f) => f.key)).toEqual(['custom_mode', 'concert_mode', 'live_map']);
  });

  it('builds the document the server serves and lets the app parse it', () => {
    const config = withFeature(base, { key: 'concert_mode', enabled: false, message: '維護 <b>' });
    // Compared as text, so key order counts too, and `<b>` must come through unescaped.
    expect(servedDocument(config)).toBe(
      '{"features":{"custom_mode":{"enabled":true,"message":""},"concert_mode":{"enabled":false,"message":"維護 <b>"}},' +
        '"marquee":{"text":"","color":"#FFFFFF","speed":0}}',
    );
    expect(checkWithApp(config).ok).toBe(true);
  });

  it("reports the app's complaint about a document it would refuse", () => {
    // Put straight into the configuration, past `checkMarquee`, so that the app's parser is what
    // has to catch the fraction.
    const broken = { ...base, marquee: { text: 't', color: '#000000', speed: 1.5 } };
    expect(checkWithApp(broken)).toEqual({ ok: false, error: expect.stringMatching(/^App 會拒絕這份設定：.*speed/) });
  });
});

describe('auditInWords', () => {
  // The message after `off` is a JSON string, so its escaped quotes are undone on the way to
  // words; an empty one leaves just 關閉. Unknown actions and targets pass through unchanged, and
  // the `constructor` and `toString` rows would break if names were looked up on a plain object.
  it.each([
    [{ action: 'feature', target: 'concert_mode', detail: 'off "調整中 \\"A\\""' }, { what: '功能開關', target: '演唱會模式（concert_mode）', detail: '關閉，維護訊息「調整中 "A"」' }],
    [{ action: 'feature', target: 'live_map', detail: 'off ""' }, { what: '功能開關', target: 'live_map', detail: '關閉' }],
    [{ action: 'feature', target: 'chat', detail: 'on' }, { what: '功能開關', target: '粉絲留言板（chat）', detail: '開啟' }],
    [{ action: 'reply', target: '7', detail: 'removed' }, { what: '回覆留言', target: '#7', detail: '移除回覆' }],
    [{ action: 'hide', target: '7', detail: '' }, { what: '隱藏留言', target: '#7', detail: '' }],
    [{ action: 'unban', target: 'u-1', detail: 'no change' }, { what: '解除封鎖', target: 'u-1', detail: '（原本就是這樣，沒有變更）' }],
    [{ action: 'future_thing', target: 'x', detail: 'y' }, { what: 'future_thing', target: 'x', detail: 'y' }],
    [{ action: 'feature', target: 'constructor', detail: 'on' }, { what: '功能開關', target: 'constructor', detail: '開啟' }],
    [{ action: 'constructor', target: 'toString', detail: '' }, { what: 'constructor', target: 'toString', detail: '' }],
  ])('puts %j in words', (row, words) => {
    expect(auditInWords(row)).toEqual(words);
  });
});
