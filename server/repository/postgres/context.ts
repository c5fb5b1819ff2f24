import type pg from 'pg';
import type { PoolClient } from 'pg';
import { inTransaction } from './transaction';

/** Bumps the change counter when the named statement above it changed a row. */
export const bumpIf = (cte: string) =>
  `bump AS (UPDATE change_counter SET value = value + 1 WHERE id = 1 AND EXISTS (SELECT 1 FROM ${cte}) RETURNING value)`;

/** What every group of data's queries share: the pool, and the change counter their writes move. */
export class PostgresContext {
  /** The highest counter value seen, from a look or from one of our own writes. */
  counter = 0n;

  constructor(
    readonly pool: pg.Pool,
    readonly monotonicNow: () => number,
  ) {}

  seen(value: string | null | undefined): void {
    if (value === null || value === undefined) return;
    const counter = BigInt(value);
    if (counter > this.counter) this.counter = counter;
  }

  transaction<T>(work: (client: PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    return inTransaction(this.pool, work, begin);
  }

  async bump(client: PoolClient): Promise<void> {
    const result = await client.query<{ value: string }>(
      'UPDATE change_counter SET value = value + 1 WHERE id = 1 RETURNING value',
    );
    this.seen(result.rows[0]?.value);
  }
}
