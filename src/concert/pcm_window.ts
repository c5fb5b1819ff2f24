/** Samples per analysis window: about 46.4 ms at 44100 Hz. */
export const WINDOW_SIZE = 2048;

const FULL_SCALE = 32768;

/**
 * Rolling window of the newest {@link WINDOW_SIZE} microphone samples (−1.0 … 32767/32768),
 * fed with blocks of 16-bit signed little-endian mono PCM.
 *
 * A fixed ring buffer: pushing never allocates, however long the microphone runs.
 * A block with an odd byte count keeps its last byte and pairs it with the first byte of the
 * next block, so a stream split mid-sample stays aligned instead of turning into noise.
 */
export class PcmWindow {
  /** Blocks pushed since construction or the last {@link reset}. */
  blocksReceived = 0;

  private readonly ring = new Float64Array(WINDOW_SIZE);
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

  /** Writes the held samples into `out`, oldest first, from index 0. `out` must hold {@link length} entries. */
  copyTo(out: Float64Array): void {
    const ring = this.ring;
    const count = this.count;
    // Plain loops rather than subarray(): this runs every tick and must not allocate views.
    let src = this.head - count;
    if (src < 0) src += WINDOW_SIZE;
    const firstRun = Math.min(count, WINDOW_SIZE - src);
    for (let j = 0; j < firstRun; j++) out[j] = ring[src + j] ?? 0;
    for (let j = firstRun; j < count; j++) out[j] = ring[j - firstRun] ?? 0;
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
    this.head = this.head + 1 === WINDOW_SIZE ? 0 : this.head + 1;
    if (this.count < WINDOW_SIZE) this.count += 1;
  }
}

function int16(low: number, high: number): number {
  return (((high << 8) | low) << 16 >> 16) / FULL_SCALE;
}
