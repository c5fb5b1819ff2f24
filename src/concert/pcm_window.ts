/** Samples per analysis window: about 46.4 ms of the microphone stream. */
export const WINDOW_SIZE = 2048;

const FULL_SCALE = 32768;

/**
 * Rolling window of the newest {@link WINDOW_SIZE} microphone samples (−1.0 … 32767/32768),
 * fed with blocks of 16-bit signed little-endian mono PCM.
 *
 * A fixed ring buffer: pushing never allocates, however long the microphone runs. Every sample
 * is written twice, one window length apart, so the held samples always lie in one unbroken
 * run of {@link buffer} that the analysis can read in place.
 * A block with an odd byte count keeps its last byte and pairs it with the first byte of the
 * next block, so a stream split mid-sample stays aligned instead of turning into noise.
 */
export class PcmWindow {
  /** Blocks pushed since construction or the last {@link reset}. */
  blocksReceived = 0;

  private readonly ring = new Float64Array(2 * WINDOW_SIZE);
  /** Index of the slot the next sample goes into. */
  private head = 0;
  private count = 0;
  /** Low byte of a sample split across two blocks, or −1 when none is waiting. */
  private carry = -1;

  /** Takes one PCM block; the current block adds floor(bytes / 2) samples, a waiting carried byte counting first. */
  push(bytes: Uint8Array): void {
    this.blocksReceived += 1;
    const n = bytes.length;
    if (n === 0) return;
    let i = 0;
    if (this.carry >= 0) {
      this.append(int16(this.carry, bytes[0] ?? 0));
      this.carry = -1;
      i = 1;
    }
    // Same value as DataView.getInt16(i, true), decoded by hand so a block costs no view object.
    for (; i + 1 < n; i += 2) {
      this.append(int16(bytes[i] ?? 0, bytes[i + 1] ?? 0));
    }
    if (i < n) this.carry = bytes[i] ?? 0;
  }

  /** Samples held, at most {@link WINDOW_SIZE}. */
  get length(): number {
    return this.count;
  }

  /** Storage holding the samples, oldest first, at `buffer[offset … offset + length)`. Read only. */
  get buffer(): Float64Array {
    return this.ring;
  }

  /** Index in {@link buffer} of the oldest held sample. */
  get offset(): number {
    const start = this.head - this.count;
    return start < 0 ? start + WINDOW_SIZE : start;
  }

  /** Writes the held samples into `out`, oldest first, from index 0. `out` must hold {@link length} entries. */
  copyTo(out: Float64Array): void {
    const ring = this.ring;
    const start = this.offset;
    // A plain loop rather than subarray(), which would allocate a view per call.
    for (let j = 0; j < this.count; j++) out[j] = ring[start + j]!;
  }

  /** Empties the window, zeroes the block count and drops a carried byte. */
  reset(): void {
    this.head = 0;
    this.count = 0;
    this.carry = -1;
    this.blocksReceived = 0;
  }

  private append(sample: number): void {
    this.ring[this.head] = sample;
    this.ring[this.head + WINDOW_SIZE] = sample;
    this.head = this.head + 1 === WINDOW_SIZE ? 0 : this.head + 1;
    if (this.count < WINDOW_SIZE) this.count += 1;
  }
}

function int16(low: number, high: number): number {
  return (((high << 8) | low) << 16 >> 16) / FULL_SCALE;
}
