import type pg from 'pg';
import type { PoolClient } from 'pg';

/** Runs `work` in one transaction on a connection of its own, committing what it did or rolling it back. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
  const client = await pool.connect();
  // A connection that dies between two of the transaction's queries says so only as an 'error'
  // event, which nobody else listens for while it is checked out; the next query fails with it anyway.
  const quiet = (): void => undefined;
  client.on('error', quiet);
  let broken = false;
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A connection that cannot even roll back goes away instead of back into the pool.
    await client.query('ROLLBACK').catch(() => {
      broken = true;
    });
    throw error;
  } finally {
    client.removeListener('error', quiet);
    client.release(broken);
  }
}
