/*
 * Compares RealFft with a plain sum of the transform's definition on seeded noise, so a failure
 * repeats with the same numbers. The first two tests measure the error against that sum and allow
 * for rounding; the next ones compare the class with itself (a bin range, a shifted input, a
 * reused plan) and demand identical values.
 */
import { describe, expect, it } from 'vitest';
import { RealFft } from './fft';

/** Deterministic uniform numbers in [−1, 1) (mulberry32). */
function seededNoise(length: number, seed: number): Float64Array {
  let a = seed >>> 0;
  const out = new Float64Array(length);
  for (let i = 0; i < length; i++) {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the 32-bit result unsigned before the division; without it half the values
    // would be negative and fall below −1. 2147483648 maps to 0.
    out[i] = (((t ^ (t >>> 14)) >>> 0) / 4294967296) * 2 - 1;
  }
  return out;
}

/**
 * Sums x[t]·e^(−2πi·k·t/n) for bins 0 … n/2, unscaled like RealFft, so bins compare one to one. It
 * takes about n²/2 steps.
 */
function directDft(x: Float64Array): { re: number[]; im: number[] } {
  const n = x.length;
  const re: number[] = [];
  const im: number[] = [];
  for (let k = 0; k <= n / 2; k++) {
    let sr = 0, si = 0;
    for (let t = 0; t < n; t++) {
      // Reduce k·t mod n first so the angle stays small and exact.
      const angle = (-2 * Math.PI * ((k * t) % n)) / n;
      sr += (x[t] ?? 0) * Math.cos(angle);
      si += (x[t] ?? 0) * Math.sin(angle);
    }
    re.push(sr);
    im.push(si);
  }
  return { re, im };
}

describe('RealFft', () => {
  // The sizes reach both first stages: N = 16 and 1024 have an odd log2(N/2) and begin with
  // radix-2, the others with radix-4. N = 8 is the smallest size accepted.
  it.each([8, 16, 32, 512, 1024, 2048])('matches a direct DFT on random input, N = %i', (n) => {
    const x = seededNoise(n, n);
    const fft = new RealFft(n);
    const re = new Float64Array(n / 2 + 1);
    const im = new Float64Array(n / 2 + 1);
    fft.transform(x, re, im);
    const ref = directDft(x);
    let maxMagnitude = 0, maxError = 0;
    for (let k = 0; k <= n / 2; k++) {
      const rr = ref.re[k] ?? 0, ri = ref.im[k] ?? 0;
      maxMagnitude = Math.max(maxMagnitude, Math.hypot(rr, ri));
      maxError = Math.max(maxError, Math.hypot((re[k] ?? 0) - rr, (im[k] ?? 0) - ri));
    }
    // Relative to the largest bin, because a bin near zero would turn harmless rounding into a
    // huge ratio.
    expect(maxError / maxMagnitude).toBeLessThan(1e-9);
  });

  it('magnitudes of a windowed input equal the direct DFT magnitudes of input × window', () => {
    const n = 2048;
    const x = seededNoise(n, 7);
    const w = seededNoise(n, 8);
    const product = x.map((v, i) => v * (w[i] ?? 0));
    const ref = directDft(product);
    const m = new Float64Array(n / 2 + 1);
    new RealFft(n).magnitudes(x, m, 0, n / 2, w);
    const refMagnitudes = ref.re.map((r, k) => Math.hypot(r, ref.im[k] ?? 0));
    const maxMagnitude = Math.max(...refMagnitudes);
    const maxError = Math.max(...refMagnitudes.map((r, k) => Math.abs(r - (m[k] ?? 0))));
    expect(maxError / maxMagnitude).toBeLessThan(1e-9);
  });

  it.each([
    { from: 4, to: 372 },
    { from: 0, to: 0 },
    { from: 1024, to: 1024 },
  ])('a bin range $from…$to writes those bins only, with the full transform’s values', ({ from, to }) => {
    const n = 2048;
    const x = seededNoise(n, 3);
    const fft = new RealFft(n);
    const full = new Float64Array(n / 2 + 1);
    fft.magnitudes(x, full);
    // NaN marks untouched bins; a zero could have been written by the transform.
    const part = new Float64Array(n / 2 + 1).fill(Number.NaN);
    fft.magnitudes(x, part, from, to);
    part.forEach((v, k) => {
      if (k >= from && k <= to) expect(v).toBe(full[k]);
      else expect(v).toBeNaN();
    });
  });

  it('reads N points from an offset in a longer input, the window indexed from 0', () => {
    const x = seededNoise(2048, 5);
    const w = seededNoise(2048, 6);
    const padded = new Float64Array(4096);
    // Zeros surround the samples, so a wrong offset changes the spectrum.
    padded.set(x, 1234);
    const fft = new RealFft(2048);
    const direct = new Float64Array(1025);
    const shifted = new Float64Array(1025);
    fft.magnitudes(x, direct, 0, 1024, w);
    fft.magnitudes(padded, shifted, 0, 1024, w, 1234);
    expect(shifted).toEqual(direct);
  });

  it('gives the same spectrum when the same plan transforms twice', () => {
    const fft = new RealFft(2048);
    const x = seededNoise(2048, 11);
    const first = new Float64Array(1025);
    const second = new Float64Array(1025);
    fft.magnitudes(x, first);
    // Another input overwrites the work buffers in between; nothing of it may leak into the third
    // call.
    fft.magnitudes(seededNoise(2048, 12), second);
    fft.magnitudes(x, second);
    expect(second).toEqual(first);
  });

  // 4 is a power of two but below the minimum of 8.
  it.each([0, 4, 6, 100, 2047, 2.5])('refuses size %d', (n) => {
    expect(() => new RealFft(n)).toThrow(RangeError);
  });
});
