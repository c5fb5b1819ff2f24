import type Database from 'better-sqlite3';
import type { PoolClient } from 'pg';
import { MIGRATION_LOCK_KEY } from './postgres/migrations';

/*
 * Each post's source, kept as a keyed hash by whoever stores posts, so the operators can list one
 * source's posts without any address being stored. Added only where it is missing and never
 * under a schema version of its own: a numbered step that adds the same column may come before
 * or after this one, and either order leaves one column and one index.
 */

const INDEX = 'CREATE INDEX IF NOT EXISTS posts_by_source ON posts (source_hash, id)';

export function ensureSourceHashColumn(db: Database.Database): void {
  db.transaction(() => {
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(posts)').all();
    if (!columns.some((c) => c.name === 'source_hash')) db.exec('ALTER TABLE posts ADD COLUMN source_hash TEXT');
    db.exec(INDEX);
  }).immediate();
}

/** Under the migrations' lock, so processes starting together take turns. */
export async function ensureSourceHashColumnPostgres(client: PoolClient): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await client.query('ALTER TABLE posts ADD COLUMN IF NOT EXISTS source_hash TEXT');
    await client.query(INDEX);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
