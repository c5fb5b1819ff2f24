import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GattQueue, isAbortError, isSupersededError } from './gatt_queue';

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
    const next = queue.run(() => delay(10, 'next'));
    await expect(failed).rejects.toThrow('GATT error');
    await vi.advanceTimersByTimeAsync(10);
    await expect(next).resolves.toBe('next');
  });

  it('drops an operation whose signal aborts while it waits, and removes it at once', async () => {
    const queue = new GattQueue();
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

  it('keeps one waiting write per key, the newest, and never replaces one that has started', async () => {
    const queue = new GattQueue();
    const ran: string[] = [];
    const write = (name: string, ms = 10) => () => {
      ran.push(name);
      return delay(ms, undefined);
    };
    const inFlight = queue.runLatest('a', write('a1', 50));
    const replaced = queue.runLatest('a', write('a2'));
    const other = queue.runLatest('b', write('b1'));
    const newest = queue.runLatest('a', write('a3'));
    await expect(replaced).rejects.toSatisfy(isSupersededError);
    expect(queue.pendingCount).toBe(2);

    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([inFlight, other, newest]);
    // The newest write keeps the replaced one's place in line.
    expect(ran).toEqual(['a1', 'a3', 'b1']);
  });

  it('a 300-move drag behind a stalled write keeps one write waiting, and the last one is written', async () => {
    const queue = new GattQueue();
    let release!: () => void;
    void queue.runLatest('a', () => new Promise<void>((resolve) => { release = resolve; }));
    const written: number[] = [];
    const outcomes: Promise<unknown>[] = [];
    let mostWaiting = 0;
    for (let move = 1; move <= 300; move++) {
      outcomes.push(queue.runLatest('a', async () => void written.push(move)).catch((e: unknown) => e));
      mostWaiting = Math.max(mostWaiting, queue.pendingCount);
    }
    expect(mostWaiting).toBe(1);
    release();
    const settled = await Promise.all(outcomes);
    expect(written).toEqual([300]);
    expect(settled.filter(isSupersededError)).toHaveLength(299);
  });
});
