import type { Clock, TimerHandle } from '../ports';

type GlobalTimer = ReturnType<typeof globalThis.setTimeout>;
const toHandle = (timer: GlobalTimer): TimerHandle => timer as unknown as TimerHandle;
const fromHandle = (handle: TimerHandle | undefined): GlobalTimer | undefined => handle as unknown as GlobalTimer | undefined;

/**
 * Microsecond wall clock. `performance` counts from the page's start with sub-millisecond steps and never
 * goes backwards, where Date.now() has only milliseconds and jumps when the phone's time is set.
 */
export const systemClock: Clock = {
  nowMicros: () => (performance.timeOrigin + performance.now()) * 1000,
  monotonicMs: () => performance.now(),
  setTimeout: (run, ms) => toHandle(globalThis.setTimeout(run, ms)),
  clearTimeout: (handle) => globalThis.clearTimeout(fromHandle(handle)),
  setInterval: (run, ms) => toHandle(globalThis.setInterval(run, ms)),
  clearInterval: (handle) => globalThis.clearInterval(fromHandle(handle)),
};
