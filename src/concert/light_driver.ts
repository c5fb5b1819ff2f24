import { argbFromHsv, hsvFromArgb, rgbFromArgb } from '../theme/colors';
import type { Argb } from '../theme/colors';
import type { TickAnalysis } from './sound_analysis';

/** Where the driver's colours go: the light stick link. Both may reject (missing characteristic, time-out, platform error). */
export interface ColorSink {
  sendColor(r: number, g: number, b: number): Promise<void>;
  turnOff(): Promise<void>;
}

const HUE_LOW_HZ = 80;
const HUE_HIGH_HZ = 2000;
const HUE_TOP_DEGREES = 280;
const MIN_BRIGHTNESS = 0.35;
/** Dark gap and re-light gap of a flash, ms. */
export const FLASH_GAP_MS = 60;
const WHITE: Argb = 0xffffffff;

/** Hue in degrees for a pitch: logarithmic, 80 Hz and below → 0 (red), 2000 Hz and above → 280 (violet). */
export function hueFromFrequency(hz: number): number {
  const f = Math.min(HUE_HIGH_HZ, Math.max(HUE_LOW_HZ, hz));
  const hue = ((Math.log(f) - Math.log(HUE_LOW_HZ)) / (Math.log(HUE_HIGH_HZ) - Math.log(HUE_LOW_HZ))) * HUE_TOP_DEGREES;
  return Math.min(HUE_TOP_DEGREES, Math.max(0, hue));
}

/** Brightness 0.35 … 1 from the band level S against its slow average L: S / 2L, full when L is 0. */
export function brightnessFor(level: number, slowAverage: number): number {
  if (slowAverage === 0) return 1;
  return Math.min(1, Math.max(MIN_BRIGHTNESS, level / (2 * slowAverage)));
}

/** The colour with its HSV value replaced by `value`, hue and saturation kept; alpha full. */
export function withValue(color: Argb, value: number): Argb {
  const { h, s } = hsvFromArgb(color);
  return argbFromHsv({ h, s, v: value });
}

/** What a tick made the driver do: a beat is for the analysis to take, the only thing that flows back. */
export type TickAction = 'steady' | 'beat' | 'high-flash';

export interface LightDriverOptions {
  /** Called after each change the screen shows (tick colour, the next preset on a beat, a toggle). */
  onChange?: () => void;
  /** Waits `ms` milliseconds between a flash's steps: a sleep on the app's clock. */
  wait: (ms: number) => Promise<void>;
}

/**
 * Turns each analysis tick into what the stick shows: a flash on a beat, a flash on every tick
 * in high mode, a steady write otherwise. One write sequence at a time: a request made while
 * one runs is dropped, never queued, so the stick never lags behind the music.
 */
export class LightDriver {
  /** True: colour from the pitch; false: the ticked presets in turn. */
  autoColor = true;
  /** Ticked preset colours in cycling order; never empty, never two equal colours. Replaced whole on change. */
  selectedPresets: Argb[] = [0xff5f4b8b, 0xff00abc0];
  /** Position in the cycle, used modulo the list's length; only grows. */
  presetIndex = 0;
  currentColor: Argb = 0xff00abc0;
  /** A flash or steady write is under way. */
  sending = false;
  /** Pitch (Hz) and band level of the last tick, as shown on the screen. */
  pitchHz = 0;
  level = 0;

  private readonly onChange: () => void;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(private readonly sink: ColorSink, options: LightDriverOptions) {
    this.onChange = options.onChange ?? (() => {});
    this.wait = options.wait;
  }

  /**
   * The tail of an analysis tick. Returns 'beat' when the tick is a beat that the analysis must take
   * (its time and count); in high mode a beat candidate is no beat.
   */
  onTick(a: Readonly<TickAnalysis>): TickAction {
    const brightness = brightnessFor(a.level, a.slowAverage);
    const tickColor = this.autoColor
      ? argbFromHsv({ h: hueFromFrequency(a.pitchHz), s: 1, v: 1 })
      : withValue(this.presetAt(this.presetIndex), brightness);
    this.pitchHz = a.pitchHz;
    this.level = a.level;
    this.currentColor = tickColor;
    this.onChange();

    if (a.highMode) {
      void this.flash(tickColor);
      return 'high-flash';
    }
    if (!a.beatCandidate) {
      void this.sendSolid(tickColor);
      return 'steady';
    }
    let flashColor = tickColor;
    if (!this.autoColor && this.selectedPresets.length > 0) {
      this.presetIndex += 1;
      flashColor = withValue(this.presetAt(this.presetIndex), brightness);
      this.currentColor = flashColor;
      this.onChange();
    }
    void this.flash(flashColor);
    return 'beat';
  }

  /** Ticks an unticked colour (appended, visited last) or unticks a ticked one unless it is the only one. */
  togglePreset(color: Argb): void {
    const list = this.selectedPresets;
    if (list.includes(color)) {
      if (list.length <= 1) return;
      this.selectedPresets = list.filter((c) => c !== color);
    } else {
      this.selectedPresets = [...list, color];
    }
    this.onChange();
  }

  /** Colour, 60 ms, dark, 60 ms, colour. Dropped when a sequence runs; a failed write ends it silently. */
  async flash(color: Argb): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      await this.write(color);
      await this.wait(FLASH_GAP_MS);
      await this.sink.turnOff();
      await this.wait(FLASH_GAP_MS);
      await this.write(color);
    } catch {
      // The disconnect watcher reports a lost link; the next tick simply tries again.
    } finally {
      this.sending = false;
    }
  }

  /** One write of the colour. Dropped when a sequence runs; a failure is ignored. */
  async sendSolid(color: Argb): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      await this.write(color);
    } catch {
      // Ignored: the next tick writes again.
    } finally {
      this.sending = false;
    }
  }

  private presetAt(index: number): Argb {
    const n = this.selectedPresets.length;
    return n === 0 ? WHITE : (this.selectedPresets[index % n] ?? WHITE);
  }

  private write(color: Argb): Promise<void> {
    const { r, g, b } = rgbFromArgb(color);
    return this.sink.sendColor(r, g, b);
  }
}
