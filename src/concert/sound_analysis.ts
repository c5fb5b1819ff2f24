import { RealFft } from './fft';
import { WINDOW_SIZE } from './pcm_window';
import type { PcmWindow } from './pcm_window';
import { PCM_SAMPLE_RATE_HZ } from '../platform/audio_ports';
import type { Hertz, Micros } from '../platform/ports';

/** Width of one FFT bin: 44100 / 2048 = 21.533203125 Hz. */
export const BIN_WIDTH_HZ = PCM_SAMPLE_RATE_HZ / WINDOW_SIZE;
const LAST_BIN = WINDOW_SIZE / 2;
/** Band 80 … 2000 Hz as bins, rounded to the nearest: 4 … 93. */
export const BAND_LO_BIN = Math.max(1, Math.round(80 / BIN_WIDTH_HZ));
export const BAND_HI_BIN = Math.min(LAST_BIN, Math.round(2000 / BIN_WIDTH_HZ));
const TOP_HARMONIC = 4;
/** Highest bin the harmonic product reads: 4 × 93 = 372, so the rest of the spectrum is never unpacked. */
const HIGHEST_USED_BIN = Math.min(LAST_BIN, TOP_HARMONIC * BAND_HI_BIN);

const FAST_KEEP = 0.85;
const FAST_NEW = 0.15;
const SLOW_KEEP = 0.97;
const SLOW_NEW = 0.03;
const MIN_PEAK_PRODUCT = 1e-9;
const MIN_BEAT_GAP_MICROS = 180_000;
const HIGH_STRETCH_MICROS = 700_000;
const HIGH_OFF_FACTOR = 1.2;

/** What one analysis tick found. Levels are sums of unscaled FFT magnitudes (no unit). */
export interface TickAnalysis {
  pitchHz: Hertz;
  /** Band level S: sum of the magnitudes of bins 4 … 93. */
  level: number;
  /** Slow average L after this tick's update. */
  slowAverage: number;
  fastAverage: number;
  /** Largest harmonic product of the band (0 when every product is 0). */
  peakProduct: number;
  beatCandidate: boolean;
  highMode: boolean;
  /** Clock time of the tick, since the Unix epoch. */
  tickMicros: Micros;
}

/** Symmetric Hann window, w[n] = 0.5 − 0.5·cos(2πn/(size−1)): first half and middle computed, then mirrored. */
export function hannWindow(size: number): Float64Array {
  const w = new Float64Array(size);
  const last = size - 1;
  for (let n = 0; n <= last / 2; n++) {
    const v = 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / last);
    w[n] = v;
    w[last - n] = v;
  }
  return w;
}

export interface BandScan {
  /** Sum of the band's magnitudes. */
  level: number;
  /** Bin of the largest harmonic product; the lowest such bin on ties, `lo` when none is above 0. */
  peakBin: number;
  peakProduct: number;
}

/**
 * One pass over bins lo … hi of magnitudes `m`: the band level and the harmonic product
 * spectrum P[k] = m[k]·m[2k]·m[3k]·m[4k], factors past the end of `m` left out. Writes into `out`.
 */
export function scanBand(m: Float64Array, lo: number, hi: number, out: BandScan): BandScan {
  const lastBin = m.length - 1;
  let level = 0;
  let bestProduct = 0;
  let bestBin = lo;
  // Within the app's band every harmonic fits, so the usual case multiplies without a loop.
  const allFit = TOP_HARMONIC * hi <= lastBin;
  for (let k = lo; k <= hi; k++) {
    const mk = m[k]!;
    let product: number;
    if (allFit) {
      product = mk * m[2 * k]! * m[3 * k]! * m[4 * k]!;
    } else {
      product = mk;
      for (let h = 2; h <= TOP_HARMONIC; h++) {
        if (h * k <= lastBin) product *= m[h * k]!;
      }
    }
    level += mk;
    // Strictly greater: among equal products the lowest bin stays.
    if (product > bestProduct) {
      bestProduct = product;
      bestBin = k;
    }
  }
  out.level = level;
  out.peakBin = bestBin;
  out.peakProduct = bestProduct;
  return out;
}

/**
 * Pitch, band level, beat and high-mode decisions from the newest 2048 samples, once per
 * analysis tick. Holds the running averages and the beat/high-mode state between ticks; the
 * window, FFT plan and buffers are kept, so a tick allocates nothing.
 */
export class SoundAnalyzer {
  /** Beat threshold factor, 1.1 … 3.0 from its slider. */
  beatSensitivity = 1.6;
  /** High-mode threshold factor, 1.3 … 3.0 from its slider. */
  highSensitivity = 1.8;
  fastAverage = 0;
  slowAverage = 0;
  /** When the last beat was taken, µs; 0 is the Unix epoch, long before any tick. */
  lastBeatAtMicros = 0;
  beatCount = 0;
  /** Start of the current loud stretch, µs, or null when none. */
  highSinceMicros: number | null = null;
  highMode = false;

  readonly window: Float64Array = hannWindow(WINDOW_SIZE);
  private fft: RealFft | null = null;
  private readonly magnitudes = new Float64Array(LAST_BIN + 1);
  private readonly scan: BandScan = { level: 0, peakBin: BAND_LO_BIN, peakProduct: 0 };
  private readonly result: TickAnalysis = {
    pitchHz: 0, level: 0, slowAverage: 0, fastAverage: 0, peakProduct: 0,
    beatCandidate: false, highMode: false, tickMicros: 0,
  };

  /** State for a new listening run; the last beat time and both sensitivities are kept. */
  resetForStart(): void {
    this.fastAverage = 0;
    this.slowAverage = 0;
    this.beatCount = 0;
    this.highMode = false;
    this.highSinceMicros = null;
  }

  /**
   * One analysis tick at clock time `nowMicros`. Returns null, changing nothing, while the
   * window holds fewer than 2048 samples. The returned object is reused by the next tick:
   * copy what must outlive it.
   */
  analyze(pcm: PcmWindow, nowMicros: Micros): TickAnalysis | null {
    if (pcm.length < WINDOW_SIZE) return null;
    this.fft ??= new RealFft(WINDOW_SIZE);
    const m = this.magnitudes;
    // Reads the window's samples in place: no copy per tick.
    this.fft.magnitudes(pcm.buffer, m, BAND_LO_BIN, HIGHEST_USED_BIN, this.window, pcm.offset);

    const scan = scanBand(m, BAND_LO_BIN, BAND_HI_BIN, this.scan);
    const level = scan.level;
    const bestProduct = scan.peakProduct;

    this.fastAverage = this.fastAverage === 0 ? level : FAST_KEEP * this.fastAverage + FAST_NEW * level;
    this.slowAverage = this.slowAverage === 0 ? level : SLOW_KEEP * this.slowAverage + SLOW_NEW * level;

    const beatCandidate = level > this.fastAverage * this.beatSensitivity
      && bestProduct > MIN_PEAK_PRODUCT
      && nowMicros - this.lastBeatAtMicros > MIN_BEAT_GAP_MICROS;
    this.updateHighMode(level, nowMicros);

    const r = this.result;
    r.pitchHz = scan.peakBin * BIN_WIDTH_HZ;
    r.level = level;
    r.slowAverage = this.slowAverage;
    r.fastAverage = this.fastAverage;
    r.peakProduct = bestProduct;
    r.beatCandidate = beatCandidate;
    r.highMode = this.highMode;
    r.tickMicros = nowMicros;
    return r;
  }

  /** Takes a beat found at `tickMicros`: a tick the light driver answered with 'beat'. */
  takeBeat(tickMicros: number): void {
    this.lastBeatAtMicros = tickMicros;
    this.beatCount += 1;
  }

  private updateHighMode(level: number, nowMicros: number): void {
    const slow = this.slowAverage;
    if (slow > 0 && level > slow * this.highSensitivity) {
      this.highSinceMicros ??= nowMicros;
      if (!this.highMode && nowMicros - this.highSinceMicros > HIGH_STRETCH_MICROS) this.highMode = true;
    } else {
      this.highSinceMicros = null;
      if (this.highMode && level < slow * HIGH_OFF_FACTOR) this.highMode = false;
    }
  }
}
