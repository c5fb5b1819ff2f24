/**
 * Runs Bluetooth operations one at a time, in the order they were asked for.
 *
 * Browsers and phone stacks differ in whether a second GATT operation is queued or refused
 * ("operation already in progress"), so the adapters serialise on their own. A caller that gave up
 * (its signal aborted) leaves the queue at once, so a stalled stick cannot make it grow without bound.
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
          let running: Promise<T>;
          try {
            running = op();
          } catch (error) {
            running = Promise.reject(error);
          }
          return running.then(resolve, reject);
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

interface QueueEntry {
  start(): Promise<void>;
}

/** The error of an operation that was dropped from the queue before it ran. */
export function gattAbortError(): Error {
  const error = new Error('藍牙操作已取消');
  error.name = 'AbortError';
  return error;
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
