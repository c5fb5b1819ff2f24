/** Microphone ports. Blocks are 16-bit signed little-endian PCM, 44100 Hz, one channel. */

export interface PcmStreamListener {
  onData(bytes: Uint8Array): void;
  onError(error: Error): void;
  /** The microphone was taken (true) or given back (false) without the stream ending. */
  onMute?(muted: boolean): void;
}

export interface PcmSubscription {
  cancel(): void;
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
