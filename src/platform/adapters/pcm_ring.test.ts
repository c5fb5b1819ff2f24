/*
 * Compares the shared ring with the posted blocks, which serve as the reference. The same signal
 * goes through both paths in equal pieces, and each block is turned into hex as it arrives, so the
 * byte strings must match in content and order.
 */
import { describe, expect, it } from 'vitest';
import { PcmRingReader, PcmRingWriter, createPcmRing } from './pcm_ring';
import { Int16Batcher } from './pcm_worklet';

/** A float signal that tells every frame apart, with full-scale ends for the clamping. */
const signal = (n: number): Float32Array => Float32Array.from({ length: n }, (_, i) => (i % 7 === 0 ? (i % 2 ? 1.5 : -1.5) : Math.sin(i / 3.1)));

/**
 * Making a string at once matters for the ring: its reader reuses one block buffer, which the next
 * block overwrites.
 */
const hex = (b: Uint8Array | ArrayBuffer): string => Buffer.from(b instanceof ArrayBuffer ? new Uint8Array(b) : b.slice()).toString('hex');

/** Pushes `samples` in pieces of `piece`; `readEvery` pieces the reader takes what is there. */
function throughRing(samples: Float32Array, piece: number, readEvery: number, frames: number, block: number): string[] {
  const ring = createPcmRing(frames);
  const writer = new PcmRingWriter(ring);
  const reader = new PcmRingReader(ring, block);
  const out: string[] = [];
  let pieces = 0;
  for (let i = 0; i < samples.length; i += piece) {
    writer.push(samples.subarray(i, Math.min(samples.length, i + piece)));
    // Reads have to come often enough to stay within half the ring, or blocks are skipped: 34
    // pieces of 128 are 4352 frames, under the 8192 kept of 16384.
    if (++pieces % readEvery === 0) reader.read((b) => out.push(hex(b)));
  }
  reader.read((b) => out.push(hex(b)));
  return out;
}

function posted(samples: Float32Array, piece: number, block: number): string[] {
  const batcher = new Int16Batcher(block);
  const out: string[] = [];
  for (let i = 0; i < samples.length; i += piece) batcher.push(samples.subarray(i, Math.min(samples.length, i + piece)), (b) => out.push(hex(b)));
  return out;
}

describe('PCM ring', () => {
  it.each<[string, number, number]>([
    ['render quanta, read every quantum', 128, 1],
    ['render quanta, read about every 100 ms', 128, 34],
    ['resampled pieces of odd length', 117, 5],
  ])('hands over the same blocks as the posted ones: %s, across the wrap', (_name, piece, readEvery) => {
    // 20780 frames run past the ring's 16384, so writing wraps once; the last 300 fill no block
    // and are not handed over.
    const samples = signal(20 * 1024 + 300);
    const blocks = throughRing(samples, piece, readEvery, 16384, 1024);
    expect(blocks).toEqual(posted(samples, piece, 1024));
    expect(blocks).toHaveLength(20);
  });

  it('a reader behind by more than half the ring skips to the newest whole blocks', () => {
    const samples = signal(10 * 256);
    const ring = createPcmRing(1024);
    const writer = new PcmRingWriter(ring);
    const reader = new PcmRingReader(ring, 256);
    writer.push(samples);
    const got: string[] = [];
    reader.read((b) => got.push(hex(b)));
    // The reader is 2560 frames behind and keeps 512, so it skips 2048 and delivers the last two
    // blocks of 256.
    expect(got).toEqual(posted(samples, 256, 256).slice(-2));
    writer.push(samples.subarray(0, 256));
    reader.read((b) => got.push(hex(b)));
    expect(got).toHaveLength(3);
  });

  it('refuses a ring that is not a power of two of frames or not whole blocks', () => {
    expect(() => createPcmRing(3000)).toThrow();
    // 1024 is a valid ring size but leaves 256 frames over after one block of 768.
    expect(() => new PcmRingReader(createPcmRing(1024), 768)).toThrow();
  });
});
