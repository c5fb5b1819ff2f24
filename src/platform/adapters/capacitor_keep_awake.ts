import { KeepAwake } from '@capacitor-community/keep-awake';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { errorText } from '../error_text';
import type { Logger } from '../ports';
import { CountedWakeLock, WAKE_LOCK_FAILED } from './counted_wake_lock';

/**
 * The keep-awake plugin: the screen-on flag of the app's window (Android) or a disabled idle
 * timer (iOS). Both outlast the app going to the background, so nothing is taken again on return.
 */
export class CapacitorKeepAwake extends CountedWakeLock {
  /** Keeps the calls in order, so a quick hold-release-hold ends awake. */
  private _last: Promise<void> = Promise.resolve();

  constructor(
    private readonly _logger: Logger,
    private readonly _plugin: KeepAwakePlugin = KeepAwake,
  ) {
    super();
  }

  protected engage(): void {
    this._enqueue(async () => {
      const { isSupported } = await this._plugin.isSupported();
      if (!isSupported) throw new Error('這台裝置不支援保持螢幕常亮');
      await this._plugin.keepAwake();
    });
  }

  protected disengage(): void {
    this._enqueue(() => this._plugin.allowSleep());
  }

  private _enqueue(step: () => Promise<void>): void {
    this._last = this._last.then(step).catch((e: unknown) => this._logger.debug(WAKE_LOCK_FAILED + errorText(e)));
  }
}
