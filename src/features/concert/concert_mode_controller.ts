import { MicPauseWatch } from '../../concert/mic_pause';
import { errorText } from '../../platform/error_text';
import type { LightstickService } from '../../ble/lightstick_service';
import type { BleCentral, BleDevice } from '../../ble/ports';
import { LightDriver } from '../../concert/light_driver';
import { PcmWindow } from '../../concert/pcm_window';
import { SoundAnalyzer } from '../../concert/sound_analysis';
import type { AudioSession, MicRecorder, PcmSubscription } from '../../platform/audio_ports';
import type { Clock, Logger, Permissions, ScreenWakeLock, WakeHold } from '../../platform/ports';
import { ControllerLifecycle } from '../../screen_kit/controller_lifecycle';
import type { ScreenContext } from '../../screen_kit/ui_ports';
import type { Argb } from '../../theme/colors';
import { watchModeScreen } from '../../screen_kit/disconnect_watcher';
import type { DisconnectWatcher } from '../../screen_kit/disconnect_watcher';

export const ANALYSIS_PERIOD_MS = 100;
/**
 * A tick this soon after the last analysed one is skipped: after a stall (a frozen or paused page,
 * a phone waking up) the timer fires its missed ticks back to back, and one analysis covers them.
 */
const MIN_TICK_GAP_MICROS = (ANALYSIS_PERIOD_MS * 1000) / 2;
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
 * The concert screen's state: microphone runs, the rolling sample window, the 100 ms analysis
 * tick and the light driver. Every wait in a start is followed by a check that this start is still
 * the current one and the screen still shown; a start that lost releases what it made.
 */
export class ConcertModeController extends ControllerLifecycle<ConcertViewState> {
  private readonly _deps: ConcertModeDeps;
  private readonly _screen: ScreenContext<'disconnected'>;
  private readonly _window = new PcmWindow();
  private readonly _analyzer = new SoundAnalyzer();
  private readonly _driver: LightDriver;
  private _disconnectWatcher: DisconnectWatcher | undefined;
  private _audioSubscription: PcmSubscription | undefined;
  private _analysisTimer: ReturnType<typeof setInterval> | undefined;
  private _wakeHold: WakeHold | undefined;
  private _unwatchStall: (() => void) | undefined;
  private _pauseWatch = new MicPauseWatch();
  private _lastTickMicros = Number.NEGATIVE_INFINITY;
  /** Inside a tick: the driver's own change calls wait for the tick's one refresh. */
  private _ticking = false;
  /** Bumped by every start and stop: a start compares it after each wait. */
  private _generation = 0;
  private _starting = false;
  private _listening = false;

  constructor(deps: ConcertModeDeps, screen: ScreenContext<'disconnected'>) {
    const driver = new LightDriver(deps.service, {
      onChange: () => {
        if (!this._ticking) this._refresh();
      },
    });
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
    this._driver = driver;
    this._deps = deps;
    this._screen = screen;
    this._analyzer.beatSensitivity = this.state.beatSensitivity;
    this._analyzer.highSensitivity = this.state.highSensitivity;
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
    if (this._disposed || this._starting || this._listening) return;
    const generation = ++this._generation;
    this._starting = true;
    try {
      await this._start(generation);
    } finally {
      if (generation === this._generation) this._endStarting();
    }
  }

  /** The stop button. Does not wait for the recorder or the audio session. */
  stop(): void {
    this._stop();
  }

  setBeatSensitivity(value: number): void {
    if (this._disposed) return;
    const v = snapToStep(value, BEAT_SENSITIVITY_RANGE);
    this._analyzer.beatSensitivity = v;
    this.setState({ beatSensitivity: v });
  }

  setHighSensitivity(value: number): void {
    if (this._disposed) return;
    const v = snapToStep(value, HIGH_SENSITIVITY_RANGE);
    this._analyzer.highSensitivity = v;
    this.setState({ highSensitivity: v });
  }

  /** True: colours follow the pitch; false: the ticked presets in turn. Applies from the next tick. */
  setAutoColor(auto: boolean): void {
    if (this._disposed) return;
    this._driver.autoColor = auto;
    this.setState({ autoColor: auto });
  }

  togglePreset(color: Argb): void {
    if (this._disposed) return;
    this._driver.togglePreset(color >>> 0);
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
    this._stop();
    this._disconnectWatcher?.detach();
    this._disconnectWatcher = undefined;
    this._unwatchStall?.();
    this._unwatchStall = undefined;
  }

  private async _start(generation: number): Promise<void> {
    const { recorder } = this._deps;
    try {
      if (!(await this._ensureMicPermission()) || !this._stillCurrent(generation)) return this._refused(generation);
      if (!(await recorder.hasPermission()) || !this._stillCurrent(generation)) return this._refused(generation);
    } catch (e) {
      return this._startFailed(generation, e);
    }

    this._window.reset();
    this._pauseWatch = new MicPauseWatch();
    this._analyzer.resetForStart();
    this._lastTickMicros = Number.NEGATIVE_INFINITY;
    this._listening = true;
    this._wakeHold ??= this._deps.wakeLock.hold();
    this._endStarting();
    this.setState({
      noPermission: false,
      listening: true,
      micPaused: false,
      beatCount: 0,
      fastAverage: 0,
      highMode: false,
      blocksReceived: 0,
    });

    let subscription: PcmSubscription;
    try {
      await this._configureAudioSession();
      if (!this._stillCurrent(generation)) return this._abandon(generation, undefined);
      subscription = await recorder.startStream({
        onData: (bytes) => {
          if (generation === this._generation) this._onAudio(bytes);
        },
        onError: (error) => {
          if (generation === this._generation) this._onStreamError(error);
        },
        onMute: (muted) => {
          if (generation !== this._generation) return;
          this._pauseWatch.mute(muted);
          this._checkPause();
        },
      });
    } catch (e) {
      return this._startFailed(generation, e);
    }
    if (!this._stillCurrent(generation)) return this._abandon(generation, subscription);

    this._audioSubscription = subscription;
    this._analysisTimer = setInterval(() => this._analyze(), ANALYSIS_PERIOD_MS);
  }

  private async _ensureMicPermission(): Promise<boolean> {
    return (await this._deps.permissions.requestMicrophone()) === 'granted';
  }

  private _configureAudioSession(): Promise<void> {
    return this._deps.audioSession.configure();
  }

  /** A permission check said no (or answered after this start lost). */
  private _refused(generation: number): void {
    if (!this._stillCurrent(generation)) {
      this._abandon(generation, undefined);
      return;
    }
    this.setState({ noPermission: true });
  }

  private _startFailed(generation: number, error: unknown): void {
    if (generation !== this._generation) return;
    if (this._live()) this._screen.dialogs.snack(START_FAILED + errorText(error));
    this._stop();
  }

  /**
   * A start that a stop or a closed screen overtook. Its own subscription goes; the recorder is
   * told to stop again only when no newer run uses it (a stop then a new start may follow fast).
   */
  private _abandon(generation: number, subscription: PcmSubscription | undefined): void {
    subscription?.cancel();
    if (generation === this._generation) {
      // Still current, so the screen went away under it: undo everything.
      this._stop();
      return;
    }
    if (!this._starting && !this._listening) void this._deps.recorder.stop().catch(() => undefined);
  }

  private _onAudio(bytes: Uint8Array): void {
    // A muted track delivers silence: counting it would make a taken microphone look alive.
    if (this._pauseWatch.muted) return;
    this._window.push(bytes);
    this._pauseWatch.block(this._deps.clock.nowMicros());
    if (this.state.micPaused) this._checkPause();
  }

  /**
   * Follows the pause. The wake lock goes while paused: nothing drives the stick then, and a pause (a
   * call, another recorder) may last; it is taken again when the microphone comes back.
   */
  private _checkPause(fromTick = false): void {
    if (!this._listening) return;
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

  private _onStreamError(error: Error): void {
    if (this._live()) this._screen.dialogs.snack(STREAM_FAILED + errorText(error));
    this._stop();
  }

  private _analyze(): void {
    // Through the shared ring, samples arrive only when pulled: a paused or skipped tick pulls too,
    // or a pause could never see the samples that end it.
    this._audioSubscription?.pull();
    this._checkPause(true);
    // Nothing new to hear: a stale window must not drive the stick.
    if (this.state.micPaused) return;
    const now = this._deps.clock.nowMicros();
    if (now - this._lastTickMicros < MIN_TICK_GAP_MICROS) return;
    this._lastTickMicros = now;
    const analysis = this._analyzer.analyze(this._window, now);
    if (analysis === null) return;
    this._ticking = true;
    try {
      if (this._driver.onTick(analysis) === 'beat') this._analyzer.takeBeat(analysis.tickMicros);
    } finally {
      this._ticking = false;
    }
    // One refresh for the tick's colour, the beat it took and the next preset.
    this._refresh();
  }

  private _refresh(): void {
    if (!this._live()) return;
    const a = this._analyzer;
    const d = this._driver;
    this.setState({
      blocksReceived: this._window.blocksReceived,
      pitchHz: d.pitchHz,
      level: d.level,
      fastAverage: a.fastAverage,
      beatCount: a.beatCount,
      highMode: a.highMode,
      currentColor: d.currentColor,
      selectedPresets: d.selectedPresets,
    });
  }

  private _stop(): void {
    this._generation += 1;
    this._endStarting();
    this._listening = false;
    this._audioSubscription?.cancel();
    this._audioSubscription = undefined;
    void this._deps.recorder.stop().catch(() => undefined);
    if (this._analysisTimer !== undefined) clearInterval(this._analysisTimer);
    this._analysisTimer = undefined;
    this._wakeHold?.release();
    this._wakeHold = undefined;
    try {
      this._deps.audioSession.setInactive().catch(() => undefined);
    } catch {
      // Giving up the audio focus is best effort.
    }
    if (this._live()) this.setState({ listening: false, micPaused: false });
  }

  private _endStarting(): void {
    this._starting = false;
  }

  private _stillCurrent(generation: number): boolean {
    return generation === this._generation && this._live();
  }
}
