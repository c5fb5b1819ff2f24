import { LightDriver } from '../../concert/light_driver';
import type { ColorSink } from '../../concert/light_driver';
import { PcmWindow } from '../../concert/pcm_window';
import { SoundAnalyzer } from '../../concert/sound_analysis';
import type { Clock, TimerHandle } from '../../platform/ports';
import { sleep } from '../../platform/sleep';

export const ANALYSIS_PERIOD_MS = 100;
/**
 * A tick this soon after the last analysed one is skipped: after a stall (a frozen or paused page,
 * a phone waking up) the timer fires its missed ticks back to back, and one analysis covers them.
 */
const MIN_TICK_GAP_MICROS = (ANALYSIS_PERIOD_MS * 1000) / 2;

export interface TickHooks {
  /** On every firing, analysed or skipped: brings the samples in and answers whether to analyse now. */
  beforeTick(): boolean;
  /** Once after each analysed tick, and after each change the driver shows between ticks. */
  changed(): void;
}

/**
 * What the concert screen hears and does with it: the rolling sample window, the 100 ms analysis tick
 * and the light driver it feeds.
 */
export class TickLoop {
  readonly window = new PcmWindow();
  readonly analyzer = new SoundAnalyzer();
  readonly driver: LightDriver;
  private _timer: TimerHandle | undefined;
  private _lastTickMicros = Number.NEGATIVE_INFINITY;
  /** Inside a tick: the driver's own change calls wait for the tick's one refresh. */
  private _ticking = false;

  constructor(
    sink: ColorSink,
    private readonly _clock: Clock,
    private readonly _hooks: TickHooks,
  ) {
    this.driver = new LightDriver(sink, {
      wait: (ms) => sleep(_clock, ms),
      onChange: () => {
        if (!this._ticking) this._hooks.changed();
      },
    });
  }

  /** A new run: an empty window and a fresh analysis. */
  reset(): void {
    this.window.reset();
    this.analyzer.resetForStart();
    this._lastTickMicros = Number.NEGATIVE_INFINITY;
  }

  start(): void {
    this._timer = this._clock.setInterval(() => this._tick(), ANALYSIS_PERIOD_MS);
  }

  stop(): void {
    this._clock.clearInterval(this._timer);
    this._timer = undefined;
  }

  private _tick(): void {
    if (!this._hooks.beforeTick()) return;
    const now = this._clock.nowMicros();
    if (now - this._lastTickMicros < MIN_TICK_GAP_MICROS) return;
    this._lastTickMicros = now;
    const analysis = this.analyzer.analyze(this.window, now);
    if (analysis === null) return;
    this._ticking = true;
    try {
      if (this.driver.onTick(analysis) === 'beat') this.analyzer.takeBeat(analysis.tickMicros);
    } finally {
      this._ticking = false;
    }
    // One refresh for the tick's colour, the beat it took and the next preset.
    this._hooks.changed();
  }
}
