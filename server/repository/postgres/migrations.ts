import type { PoolClient } from 'pg';

/**
 * The SQLite schema's steps in PostgreSQL's dialect, with the same version numbers, so a version
 * means the same tables in both. Append-only, as there.
 */
export const postgresMigrations: readonly string[] = [
  `
  CREATE TABLE posts (
    id BIGSERIAL PRIMARY KEY,
    user_id TEXT NOT NULL,
    nickname TEXT NOT NULL,
    message TEXT NOT NULL,
    admin_reply TEXT NULL,
    created_at TIMESTAMPTZ NOT NULL,
    hidden BOOLEAN NOT NULL DEFAULT FALSE
  );
  CREATE INDEX posts_visible_newest ON posts (hidden, id DESC);

  CREATE TABLE reports (
    id BIGSERIAL PRIMARY KEY,
    post_id BIGINT NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    created_at TIMESTAMPTZ NOT NULL
  );
  CREATE INDEX reports_by_post ON reports (post_id, address);

  CREATE TABLE bans (
    user_id TEXT PRIMARY KEY,
    created_at TIMESTAMPTZ NOT NULL
  );

  -- position keeps the order keys were first stored in, as SQLite's rowid does.
  CREATE TABLE features (
    position BIGSERIAL NOT NULL,
    key TEXT PRIMARY KEY,
    enabled BOOLEAN NOT NULL,
    message TEXT NOT NULL
  );
  INSERT INTO features (key, enabled, message) VALUES
    ('custom_mode', TRUE, ''), ('concert_mode', TRUE, ''), ('group_mode', TRUE, ''), ('chat', TRUE, '');

  CREATE TABLE marquee (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    text TEXT NOT NULL,
    color TEXT NOT NULL,
    speed INTEGER NOT NULL
  );
  INSERT INTO marquee (id, text, color, speed) VALUES (1, '', '#FFFFFF', 0);

  -- Bumped in the same transaction as every write that a cached reply depends on, so each
  -- process can tell whether any process changed the data.
  CREATE TABLE change_counter (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    value BIGINT NOT NULL
  );
  INSERT INTO change_counter (id, value) VALUES (1, 0);
  `,
  `
  CREATE TABLE audit_log (
    id BIGSERIAL PRIMARY KEY,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    detail TEXT NOT NULL,
    created_at TIMESTAMPTZ NOT NULL
  );
  CREATE INDEX posts_by_time ON posts (created_at);
  CREATE INDEX reports_by_time ON reports (created_at);
  `,
  `
  -- Rate-limit events that every process counts (times in ms since the epoch, by the servers'
  -- clocks). Unlogged: a crash forgets recent counts, as a restart does for one process, and no
  -- write-ahead log is spent on them.
  CREATE UNLOGGED TABLE rate_events (
    id BIGSERIAL PRIMARY KEY,
    key TEXT NOT NULL,
    at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX rate_events_by_key ON rate_events (key, at DESC);
  CREATE INDEX rate_events_by_expiry ON rate_events (expires_at);
  `,
  `
  CREATE TABLE post_keys (
    user_id TEXT NOT NULL,
    key TEXT NOT NULL,
    post_id BIGINT NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
    created_at TIMESTAMPTZ NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX post_keys_by_time ON post_keys (created_at);

  CREATE TABLE readiness_probe (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    checked_at TIMESTAMPTZ NULL
  );
  INSERT INTO readiness_probe (id, checked_at) VALUES (1, NULL);
  `,
  `
  ALTER TABLE posts ADD COLUMN source TEXT NULL;
  CREATE INDEX posts_by_source ON posts (source, user_id);

  CREATE TABLE source_bans (
    id BIGSERIAL PRIMARY KEY,
    source TEXT NOT NULL UNIQUE,
    post_id BIGINT NOT NULL,
    created_at TIMESTAMPTZ NOT NULL,
    hidden_posts INTEGER NOT NULL,
    source_user_count INTEGER NOT NULL
  );

  CREATE TABLE server_secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE board_limits (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    address_post_burst INTEGER NULL,
    address_posts_per_hour INTEGER NULL,
    slow_mode_seconds INTEGER NULL
  );
  INSERT INTO board_limits (id) VALUES (1);
  `,
];

/** Any constant shared by every Lumora process: it names the lock that serialises migrations. */
export const MIGRATION_LOCK_KEY = 0x4c756d6f7261;

/**
 * Brings the schema up to date in one transaction; refuses a database from a newer build. Several
 * processes starting at once on an empty database take turns on an advisory lock, so each step
 * runs once.
 */
export async function migratePostgres(client: PoolClient, steps: readonly string[] = postgresMigrations): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL, applied_at TIMESTAMPTZ NOT NULL)',
    );
    const result = await client.query<{ current: number | null }>('SELECT MAX(version) AS current FROM schema_version');
    const current = result.rows[0]?.current ?? 0;
    if (current > steps.length) {
      throw new Error(
        `The database is at schema version ${current}, newer than this build knows (${steps.length}): update Lumora`,
      );
    }
    for (let version = current + 1; version <= steps.length; version++) {
      await client.query(steps[version - 1] ?? '');
      await client.query('INSERT INTO schema_version (version, applied_at) VALUES ($1, now())', [version]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
