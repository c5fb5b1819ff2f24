/** The post list's figures in the operator's words. */
import { perMinute } from './arrival_rate';
import type { BoardFeedState } from './board_feed';
import type { PostFilter } from './posts_query';

const count = new Intl.NumberFormat('zh-TW');

export const FILTER_NAMES: ReadonlyMap<PostFilter, string> = new Map([
  ['all', '全部'],
  ['reported', '被檢舉'],
  ['hidden', '已隱藏'],
]);

/** A rate over a shorter window than this reads as "in the last N seconds", not per minute. */
const FULL_MINUTE_MS = 55_000;
/** Below this the window says too little to show. */
const SHORTEST_WINDOW_MS = 10_000;

export function totalsText(state: BoardFeedState): string {
  const { totals } = state;
  if (totals === null) return '';
  return `留言板共 ${count.format(totals.all)} 則：被檢舉 ${count.format(totals.reported)} 則，已隱藏 ${count.format(totals.hidden)} 則`;
}

export function rateText(state: BoardFeedState): string {
  if (!state.live) return '自動更新暫停中（主控台不在前景）';
  const { rate } = state;
  if (rate === null || rate.windowMs < SHORTEST_WINDOW_MS) return '自動更新中';
  if (rate.windowMs >= FULL_MINUTE_MS) return `每分鐘 ${count.format(perMinute(rate))} 則新留言`;
  return `最近 ${Math.round(rate.windowMs / 1000)} 秒 ${count.format(rate.posts)} 則新留言`;
}

export function shownText(state: BoardFeedState): string {
  const filtered = state.filter === 'all' ? '' : `${FILTER_NAMES.get(state.filter)}的留言`;
  const what = state.sourceOf === null ? filtered : `第 ${state.sourceOf} 則留言的來源${filtered === '' ? '' : `中${filtered}`}`;
  const shown = `顯示 ${count.format(state.posts.length)} 則，共 ${count.format(state.matching)} 則`;
  return what === '' ? shown : `${what}：${shown}`;
}

export function arrivedText(arrived: number): string {
  return `有 ${count.format(arrived)} 則新留言，按這裡顯示`;
}
