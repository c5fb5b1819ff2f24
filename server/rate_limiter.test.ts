/*
 * Drives the in-memory sliding-window limiter with a clock set by hand, so window edges are
 * checked to the millisecond without real waiting. Each test builds its own clock and limiter, and
 * its takes run strictly in order because every allowed take changes what the next one sees. Time
 * only moves forward here, which keeps the limiter's stored times ascending as its wait
 * calculation needs.
 */
import { describe, expect, it } from 'vitest';
import { MemoryRateLimiter } from './rate_limiter';
import type { RateDecision } from './rate_limiter';
import type { RateRule } from './settings';
import { FakeClock } from './testing/test_support';

/**
 * Folds a decision into one number. A refusal's wait is above 0 by construction, so 0 can only
 * mean allowed.
 */
const waitOf = (decision: RateDecision) => (decision.allowed ? 0 : decision.retryAfterMs);

describe('MemoryRateLimiter', () => {
  // With max 2 per 1000 and events at 0 and 100, the event at 0 blocks: at 500 the wait is 0 +
  // 1000 - 500 = 500, and at exactly 1000 it has left the window. In the last row the 10 ms rule
  // is clear at 300, so the wait of 700 comes from the other rule alone.
  it.each([
    // rules, event offsets (ms), check offset, expected wait (0 = allowed)
    [[{ max: 1, windowMs: 5000 }], [], 0, 0],
    [[{ max: 1, windowMs: 5000 }], [0], 4999, 1],
    [[{ max: 1, windowMs: 5000 }], [0], 5000, 0],
    [[{ max: 2, windowMs: 1000 }], [0, 100], 500, 500],
    [[{ max: 2, windowMs: 1000 }], [0, 100], 999, 1],
    [[{ max: 2, windowMs: 1000 }], [0, 100], 1000, 0],
    [[{ max: 2, windowMs: 1000 }], [0, 100], 1100, 0],
    [[{ max: 1, windowMs: 10 }, { max: 3, windowMs: 1000 }], [0, 100, 200], 300, 700],
  ])('rules %j after events %j: a take at %i waits %i ms', async (rules, events, at, wait) => {
    const clock = new FakeClock(0);
    const limiter = new MemoryRateLimiter(clock.now);
    // The history is built through take itself, so each event must be allowed or the row would
    // test a shorter history than it lists.
    for (const t of events) {
      clock.ms = t;
      expect((await limiter.take([{ key: 'k', rules }])).allowed).toBe(true);
    }
    clock.ms = at;
    expect(waitOf(await limiter.take([{ key: 'k', rules }]))).toBe(wait);
  });

  it('keeps keys apart, each with its own rules, and refuses when any one of them is over', async () => {
    const clock = new FakeClock(0);
    const limiter = new MemoryRateLimiter(clock.now);
    const one = [{ max: 1, windowMs: 1000 }];
    const three = [{ max: 3, windowMs: 1000 }];
    expect((await limiter.take([{ key: 'a', rules: one }])).allowed).toBe(true);
    expect((await limiter.take([{ key: 'b', rules: three }])).allowed).toBe(true);
    expect((await limiter.take([{ key: 'b', rules: three }])).allowed).toBe(true);
    // Refused because of a, and so b is not counted: it still has one left.
    expect((await limiter.take([{ key: 'b', rules: three }, { key: 'a', rules: one }])).allowed).toBe(false);
    expect((await limiter.take([{ key: 'b', rules: three }])).allowed).toBe(true);
    expect((await limiter.take([{ key: 'b', rules: three }])).allowed).toBe(false);
  });

  it('records only what it allows, so waiting out the Retry-After works', async () => {
    const clock = new FakeClock(0);
    const limiter = new MemoryRateLimiter(clock.now);
    const rules = [{ max: 1, windowMs: 1000 }];
    expect((await limiter.take([{ key: 'a', rules }])).allowed).toBe(true);
    clock.ms = 500;
    expect((await limiter.take([{ key: 'a', rules }])).allowed).toBe(false);
    clock.ms = 1000;
    // Had the refused attempt at 500 been recorded, it would still fill the window here.
    expect((await limiter.take([{ key: 'a', rules }])).allowed).toBe(true);
  });

  it('gives back the refunded attempt itself, not a later one', async () => {
    const clock = new FakeClock(0);
    const limiter = new MemoryRateLimiter(clock.now);
    const rules = [{ max: 2, windowMs: 1000 }];
    const first = await limiter.take([{ key: 'a', rules }]);
    clock.ms = 600;
    expect((await limiter.take([{ key: 'a', rules }])).allowed).toBe(true);
    if (!first.allowed) throw new Error('the first take was refused');
    // The refund removes the time of its own take, turning [0, 600] into [600].
    await first.refund();
    // Only the event at 600 is left: one more fits now, and the next must wait until 1600.
    expect((await limiter.take([{ key: 'a', rules }])).allowed).toBe(true);
    // The times are now [600, 600], so the wait is 600 + 1000 - 600. Had the refund dropped the
    // later event, 0 would block and the wait would be 400.
    expect(waitOf(await limiter.take([{ key: 'a', rules }]))).toBe(1000);
  });

  it('holds at most maxKeys keys, forgetting the least recently counted first', async () => {
    const clock = new FakeClock(0);
    const limiter = new MemoryRateLimiter(clock.now, 3);
    // The window outlasts the test, so a refusal proves a key is still held and an allowed take
    // proves it was forgotten.
    const rules: RateRule[] = [{ max: 1, windowMs: 60_000 }];
    for (const key of ['a', 'b', 'c']) {
      await limiter.take([{ key, rules }]);
      clock.advance(1);
    }
    // b asks again and is refused, which makes it recent: d pushes out a, seen longest ago.
    expect((await limiter.take([{ key: 'b', rules }])).allowed).toBe(false);
    await limiter.take([{ key: 'd', rules }]);
    expect(limiter.size).toBe(3);
    // These two refusals also move b and c to the newest end, leaving d the oldest.
    expect((await limiter.take([{ key: 'b', rules }])).allowed).toBe(false);
    expect((await limiter.take([{ key: 'c', rules }])).allowed).toBe(false);
    expect((await limiter.take([{ key: 'a', rules }])).allowed).toBe(true);
    // a's new record pushed out d, as b and c were seen since.
    expect((await limiter.take([{ key: 'd', rules }])).allowed).toBe(true);
  });

  it('stays within its bound under 100,000 distinct keys and keeps the busy key counted', async () => {
    const clock = new FakeClock(0);
    const limiter = new MemoryRateLimiter(clock.now, 1000);
    const rules: RateRule[] = [{ max: 5, windowMs: 60 * 60_000 }];
    let busyAllowed = 0;
    for (let i = 0; i < 100_000; i++) {
      clock.ms = i;
      await limiter.take([{ key: `address:${i}`, rules }]);
      // At most 100 fresh keys arrive between two busy takes, far below the bound of 1000, and
      // refusals refresh the key too. An eviction would restart its count and push the total past
      // 5.
      if (i % 100 === 0 && (await limiter.take([{ key: 'busy', rules }])).allowed) busyAllowed++;
    }
    expect(limiter.size).toBeLessThanOrEqual(1000);
    expect(busyAllowed).toBe(5);
  });
});
