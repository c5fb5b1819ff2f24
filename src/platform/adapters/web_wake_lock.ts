import { errorText } from '../error_text';
import type { Logger } from '../ports';
import { CountedWakeLock, WAKE_LOCK_FAILED } from './counted_wake_lock';

/** What the adapter needs of `navigator.wakeLock`'s sentinel. */
export interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockEnvironment {
  /** `navigator.wakeLock`, absent in browsers without the Screen Wake Lock API. */
  readonly wakeLock: { request(type: 'screen'): Promise<SentinelLike> } | undefined;
  isVisible(): boolean;
  /** Calls `listener` when the page may have come back (shown again, or resumed after a freeze). */
  onReturn(listener: () => void): () => void;
}

export function browserWakeLockEnvironment(): WakeLockEnvironment {
  return {
    wakeLock: (navigator as Navigator & { wakeLock?: WakeLockEnvironment['wakeLock'] }).wakeLock,
    isVisible: () => document.visibilityState === 'visible',
    onReturn: (listener) => {
      const onVisibility = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onVisibility);
      document.addEventListener('resume', listener);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        document.removeEventListener('resume', listener);
      };
    },
  };
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is
 * requested again each time the page comes back while a hold is out.
 */
export class WebScreenWakeLock extends CountedWakeLock {
  private _sentinel: SentinelLike | undefined;
  private _requesting = false;
  private _stopListening: (() => void) | undefined;

  constructor(
    private readonly _env: WakeLockEnvironment,
    private readonly _logger: Logger,
  ) {
    super();
  }

  protected engage(): void {
    if (!this._env.wakeLock) {
      this._logger.debug(`${WAKE_LOCK_FAILED}這個瀏覽器不支援 Screen Wake Lock`);
      return;
    }
    this._stopListening = this._env.onReturn(() => void this._request());
    void this._request();
  }

  protected disengage(): void {
    this._stopListening?.();
    this._stopListening = undefined;
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    sentinel?.release().catch(() => undefined);
  }

  private async _request(): Promise<void> {
    const wakeLock = this._env.wakeLock;
    if (!wakeLock || !this.held || this._requesting || !this._env.isVisible()) return;
    if (this._sentinel && !this._sentinel.released) return;
    this._requesting = true;
    try {
      const sentinel = await wakeLock.request('screen');
      // Every hold may have gone while the request was under way.
      if (this.held) this._sentinel = sentinel;
      else await sentinel.release();
    } catch (e) {
      this._logger.debug(WAKE_LOCK_FAILED + errorText(e));
    } finally {
      this._requesting = false;
    }
  }
}
