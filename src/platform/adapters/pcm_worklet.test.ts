/*
 * Tests the worklet's pure helpers without an audio context: mixing channels down, packing samples
 * into 16-bit blocks and resampling. Importing the module here registers no processor, since that
 * needs the worklet's globals.
 */
import { describe, expect, it } from 'vitest';
import { Int16Batcher, LinearResampler, downmix } from './pcm_worklet';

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
    // A block of one frame is posted for each sample. For 0.5 the value is 0.5 × 32767 = 16383.5,
    // rounded to 16384, or 0x4000, low byte first.
    const posted: ArrayBuffer[] = [];
    new Int16Batcher(1).push(Float32Array.of(sample), (b) => posted.push(b));
    expect(posted.map((b) => Array.from(new Uint8Array(b)))).toEqual([bytes]);
  });

  it('posts whole blocks only, in order, across render quanta of any size', () => {
    const batcher = new Int16Batcher(4);
    const posted: number[][] = [];
    const post = (b: ArrayBuffer) => posted.push(Array.from(new Int16Array(b)));
    // Positive samples are scaled by 32767, not 32768, but for values this small rounding brings
    // back the same integer.
    const step = 1 / 32768;
    // 3 + 3 + 1 + 5 = 12 samples: three blocks of four, split unevenly over the pushes.
    for (const chunk of [[1, 2, 3], [4, 5, 6], [7], [8, 9, 10, 11, 12]]) {
      batcher.push(Float32Array.from(chunk, (v) => v * step), post);
    }
    expect(posted).toEqual([[1, 2, 3, 4], [5, 6, 7, 8], [9, 10, 11, 12]]);
    batcher.push(Float32Array.of(step), post);
    // The thirteenth sample stays in the batcher, as a partial block is not posted.
    expect(posted).toHaveLength(3);
  });

  it('hands each block over in a buffer of its own, as a transfer needs', () => {
    const batcher = new Int16Batcher(2);
    const posted: ArrayBuffer[] = [];
    batcher.push(new Float32Array(6), (b) => posted.push(b));
    // A transferred buffer is detached from its sender, so reusing one would break the next block.
    expect(new Set(posted).size).toBe(3);
    expect(posted.every((b) => b.byteLength === 4)).toBe(true);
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
      // Spreading copies the values out before the next call reuses the resampler's output buffer.
      out.push(...resampler.process(input));
    }
    // The slack covers the input still pending at the end: 3 samples for 48000 Hz, 2 for 22050 and
    // 4 for 96000.
    expect(Math.abs(out.length - (fed * outRate) / inRate)).toBeLessThanOrEqual(Math.ceil(inRate / outRate) + 1);
    for (const [j, v] of out.entries()) {
      // Output `j` belongs at time j / outRate, and the ramp's value is its time, so drift across
      // block edges would show here.
      if (j % 997 === 0) expect(v).toBeCloseTo(j / outRate, 4);
    }
  });
});
