import type { Clock, Millis } from './ports';

/** Resolves after `ms` on the clock's timers, so a test's fake clock drives it. */
export function sleep(clock: Pick<Clock, 'setTimeout'>, ms: Millis): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
