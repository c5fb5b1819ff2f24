/**
 * Side-by-side timing of one whole analysis tick and of bare 2048-point real transforms
 * (ours, fft.js, every webfft sub-library). Runs unchanged in Node and in a browser page.
 * Prints ratios measured in the same run; nothing is asserted.
 */
import FFT from 'fft.js';
import webfft from 'webfft';
import { RealFft } from '../src/concert/fft';
import { PcmWindow, WINDOW_SIZE } from '../src/concert/pcm_window';
import { BAND_HI_BIN, BAND_LO_BIN, SoundAnalyzer, hannWindow, scanBand } from '../src/concert/sound_analysis';

/**
 * Every buffer below is sized from this, so inputs and transforms cannot drift apart in length. A
 * real transform of N samples has N / 2 + 1 distinct bins, hence the length of the magnitude
 * arrays.
 */
const N = WINDOW_SIZE;
/**
 * 100 ms in nanoseconds, the unit of nsPerCall. It has to agree with the 100_000 µs step of the
 * tick candidate.
 */
const TICK_PERIOD_NS = 100e6;

interface Candidate {
  name: string;
  /** Bare transforms are compared with each other; the tick is the app's whole work. */
  kind: 'tick' | 'transform';
  /**
   * Does one call's work and returns a number taken from its output, which the caller sums so that
   * the work has a visible use.
   */
  run: () => number;
}

export interface Measured {
  name: string;
  kind: 'tick' | 'transform';
  /** Median over rounds of the mean time of one call, ns. */
  nsPerCall: number;
}

export interface BenchOptions {
  rounds: number;
  callsPerRound: number;
  warmUpCalls: number;
}

/**
 * Builds the same samples on every run: two sines plus a little noise from a fixed seed. The peak
 * stays below 0.5 + 0.2 + 0.025 = 0.725, so scaling to 16 bits later cannot overflow.
 */
function testSignal(): Float64Array {
  const x = new Float64Array(N);
  let seed = 12345;
  for (let n = 0; n < N; n++) {
    // `>>> 0` keeps the state within 32 bits. The first step turns 12345 into 3554416254, which is
    // 0.8276 of the range and so gives noise of about 0.0164.
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = (seed / 4294967296 - 0.5) * 0.05;
    x[n] = 0.5 * Math.sin((2 * Math.PI * 440 * n) / 44100) + 0.2 * Math.sin((2 * Math.PI * 880 * n) / 44100 + 1) + noise;
  }
  return x;
}

/**
 * Packs the samples as little-endian 16-bit PCM, sample n at byte 2n, and pushes them as one chunk
 * of exactly N samples.
 */
function pcmWindowOf(x: Float64Array): PcmWindow {
  const bytes = new Uint8Array(2 * N);
  const view = new DataView(bytes.buffer);
  x.forEach((v, n) => view.setInt16(2 * n, Math.round(v * 32767), true));
  const w = new PcmWindow();
  w.push(bytes);
  return w;
}

/**
 * Prepares all inputs and output buffers once, outside the timed calls. The closures share some
 * buffers, such as fftjsOut and re, which works because calls run one after another and each reads
 * its result straight after writing it.
 */
function candidates(): Candidate[] {
  const signal = testSignal();
  const hann = hannWindow(N);
  const windowed = signal.map((v, n) => v * (hann[n] ?? 0));
  // fft.js gets an ordinary array with the window already applied, so its bare candidates pay for
  // the transform alone.
  const windowedArray = Array.from(windowed);

  const pcm = pcmWindowOf(signal);
  const analyzer = new SoundAnalyzer();
  let tickMicros = 1_700_000_000_000_000;

  const ours = new RealFft(N);
  const re = new Float64Array(N / 2 + 1);
  const im = new Float64Array(N / 2 + 1);

  const fftjs = new FFT(N);
  // Interleaved output: bin k has its real part at 2k and its imaginary part at 2k + 1. Index 40
  // here is therefore the same value as re[20] in our own transform.
  const fftjsOut = fftjs.createComplexArray() as number[];
  const fftjsInput = new Array<number>(N).fill(0);
  const fftjsMagnitudes = new Float64Array(N / 2 + 1);
  const oursMagnitudes = new Float64Array(N / 2 + 1);
  const scan = { level: 0, peakBin: 0, peakProduct: 0 };

  const list: Candidate[] = [
    {
      name: 'whole tick (SoundAnalyzer.analyze)', kind: 'tick',
      run: () => {
        // Moves the clock on by 100 ms per call, so the analyzer sees a new tick each time and not
        // a repeated timestamp.
        tickMicros += 100_000;
        return analyzer.analyze(pcm, tickMicros)?.level ?? 0;
      },
    },
    {
      // The same spectrum steps as the tick, on fft.js: window pass, transform, magnitudes, band scan.
      name: 'tick spectrum steps on fft.js', kind: 'tick',
      run: () => {
        const buf = pcm.buffer, off = pcm.offset;
        for (let n = 0; n < N; n++) fftjsInput[n] = (buf[off + n] ?? 0) * (hann[n] ?? 0);
        fftjs.realTransform(fftjsOut, fftjsInput);
        // Covers the same bins as the `ours` candidate below, up to 4 * BAND_HI_BIN inclusive, so
        // the two do equal work. Changing one range without the other would skew their ratio.
        for (let k = BAND_LO_BIN; k <= 4 * BAND_HI_BIN; k++) {
          const r = fftjsOut[2 * k] ?? 0, i = fftjsOut[2 * k + 1] ?? 0;
          fftjsMagnitudes[k] = Math.sqrt(r * r + i * i);
        }
        return scanBand(fftjsMagnitudes, BAND_LO_BIN, BAND_HI_BIN, scan).level;
      },
    },
    {
      name: 'tick spectrum steps on ours', kind: 'tick',
      run: () => {
        // Takes the raw samples with the window and offset, so windowing is part of this call, as
        // it is in the loop of the fft.js version.
        ours.magnitudes(pcm.buffer, oursMagnitudes, BAND_LO_BIN, 4 * BAND_HI_BIN, hann, pcm.offset);
        return scanBand(oursMagnitudes, BAND_LO_BIN, BAND_HI_BIN, scan).level;
      },
    },
    { name: 'ours RealFft.transform, bins 0-1024', kind: 'transform', run: () => { ours.transform(windowed, re, im); return re[20] ?? 0; } },
    { name: 'ours RealFft.magnitudes, bins 4-372 + window', kind: 'transform', run: () => { ours.magnitudes(signal, re, 4, 372, hann); return re[20] ?? 0; } },
    { name: 'fft.js realTransform', kind: 'transform', run: () => { fftjs.realTransform(fftjsOut, windowedArray); return fftjsOut[40] ?? 0; } },
    {
      name: 'fft.js realTransform + completeSpectrum', kind: 'transform',
      // realTransform fills only half of the spectrum; completeSpectrum adds the mirrored
      // conjugate half.
      run: () => { fftjs.realTransform(fftjsOut, windowedArray); fftjs.completeSpectrum(fftjsOut); return fftjsOut[40] ?? 0; },
    },
  ];

  // webfft takes interleaved complex Float32 input; a real signal has zero imaginary parts.
  const interleaved = new Float32Array(2 * N);
  windowed.forEach((v, n) => { interleaved[2 * n] = v; });
  const probe = new webfft(N);
  for (const sub of probe.availableSubLibraries()) {
    try {
      const lib = new webfft(N, sub, false);
      // A trial call inside the try: a sub-library that loads but cannot transform fails here and
      // not in the middle of the timed rounds.
      lib.fft(interleaved);
      list.push({ name: `webfft ${sub}`, kind: 'transform', run: () => lib.fft(interleaved)[40] ?? 0 });
    } catch (e) {
      // Keeps the sub-library visible in the report with its reason. NaN marks it as unmeasured:
      // it sorts last and cannot be chosen as fastest.
      list.push({ name: `webfft ${sub} (unavailable: ${(e as Error).message})`, kind: 'transform', run: () => Number.NaN });
    }
  }
  return list;
}

/** Round-robin rounds so drift (heat, GC, JIT) hits every candidate alike; median per candidate. */
export function runAnalysisBench(options: BenchOptions): Measured[] {
  const list = candidates();
  let checksum = 0;
  // Warms up every candidate before the first timed round, so that none is timed while the others
  // are still cold.
  for (const c of list) for (let i = 0; i < options.warmUpCalls; i++) checksum += c.run();
  const samples = list.map((): number[] => []);
  for (let round = 0; round < options.rounds; round++) {
    for (let j = 0; j < list.length; j++) {
      // Each round starts one candidate later: round 3 begins at index 3 and wraps around, so no
      // candidate keeps the same neighbours in time or the first place. Samples are stored by idx,
      // not by j.
      const idx = (j + round) % list.length;
      const c = list[idx];
      if (!c) continue;
      const t0 = performance.now();
      for (let i = 0; i < options.callsPerRound; i++) checksum += c.run();
      const elapsed = performance.now() - t0;
      // Milliseconds to nanoseconds per call: 4 ms for 400 calls gives 10,000 ns.
      samples[idx]?.push((elapsed * 1e6) / options.callsPerRound);
    }
  }
  if (checksum === 42) console.log('checksum', checksum); // keeps the results alive
  return list.map((c, i) => ({ name: c.name, kind: c.kind, nsPerCall: median(samples[i] ?? []) }));
}

function median(xs: number[]): number {
  // Sorts a copy, as sort works in place and would reorder the caller's samples.
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  // With 21 samples this is index 10; with 4 it is the mean of indexes 1 and 2. An empty list
  // gives NaN.
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
}

export interface HeadlineRatios {
  /** One whole analysis tick ÷ one bare fft.js 2048-point real transform (goal ≤ 1.0). */
  readonly tickOverFftjs: number;
  /** One whole analysis tick ÷ the 100 ms between ticks (goal ≤ 0.001). */
  readonly tickOverPeriod: number;
}

/**
 * Looks results up by exact name, so renaming a candidate means changing the strings here and in
 * formatReport; a missing name yields NaN. A tick of 50,000 ns against 62,500 ns for fft.js gives
 * 0.8, and 0.0005 of the period.
 */
export function headlineRatios(results: readonly Measured[]): HeadlineRatios {
  const by = (name: string) => results.find((r) => r.name === name)?.nsPerCall ?? NaN;
  const tick = by('whole tick (SoundAnalyzer.analyze)');
  return { tickOverFftjs: tick / by('fft.js realTransform'), tickOverPeriod: tick / TICK_PERIOD_NS };
}

export function formatReport(results: readonly Measured[], where: string): string {
  const by = (name: string) => results.find((r) => r.name === name)?.nsPerCall ?? NaN;
  const tick = by('whole tick (SoundAnalyzer.analyze)');
  const fftjsBare = by('fft.js realTransform');
  const headline = headlineRatios(results);
  const fftjsComplete = by('fft.js realTransform + completeSpectrum');
  const oursFull = by('ours RealFft.transform, bins 0-1024');
  const lines = [`Analysis benchmark (${where}), median ns per call, ratio to fft.js realTransform:`];
  // NaN would make the comparison meaningless, so it counts as Infinity and goes to the end.
  for (const r of [...results].sort((a, b) => (a.nsPerCall || Infinity) - (b.nsPerCall || Infinity))) {
    lines.push(`  ${r.name.padEnd(52)} ${r.nsPerCall.toFixed(0).padStart(9)} ns   ×${(r.nsPerCall / fftjsBare).toFixed(3)}`);
  }
  // Leaves out the magnitudes candidate, which computes only part of the bins and includes the
  // window, and whatever has no finite time. The reduce below has no start value, so at least one
  // transform must remain.
  const transforms = results.filter((r) => r.kind === 'transform' && Number.isFinite(r.nsPerCall) && !r.name.includes('magnitudes'));
  const fastest = transforms.reduce((a, b) => (b.nsPerCall < a.nsPerCall ? b : a));
  lines.push(
    `  whole tick ÷ fft.js bare realTransform            = ${headline.tickOverFftjs.toFixed(3)}   (goal ≤ 1.0)`,
    `  whole tick ÷ fft.js realTransform+completeSpectrum = ${(tick / fftjsComplete).toFixed(3)}`,
    `  whole tick ÷ 100 ms tick period                   = ${headline.tickOverPeriod.toExponential(2)}   (goal ≤ 0.001)`,
    `  ours full transform ÷ fft.js realTransform        = ${(oursFull / fftjsBare).toFixed(3)}`,
    `  fastest full half-spectrum transform: ${fastest.name}`,
    `  tick spectrum steps, ours ÷ fft.js                  = ${(by('tick spectrum steps on ours') / by('tick spectrum steps on fft.js')).toFixed(3)}`,
  );
  return lines.join('\n');
}
