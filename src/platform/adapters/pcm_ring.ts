/**
 * A single-writer, single-reader ring of 16-bit little-endian mono PCM in a SharedArrayBuffer: the
 * audio worklet writes every frame into it and the main thread takes whole blocks when it is ready
 * to analyse, so the samples cost no message per block. Only where the page is cross-origin
 * isolated; elsewhere the worklet posts its blocks.
 * Shared by the worklet bundle and the recorder, so it must not import browser-only modules.
 */

/** A float sample (−1 … 1, clamped) as a signed 16-bit value; −1 → −32768, 1 → 32767. */
export function toInt16(sample: number): number {
  const s = Math.max(-1, Math.min(1, sample));
  return Math.round(s < 0 ? s * 32768 : s * 32767);
}

/** Header: [0] frames written since the ring was made, modulo 2^32. */
const HEADER_BYTES = 8;
/**
 * About 6 s at 44.1 kHz (512 KB), of which the reader keeps half: a page held up for longer than
 * about 3 s loses the oldest blocks of the stall, not the newest.
 */
export const RING_FRAMES = 1 << 18;

/** `frames` is a power of two, so the 32-bit frame counter wraps on a block boundary. */
export function createPcmRing(frames: number = RING_FRAMES): SharedArrayBuffer {
  if (frames < 1 || (frames & (frames - 1)) !== 0) throw new Error('the ring holds a power of two of frames');
  return new SharedArrayBuffer(HEADER_BYTES + frames * 2);
}

const framesOf = (ring: SharedArrayBuffer): number => (ring.byteLength - HEADER_BYTES) / 2;

/** The worklet's side: converts float samples and publishes them after they are written. */
export class PcmRingWriter {
  private readonly _count: Int32Array;
  private readonly _data: DataView;
  private readonly _frames: number;
  private _written = 0;

  constructor(ring: SharedArrayBuffer) {
    this._count = new Int32Array(ring, 0, 1);
    this._data = new DataView(ring, HEADER_BYTES);
    this._frames = framesOf(ring);
  }

  push(samples: Float32Array): void {
    const n = samples.length;
    if (n === 0) return;
    let at = this._written % this._frames;
    for (let i = 0; i < n; i++) {
      this._data.setInt16(2 * at, toInt16(samples[i]!), true);
      at = at + 1 === this._frames ? 0 : at + 1;
    }
    this._written = (this._written + n) >>> 0;
    // The store publishes the samples above to the reader's load.
    Atomics.store(this._count, 0, this._written | 0);
  }
}

/**
 * The main thread's side: hands over the complete blocks written since the last read, the same
 * bytes in the same blocks as the worklet would have posted. A reader that fell behind by more than
 * half the ring skips to the newest blocks, so it never reads a block while it is overwritten.
 */
export class PcmRingReader {
  private readonly _count: Int32Array;
  private readonly _bytes: Uint8Array;
  private readonly _frames: number;
  private readonly _block: Uint8Array;
  private _read = 0;

  constructor(
    ring: SharedArrayBuffer,
    private readonly _blockFrames: number,
  ) {
    this._count = new Int32Array(ring, 0, 1);
    this._bytes = new Uint8Array(ring, HEADER_BYTES);
    this._frames = framesOf(ring);
    if (this._frames % _blockFrames !== 0) throw new Error('the ring must hold whole blocks');
    this._block = new Uint8Array(_blockFrames * 2);
  }

  /** Calls `onBlock` once per complete block, oldest first; the bytes are valid during the call only. */
  read(onBlock: (bytes: Uint8Array) => void): void {
    const written = Atomics.load(this._count, 0) >>> 0;
    let behind = (written - this._read) >>> 0;
    const keep = Math.floor(this._frames / 2 / this._blockFrames) * this._blockFrames;
    if (behind > keep) {
      const skip = Math.ceil((behind - keep) / this._blockFrames) * this._blockFrames;
      this._read = (this._read + skip) >>> 0;
      behind -= skip;
    }
    while (behind >= this._blockFrames) {
      const at = (this._read % this._frames) * 2;
      this._block.set(this._bytes.subarray(at, at + this._blockFrames * 2));
      this._read = (this._read + this._blockFrames) >>> 0;
      behind -= this._blockFrames;
      onBlock(this._block);
    }
  }
}
