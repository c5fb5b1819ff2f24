import type { ScreenWakeLock, WakeHold } from '../ports';

/** Counts holds: `held` is what a real lock would be doing now. */
export class FakeScreenWakeLock implements ScreenWakeLock {
  holds = 0;
  /** Holds ever taken. */
  taken = 0;

  get held(): boolean {
    return this.holds > 0;
  }

  hold(): WakeHold {
    this.holds += 1;
    this.taken += 1;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.holds -= 1;
      },
    };
  }
}
