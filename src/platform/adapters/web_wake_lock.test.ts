/*
 * Drives WebScreenWakeLock through a fake page and a fake wake-lock API, checking that one screen
 * lock serves however many holds are out. Tests take and release holds, flip visibility or fire
 * the return listeners, let pending promises settle, then count the sentinels granted and those
 * not yet released. The total shows whether a needless request was made, and the unreleased count
 * shows whether the screen is still kept on.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../testing/memory_logger';
import { WAKE_LOCK_FAILED } from './counted_wake_lock';
import { WebScreenWakeLock } from './web_wake_lock';
import type { SentinelLike, WakeLockEnvironment } from './web_wake_lock';

class FakeSentinel implements SentinelLike {
  released = false;
  release(): Promise<void> {
    this.released = true;
    return Promise.resolve();
  }
}

/** A page whose visibility a test flips, and a wake-lock API that grants, refuses or answers later. */
function page(options: { api?: boolean } = {}) {
  const sentinels: FakeSentinel[] = [];
  const returnListeners = new Set<() => void>();
  // Replaced through answerWith, so one page can refuse a request and grant the next.
  let answer: () => Promise<FakeSentinel> = async () => new FakeSentinel();
  const env: WakeLockEnvironment & { visible: boolean } = {
    visible: true,
    wakeLock:
      options.api === false
        ? undefined
        : {
            request: async (type: 'screen') => {
              expect(type).toBe('screen');
              // Awaited before the push, so a refused or still pending request leaves nothing in
              // sentinels.
              const s = await answer();
              sentinels.push(s);
              return s;
            },
          },
    isVisible: () => env.visible,
    onReturn: (listener: () => void) => {
      returnListeners.add(listener);
      return () => returnListeners.delete(listener);
    },
  };
  const logger = new MemoryLogger();
  return {
    env,
    logger,
    sentinels,
    returnListeners,
    lock: new WebScreenWakeLock(env, logger),
    answerWith(next: () => Promise<FakeSentinel>) {
      answer = next;
    },
    /** The browser drops the lock on hide; the page then comes back. */
    hideAndReturn() {
      // Marks the sentinels released as the browser would; the adapter reads that flag to decide
      // whether a return needs a new request.
      for (const s of sentinels) s.released = true;
      env.visible = true;
      for (const l of [...returnListeners]) l();
    },
    held: () => sentinels.filter((s) => !s.released).length,
  };
}

/**
 * A timer callback runs after the queued promise steps, so a request whose answer is ready has
 * been stored, given back or logged by then.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('WebScreenWakeLock', () => {
  it('one lock for every hold; released with the last hold, which also stops watching the page', async () => {
    const p = page();
    const a = p.lock.hold();
    const b = p.lock.hold();
    await settle();
    expect(p.sentinels).toHaveLength(1);
    a.release();
    // Releasing the same hold twice counts once; otherwise this would use up b's hold and drop the
    // lock early.
    a.release();
    expect(p.held()).toBe(1);
    b.release();
    expect(p.held()).toBe(0);
    expect(p.returnListeners.size).toBe(0);
  });

  it('takes the lock again each time the page comes back while held, never twice at once', async () => {
    const p = page();
    const hold = p.lock.hold();
    await settle();
    p.hideAndReturn();
    await settle();
    // One sentinel from the first request and one from the return; the first was dropped on hide,
    // so just one is held.
    expect(p.sentinels).toHaveLength(2);
    expect(p.held()).toBe(1);
    // Resumed without having been hidden: the lock is still there.
    for (const l of [...p.returnListeners]) l();
    await settle();
    expect(p.sentinels).toHaveLength(2);
    hold.release();
    expect(p.held()).toBe(0);
  });

  it('a hold taken while the page is hidden asks when it is shown', async () => {
    const p = page();
    p.env.visible = false;
    // The adapter starts watching the page but skips the request, since it does not ask while the
    // page is hidden.
    p.lock.hold();
    await settle();
    expect(p.sentinels).toHaveLength(0);
    p.hideAndReturn();
    await settle();
    expect(p.held()).toBe(1);
  });

  it('a lock granted after the last hold went is given back at once', async () => {
    const p = page();
    let grant: (s: FakeSentinel) => void = () => undefined;
    p.answerWith(() => new Promise((r) => (grant = r)));
    // The hold is gone before the browser answers, so there is no stored sentinel to release at
    // this point. When the grant arrives, the request finds nothing held and releases the new
    // sentinel itself.
    p.lock.hold().release();
    grant(new FakeSentinel());
    await settle();
    expect(p.sentinels).toHaveLength(1);
    expect(p.held()).toBe(0);
  });

  it.each([
    ['a missing API', { api: false }, undefined, `${WAKE_LOCK_FAILED}這個瀏覽器不支援 Screen Wake Lock`],
    ['a refusal', {}, new DOMException('Wake Lock permission request denied', 'NotAllowedError'), `${WAKE_LOCK_FAILED}Wake Lock permission request denied`],
  ])('%s is logged and the hold still works', async (_, options, refusal, line) => {
    const p = page(options);
    if (refusal) p.answerWith(() => Promise.reject(refusal));
    const hold = p.lock.hold();
    await settle();
    // Exactly one line, and the failure goes no further than the log: the caller's hold is valid
    // whether or not the screen lock was obtained.
    expect(p.logger.lines).toEqual([line]);
    expect(() => hold.release()).not.toThrow();
  });

  it('after a refusal the next return asks again', async () => {
    const p = page();
    p.answerWith(() => Promise.reject(new DOMException('low battery', 'NotAllowedError')));
    p.lock.hold();
    await settle();
    p.answerWith(async () => new FakeSentinel());
    // Works only because a failed request clears its in-progress flag and leaves the return
    // listener in place; a flag left set would block later requests.
    p.hideAndReturn();
    await settle();
    expect(p.held()).toBe(1);
  });
});
