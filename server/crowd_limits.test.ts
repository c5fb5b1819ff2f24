import { describe, expect, it } from 'vitest';
import { DEFAULT_BOARD_LIMITS } from './settings';
import { FakeClock, testApps } from './testing/test_support';

const { start } = testApps();

/** Everyone here shares one carrier NAT address. */
const CARRIER = '198.51.100.7';
const MINUTE = 60_000;

interface Send {
  readonly at: number;
  readonly userId: string;
  readonly crowd: boolean;
}

/** 200 users, user i posting at i/200 of 30 s and every 30 s after: twice a minute each, spread evenly. */
const crowd: Send[] = Array.from({ length: 200 }, (_, user) =>
  [0, 30_000].map((offset) => ({ at: Math.floor((user * 30_000) / 200) + offset, userId: `crowd-${user}`, crowd: true })),
).flat();

/** One client sending every 25 ms for the minute. */
const flood = (userId: (n: number) => string): Send[] =>
  Array.from({ length: MINUTE / 25 }, (_, n) => ({ at: n * 25, userId: userId(n), crowd: false }));

describe('the default post limits, with a crowd behind one carrier address for a simulated minute', () => {
  const [burst] = DEFAULT_BOARD_LIMITS.addressPostRules;

  it.each([
    ['200 users each within their own limits: every post accepted', crowd, { crowd: 400, flood: 0 }],
    // The flooder's own budget is one post per 5 s: 12 in the minute; the crowd does not notice it.
    ['one user_id flooding among them: refused beyond its own budget', [...crowd, ...flood(() => 'flooder')], { crowd: 400, flood: 12 }],
    // Held to the address's burst bound in every 10 s: six windows in the minute.
    ['one client with a new user_id per post: held to the address bound', flood((n) => `rotating-${n}`), { crowd: 0, flood: 6 * (burst?.max ?? 0) }],
  ])('%s', { timeout: 60_000 }, async (_what, sends, expected) => {
    const clock = new FakeClock();
    const start0 = clock.ms;
    const app = await start({
      now: clock.now,
      board: { postRules: DEFAULT_BOARD_LIMITS.postRules, addressPostRules: DEFAULT_BOARD_LIMITS.addressPostRules },
    });
    const accepted = { crowd: 0, flood: 0 };
    for (const send of [...sends].sort((a, b) => a.at - b.at)) {
      clock.ms = start0 + send.at;
      const res = await app.inject({
        method: 'POST',
        url: '/api/board',
        remoteAddress: CARRIER,
        payload: { user_id: send.userId, nickname: 'fan', message: 'what a night' },
      });
      expect([200, 429]).toContain(res.statusCode);
      if (res.statusCode === 200) accepted[send.crowd ? 'crowd' : 'flood']++;
    }
    expect(accepted).toEqual(expected);
  });
});
