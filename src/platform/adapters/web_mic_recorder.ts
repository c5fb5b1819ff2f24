import { PCM_SAMPLE_RATE_HZ } from '../audio_ports';
import type { MicRecorder, PcmStreamListener, PcmSubscription } from '../audio_ports';
import { PcmRingReader, createPcmRing } from './pcm_ring';
import { BLOCK_FRAMES, PROCESSOR_NAME } from './pcm_worklet';
import type { PcmProcessorOptions } from './pcm_worklet';
import workletUrl from './pcm_worklet.ts?worker&url';

/** Raw signal: the analysis wants what the microphone hears, not a voice-call rendition of it. */
export const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
};

/** What the recorder needs of the browser; tests pass fakes. */
export interface WebAudioEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Opens a context at `sampleRate`, or throws when the device cannot. */
  createContext(options?: AudioContextOptions): AudioContext;
  createWorkletNode(context: AudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  readonly workletUrl: string;
  /** The page may share memory with the worklet (cross-origin isolated, SharedArrayBuffer present). */
  readonly sharedMemory: boolean;
}

export function browserAudioEnvironment(): WebAudioEnvironment {
  return {
    getUserMedia: (c) => {
      if (!navigator.mediaDevices?.getUserMedia) {
        return Promise.reject(new Error('這個瀏覽器不支援收音（需要 https 或 localhost）'));
      }
      return navigator.mediaDevices.getUserMedia(c);
    },
    createContext: (o) => new AudioContext(o),
    createWorkletNode: (ctx, name, o) => new AudioWorkletNode(ctx, name, o),
    workletUrl,
    sharedMemory: globalThis.crossOriginIsolated === true && typeof SharedArrayBuffer === 'function',
  };
}

/** Thrown to a start that a `stop()` overtook; the caller has stopped waiting for it. */
export class RecorderStoppedError extends Error {
  constructor() {
    super('收音已停止');
    this.name = 'AbortError';
  }
}

interface Running {
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  source: MediaStreamAudioSourceNode;
}

/** The stream's failure when its microphone track ended (unplugged, stopped by the system). */
export const MIC_ENDED_MESSAGE = '麥克風已停止或被拔除';

const errorOf = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

/**
 * Microphone recorder over getUserMedia and an AudioWorklet: 16-bit little-endian mono PCM at
 * the port's rate in blocks of 1024 frames (about 23 ms; see BLOCK_FRAMES in the worklet).
 * If the device refuses a context at that rate, the default rate is opened and the worklet resamples.
 * Where the page can share memory the worklet writes into a ring that `pull` reads; elsewhere (a
 * phone's web view, a page without isolation headers) each block comes as a message.
 */
export class WebMicRecorder implements MicRecorder {
  private readonly _env: WebAudioEnvironment;
  private _running: Running | undefined;
  /** A stream granted by `hasPermission`, handed to the next start so the user sees one prompt. */
  private _granted: MediaStream | undefined;
  /** Bumped by every start and stop, so a start that a stop overtook releases what it made. */
  private _generation = 0;

  constructor(env: WebAudioEnvironment = browserAudioEnvironment()) {
    this._env = env;
  }

  async hasPermission(): Promise<boolean> {
    const generation = this._generation;
    try {
      const stream = await this._env.getUserMedia(MIC_CONSTRAINTS);
      if (generation !== this._generation || this._granted !== undefined) releaseStream(stream);
      else this._granted = stream;
      return true;
    } catch (e) {
      const name = e instanceof Error ? e.name : '';
      // A missing or busy microphone is not a refusal; the start then fails with its own reason.
      return !(name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError');
    }
  }

  async startStream(listener: PcmStreamListener): Promise<PcmSubscription> {
    this._release();
    const generation = ++this._generation;
    const made: Partial<Running> = {};
    const ring = this._env.sharedMemory ? createPcmRing() : undefined;
    const overtaken = () => generation !== this._generation;
    try {
      const granted = this._granted;
      this._granted = undefined;
      made.stream = granted && isLive(granted) ? granted : await this._env.getUserMedia(MIC_CONSTRAINTS);
      if (granted && granted !== made.stream) releaseStream(granted);
      if (overtaken()) throw new RecorderStoppedError();

      made.context = this._openContext();
      await made.context.audioWorklet.addModule(this._env.workletUrl);
      if (overtaken()) throw new RecorderStoppedError();
      // Not created with the tap's activation still fresh, so the context may start suspended.
      if (made.context.state === 'suspended') await made.context.resume();
      if (overtaken()) throw new RecorderStoppedError();

      const options: PcmProcessorOptions = { targetRate: PCM_SAMPLE_RATE_HZ, ...(ring ? { ring } : {}) };
      made.node = this._env.createWorkletNode(made.context, PROCESSOR_NAME, {
        numberOfInputs: 1,
        // No output: Chromium still runs a node without outputs, and nothing is played back.
        numberOfOutputs: 0,
        channelCountMode: 'max',
        processorOptions: options,
      });
      made.source = made.context.createMediaStreamSource(made.stream);
      made.source.connect(made.node);
    } catch (e) {
      teardown(made);
      throw errorOf(e);
    }

    const running = made as Running;
    this._running = running;
    let active = true;
    const fail = (error: Error) => {
      if (!active) return;
      active = false;
      listener.onError(error);
    };
    running.node.port.onmessage = (event: MessageEvent<unknown>) => {
      if (active && event.data instanceof ArrayBuffer) listener.onData(new Uint8Array(event.data));
    };
    running.node.onprocessorerror = () => fail(new Error('音訊處理器發生錯誤'));
    const ended = () => fail(new Error(MIC_ENDED_MESSAGE));
    const tracks = running.stream.getAudioTracks();
    for (const track of tracks) {
      track.addEventListener('ended', ended);
      // Muted: another app or the system holds the microphone; the track delivers silence until unmuted.
      track.addEventListener('mute', () => { if (active) listener.onMute?.(true); });
      track.addEventListener('unmute', () => { if (active) listener.onMute?.(false); });
      if (track.muted) listener.onMute?.(true);
    }
    running.context.addEventListener('statechange', () => {
      if (running.context.state === 'closed' && this._running === running) fail(new Error('音訊裝置已關閉'));
    });
    const reader = ring && new PcmRingReader(ring, BLOCK_FRAMES);
    const deliver = (bytes: Uint8Array) => listener.onData(bytes);
    return {
      cancel: () => {
        active = false;
        running.node.port.onmessage = null;
      },
      pull: () => {
        // Some browsers and web views end a track without its event; the stream then delivers silence.
        if (active && tracks.some((t) => t.readyState === 'ended')) ended();
        if (active && reader) reader.read(deliver);
      },
    };
  }

  /** Releases the tracks and closes the context; a start still under way gives up. */
  async stop(): Promise<void> {
    this._generation += 1;
    this._release();
    if (this._granted) releaseStream(this._granted);
    this._granted = undefined;
  }

  private _openContext(): AudioContext {
    try {
      return this._env.createContext({ sampleRate: PCM_SAMPLE_RATE_HZ, latencyHint: 'interactive' });
    } catch {
      // Some devices refuse a fixed rate; the worklet then resamples from the native one.
      return this._env.createContext({ latencyHint: 'interactive' });
    }
  }

  private _release(): void {
    const running = this._running;
    this._running = undefined;
    if (running) teardown(running);
  }
}

function isLive(stream: MediaStream): boolean {
  return stream.getAudioTracks().some((t) => t.readyState === 'live');
}

function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function teardown(made: Partial<Running>): void {
  if (made.node) made.node.port.onmessage = null;
  made.source?.disconnect();
  made.node?.disconnect();
  if (made.stream) releaseStream(made.stream);
  if (made.context && made.context.state !== 'closed') made.context.close().catch(() => undefined);
}
