/*
 * Checks the wording built from a feed state, without running a feed: board totals, arrival rate,
 * and what the current filter and source list.
 */
import { describe, expect, it } from 'vitest';
import type { BoardFeedState } from './board_feed';
import { rateText, shownText, totalsText } from './board_feed_text';

/**
 * `posts` stays empty in these cases, so the shown count reads 0 while `matching` varies.
 */
const state = (patch: Partial<BoardFeedState>): BoardFeedState => ({
  filter: 'all',
  sourceOf: null,
  posts: [],
  nextCursor: null,
  totals: { all: 7970, reported: 13, hidden: 4 },
  matching: 7970,
  arrived: 0,
  rate: null,
  loadingOlder: false,
  status: null,
  live: true,
  ...patch,
});

describe('the post list in words', () => {
  it('gives the whole board, not the page', () => {
    expect(totalsText(state({}))).toBe('留言板共 7,970 則：被檢舉 13 則，已隱藏 4 則');
    expect(totalsText(state({ totals: null }))).toBe('');
  });

  // The windows fall on either side of the 10 s and 55 s limits: 5 s is too short for a figure, 20
  // s is named in seconds, and 650 posts over 65 s scale to 600 per minute.
  it.each([
    [{ live: false }, '自動更新暫停中（主控台不在前景）'],
    [{ rate: null }, '自動更新中'],
    [{ rate: { posts: 3, windowMs: 5_000 } }, '自動更新中'],
    [{ rate: { posts: 120, windowMs: 20_000 } }, '最近 20 秒 120 則新留言'],
    [{ rate: { posts: 650, windowMs: 65_000 } }, '每分鐘 600 則新留言'],
    [{ rate: { posts: 1800, windowMs: 60_000 } }, '每分鐘 1,800 則新留言'],
  ] as const)('says %j as %s', (patch, words) => {
    expect(rateText(state(patch))).toBe(words);
  });

  it.each([
    [{}, '顯示 0 則，共 7,970 則'],
    [{ filter: 'reported', matching: 13 }, '被檢舉的留言：顯示 0 則，共 13 則'],
    [{ sourceOf: 42, matching: 300 }, '第 42 則留言的來源：顯示 0 則，共 300 則'],
    [{ filter: 'hidden', sourceOf: 42, matching: 2 }, '第 42 則留言的來源中已隱藏的留言：顯示 0 則，共 2 則'],
  ] as const)('names what %j lists', (patch, words) => {
    expect(shownText(state(patch))).toBe(words);
  });
});
