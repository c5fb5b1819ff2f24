import type { Clock, Micros, Millis, TimerHandle } from '../units';

/** Where a held clock starts unless told otherwise. */
export const FAKE_CLOCK_START: Millis = Date.UTC(2026, 11, 20, 12, 0, 0);

/**
 * The tests' one clock, in three kinds:
 * - `new FakeClock(ms?)` holds a time that moves only by `advance` or by setting `ms`;
 * - `FakeClock.followingTimers()` reads `Date.now()`, so `vi.useFakeTimers()` and `vi.advanceTimersByTime` drive it;
 * - `FakeClock.readings(...)` answers the given microsecond readings in turn, then repeats the last one.
 * Its timers are the event loop's, so `vi.useFakeTimers()` drives them too; a test that both reads the time
 * and fires timers takes `followingTimers()`, so the two move together.
 */
export class FakeClock implements Clock {
  /** Added to every microsecond reading, e.g. to give the microsecond part a non-zero value. */
  extraMicros: Micros = 0;
  private _ms: Millis | null;
  private readonly _script: Micros[] = [];
  private _reads = 0;
  private _fired = 0;

  constructor(ms: Millis = FAKE_CLOCK_START) {
    this._ms = ms;
  }

  static followingTimers(): FakeClock {
    const clock = new FakeClock();
    clock._ms = null;
    return clock;
  }

  static readings(first: Micros, ...rest: Micros[]): FakeClock {
    const clock = new FakeClock();
    clock._script.push(first, ...rest);
    return clock;
  }

  get ms(): Millis {
    return this._ms ?? Date.now();
  }

  set ms(value: Millis) {
    this._ms = value;
  }

  /** How many times `nowMicros` was read. */
  get reads(): number {
    return this._reads;
  }

  nowMicros(): Micros {
    this._reads++;
    const scripted = this._script.length > 1 ? this._script.shift() : this._script[0];
    return scripted ?? this.ms * 1000 + this.extraMicros;
  }

  /** How many times a time-out or interval set through this clock fired: each one woke the page. */
  get timersFired(): number {
    return this._fired;
  }

  /** The same milliseconds as `ms`: a fake's time never jumps, so wall and monotonic time can agree. */
  monotonicMs(): Millis {
    return this.ms;
  }

  setTimeout(run: () => void, ms: Millis): TimerHandle {
    return toHandle(globalThis.setTimeout(this._counted(run), ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    globalThis.clearTimeout(fromHandle(handle));
  }

  setInterval(run: () => void, ms: Millis): TimerHandle {
    return toHandle(globalThis.setInterval(this._counted(run), ms));
  }

  clearInterval(handle: TimerHandle | undefined): void {
    globalThis.clearInterval(fromHandle(handle));
  }

  /** The time in milliseconds, bound so it can be handed over as a `() => Millis` (the server's clock). */
  readonly now = (): Millis => this.ms;

  advance(ms: Millis): void {
    if (this._ms === null) throw new Error('a clock that follows the timers moves with them');
    this._ms += ms;
  }

  private _counted(run: () => void): () => void {
    return () => {
      this._fired++;
      run();
    };
  }
}

type GlobalTimer = ReturnType<typeof globalThis.setTimeout>;
const toHandle = (timer: GlobalTimer): TimerHandle => timer as unknown as TimerHandle;
const fromHandle = (handle: TimerHandle | undefined): GlobalTimer | undefined => handle as unknown as GlobalTimer | undefined;
