import { createHash } from 'node:crypto';
import type pg from 'pg';
import { assertRules, keepOf } from '../../rate_limiter';
import type { RateCheck, RateDecision, RateLimiter } from '../../rate_limiter';
import { PruneSchedule } from '../shared';
import { encodeText } from './text';
import { inTransaction } from './transaction';

/** A 64-bit advisory lock number for a key; a collision only makes two keys take turns. */
function lockNumber(key: string): bigint {
  return createHash('sha256').update(key, 'utf8').digest().readBigInt64BE(0);
}

/**
 * The limits in the `rate_events` table, so every process on the database counts the same
 * events. A take runs in one transaction: advisory locks on its keys (in one order, so two takes
 * cannot wait on each other), then, in a statement of its own so that it sees every take that
 * committed while it waited, the check and the insert. Times come from the server's clock, as in
 * memory, so the processes' clocks should agree (NTP).
 */
export class PostgresRateLimiter implements RateLimiter {
  private readonly prunes = new PruneSchedule();

  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number = Date.now,
  ) {}

  async take(all: readonly RateCheck[]): Promise<RateDecision> {
    const checks = all.filter((check) => check.rules.length > 0);
    if (checks.length === 0) return { allowed: true, refund: async () => undefined };
    const now = this.now();
    if (this.prunes.due(now)) {
      await this.pool.query('DELETE FROM rate_events WHERE expires_at <= $1', [now]);
    }
    const keys: string[] = [];
    const maxes: number[] = [];
    const windows: number[] = [];
    for (const { key, rules } of checks) {
      assertRules(rules);
      for (const rule of rules) {
        keys.push(encodeText(key));
        maxes.push(rule.max);
        windows.push(rule.windowMs);
      }
    }
    const recorded = checks.map(({ key }) => encodeText(key));
    const keeps = checks.map(({ rules }) => keepOf(rules).keepMs);
    const locks = [...new Set(recorded)].map(lockNumber).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

    return inTransaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock(k) FROM unnest($1::bigint[]) AS k', [locks.map(String)]);
      const result = await client.query<{ wait_ms: string; ids: string[] }>(
        `WITH waits AS (
           SELECT (
             SELECT e.at + c.window_ms - $1 FROM rate_events e
              WHERE e.key = c.key AND e.at > $1 - c.window_ms
              ORDER BY e.at DESC OFFSET c.max - 1 LIMIT 1
           ) AS ms
           FROM unnest($2::text[], $3::int[], $4::bigint[]) AS c(key, max, window_ms)
         ), wait AS (
           SELECT COALESCE(MAX(ms), 0) AS ms FROM waits
         ), inserted AS (
           INSERT INTO rate_events (key, at, expires_at)
           SELECT r.key, $1, $1 + r.keep_ms FROM unnest($5::text[], $6::bigint[]) AS r(key, keep_ms)
            WHERE (SELECT ms FROM wait) <= 0
           RETURNING id
         )
         SELECT (SELECT ms FROM wait) AS wait_ms, ARRAY(SELECT id FROM inserted) AS ids`,
        [now, keys, maxes, windows, recorded, keeps],
      );
      const row = result.rows[0]!;
      const wait = Number(row.wait_ms);
      if (wait > 0) return { allowed: false, retryAfterMs: wait };
      const ids = row.ids;
      return {
        allowed: true,
        refund: async () => {
          await this.pool.query('DELETE FROM rate_events WHERE id = ANY($1::bigint[])', [ids]);
        },
      };
    });
  }
}
