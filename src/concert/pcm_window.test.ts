/*
 * Feeds byte blocks into the rolling sample window and compares what it holds with independently
 * computed samples. Blocks are built by `pcmBytes` or written out by hand, and most results are
 * read back through `held`. The cases cover decoding, samples split across blocks, eviction of old
 * samples, the in-place view and reset.
 */
import { describe, expect, it } from 'vitest';
import { PcmWindow, WINDOW_SIZE } from './pcm_window';

const pcmBytes = (values: readonly number[]): Uint8Array => {
  const bytes = new Uint8Array(values.length * 2);
  const view = new DataView(bytes.buffer);
  values.forEach((v, i) => view.setInt16(2 * i, v, true));
  return bytes;
};

const held = (w: PcmWindow): number[] => {
  const out = new Float64Array(w.length);
  w.copyTo(out);
  return Array.from(out);
};

/** Reference decoding of a whole byte stream, as one block would be read. */
const decodeStream = (bytes: Uint8Array): number[] => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  // Stopping at `i + 1 < bytes.length` ignores an unpaired last byte.
  for (let i = 0; i + 1 < bytes.length; i += 2) out.push(view.getInt16(i, true) / 32768);
  return out;
};

describe('PcmWindow', () => {
  it.each([
    { name: 'full scale both ways', bytes: [0x00, 0x80, 0xff, 0x7f], samples: [-1.0, 32767 / 32768] },
    { name: 'zero and minus one step', bytes: [0x00, 0x00, 0xff, 0xff], samples: [0, -1 / 32768] },
    { name: 'low byte first', bytes: [0x34, 0x12], samples: [0x1234 / 32768] },
  ])('decodes little-endian signed 16-bit: $name', ({ bytes, samples }) => {
    const w = new PcmWindow();
    w.push(Uint8Array.from(bytes));
    expect(held(w)).toEqual(samples);
  });

  it('gives an odd block floor(bytes / 2) samples and pairs its last byte with the next block', () => {
    const w = new PcmWindow();
    w.push(Uint8Array.from([0x00, 0x80, 0x34]));
    expect(held(w)).toEqual([-1.0]);
    w.push(Uint8Array.from([0x12, 0xff, 0x7f]));
    expect(held(w)).toEqual([-1.0, 0x1234 / 32768, 32767 / 32768]);
  });

  it.each([
    { name: 'even blocks', sizes: [256] },
    { name: 'odd blocks', sizes: [255, 257, 1, 3] },
    { name: 'single bytes', sizes: [1] },
  ])('a stream split into $name reads as the unsplit stream', ({ sizes }) => {
    // 7919 is odd, so the 1500 values are all different and a lost or shifted byte shows up. They
    // also fit into 2048 slots, so nothing is evicted before the comparison.
    const values = Array.from({ length: 1500 }, (_, i) => ((i * 7919) % 65536) - 32768);
    const stream = pcmBytes(values);
    const w = new PcmWindow();
    let at = 0;
    for (let b = 0; at < stream.length; b++) {
      // Sizes are used in rotation. With 255, 257, 1, 3 a byte is carried out of the first and
      // third blocks and paired by the second and fourth.
      const size = sizes[b % sizes.length] ?? 1;
      w.push(stream.subarray(at, at + size));
      at += size;
    }
    expect(held(w)).toEqual(decodeStream(stream));
  });

  it('keeps exactly the newest 2048 of 3000 samples, oldest first', () => {
    const values = Array.from({ length: 3000 }, (_, i) => i - 1500);
    const w = new PcmWindow();
    for (let i = 0; i < values.length; i += 128) w.push(pcmBytes(values.slice(i, i + 128)));
    expect(w.length).toBe(WINDOW_SIZE);
    expect(held(w)).toEqual(values.slice(3000 - WINDOW_SIZE).map((v) => v / 32768));
  });

  // The counts cover a partly filled ring, one filled exactly to the wrap (offset 0), and one
  // wrapped by 953 samples (offset 953).
  it.each([100, 2048, 3001])('after %i samples the held run lies unbroken in the buffer from offset', (count) => {
    const values = Array.from({ length: count }, (_, i) => (i % 3000) - 1500);
    const w = new PcmWindow();
    w.push(pcmBytes(values));
    const run = Array.from(w.buffer.subarray(w.offset, w.offset + w.length));
    expect(run).toEqual(held(w));
    expect(run).toEqual(values.slice(-WINDOW_SIZE).map((v) => v / 32768));
  });

  it('reset empties the window, zeroes the block count and drops a carried byte', () => {
    const w = new PcmWindow();
    // 0x7f stays behind as a carried byte. Had it survived the reset, the next push would yield
    // 127 / 32768 instead of −1.
    w.push(Uint8Array.from([0x01, 0x00, 0x7f]));
    w.reset();
    expect({ length: w.length, blocks: w.blocksReceived }).toEqual({ length: 0, blocks: 0 });
    w.push(Uint8Array.from([0x00, 0x80]));
    expect(held(w)).toEqual([-1.0]);
    expect(w.blocksReceived).toBe(1);
  });

  it('counts a block that carries no whole sample', () => {
    const w = new PcmWindow();
    w.push(new Uint8Array(0));
    w.push(Uint8Array.from([0x10]));
    expect({ length: w.length, blocks: w.blocksReceived }).toEqual({ length: 0, blocks: 2 });
  });
});
