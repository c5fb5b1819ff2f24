import type { Millis } from './ports';

/**
 * The one pacing rule for what is seen or heard and must not change too often: a change may show once
 * `minGapMs` has passed since the last one shown. Answers when the next change may show; `nowMs` means at once.
 */
export function nextChangeAt(lastShownMs: Millis, minGapMs: Millis, nowMs: Millis): Millis {
  return Math.max(nowMs, lastShownMs + minGapMs);
}
