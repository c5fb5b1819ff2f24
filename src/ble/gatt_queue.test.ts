/*
 * Exercises `GattQueue` with operations that last a set number of fake milliseconds, so a test can
 * stop the clock just before one ends and see what has started. Fake timers are installed before
 * each test and removed after it. Promises still settle through real microtasks, so time is
 * advanced with the async call, which lets them run between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GattQueue, isAbortError } from './gatt_queue';

const delay = <T>(ms: number, value: T): Promise<T> => new Promise((resolve) => setTimeout(() => resolve(value), ms));

describe('GattQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs one operation at a time, in order', async () => {
    const queue = new GattQueue();
    const events: string[] = [];
    const op = (name: string, ms: number) => async () => {
      events.push(`start ${name}`);
      await delay(ms, null);
      events.push(`end ${name}`);
      return name;
    };
    const results = Promise.all([queue.run(op('a', 30)), queue.run(op('b', 10)), queue.run(op('c', 5))]);
    // `a` needs 30 ms, so at 29 ms it still holds the queue and neither `b` nor `c` may have
    // started. All three take 45 ms, which the next 100 ms covers.
    await vi.advanceTimersByTimeAsync(29);
    expect(events).toEqual(['start a']);
    await vi.advanceTimersByTimeAsync(100);
    await expect(results).resolves.toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('GATT error'))],
    ['throws synchronously', () => { throw new Error('GATT error'); }],
  ])('a failing operation that %s does not block the next', async (_how, failing) => {
    const queue = new GattQueue();
    const failed = queue.run(failing as () => Promise<never>);
    // Queued before the failure has reached the caller, so it runs only if a rejection frees the
    // queue just as a success does.
    const next = queue.run(() => delay(10, 'next'));
    await expect(failed).rejects.toThrow('GATT error');
    await vi.advanceTimersByTimeAsync(10);
    await expect(next).resolves.toBe('next');
  });

  it('drops an operation whose signal aborts while it waits, and removes it at once', async () => {
    const queue = new GattQueue();
    // Never settles, so the queue stays busy and the next operation can leave it only through its
    // signal.
    const stalled = vi.fn(() => new Promise<void>(() => {}));
    void queue.run(stalled);
    const controller = new AbortController();
    const dropped = vi.fn(() => Promise.resolve('ran'));
    const waiting = queue.run(dropped, controller.signal);
    expect(queue.pendingCount).toBe(1);

    controller.abort();

    await expect(waiting).rejects.toSatisfy(isAbortError);
    expect(queue.pendingCount).toBe(0);
    expect(dropped).not.toHaveBeenCalled();
  });

  it('rejects at once, without queueing, when the signal is already aborted', async () => {
    const queue = new GattQueue();
    const op = vi.fn(() => Promise.resolve());
    // A signal that is already aborted fires no further event, so `run` has to test the flag
    // before it queues anything.
    await expect(queue.run(op, AbortSignal.abort())).rejects.toSatisfy(isAbortError);
    expect(op).not.toHaveBeenCalled();
    expect(queue.pendingCount).toBe(0);
  });

  it('lets an operation that already started finish even when its signal aborts', async () => {
    const queue = new GattQueue();
    const controller = new AbortController();
    const running = queue.run(() => delay(50, 'done'), controller.signal);
    const after = vi.fn(() => Promise.resolve('after'));
    const next = queue.run(after);
    controller.abort();
    await vi.advanceTimersByTimeAsync(49);
    expect(after).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(running).resolves.toBe('done');
    await expect(next).resolves.toBe('after');
  });
});
