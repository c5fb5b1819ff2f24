import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limiter';
import { FakeClock } from './test_support';

describe('RateLimiter', () => {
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
  ])('rules %j after events %j: a check at %i waits %i ms', (rules, events, at, wait) => {
    const clock = new FakeClock(0);
    const limiter = new RateLimiter(rules, clock.now);
    for (const t of events) {
      clock.ms = t;
      limiter.record(['k']);
    }
    clock.ms = at;
    const decision = limiter.check(['k']);
    expect(decision.allowed ? 0 : decision.retryAfterMs).toBe(wait);
  });

  it('keeps keys apart and refuses when any one of the keys is over', () => {
    const clock = new FakeClock(0);
    const limiter = new RateLimiter([{ max: 1, windowMs: 1000 }], clock.now);
    limiter.record(['a']);
    expect(limiter.check(['b']).allowed).toBe(true);
    expect(limiter.check(['b', 'a']).allowed).toBe(false);
  });

  it('take records only what it allows', () => {
    const clock = new FakeClock(0);
    const limiter = new RateLimiter([{ max: 1, windowMs: 1000 }], clock.now);
    expect(limiter.take(['a']).allowed).toBe(true);
    clock.ms = 500;
    expect(limiter.take(['a']).allowed).toBe(false);
    clock.ms = 1000;
    // Had the refused attempt at 500 been recorded, it would still fill the window here.
    expect(limiter.take(['a']).allowed).toBe(true);
  });

  it('does not count checks, only records', () => {
    const clock = new FakeClock(0);
    const limiter = new RateLimiter([{ max: 1, windowMs: 1000 }], clock.now);
    for (let i = 0; i < 5; i++) expect(limiter.check(['a']).allowed).toBe(true);
  });
});
