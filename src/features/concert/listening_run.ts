import type { AudioSession, MicRecorder, PcmSubscription } from '../../platform/audio_ports';
import type { Permissions } from '../../platform/ports';

export interface ListeningRunDeps {
  readonly permissions: Permissions;
  /** One recorder for the screen's whole life, used by every run. */
  readonly recorder: MicRecorder;
  readonly audioSession: AudioSession;
}

/** What a run tells the screen; nothing is told for a run that a newer start or a stop overtook. */
export interface ListeningEvents {
  /** The screen still wants the run: shown and not disposed. A start that finds it gone undoes itself. */
  live(): boolean;
  /** Both permission checks passed: listening begins, before the stream is open. */
  began(): void;
  /** A permission check said no. */
  refused(): void;
  /** The stream is open: from now on ticks may pull its samples. */
  streaming(): void;
  data(bytes: Uint8Array): void;
  mute(muted: boolean): void;
  /** The start or the open stream failed; the run stops right after. */
  failed(stage: 'start' | 'stream', error: unknown): void;
  /** Listening ended: a stop, a failure, or a start that the screen's going overtook. */
  stopped(): void;
}

/**
 * The microphone side of the concert screen: permission, the audio session, the recorder's stream.
 * Every wait in a start is followed by a check that this start is still the current one and the screen
 * still shown; a start that lost releases what it made.
 */
export class ListeningRun {
  private _subscription: PcmSubscription | undefined;
  /** Bumped by every start and stop: a start compares it after each wait. */
  private _generation = 0;
  private _starting = false;
  private _listening = false;

  constructor(
    private readonly _deps: ListeningRunDeps,
    private readonly _events: ListeningEvents,
  ) {}

  get listening(): boolean {
    return this._listening;
  }

  /** A start while one is under way, or while listening, is ignored. */
  async start(): Promise<void> {
    if (this._starting || this._listening) return;
    const generation = ++this._generation;
    this._starting = true;
    try {
      await this._start(generation);
    } finally {
      if (generation === this._generation) this._endStarting();
    }
  }

  /** Does not wait for the recorder or the audio session. */
  stop(): void {
    this._generation += 1;
    this._endStarting();
    this._listening = false;
    this._subscription?.cancel();
    this._subscription = undefined;
    void this._deps.recorder.stop().catch(() => undefined);
    try {
      this._deps.audioSession.setInactive().catch(() => undefined);
    } catch {
      // Giving up the audio focus is best effort.
    }
    this._events.stopped();
  }

  /** Through the shared ring, samples arrive only when pulled. */
  pull(): void {
    this._subscription?.pull();
  }

  private async _start(generation: number): Promise<void> {
    const { recorder } = this._deps;
    try {
      if (!(await this._ensureMicPermission()) || !this._stillCurrent(generation)) return this._refused(generation);
      if (!(await recorder.hasPermission()) || !this._stillCurrent(generation)) return this._refused(generation);
    } catch (e) {
      return this._startFailed(generation, e);
    }

    this._listening = true;
    this._endStarting();
    this._events.began();

    let subscription: PcmSubscription;
    try {
      await this._deps.audioSession.configure();
      if (!this._stillCurrent(generation)) return this._abandon(generation, undefined);
      subscription = await recorder.startStream({
        onData: (bytes) => {
          if (generation === this._generation) this._events.data(bytes);
        },
        onError: (error) => {
          if (generation !== this._generation) return;
          this._events.failed('stream', error);
          this.stop();
        },
        onMute: (muted) => {
          if (generation === this._generation) this._events.mute(muted);
        },
      });
    } catch (e) {
      return this._startFailed(generation, e);
    }
    if (!this._stillCurrent(generation)) return this._abandon(generation, subscription);

    this._subscription = subscription;
    this._events.streaming();
  }

  private async _ensureMicPermission(): Promise<boolean> {
    return (await this._deps.permissions.requestMicrophone()) === 'granted';
  }

  /** A permission check said no (or answered after this start lost). */
  private _refused(generation: number): void {
    if (!this._stillCurrent(generation)) {
      this._abandon(generation, undefined);
      return;
    }
    this._events.refused();
  }

  private _startFailed(generation: number, error: unknown): void {
    if (generation !== this._generation) return;
    this._events.failed('start', error);
    this.stop();
  }

  /**
   * A start that a stop or a closed screen overtook. Its own subscription goes; the recorder is
   * told to stop again only when no newer run uses it (a stop then a new start may follow fast).
   */
  private _abandon(generation: number, subscription: PcmSubscription | undefined): void {
    subscription?.cancel();
    if (generation === this._generation) {
      // Still current, so the screen went away under it: undo everything.
      this.stop();
      return;
    }
    if (!this._starting && !this._listening) void this._deps.recorder.stop().catch(() => undefined);
  }

  private _endStarting(): void {
    this._starting = false;
  }

  private _stillCurrent(generation: number): boolean {
    return generation === this._generation && this._events.live();
  }
}
