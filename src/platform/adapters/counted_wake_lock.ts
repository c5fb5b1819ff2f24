import type { ScreenWakeLock, WakeHold } from '../ports';

export const WAKE_LOCK_FAILED = '[UI] 無法保持螢幕常亮: ';

/** The screen stays on while at least one hold is out; adapters say how to turn it on and off. */
export abstract class CountedWakeLock implements ScreenWakeLock {
  private _holds = 0;

  hold(): WakeHold {
    this._holds += 1;
    if (this._holds === 1) this.engage();
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this._holds -= 1;
        if (this._holds === 0) this.disengage();
      },
    };
  }

  protected get held(): boolean {
    return this._holds > 0;
  }

  protected abstract engage(): void;
  protected abstract disengage(): void;
}
