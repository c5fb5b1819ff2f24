import type {
  AdapterState, BleCentral, BleCharacteristic, BleDevice, BleService, ConnectOptions, ConnectionState, ScanResult, Unsubscribe,
} from './ports';
import type { Clock, Millis, TimerHandle } from '../platform/ports';
import { GattQueue, characteristicKey, gattAbortError, gattSupersededError, gattTimeoutError, isAbortError } from './gatt_queue';

/** How long a colour write may take, its wait in the queue included, before its caller stops waiting. */
export const WRITE_TIMEOUT_MS: Millis = 2000;
export const WRITE_TIMEOUT_MESSAGE = 'BLE 寫入逾時，可能已經斷線';
export const CONNECT_TIMEOUT_MESSAGE = '連線逾時';
/** How long writes may wait with none completing before the stick counts as not keeping up. */
export const WRITE_STALL_MS: Millis = 1000;

/**
 * A `steady` write is a colour meant to stay on the stick: a newer steady write to the same
 * characteristic may take its place while it waits. A `step` belongs to a sequence (a flash, a blink
 * tick) whose meaning is its order, so it is never replaced.
 */
export type WriteKind = 'steady' | 'step';

export interface QueuedWrite {
  /**
   * Settles within the write limit: resolves once the stick took the bytes; rejects with the
   * platform's error, a SupersededError when a newer steady write took its place, or a TimeoutError.
   */
  readonly done: Promise<void>;
  /**
   * Settles without a limit: true once the stick took the bytes, false when they never will
   * (refused, replaced, or a step withdrawn at its limit). Never rejects.
   */
  readonly taken: Promise<boolean>;
}

/** The Bluetooth client the app talks to: any platform's central behind one write queue. */
export interface LinkCentral extends BleCentral {
  queueWrite(device: BleDevice, characteristic: BleCharacteristic, value: Uint8Array, kind: WriteKind, options?: WriteOptions): QueuedWrite;
  /**
   * Tells `listener` the current answer, then each change: true once writes have waited
   * {@link WRITE_STALL_MS} without one completing, false again when one completes or none is left.
   */
  onWriteStall(listener: (stalled: boolean) => void): Unsubscribe;
}

export interface WriteOptions {
  /**
   * A step that has not been handed to the platform this soon is withdrawn with the time-out error:
   * for a sequence that is stale once late (a flash). The write limit still applies after the start.
   */
  readonly startWithinMs?: Millis;
}

/**
 * Wraps any platform central with the app's one-operation-at-a-time queue, so that each adapter only
 * talks to its platform. Browsers and phone stacks differ in whether a second GATT operation is queued or
 * refused, so connects, discoveries and writes all take turns here. Waiting is bounded: a step that has
 * not started by its limit is withdrawn (its caller was told it failed, so it must not reach the stick
 * later), and at most one steady write per characteristic waits, always the newest, which is kept past its
 * limit so the stick shows the latest colour once it takes writes again. A write handed to the platform is
 * never cancelled.
 */
export class QueuedCentral implements LinkCentral {
  private readonly _queue = new GattQueue();
  private readonly _waitingSteady = new Map<string, SteadySlot>();
  private readonly _stall: StallWatch;

  constructor(
    private readonly _inner: BleCentral,
    private readonly _clock: Clock,
    private readonly _writeLimitMs: Millis = WRITE_TIMEOUT_MS,
  ) {
    this._stall = new StallWatch(_clock);
  }

  get unavailableReason(): string | null {
    return this._inner.unavailableReason ?? null;
  }

  /** Operations waiting behind the running one. */
  get waitingCount(): number {
    return this._queue.pendingCount;
  }

  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    return this._inner.onAdapterState(listener);
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe {
    return this._inner.onScanResults(listener);
  }

  startScan(options: { readonly timeoutMs: Millis }): Promise<void> {
    return this._inner.startScan(options);
  }

  stopScan(): Promise<void> {
    return this._inner.stopScan();
  }

  /**
   * The limit covers the wait for its turn; once running, the adapter gets what is left of it. An
   * abort withdraws a waiting attempt, or hands a running one's `signal` on to the adapter, which stops it.
   */
  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    const clock = this._clock;
    const askedAt = clock.monotonicMs();
    const gaveUp = new AbortController();
    const timer = clock.setTimeout(() => gaveUp.abort(), options.timeoutMs);
    const onAbort = (): void => gaveUp.abort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      if (options.signal?.aborted) throw gattAbortError();
      await this._queue.run(() => {
        clock.clearTimeout(timer);
        const left = Math.max(0, options.timeoutMs - (clock.monotonicMs() - askedAt));
        return this._inner.connect(device, { timeoutMs: left, ...(options.signal ? { signal: options.signal } : {}) });
      }, gaveUp.signal);
    } catch (error) {
      if (isAbortError(error) && gaveUp.signal.aborted && !options.signal?.aborted) {
        throw gattTimeoutError(CONNECT_TIMEOUT_MESSAGE);
      }
      throw error;
    } finally {
      clock.clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    }
  }

  disconnect(device: BleDevice): Promise<void> {
    return this._inner.disconnect(device);
  }

  discoverServices(device: BleDevice): Promise<BleService[]> {
    return this._queue.run(() => this._inner.discoverServices(device));
  }

  /** A write that no newer one may replace; the port's promise is `done`. */
  writeWithoutResponse(device: BleDevice, characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    return this.queueWrite(device, characteristic, value, 'step').done;
  }

  onWriteStall(listener: (stalled: boolean) => void): Unsubscribe {
    return this._stall.subscribe(listener);
  }

  queueWrite(device: BleDevice, characteristic: BleCharacteristic, value: Uint8Array, kind: WriteKind, options: WriteOptions = {}): QueuedWrite {
    // Copied so a caller reusing its buffer cannot change a write that is still waiting.
    const bytes = new Uint8Array(value);
    const call = new WriteCall(this._clock, this._writeLimitMs, kind === 'step' ? options.startWithinMs : undefined);
    this._stall.track(call.handle);
    if (kind === 'steady') {
      const key = characteristicKey(device.id, characteristic);
      const waiting = this._waitingSteady.get(key);
      if (waiting) {
        waiting.call.supersede();
        waiting.call = call;
        waiting.bytes = bytes;
        return call.handle;
      }
      const slot: SteadySlot = { call, bytes };
      this._waitingSteady.set(key, slot);
      void this._queue.run(() => {
        this._waitingSteady.delete(key);
        return slot.call.start(() => this._inner.writeWithoutResponse(device, characteristic, slot.bytes));
      });
      return call.handle;
    }
    const withdraw = new AbortController();
    call.onLimitWhileWaiting = () => withdraw.abort();
    this._queue
      .run(() => call.start(() => this._inner.writeWithoutResponse(device, characteristic, bytes)), withdraw.signal)
      // Only a withdrawal rejects here, and the call has already told its caller.
      .catch(() => undefined);
    return call.handle;
  }

  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Unsubscribe {
    return this._inner.onConnectionState(device, listener);
  }

  deviceName(device: BleDevice): string {
    return this._inner.deviceName(device);
  }
}

/**
 * Whether the stick keeps up: writes outstanding and none completed for {@link WRITE_STALL_MS}. Only
 * a completed write is progress; a refused, replaced or withdrawn one is not, but with nothing left
 * outstanding there is nothing the stick is failing to take.
 */
class StallWatch {
  private _outstanding = 0;
  private _stalled = false;
  private _timer: TimerHandle | undefined;
  private readonly _listeners = new Set<(stalled: boolean) => void>();

  constructor(private readonly _clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>) {}

  subscribe(listener: (stalled: boolean) => void): Unsubscribe {
    this._listeners.add(listener);
    listener(this._stalled);
    return () => { this._listeners.delete(listener); };
  }

  track(write: QueuedWrite): void {
    this._outstanding += 1;
    if (this._outstanding === 1) this._arm();
    void write.taken.then((taken) => this._over(taken));
  }

  private _over(taken: boolean): void {
    this._outstanding -= 1;
    if (this._outstanding === 0) {
      this._disarm();
      this._set(false);
    } else if (taken) {
      this._disarm();
      this._arm();
      this._set(false);
    }
  }

  private _arm(): void {
    this._timer ??= this._clock.setTimeout(() => {
      this._timer = undefined;
      if (this._outstanding > 0) this._set(true);
    }, WRITE_STALL_MS);
  }

  private _disarm(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _set(stalled: boolean): void {
    if (stalled === this._stalled) return;
    this._stalled = stalled;
    for (const listener of [...this._listeners]) listener(stalled);
  }
}

interface SteadySlot {
  call: WriteCall;
  bytes: Uint8Array;
}

/** One caller's write: its limit, and the two outcomes it reports. */
class WriteCall {
  readonly handle: QueuedWrite;
  /** Runs when the limit passes before the write was handed to the platform. */
  onLimitWhileWaiting: (() => void) | undefined;

  private _phase: 'waiting' | 'running' | 'over' = 'waiting';
  private _doneSettled = false;
  private readonly _timer: TimerHandle;
  private readonly _startTimer: TimerHandle | undefined;
  private _resolveDone!: () => void;
  private _rejectDone!: (error: unknown) => void;
  private _resolveTaken!: (taken: boolean) => void;

  constructor(
    private readonly _clock: Clock,
    limitMs: Millis,
    startWithinMs?: Millis,
  ) {
    const done = new Promise<void>((resolve, reject) => {
      this._resolveDone = resolve;
      this._rejectDone = reject;
    });
    // Callers that only care about `taken` must not leave an unhandled rejection behind.
    done.catch(() => undefined);
    const taken = new Promise<boolean>((resolve) => { this._resolveTaken = resolve; });
    this.handle = { done, taken };
    this._timer = _clock.setTimeout(() => this._onLimit(), limitMs);
    if (startWithinMs !== undefined && startWithinMs < limitMs) {
      this._startTimer = _clock.setTimeout(() => { if (this._phase === 'waiting') this._onLimit(); }, startWithinMs);
    }
  }

  /** Hands the write to the platform; the returned promise holds the queue until the platform answers. */
  start(write: () => Promise<void>): Promise<void> {
    this._phase = 'running';
    this._clock.clearTimeout(this._startTimer);
    let running: Promise<void>;
    try {
      running = write();
    } catch (error) {
      running = Promise.reject(error);
    }
    return running.then(
      () => this._finish(true),
      (error: unknown) => {
        this._settleDone(error);
        this._finish(false);
      },
    );
  }

  supersede(): void {
    this._settleDone(gattSupersededError());
    this._finish(false);
  }

  private _onLimit(): void {
    this._settleDone(gattTimeoutError(WRITE_TIMEOUT_MESSAGE));
    if (this._phase === 'waiting' && this.onLimitWhileWaiting) {
      this._finish(false);
      this.onLimitWhileWaiting();
    }
  }

  private _finish(taken: boolean): void {
    if (this._phase === 'over') return;
    this._phase = 'over';
    if (taken) this._settleDone();
    this._clock.clearTimeout(this._timer);
    this._clock.clearTimeout(this._startTimer);
    this._resolveTaken(taken);
  }

  /** Settles `done` once: with no error it resolves, otherwise it rejects. */
  private _settleDone(error?: unknown): void {
    if (this._doneSettled) return;
    this._doneSettled = true;
    this._clock.clearTimeout(this._timer);
    if (error === undefined) this._resolveDone();
    else this._rejectDone(error);
  }
}
