import type { BleCentral, BleDevice, ConnectionState, Unsubscribe } from '../ble/ports';
import type { LightstickService } from '../ble/lightstick_service';
import type { Clock, Logger } from '../platform/ports';
import type { ScreenContext, ScreenHost } from './ui_ports';
import { formatLocalIsoMicros } from '../platform/time_format';

export const RECONNECT_FAILED_SNACK_MS = 4000;

export interface DisconnectWatcherDeps {
  readonly ble: BleCentral;
  readonly logger: Logger;
  readonly clock: Clock;
}

type ReconnectAnswer = 'back' | 'reconnect';

/**
 * Watches a light-mode screen's stick and, when the link drops, asks whether to reconnect or go back.
 * One question at a time: from the moment it opens until a chosen reconnect attempt has ended,
 * further drops are logged but ask nothing (the attempt itself may report transient drops). A link
 * that came up during the attempt and dropped again is asked about once the attempt has ended, or
 * the screen would stay on a dead link.
 */
export class DisconnectWatcher {
  private readonly _stream: (listener: (state: ConnectionState) => void) => Unsubscribe;
  private _subscription: Unsubscribe | undefined;
  private _screen: ScreenHost | undefined;
  private _lastState: ConnectionState | null = null;
  private _busy = false;
  private _reconnecting = false;
  private _droppedWhileReconnecting = false;
  private _detached = false;

  constructor(
    device: BleDevice,
    private readonly _onBack: () => void,
    private readonly _service: LightstickService,
    private readonly _deps: DisconnectWatcherDeps,
    /** Run after a reconnect the user asked for succeeded, while the screen is still shown. */
    private readonly _onReconnected: () => void = () => undefined,
  ) {
    this._stream = (listener) => _deps.ble.onConnectionState(device, listener);
  }

  /** Starts watching for `screen`; the first event is the current state. A second call is ignored. */
  attach(screen: ScreenHost): void {
    if (this._screen || this._detached) return;
    this._screen = screen;
    const subscription = this._stream((state) => this._onState(state));
    // The current state may have arrived, and detach() may have run, inside the subscribe call.
    if (this._detached) subscription();
    else this._subscription = subscription;
  }

  /** Stops watching; later events, answers and reconnect results change nothing. */
  detach(): void {
    this._detached = true;
    this._subscription?.();
    this._subscription = undefined;
  }

  private _live(screen: ScreenHost): boolean {
    return !this._detached && screen.isShown();
  }

  private _onState(state: ConnectionState): void {
    const screen = this._screen;
    if (this._detached || !screen) return;
    const { logger, clock } = this._deps;
    logger.debug(
      `[BLE] ${formatLocalIsoMicros(clock.nowMicros())} 連線狀態變化: ${this._lastState ?? 'null'} -> ${state}`,
    );
    if (state === 'disconnected' && !this._busy) void this._showReconnectDialog(screen);
    if (state === 'disconnected' && this._reconnecting && this._lastState === 'connected') {
      this._droppedWhileReconnecting = true;
    }
    this._lastState = state;
  }

  private async _showReconnectDialog(screen: ScreenHost): Promise<void> {
    this._busy = true;
    try {
      const answer = await screen.dialogs.ask<ReconnectAnswer>({
        title: '手燈已斷線',
        message: '跟手燈的藍牙連線中斷了，要重新連接嗎？',
        actions: [
          { label: '返回選單', value: 'back', style: 'text' },
          { label: '重新連接', value: 'reconnect', style: 'filled' },
        ],
      });
      if (!this._live(screen)) return;
      if (answer !== 'reconnect') {
        this._onBack();
        return;
      }
      const reconnected = await this._attemptReconnect(screen);
      if (reconnected && this._live(screen)) this._onReconnected();
      if (!reconnected && this._live(screen)) {
        screen.dialogs.snack('重新連接失敗，請返回選單再試一次', RECONNECT_FAILED_SNACK_MS);
      }
    } finally {
      this._busy = false;
    }
    const droppedAgain = this._droppedWhileReconnecting;
    this._droppedWhileReconnecting = false;
    if (droppedAgain && this._lastState === 'disconnected' && this._live(screen)) void this._showReconnectDialog(screen);
  }

  private async _attemptReconnect(screen: ScreenHost): Promise<boolean> {
    const progress = screen.dialogs.showProgress('重新連接中...');
    this._reconnecting = true;
    this._droppedWhileReconnecting = false;
    const reconnected = await this._service.reconnect();
    this._reconnecting = false;
    if (this._live(screen)) progress.close();
    return reconnected;
  }
}

/**
 * The watcher of a light-mode screen: giving up the lost link closes that screen with "disconnected",
 * which tells the hub to forget the stick; `onReconnected` lets the screen put its state back on the stick.
 */
export function watchModeScreen(
  device: BleDevice,
  service: LightstickService,
  deps: DisconnectWatcherDeps,
  screen: ScreenContext<'disconnected'>,
  onReconnected?: () => void,
): DisconnectWatcher {
  const watcher = new DisconnectWatcher(device, () => screen.pop('disconnected'), service, deps, onReconnected);
  watcher.attach(screen);
  return watcher;
}
