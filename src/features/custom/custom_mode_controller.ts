import type { LightstickService } from '../../ble/lightstick_service';
import type { BleCentral, BleDevice } from '../../ble/ports';
import type { WriteOptions } from '../../ble/queued_central';
import { errorText } from '../../platform/error_text';
import type { Clock, Logger, ScreenWakeLock, TimerHandle, WakeHold } from '../../platform/ports';
import { ControllerLifecycle } from '../../screen_kit/controller_lifecycle';
import type { ScreenContext } from '../../screen_kit/ui_ports';
import { BRAND_TEAL, rgbFromArgb } from '../../theme/colors';
import type { Argb } from '../../theme/colors';
import { watchModeScreen } from '../../screen_kit/disconnect_watcher';
import type { DisconnectWatcher } from '../../screen_kit/disconnect_watcher';
import { sleep } from '../../platform/sleep';

export const FLASH_STEP_MS = 120;
export const BLINK_PERIOD_MS = 160;
/** Colour, pause, dark, pause, colour: the two pauses, the writes not counted. */
export const FLASH_LENGTH_MS = 2 * FLASH_STEP_MS;
export const INITIAL_COLOR: Argb = BRAND_TEAL;

export const LOG_SKIP = '[UI] 上一次送出還沒完成，這次跳過（_sending 還是 true）';
export const LOG_LOOP_START = '[UI] 開始送出迴圈';
export const LOG_SEND_ERROR = '[UI] 送出例外: ';
export const LOG_LOOP_END = '[UI] 送出迴圈結束，_sending 恢復 false';
/** What the live region says for a flash and for the blinking's start and stop. */
export const FLASH_SENT_TEXT = '已送出單次閃爍';
export const BLINK_STARTED_TEXT = '連續閃爍已開始';
export const BLINK_STOPPED_TEXT = '連續閃爍已停止';
export const FLASH_FAILED = '閃爍失敗: ';

export interface CustomModeDeps {
  readonly service: LightstickService;
  readonly device: BleDevice;
  readonly ble: BleCentral;
  readonly logger: Logger;
  readonly clock: Clock;
  /** Held while the screen is open: a colour or a blink is on show until the user leaves. */
  readonly wakeLock: ScreenWakeLock;
}

export interface CustomModeState {
  readonly color: Argb;
  readonly blinking: boolean;
  /** The send loop is running. */
  readonly sending: boolean;
  /** The stick has gone a second without taking any of the writes waiting for it. */
  readonly stalled: boolean;
}

type BlinkPhase = 'color' | 'dark';

/**
 * Sets the stick's colour by hand. Colour changes can arrive far faster than the stick takes
 * writes (every pointer move of a drag); each goes to the link as a steady colour, which the write
 * queue lets a newer one replace while it waits. The flash and the blink write steps, which it never
 * replaces.
 */
export class CustomModeController extends ControllerLifecycle<CustomModeState> {
  private readonly _deps: CustomModeDeps;
  private readonly _screen: ScreenContext<'disconnected'>;
  private _disconnectWatcher: DisconnectWatcher | undefined;
  private _wakeHold: WakeHold | undefined;
  private _unwatchStall: (() => void) | undefined;

  /** A steady colour of this screen is on its way and the stick has not taken the newest one yet. */
  private _sending = false;
  /** Counts steady colours, so only the newest one's outcome ends the sending. */
  private _steadySeq = 0;

  private _blinkTimer: TimerHandle | undefined;
  private _blinkPhase: BlinkPhase = 'color';
  // A write that outlives its blink (switched off, or on again) must not flip the new blink's phase.
  private _blinkSession = 0;

  constructor(deps: CustomModeDeps, screen: ScreenContext<'disconnected'>) {
    super({ color: INITIAL_COLOR, blinking: false, sending: false, stalled: false }, screen);
    this._deps = deps;
    this._screen = screen;
  }

  /** Starts watching the link. Sends nothing: the stick keeps its colour until the user acts. */
  open(): void {
    if (!this._beginOpen()) return;
    const { device, service, ble, logger, clock, wakeLock } = this._deps;
    this._disconnectWatcher = watchModeScreen(device, service, { ble, logger, clock }, this._screen, () => this._onReconnected());
    this._wakeHold = wakeLock.hold();
    this._unwatchStall = service.onWriteStall((stalled) => {
      if (this._live() && stalled !== this.state.stalled) this.setState({ stalled });
    });
  }

  /** A colour from the wheel. */
  onColorChanged(color: Argb): void {
    this._changeColor(color);
  }

  /** A tap on a preset. */
  pickPreset(color: Argb): void {
    this._changeColor(color);
  }

  /**
   * Colour, pause, dark, pause, colour again. Bypasses the send loop, and a second tap during a
   * flash starts a second, overlapping one. A flash still running when the screen closes finishes
   * its writes so the stick is not left dark.
   */
  async singleFlash(): Promise<boolean> {
    if (this._disposed || this.state.blinking) return false;
    try {
      // A flash that cannot start within its own length is stale: dropped and told, not played late.
      await this._sendColor(this.state.color, { startWithinMs: FLASH_LENGTH_MS });
      await sleep(this._deps.clock, FLASH_STEP_MS);
      await this._deps.service.turnOff();
      await sleep(this._deps.clock, FLASH_STEP_MS);
      await this._sendColor(this.state.color);
      return true;
    } catch (e) {
      if (this._live()) this._screen.dialogs.snack(FLASH_FAILED + errorText(e));
      return false;
    }
  }

  toggleContinuousBlink(on: boolean): void {
    if (this._disposed) return;
    this._stopBlinkTimer();
    if (on) {
      this.setState({ blinking: true });
      this._blinkPhase = 'color';
      this._blinkTimer = this._deps.clock.setInterval(() => this._blinkTick(), BLINK_PERIOD_MS);
    } else {
      this.setState({ blinking: false });
      this._sendLatestImmediately();
    }
  }

  /** Sends nothing on leaving; a running send loop or flash finishes its writes. */
  dispose(): void {
    if (!this._beginDispose()) return;
    this._stopBlinkTimer();
    this._disconnectWatcher?.detach();
    this._disconnectWatcher = undefined;
    this._unwatchStall?.();
    this._unwatchStall = undefined;
    this._wakeHold?.release();
    this._wakeHold = undefined;
  }

  /**
   * Colours chosen while the link was down never reached the stick: the screen's state goes out once
   * more. A blink needs nothing; its next tick writes the phase it is in.
   */
  private _onReconnected(): void {
    if (!this._live() || this.state.blinking) return;
    this._sendLatestImmediately();
  }

  private _changeColor(color: Argb): void {
    if (this._disposed) return;
    this.setState({ color: color >>> 0 });
    // The blink picks the colour up at its next colour tick.
    if (this.state.blinking) return;
    this._sendLatestImmediately();
  }

  private _sendLatestImmediately(): void {
    if (this._sending) {
      this._deps.logger.debug(LOG_SKIP);
    } else {
      this._sending = true;
      this.setState({ sending: true });
      this._deps.logger.debug(LOG_LOOP_START);
    }
    const seq = ++this._steadySeq;
    const { r, g, b } = rgbFromArgb(this.state.color);
    const write = this._deps.service.showColor(r, g, b);
    // Not retried: the queue keeps the newest colour waiting until the stick takes writes again.
    write.done.catch((e: unknown) => this._deps.logger.debug(LOG_SEND_ERROR + errorText(e)));
    void write.taken.then(() => {
      if (seq !== this._steadySeq) return;
      this._sending = false;
      if (this._live()) this.setState({ sending: false });
      this._deps.logger.debug(LOG_LOOP_END);
    });
  }

  /**
   * Each tick writes on its own, without waiting for the previous tick's write. A tick still waiting
   * when the next one comes is out of date, so the newer one takes its place (as a steady colour
   * does): after a stall the stick gets the current step, not the backlog.
   */
  private _blinkTick(): void {
    const session = this._blinkSession;
    const phase = this._blinkPhase;
    const { r, g, b } = phase === 'color' ? rgbFromArgb(this.state.color) : { r: 0, g: 0, b: 0 };
    const write = this._deps.service.showColor(r, g, b);
    write.done.catch(() => undefined);
    // A failed or replaced tick keeps its phase; the next tick tries it again.
    void write.taken.then((taken) => {
      if (taken && session === this._blinkSession && this._live()) this._blinkPhase = phase === 'color' ? 'dark' : 'color';
    });
  }

  private _stopBlinkTimer(): void {
    this._blinkSession += 1;
    this._deps.clock.clearInterval(this._blinkTimer);
    this._blinkTimer = undefined;
  }

  private _sendColor(color: Argb, options?: WriteOptions): Promise<void> {
    const { r, g, b } = rgbFromArgb(color);
    return this._deps.service.sendColor(r, g, b, options);
  }
}
