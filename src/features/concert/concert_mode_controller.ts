import { MicPauseWatch } from '../../concert/mic_pause';
import { errorText } from '../../platform/error_text';
import type { LightstickService } from '../../ble/lightstick_service';
import type { BleCentral, BleDevice } from '../../ble/ports';
import type { AudioSession, MicRecorder } from '../../platform/audio_ports';
import type { Clock, Logger, Permissions, ScreenWakeLock, WakeHold } from '../../platform/ports';
import { ControllerLifecycle } from '../../screen_kit/controller_lifecycle';
import type { ScreenContext } from '../../screen_kit/ui_ports';
import type { Argb } from '../../theme/colors';
import { watchModeScreen } from '../../screen_kit/disconnect_watcher';
import type { DisconnectWatcher } from '../../screen_kit/disconnect_watcher';
import { ListeningRun } from './listening_run';
import { TickLoop } from './tick_loop';

export const START_FAILED = '無法啟動收音: ';
export const STREAM_FAILED = '收音失敗: ';
export const MIC_PAUSED = '麥克風暫停中，可能被其他程式使用';
/** What the live region says as listening starts and stops. */
export const LISTENING_STARTED_TEXT = '已開始收音';
export const LISTENING_STOPPED_TEXT = '已停止收音';

export const BEAT_SENSITIVITY_RANGE = { min: 1.1, max: 3.0, step: 0.1 } as const;
export const HIGH_SENSITIVITY_RANGE = { min: 1.3, max: 3.0, step: 0.1 } as const;

export interface ConcertModeDeps {
  readonly service: LightstickService;
  readonly device: BleDevice;
  readonly ble: BleCentral;
  readonly logger: Logger;
  readonly clock: Clock;
  readonly permissions: Permissions;
  /** One recorder for the screen's whole life, used by every listening run. */
  readonly recorder: MicRecorder;
  readonly audioSession: AudioSession;
  /** Held while listening, so the phone held up at a concert does not lock its screen. */
  readonly wakeLock: ScreenWakeLock;
}

export interface ConcertViewState {
  readonly listening: boolean;
  /** Listening, but the microphone was taken or went silent; it resumes by itself. */
  readonly micPaused: boolean;
  /** The microphone permission was refused at the last start. */
  readonly noPermission: boolean;
  /** The stick has gone a second without taking any of the writes waiting for it. */
  readonly linkStalled: boolean;
  readonly blocksReceived: number;
  readonly pitchHz: number;
  readonly level: number;
  readonly fastAverage: number;
  readonly beatCount: number;
  readonly highMode: boolean;
  readonly currentColor: Argb;
  readonly beatSensitivity: number;
  readonly highSensitivity: number;
  readonly autoColor: boolean;
  readonly selectedPresets: readonly Argb[];
}

const snapToStep = (value: number, range: { min: number; max: number; step: number }): number => {
  const clamped = Math.min(range.max, Math.max(range.min, value));
  const steps = Math.round((clamped - range.min) / range.step);
  // Rounded to 2 decimals so 1.1 + 5 × 0.1 reads 1.6, not 1.6000000000000003.
  return Math.round((range.min + steps * range.step) * 100) / 100;
};

/**
 * The concert screen's view model: what it shows and the controls, over a listening run (the
 * microphone) and the tick loop (the analysis and the light driver). It follows the microphone's
 * pauses and holds the screen awake while it hears something.
 */
export class ConcertModeController extends ControllerLifecycle<ConcertViewState> {
  private readonly _deps: ConcertModeDeps;
  private readonly _screen: ScreenContext<'disconnected'>;
  private readonly _loop: TickLoop;
  private readonly _run: ListeningRun;
  private _disconnectWatcher: DisconnectWatcher | undefined;
  private _wakeHold: WakeHold | undefined;
  private _unwatchStall: (() => void) | undefined;
  private _pauseWatch = new MicPauseWatch();

  constructor(deps: ConcertModeDeps, screen: ScreenContext<'disconnected'>) {
    const loop = new TickLoop(deps.service, deps.clock, {
      beforeTick: () => this._beforeTick(),
      changed: () => this._refresh(),
    });
    const { driver } = loop;
    super({
      listening: false,
      micPaused: false,
      noPermission: false,
      linkStalled: false,
      blocksReceived: 0,
      pitchHz: 0,
      level: 0,
      fastAverage: 0,
      beatCount: 0,
      highMode: false,
      currentColor: driver.currentColor,
      beatSensitivity: 1.6,
      highSensitivity: 1.8,
      autoColor: driver.autoColor,
      selectedPresets: driver.selectedPresets,
    }, screen);
    this._loop = loop;
    this._deps = deps;
    this._screen = screen;
    this._run = new ListeningRun(deps, {
      live: () => this._live(),
      began: () => this._began(),
      refused: () => this.setState({ noPermission: true }),
      streaming: () => this._loop.start(),
      data: (bytes) => this._onAudio(bytes),
      mute: (muted) => {
        this._pauseWatch.mute(muted);
        this._checkPause();
      },
      failed: (stage, error) => {
        if (this._live()) this._screen.dialogs.snack((stage === 'start' ? START_FAILED : STREAM_FAILED) + errorText(error));
      },
      stopped: () => this._stopped(),
    });
    loop.analyzer.beatSensitivity = this.state.beatSensitivity;
    loop.analyzer.highSensitivity = this.state.highSensitivity;
  }

  /** Starts watching the link when the screen is first shown. */
  open(): void {
    if (!this._beginOpen()) return;
    const { device, service, ble, logger, clock } = this._deps;
    // After a reconnect the next tick simply writes again: nothing to put back.
    this._disconnectWatcher = watchModeScreen(device, service, { ble, logger, clock }, this._screen);
    this._unwatchStall = service.onWriteStall((stalled) => {
      if (this._live() && stalled !== this.state.linkStalled) this.setState({ linkStalled: stalled });
    });
  }

  /** The start button. A tap while a start is under way, or while listening, is ignored. */
  async start(): Promise<void> {
    if (this._disposed) return;
    await this._run.start();
  }

  /** The stop button. Does not wait for the recorder or the audio session. */
  stop(): void {
    this._run.stop();
  }

  setBeatSensitivity(value: number): void {
    if (this._disposed) return;
    const v = snapToStep(value, BEAT_SENSITIVITY_RANGE);
    this._loop.analyzer.beatSensitivity = v;
    this.setState({ beatSensitivity: v });
  }

  setHighSensitivity(value: number): void {
    if (this._disposed) return;
    const v = snapToStep(value, HIGH_SENSITIVITY_RANGE);
    this._loop.analyzer.highSensitivity = v;
    this.setState({ highSensitivity: v });
  }

  /** True: colours follow the pitch; false: the ticked presets in turn. Applies from the next tick. */
  setAutoColor(auto: boolean): void {
    if (this._disposed) return;
    this._loop.driver.autoColor = auto;
    this.setState({ autoColor: auto });
  }

  togglePreset(color: Argb): void {
    if (this._disposed) return;
    this._loop.driver.togglePreset(color >>> 0);
  }

  /** Opens this app's page in the system settings (in a browser: how to allow the microphone). */
  openSettings(): void {
    if (this._disposed) return;
    this._deps.permissions.openAppSettings().catch((e: unknown) => {
      this._deps.logger.debug(`[UI] 無法開啟系統設定: ${errorText(e)}`);
    });
  }

  /** Stops listening (sending nothing to the stick) and stops watching the link. */
  dispose(): void {
    if (!this._beginDispose()) return;
    this._run.stop();
    this._disconnectWatcher?.detach();
    this._disconnectWatcher = undefined;
    this._unwatchStall?.();
    this._unwatchStall = undefined;
  }

  private _began(): void {
    this._loop.reset();
    this._pauseWatch = new MicPauseWatch();
    this._wakeHold ??= this._deps.wakeLock.hold();
    this.setState({
      noPermission: false,
      listening: true,
      micPaused: false,
      beatCount: 0,
      fastAverage: 0,
      highMode: false,
      blocksReceived: 0,
    });
  }

  private _stopped(): void {
    this._loop.stop();
    this._wakeHold?.release();
    this._wakeHold = undefined;
    if (this._live()) this.setState({ listening: false, micPaused: false });
  }

  private _onAudio(bytes: Uint8Array): void {
    // A muted track delivers silence: counting it would make a taken microphone look alive.
    if (this._pauseWatch.muted) return;
    this._loop.window.push(bytes);
    this._pauseWatch.block(this._deps.clock.nowMicros());
    if (this.state.micPaused) this._checkPause();
  }

  /**
   * Follows the pause. The wake lock goes while paused: nothing drives the stick then, and a pause (a
   * call, another recorder) may last; it is taken again when the microphone comes back.
   */
  private _checkPause(fromTick = false): void {
    if (!this._run.listening) return;
    const now = this._deps.clock.nowMicros();
    const paused = fromTick ? this._pauseWatch.check(now) : this._pauseWatch.paused(now);
    if (paused === this.state.micPaused) return;
    this._deps.logger.debug(paused ? '[UI] 麥克風暫停' : '[UI] 麥克風恢復');
    if (paused) {
      this._wakeHold?.release();
      this._wakeHold = undefined;
    } else {
      this._wakeHold ??= this._deps.wakeLock.hold();
    }
    if (this._live()) this.setState({ micPaused: paused });
  }

  private _beforeTick(): boolean {
    // Samples arrive only when pulled: a paused or skipped tick pulls too, or a pause could never
    // see the samples that end it.
    this._run.pull();
    this._checkPause(true);
    // Nothing new to hear: a stale window must not drive the stick.
    return !this.state.micPaused;
  }

  private _refresh(): void {
    if (!this._live()) return;
    const { window, analyzer: a, driver: d } = this._loop;
    this.setState({
      blocksReceived: window.blocksReceived,
      pitchHz: d.pitchHz,
      level: d.level,
      fastAverage: a.fastAverage,
      beatCount: a.beatCount,
      highMode: a.highMode,
      currentColor: d.currentColor,
      selectedPresets: d.selectedPresets,
    });
  }
}
