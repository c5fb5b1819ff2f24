/*
 * Exercises the per-tick sound analysis with synthetic windows whose pitch, level and timing are
 * known in advance. Signal functions go through `windowOf` into 16-bit PCM, and `runTicks` feeds
 * sequences of such windows to one analyzer so that averages, beat time and high-mode state build
 * up between ticks. Pitch is also compared with a slow direct DFT that shares no transform code
 * with the analyzer. The threshold tests set the analyzer's public state by hand before a single
 * tick, placing the level just on either side of a limit.
 */
import { describe, expect, it } from 'vitest';
import { PcmWindow, WINDOW_SIZE } from './pcm_window';
import {
  BAND_HI_BIN, BAND_LO_BIN, BIN_WIDTH_HZ, SoundAnalyzer, hannWindow, scanBand,
} from './sound_analysis';
import type { BandScan, TickAnalysis } from './sound_analysis';

const RATE = 44100;
const TICK_MICROS = 100_000;
/** Any clock time far from the epoch, µs. */
const T0 = 1_700_000_000_000_000;

/** A full window of 16-bit PCM made from `signal(n)` (n = sample index, value in −1 … 1). */
function windowOf(signal: (n: number) => number): PcmWindow {
  const bytes = new Uint8Array(WINDOW_SIZE * 2);
  const view = new DataView(bytes.buffer);
  for (let n = 0; n < WINDOW_SIZE; n++) {
    const v = Math.round(signal(n) * 32768);
    // Clamping matters at the top: a signal value of 1 scales to 32768, which would wrap to −32768
    // in 16 bits.
    view.setInt16(2 * n, Math.max(-32768, Math.min(32767, v)), true);
  }
  const w = new PcmWindow();
  w.push(bytes);
  return w;
}

const sine = (hz: number, amplitude: number, phase = 0) =>
  (n: number) => amplitude * Math.sin((2 * Math.PI * hz * n) / RATE + phase);

/** Fundamental plus harmonics 2, 3, 4 with the given weights, peak ≤ `amplitude`. */
const harmonicTone = (hz: number, weights: readonly number[], amplitude: number) => {
  // The sum of the sines cannot exceed the sum of the weights, so dividing by that total keeps the
  // peak within `amplitude`. Harmonic i is also shifted by i radians.
  const total = weights.reduce((a, b) => a + b, 0);
  return (n: number) => weights.reduce((acc, w, i) => acc + w * sine(hz * (i + 1), 1, i)(n), 0) * (amplitude / total);
};

const silence = () => 0;

/** Low-level deterministic noise standing for a quiet room. */
const quiet = (n: number) => 0.002 * Math.sin(n * 12.9898 + Math.sin(n * 78.233) * 43758.5453);

/** A 3 ms decaying 1.2 kHz click in the middle of the window over the quiet room. */
const click = (n: number) => {
  // The burst starts at sample 1000 and lasts 132 samples, which is 132 / 44100 ≈ 3 ms.
  const t = n - 1000;
  const burst = t >= 0 && t < 132 ? 0.8 * Math.exp(-t / 30) * Math.sin((2 * Math.PI * 1200 * t) / RATE) : 0;
  return burst + quiet(n);
};

/** Runs ticks 100 ms apart, taking beats outside high mode as the light driver does; snapshots each tick. */
function runTicks(analyzer: SoundAnalyzer, windows: readonly PcmWindow[], start = T0): TickAnalysis[] {
  return windows.map((w, i) => {
    const r = analyzer.analyze(w, start + i * TICK_MICROS);
    if (!r) throw new Error('expected a full window');
    // Taking the beat stores its time, which blocks candidates in the following 180 ms. It has to
    // happen before the next tick is analyzed.
    if (r.beatCandidate && !r.highMode) analyzer.takeBeat(r.tickMicros);
    // The analyzer returns the same object on every tick, so without this copy all entries would
    // show the last tick.
    return { ...r };
  });
}

const repeat = <T>(item: T, count: number): T[] => Array.from({ length: count }, () => item);

/** Pitch bin by the harmonic product rule from a direct DFT of the windowed samples. */
function referencePitchBin(w: PcmWindow): number {
  const x = new Float64Array(WINDOW_SIZE);
  w.copyTo(x);
  const hann = (n: number) => 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / (WINDOW_SIZE - 1));
  const mag = (k: number) => {
    let re = 0, im = 0;
    for (let n = 0; n < WINDOW_SIZE; n++) {
      // Reducing k·n modulo the window size leaves the angle equivalent, as the exponential
      // repeats every 2048 steps, and keeps the arguments of cos and sin small.
      const a = (-2 * Math.PI * ((k * n) % WINDOW_SIZE)) / WINDOW_SIZE;
      re += (x[n] ?? 0) * hann(n) * Math.cos(a);
      im += (x[n] ?? 0) * hann(n) * Math.sin(a);
    }
    return Math.hypot(re, im);
  };
  const m = new Map<number, number>();
  // Caches each magnitude, because a direct DFT bin costs 2048 steps and the harmonic products ask
  // for many bins repeatedly, such as bin 24 for k = 6, 8, 12 and 24.
  const at = (k: number) => m.get(k) ?? (m.set(k, mag(k)), m.get(k) ?? 0);
  let best = 0, bestBin = BAND_LO_BIN;
  for (let k = BAND_LO_BIN; k <= BAND_HI_BIN; k++) {
    const p = at(k) * at(2 * k) * at(3 * k) * at(4 * k);
    if (p > best) { best = p; bestBin = k; }
  }
  return bestBin;
}

describe('hannWindow', () => {
  const w = hannWindow(WINDOW_SIZE);

  it.each([0, 1, 100, 1023, 1024, 2000, 2047])('is mirrored and follows 0.5 − 0.5·cos(2πn/2047) at n = %i', (n) => {
    // Exact equality holds because both mirrored entries are written from one computed value; 1023
    // and 1024 are the innermost such pair.
    expect(w[WINDOW_SIZE - 1 - n]).toBe(w[n]);
    expect(w[n]).toBeCloseTo(0.5 - 0.5 * Math.cos((2 * Math.PI * n) / 2047), 15);
  });

  it('is exactly zero at both ends and nearly one in the middle', () => {
    expect([w[0], w[2047]]).toEqual([0, 0]);
    expect(w[1023]).toBeGreaterThan(0.999999);
  });
});

describe('scanBand', () => {
  const spectrum = (entries: Partial<Record<number, number>>) => {
    // 1025 entries are bins 0 … 1024 of a 2048-point transform. Since 4 × 93 = 372 fits, these
    // cases take the branch of `scanBand` that multiplies without a loop.
    const m = new Float64Array(1025);
    for (const [k, v] of Object.entries(entries)) m[Number(k)] = v ?? 0;
    return m;
  };
  const scratch = (): BandScan => ({ level: 0, peakBin: 0, peakProduct: 0 });

  // Bins 6 and 8 share factor 24. Bin 6 gives 2·1·1·1 = 2 and bin 8 gives 1·2·1·1 = 2, so the tie
  // stays at 6 until m[16] rises to 2.001. In the last case bin 10 is strong, but its empty
  // harmonics make the product 0.
  it.each([
    { name: 'equal products: the lower bin wins', m: { 6: 2, 12: 1, 18: 1, 24: 1, 8: 1, 16: 2, 32: 1 }, bin: 6, product: 2 },
    { name: 'a strictly larger product moves the pitch up', m: { 6: 2, 12: 1, 18: 1, 24: 1, 8: 1, 16: 2.001, 32: 1 }, bin: 8, product: 2.001 },
    { name: 'no product above 0: the lowest band bin', m: { 10: 5 }, bin: BAND_LO_BIN, product: 0 },
  ])('$name', ({ m, bin, product }) => {
    const r = scanBand(spectrum(m), BAND_LO_BIN, BAND_HI_BIN, scratch());
    expect({ bin: r.peakBin, product: r.peakProduct }).toEqual({ bin, product });
  });

  it('level sums the band’s magnitudes only, not the products or bins outside 4…93', () => {
    const r = scanBand(spectrum({ 3: 100, 4: 1, 50: 2, 93: 3, 94: 100, 200: 7 }), BAND_LO_BIN, BAND_HI_BIN, scratch());
    expect(r.level).toBe(6);
  });

  it('leaves out harmonic factors past the last bin', () => {
    const m = new Float64Array(100);
    // The last bin is 99, so the fourth factor at 120 is skipped and the product is 3·2·5 = 30.
    // This goes through the looping branch.
    m[30] = 3; m[60] = 2; m[90] = 5;
    expect(scanBand(m, 30, 30, scratch()).peakProduct).toBe(30);
  });
});

describe('SoundAnalyzer pitch and level', () => {
  // The expected bin is the frequency over 21.533 Hz, rounded: 440 / 21.533 ≈ 20.4 gives 20. In
  // the second row the fundamental is the weakest partial, yet the product still selects it over
  // the louder second harmonic.
  it.each([
    { hz: 440, weights: [1, 0.6, 0.4, 0.3], bin: 20 },
    { hz: 440, weights: [0.3, 1, 0.8, 0.6], bin: 20 },
    { hz: 220, weights: [1, 1, 1, 1], bin: 10 },
    { hz: 110, weights: [1, 0.6, 0.4, 0.3], bin: 5 },
    { hz: 523.25, weights: [1, 0.6, 0.4, 0.3], bin: 24 },
  ])('a $hz Hz tone with harmonics $weights gives its fundamental, bin $bin', ({ hz, weights, bin }) => {
    const r = new SoundAnalyzer().analyze(windowOf(harmonicTone(hz, weights, 0.8)), T0);
    expect(r?.pitchHz).toBe(bin * BIN_WIDTH_HZ);
  });

  it('a 440 Hz tone with harmonics reports 430.66 Hz, the centre of the nearest bin', () => {
    const r = new SoundAnalyzer().analyze(windowOf(harmonicTone(440, [1, 0.6, 0.4, 0.3], 0.8)), T0);
    expect(r?.pitchHz).toBeCloseTo(430.6640625, 9);
  });

  it.each([
    { name: 'pure 440 Hz sine', signal: sine(440, 0.5) },
    { name: 'pure 1 kHz sine', signal: sine(1000, 0.3, 1) },
    { name: 'harmonic 330 Hz tone', signal: harmonicTone(330, [1, 0.5, 0.5, 0.5], 0.7) },
  ])('$name: the pitch is the harmonic-product peak of a direct DFT', ({ signal }) => {
    const w = windowOf(signal);
    const r = new SoundAnalyzer().analyze(w, T0);
    expect(r?.pitchHz).toBe(referencePitchBin(w) * BIN_WIDTH_HZ);
  });

  it('silence: pitch 86.1328125 Hz, level 0, no beat, averages stay 0, no loud stretch', () => {
    const a = new SoundAnalyzer();
    const ticks = runTicks(a, repeat(windowOf(silence), 5));
    for (const t of ticks) {
      // With every product 0 the peak stays at the lowest band bin, 4 × 21.533203125 = 86.1328125
      // Hz. A level of 0 is not above 0 times the sensitivity, so no beat arises either.
      expect(t).toMatchObject({ pitchHz: 86.1328125, level: 0, peakProduct: 0, beatCandidate: false, fastAverage: 0, slowAverage: 0, highMode: false });
    }
    expect(a.highSinceMicros).toBeNull();
  });

  it('a window that wrapped round its ring analyses like a freshly filled one', () => {
    const tone = harmonicTone(330, [1, 0.5, 0.4, 0.3], 0.6);
    const fresh = windowOf(tone);
    const wrapped = new PcmWindow();
    const bytes = new Uint8Array(2 * (WINDOW_SIZE + 777));
    const view = new DataView(bytes.buffer);
    // The first 777 samples are loud filler that the following 2048 tone samples push out. The
    // ring ends at offset 777 holding the same tone as the fresh window.
    for (let n = 0; n < WINDOW_SIZE + 777; n++) view.setInt16(2 * n, Math.round((n < 777 ? 0.9 : tone(n - 777)) * 32768), true);
    wrapped.push(bytes);
    expect(wrapped.offset).not.toBe(0);
    expect({ ...new SoundAnalyzer().analyze(wrapped, T0) }).toEqual({ ...new SoundAnalyzer().analyze(fresh, T0) });
  });

  it('does nothing with fewer than 2048 samples', () => {
    const a = new SoundAnalyzer();
    // A nonzero value makes an unwanted average update visible: the early return must leave 2
    // untouched.
    a.fastAverage = 2;
    const w = new PcmWindow();
    w.push(new Uint8Array(2 * (WINDOW_SIZE - 1)).fill(0x40));
    expect(a.analyze(w, T0)).toBeNull();
    expect({ fast: a.fastAverage, slow: a.slowAverage, since: a.highSinceMicros }).toEqual({ fast: 2, slow: 0, since: null });
  });
});

describe('SoundAnalyzer beats', () => {
  it.each([
    { name: 'loud tone', signal: harmonicTone(440, [1, 0.6, 0.4, 0.3], 0.9) },
    { name: 'click', signal: click },
    { name: 'quiet room', signal: quiet },
  ])('the first analysed tick after a start is never a beat nor a loud stretch: $name', ({ signal }) => {
    const a = new SoundAnalyzer();
    // Leftover state from an earlier run, which the reset must clear. With the averages back at 0,
    // the first tick seeds them with its own level, and a level cannot exceed 1.6 or 1.8 times
    // itself.
    a.fastAverage = 5; a.slowAverage = 5; a.highMode = true; a.beatCount = 3; a.highSinceMicros = T0 - 1;
    a.resetForStart();
    const r = a.analyze(windowOf(signal), T0);
    expect({ beat: r?.beatCandidate, high: r?.highMode, since: a.highSinceMicros, beats: a.beatCount })
      .toEqual({ beat: false, high: false, since: null, beats: 0 });
    expect(r?.fastAverage).toBe(r?.level);
  });

  it.each([
    { ratio: 1.8, beat: true },
    { ratio: 1.78, beat: false },
  ])('with sensitivity 1.6 a level $ratio × the previous fast average is a beat: $beat', ({ ratio, beat }) => {
    const w = windowOf(harmonicTone(300, [1, 0.6, 0.4, 0.3], 0.5));
    const level = new SoundAnalyzer().analyze(w, T0)?.level ?? 0;
    const a = new SoundAnalyzer();
    // The tick updates the average before comparing. For ratio 1.8 the threshold is (0.85 / 1.8 +
    // 0.15) × 1.6 ≈ 0.996 of the level, a beat; for 1.78 it is about 1.004, no beat.
    a.fastAverage = level / ratio;
    a.slowAverage = level;
    expect(a.analyze(w, T0)?.beatCandidate).toBe(beat);
  });

  it('a click train after quiet gives beats at least 180 ms apart; candidates inside the gap are dropped', () => {
    const a = new SoundAnalyzer();
    const windows = [...repeat(windowOf(quiet), 10), ...repeat(windowOf(click), 6)];
    const ticks = runTicks(a, windows);
    const beatTimes = ticks.filter((t) => t.beatCandidate).map((t) => (t.tickMicros - T0) / 1000);
    expect(beatTimes).toEqual([1000, 1200, 1400]);
    // The clicks at 1100 and 1300 ms were loud enough; only the 180 ms gap held them back.
    const loudEnough = ticks.filter((t) => t.level > t.fastAverage * a.beatSensitivity && t.peakProduct > 1e-9)
      .map((t) => (t.tickMicros - T0) / 1000);
    expect(loudEnough).toEqual(expect.arrayContaining([1100, 1300]));
    expect(a.beatCount).toBe(3);
  });

  // An impulse of height a has a flat spectrum, so every product is about a⁴ while the level is about 90·a.
  it.each([
    { a: 0.003, beat: false },
    { a: 0.01, beat: true },
  ])('an impulse of $a over a near-zero fast average is a beat only when its peak product passes 1e-9: $beat', ({ a, beat }) => {
    const analyzer = new SoundAnalyzer();
    // Nonzero so that the average is blended, not seeded with the level. The threshold becomes
    // about 0.15 × 1.6 = 0.24 of the level, leaving the product to decide: 0.003⁴ ≈ 8e-11 fails
    // and 0.01⁴ = 1e-8 passes.
    analyzer.fastAverage = 1e-6;
    const r = analyzer.analyze(windowOf((n) => (n === 1024 ? a : 0)), T0);
    expect(r?.level).toBeGreaterThan((r?.fastAverage ?? 0) * analyzer.beatSensitivity);
    expect(r?.beatCandidate).toBe(beat);
  });

  it.each([
    { gapMs: 180, beat: false },
    { gapMs: 181, beat: true },
  ])('a candidate $gapMs ms after the last beat is taken: $beat', ({ gapMs, beat }) => {
    const w = windowOf(harmonicTone(300, [1, 0.6, 0.4, 0.3], 0.5));
    const a = new SoundAnalyzer();
    a.fastAverage = 0.01;
    // The gap comparison is strict, so exactly 180 ms is still too soon.
    a.lastBeatAtMicros = T0 - gapMs * 1000;
    expect(a.analyze(w, T0)?.beatCandidate).toBe(beat);
  });
});

describe('SoundAnalyzer high mode', () => {
  const loud = windowOf(harmonicTone(440, [1, 0.6, 0.4, 0.3], 0.9));
  const room = windowOf(quiet);
  const highAt = (ticks: readonly TickAnalysis[]) => ticks.map((t) => t.highMode);

  it('a loud stretch switches on at its 9th tick (800 ms), not its 8th (700 ms)', () => {
    const a = new SoundAnalyzer();
    const ticks = runTicks(a, [...repeat(room, 5), ...repeat(loud, 10)]);
    const firstOn = ticks.findIndex((t) => t.highMode);
    // The stretch begins at the first loud tick, index 5. The 8th loud tick is exactly 700 ms
    // later, which the strict comparison rejects; the 9th, at index 13, is 800 ms later.
    expect(firstOn - 5 + 1).toBe(9);
    expect(highAt(ticks).slice(firstOn)).toEqual(repeat(true, 10 - 8));
  });

  it('one quiet tick while pending starts the 700 ms again', () => {
    const a = new SoundAnalyzer();
    const ticks = runTicks(a, [...repeat(room, 5), ...repeat(loud, 5), room, ...repeat(loud, 9)]);
    expect(highAt(ticks).slice(0, 19)).toEqual(repeat(false, 19));
    // Index 19 is the 9th loud tick after the quiet one at index 10, so the five loud ticks before
    // it contributed nothing.
    expect(ticks[19]?.highMode).toBe(true);
  });

  it('beat candidates during high mode are not taken', () => {
    const a = new SoundAnalyzer();
    runTicks(a, [...repeat(room, 5), ...repeat(loud, 9)]);
    expect(a.highMode).toBe(true);
    const before = { count: a.beatCount, at: a.lastBeatAtMicros };
    // Lowers the beat threshold again after nine loud ticks raised the average. The next tick is
    // also well past the 180 ms gap, so high mode alone keeps the candidate from being taken.
    a.fastAverage = 1e-6;
    const r = runTicks(a, [loud], T0 + 20 * TICK_MICROS)[0];
    expect(r?.beatCandidate).toBe(true);
    expect({ count: a.beatCount, at: a.lastBeatAtMicros }).toEqual(before);
  });

  // c is the level over the updated slow average: above 1.8 the loud line, below 1.2 the off line.
  it.each([
    { c: 2.5, highMode: true, sinceSet: true },
    { c: 1.5, highMode: true, sinceSet: false },
    { c: 1.21, highMode: true, sinceSet: false },
    { c: 1.19, highMode: false, sinceSet: false },
    { c: 0.5, highMode: false, sinceSet: false },
  ])('in high mode a level $c × the slow average leaves it on: $highMode', ({ c, highMode, sinceSet }) => {
    const level = new SoundAnalyzer().analyze(loud, T0)?.level ?? 0;
    const a = new SoundAnalyzer();
    a.highMode = true;
    // Starting from null shows whether this single tick opens a loud stretch. That happens above
    // 1.8, while between 1.2 and 1.8 high mode persists without one.
    a.highSinceMicros = null;
    // Chosen so that 0.97·L₀ + 0.03·S = S / c after the tick's update.
    a.slowAverage = (level / c - 0.03 * level) / 0.97;
    a.fastAverage = level;
    const r = a.analyze(loud, T0);
    expect(r?.level).toBe(level);
    expect(r?.slowAverage).toBeCloseTo(level / c, 9);
    expect({ highMode: r?.highMode, sinceSet: a.highSinceMicros !== null }).toEqual({ highMode, sinceSet });
  });
});
