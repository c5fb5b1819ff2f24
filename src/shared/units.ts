/** The units that travel as plain numbers, named where they cross a port so a mix-up reads wrong. */
export type Micros = number;
export type Millis = number;
export type Hertz = number;

declare const timerHandle: unique symbol;
/** A pending time-out or interval; only the clock that set it can clear it. */
export type TimerHandle = { readonly [timerHandle]: true };

/** Time and timers: everything that waits or measures a span reaches them through here, so tests can drive them. */
export interface Clock {
  /** Wall-clock time since the Unix epoch; never steps backwards within a run. */
  nowMicros(): Micros;
  /** Time since an arbitrary start, for spans only: it never jumps when the phone's time is set. */
  monotonicMs(): Millis;
  setTimeout(run: () => void, ms: Millis): TimerHandle;
  /** Does nothing for a timer that already fired or was cleared, or for `undefined`. */
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(run: () => void, ms: Millis): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}
