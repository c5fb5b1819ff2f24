import type { Millis } from './ports';

/** Resolves after `ms` on the event loop's timers, so fake timers drive it in tests. */
export function sleep(ms: Millis): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
