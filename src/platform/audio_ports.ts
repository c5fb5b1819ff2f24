/** Microphone ports. Blocks are 16-bit signed little-endian PCM at {@link PCM_SAMPLE_RATE_HZ}, one channel. */

/** The one rate of the microphone stream, which the analysis assumes. */
export const PCM_SAMPLE_RATE_HZ = 44100;

export interface PcmStreamListener {
  /** One block; the bytes may be reused after the call returns. */
  onData(bytes: Uint8Array): void;
  onError(error: Error): void;
  /** The microphone was taken (true) or given back (false) without the stream ending. */
  onMute?(muted: boolean): void;
}

export interface PcmSubscription {
  cancel(): void;
  /**
   * Hands the blocks that are waiting to `onData` now, before an analysis. A recorder that
   * delivers each block as it comes has nothing waiting. Called on every analysis tick, so it is also
   * where a recorder notices a stream that ended without telling (and reports it to `onError`).
   */
  pull(): void;
}

export interface MicRecorder {
  /** True when recording is allowed; may ask the user. */
  hasPermission(): Promise<boolean>;
  /** Starts the PCM stream; rejects when it cannot start. Later failures arrive at `onError`. */
  startStream(listener: PcmStreamListener): Promise<PcmSubscription>;
  /** Ends the stream and releases the microphone; never rejects. */
  stop(): Promise<void>;
}

export interface AudioSession {
  /** Play-and-record session, applied before each start. */
  configure(): Promise<void>;
  /** Gives up the audio focus; failures are the caller's to ignore. */
  setInactive(): Promise<void>;
}
