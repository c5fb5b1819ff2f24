import type { Clock } from '../ports';

/**
 * Microsecond wall clock. `performance` counts from the page's start with sub-millisecond steps and never
 * goes backwards, where Date.now() has only milliseconds and jumps when the phone's time is set.
 */
export const systemClock: Clock = {
  nowMicros: () => (performance.timeOrigin + performance.now()) * 1000,
};
