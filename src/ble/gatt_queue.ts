/**
 * Runs Bluetooth operations one at a time, in the order they were asked for.
 *
 * The queue under `QueuedCentral`, which decides what waits and for how long.
 */
export class GattQueue {
  private readonly _waiting: QueueEntry[] = [];
  private _busy = false;

  /** Operations waiting for their turn (the running one not included). */
  get pendingCount(): number {
    return this._waiting.length;
  }

  /**
   * Runs `op` when every earlier operation has settled. Rejects with an AbortError, without running
   * `op`, when `signal` aborts before `op` started; an abort after the start does not stop `op`.
   * A failing operation never blocks the next one.
   */
  run<T>(op: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (signal?.aborted) {
        reject(gattAbortError());
        return;
      }
      const onAbort = (): void => {
        const index = this._waiting.indexOf(entry);
        if (index >= 0) this._waiting.splice(index, 1);
        reject(gattAbortError());
      };
      const entry: QueueEntry = {
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          return settleWith(op, resolve, reject);
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this._waiting.push(entry);
      this._startNext();
    });
  }

  private _startNext(): void {
    if (this._busy) return;
    const entry = this._waiting.shift();
    if (!entry) return;
    this._busy = true;
    // `start` settles the caller's promise itself and never rejects.
    void entry.start().then(() => {
      this._busy = false;
      this._startNext();
    });
  }
}

/** The coalescing key of writes to one characteristic of one device. */
export function characteristicKey(deviceId: string, characteristic: { readonly serviceUuid: string; readonly uuid: string }): string {
  return `${deviceId}/${characteristic.serviceUuid}/${characteristic.uuid}`;
}

interface QueueEntry {
  start(): Promise<void>;
}

/** Runs `op` and passes its outcome on; never rejects, even when `op` throws synchronously. */
function settleWith<T>(op: () => Promise<T>, resolve: (value: T) => void, reject: (error: unknown) => void): Promise<void> {
  let running: Promise<T>;
  try {
    running = op();
  } catch (error) {
    running = Promise.reject(error);
  }
  return running.then(resolve, reject);
}

/** The error of an operation that was dropped from the queue before it ran. */
export function gattAbortError(): Error {
  const error = new Error('藍牙操作已取消');
  error.name = 'AbortError';
  return error;
}

/** The error of a queued write that a newer write to the same characteristic replaced before it ran. */
export function gattSupersededError(): Error {
  const error = new Error('已由較新的寫入取代');
  error.name = 'SupersededError';
  return error;
}

export function isSupersededError(error: unknown): boolean {
  return error instanceof Error && error.name === 'SupersededError';
}

/** The error of a GATT operation that took longer than its limit. */
export function gattTimeoutError(message: string): Error {
  const error = new Error(message);
  error.name = 'TimeoutError';
  return error;
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}
