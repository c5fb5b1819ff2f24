/**
 * Audio worklet that turns the microphone's float channels into 16-bit little-endian mono PCM at
 * the rate it is given, and either writes them into a shared ring (pcm_ring) or posts them to the
 * main thread in blocks of {@link BLOCK_FRAMES} frames, each a transferred ArrayBuffer.
 * Bundled on its own (imported with `?worker&url`), so it must not import browser-only modules.
 * The pure helpers are exported for tests; registering the processor only happens inside a worklet.
 */

import { PcmRingWriter, toInt16 } from './pcm_ring';

export { toInt16 };

export const PROCESSOR_NAME = 'lumora-pcm-capture';
/**
 * Frames per posted block: about 23 ms at 44.1 kHz, 43 messages a second. One message per
 * 128-frame render quantum (344 a second) cost the main thread far more than the analysis does.
 */
export const BLOCK_FRAMES = 1024;

export interface PcmProcessorOptions {
  /** Rate of the blocks to post, in Hz: the stream's rate from the audio port. */
  readonly targetRate: number;
  /** Where a cross-origin isolated page takes the samples from (see pcm_ring); posted blocks without it. */
  readonly ring?: SharedArrayBuffer;
}

/** Averages all channels frame by frame into `out` (its length is the frame count). */
export function downmix(channels: readonly Float32Array[], out: Float32Array): void {
  const count = channels.length;
  out.fill(0);
  if (count === 0) return;
  for (const ch of channels) {
    const n = Math.min(ch.length, out.length);
    for (let i = 0; i < n; i++) out[i]! += ch[i]!;
  }
  if (count > 1) for (let i = 0; i < out.length; i++) out[i]! /= count;
}


/**
 * Streaming linear-interpolation resampler for a context that could not open at the target rate.
 * Linear interpolation aliases a little above ~10 kHz; the analysis only looks at 80–2000 Hz.
 */
export class LinearResampler {
  private readonly _step: number;
  /** Read position relative to the current block's first sample; −1 … 0 means "between the last block and this one". */
  private _pos = 0;
  private _previous = 0;
  private _out: Float32Array = new Float32Array(0);

  constructor(inputRate: number, outputRate: number) {
    this._step = inputRate / outputRate;
  }

  /** Resamples one block; the returned view is reused by the next call. */
  process(input: Float32Array): Float32Array {
    const n = input.length;
    if (n === 0) return this._out.subarray(0, 0);
    const max = Math.ceil((n + 1) / this._step) + 1;
    if (this._out.length < max) this._out = new Float32Array(max);
    let count = 0;
    let pos = this._pos;
    while (pos < n - 1) {
      const i = Math.floor(pos);
      const frac = pos - i;
      const a = i < 0 ? this._previous : input[i]!;
      const b = input[i + 1]!;
      this._out[count++] = a + (b - a) * frac;
      pos += this._step;
    }
    this._pos = pos - n;
    this._previous = input[n - 1]!;
    return this._out.subarray(0, count);
  }
}

/**
 * Collects converted samples and hands over a full block of `frames` 16-bit little-endian samples
 * at a time; the handed-over buffer is the receiver's (it is transferred), a fresh one takes its place.
 */
export class Int16Batcher {
  private _buffer: ArrayBuffer;
  private _view: DataView;
  private _filled = 0;

  constructor(private readonly _frames: number = BLOCK_FRAMES) {
    this._buffer = new ArrayBuffer(_frames * 2);
    this._view = new DataView(this._buffer);
  }

  /** Adds float samples (−1 … 1, clamped); calls `post` once for every block they fill. */
  push(samples: Float32Array, post: (block: ArrayBuffer) => void): void {
    for (let i = 0; i < samples.length; i++) {
      this._view.setInt16(this._filled * 2, toInt16(samples[i]!), true);
      this._filled += 1;
      if (this._filled === this._frames) {
        const full = this._buffer;
        this._buffer = new ArrayBuffer(this._frames * 2);
        this._view = new DataView(this._buffer);
        this._filled = 0;
        post(full);
      }
    }
  }
}

// ---- the processor: only inside an AudioWorkletGlobalScope --------------------------------------

interface WorkletPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

declare const registerProcessor: ((name: string, ctor: unknown) => void) | undefined;
declare const sampleRate: number;
declare const AudioWorkletProcessor: { new (): { readonly port: WorkletPort } } | undefined;

if (typeof registerProcessor === 'function' && AudioWorkletProcessor !== undefined) {
  class PcmCaptureProcessor extends AudioWorkletProcessor {
    private _mono = new Float32Array(128);
    private readonly _resampler: LinearResampler | undefined;
    private readonly _batcher = new Int16Batcher();
    private readonly _ring: PcmRingWriter | undefined;
    private readonly _post = (block: ArrayBuffer) => this.port.postMessage(block, [block]);

    constructor(options?: { processorOptions?: Partial<PcmProcessorOptions> }) {
      super();
      // The recorder always passes the rate; without it the context's own rate is kept.
      const target = options?.processorOptions?.targetRate ?? sampleRate;
      this._resampler = sampleRate === target ? undefined : new LinearResampler(sampleRate, target);
      const ring = options?.processorOptions?.ring;
      this._ring = ring === undefined ? undefined : new PcmRingWriter(ring);
    }

    process(inputs: Float32Array[][]): boolean {
      const channels = inputs[0];
      // No channels until the source delivers; keep the processor alive anyway.
      if (channels === undefined || channels.length === 0) return true;
      const frames = channels[0]!.length;
      if (this._mono.length !== frames) this._mono = new Float32Array(frames);
      downmix(channels, this._mono);
      const samples = this._resampler ? this._resampler.process(this._mono) : this._mono;
      if (this._ring) this._ring.push(samples);
      else this._batcher.push(samples, this._post);
      return true;
    }
  }
  registerProcessor(PROCESSOR_NAME, PcmCaptureProcessor);
}
