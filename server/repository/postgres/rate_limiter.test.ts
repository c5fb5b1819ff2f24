import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryRateLimiter } from '../../rate_limiter';
import type { RateDecision, RateLimiter } from '../../rate_limiter';
import type { RateRule } from '../../settings';
import { FakeClock } from '../../testing/test_support';
import { PostgresRepository } from './index';
import { createTestSchema, SKIP_REASON, testDatabaseUrl } from '../testing/postgres_test_database';
import type { TestSchema } from '../testing/postgres_test_database';

const waitOf = (decision: RateDecision) => (decision.allowed ? 0 : decision.retryAfterMs);

describe.skipIf(testDatabaseUrl === undefined)(
  `The rate limits in PostgreSQL${testDatabaseUrl === undefined ? ` (${SKIP_REASON})` : ''}`,
  () => {
    let schema: TestSchema;
    const repositories: PostgresRepository[] = [];

    /** A limiter with a pool of its own, as another process would have. */
    const limiterOn = async (clock: FakeClock): Promise<RateLimiter> => {
      const repository = await PostgresRepository.connect(schema.url);
      repositories.push(repository);
      return repository.sharedRateLimiter(clock.now);
    };

    const rowCount = async () => {
      const client = new pg.Client({ connectionString: schema.url });
      await client.connect();
      try {
        return Number((await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM rate_events')).rows[0]?.n);
      } finally {
        await client.end();
      }
    };

    afterEach(async () => {
      for (const repository of repositories.splice(0)) await repository.close();
      await schema.drop();
    });

    it('answers as the memory limiter does, event by event, with the same waits', async () => {
      schema = await createTestSchema();
      const rules: RateRule[] = [{ max: 1, windowMs: 1000 }, { max: 3, windowMs: 60_000 }];
      const other: RateRule[] = [{ max: 2, windowMs: 2000 }];
      const clocks = [new FakeClock(0), new FakeClock(0)] as const;
      const limiters = [await limiterOn(clocks[0]), new MemoryRateLimiter(clocks[1].now)];
      const answers: number[][] = [[], []];
      for (const at of [0, 400, 1000, 1500, 2100, 2200, 3300, 61_000]) {
        for (const [i, limiter] of limiters.entries()) {
          clocks[i]!.ms = at;
          answers[i]!.push(waitOf(await limiter.take([{ key: 'user:a', rules }, { key: 'address:x', rules: other }])));
        }
      }
      expect(answers[0]).toEqual(answers[1]);
      expect(answers[0]).toEqual([0, 600, 0, 500, 0, 57_800, 56_700, 0]);
    });

    it('lets exactly the budget through when two processes take at once', { timeout: 30_000 }, async () => {
      schema = await createTestSchema();
      const clock = new FakeClock();
      const [a, b] = [await limiterOn(clock), await limiterOn(clock)];
      const rules = [{ max: 7, windowMs: 60_000 }];
      const decisions = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 === 0 ? a : b).take([{ key: `user:${i % 4}`, rules: [{ max: 100, windowMs: 60_000 }] }, { key: 'address:one', rules }]),
        ),
      );
      expect(decisions.filter((d) => d.allowed)).toHaveLength(7);
    });

    it('refunds the attempt it was given, and forgets events once their window has passed', async () => {
      schema = await createTestSchema();
      const clock = new FakeClock();
      const limiter = await limiterOn(clock);
      const rules = [{ max: 1, windowMs: 10_000 }];
      const first = await limiter.take([{ key: 'k', rules }]);
      expect(first.allowed).toBe(true);
      expect((await limiter.take([{ key: 'k', rules }])).allowed).toBe(false);
      if (first.allowed) await first.refund();
      expect((await limiter.take([{ key: 'k', rules }])).allowed).toBe(true);
      for (let i = 0; i < 5; i++) await limiter.take([{ key: `other-${i}`, rules }]);
      expect(await rowCount()).toBe(6);
      clock.advance(60_000);
      await limiter.take([{ key: 'later', rules }]);
      expect(await rowCount()).toBe(1);
    });

    it('keeps keys with any text apart, U+0000 included', async () => {
      schema = await createTestSchema();
      const limiter = await limiterOn(new FakeClock());
      const rules = [{ max: 1, windowMs: 60_000 }];
      for (const key of ['user:a\u0000', 'user:a', 'user:a\uffff0', "user:'; DROP TABLE rate_events; --"]) {
        expect((await limiter.take([{ key, rules }])).allowed).toBe(true);
        expect((await limiter.take([{ key, rules }])).allowed).toBe(false);
      }
    });
  },
);
