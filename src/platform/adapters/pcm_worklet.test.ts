import { describe, expect, it } from 'vitest';
import { LinearResampler, downmix, encodeInt16Le } from './pcm_worklet';

describe('pcm worklet helpers', () => {
  it.each([
    ['one channel passes through', [[0.5, -0.25]], [0.5, -0.25]],
    ['a mono file reported as two equal channels stays as it is', [[0.5, -0.25], [0.5, -0.25]], [0.5, -0.25]],
    ['two channels are averaged', [[1, 0], [0, -1]], [0.5, -0.5]],
    ['no channels give silence', [], [0, 0]],
  ])('downmix: %s', (_, channels, expected) => {
    const out = new Float32Array(2);
    downmix(channels.map((c) => Float32Array.from(c)), out);
    expect(Array.from(out)).toEqual(expected);
  });

  it.each([
    [-1, [0x00, 0x80]],
    [1, [0xff, 0x7f]],
    [0, [0x00, 0x00]],
    [-2, [0x00, 0x80]],
    [0.5, [0x00, 0x40]],
  ])('encodes %d as little-endian bytes %j', (sample, bytes) => {
    expect(Array.from(new Uint8Array(encodeInt16Le(Float32Array.of(sample))))).toEqual(bytes);
  });

  it.each([
    [48000, 128, 44100],
    [22050, 128, 44100],
    [96000, 128, 44100],
  ])('resampling %d Hz in blocks of %d keeps the %d Hz rate and follows a ramp', (inRate, block, outRate) => {
    const resampler = new LinearResampler(inRate, outRate);
    const out: number[] = [];
    let fed = 0;
    // A ramp x[n] = n / inRate: linear interpolation must reproduce it exactly at each output instant.
    for (let start = 0; start < inRate; start += block) {
      const input = Float32Array.from({ length: block }, (_, i) => (start + i) / inRate);
      fed += block;
      out.push(...resampler.process(input));
    }
    expect(Math.abs(out.length - (fed * outRate) / inRate)).toBeLessThanOrEqual(Math.ceil(inRate / outRate) + 1);
    for (const [j, v] of out.entries()) {
      if (j % 997 === 0) expect(v).toBeCloseTo(j / outRate, 4);
    }
  });
});
