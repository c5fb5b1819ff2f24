import type Database from 'better-sqlite3';

/**
 * Schema steps in order; a database records the last one applied and only later ones run.
 * Steps are append-only: once shipped, a step is never edited, a new one is added.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE posts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    nickname TEXT NOT NULL,
    message TEXT NOT NULL,
    admin_reply TEXT NULL,
    created_at TEXT NOT NULL,
    hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1))
  );
  CREATE INDEX posts_visible_newest ON posts (hidden, id DESC);

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX reports_by_post ON reports (post_id, address);

  CREATE TABLE bans (
    user_id TEXT PRIMARY KEY,
    created_at TEXT NOT NULL
  );

  -- Keyed by text but read in rowid order, which keeps the order keys were first stored in.
  CREATE TABLE features (
    key TEXT PRIMARY KEY,
    enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
    message TEXT NOT NULL
  );
  INSERT INTO features (key, enabled, message) VALUES
    ('custom_mode', 1, ''), ('concert_mode', 1, ''), ('group_mode', 1, ''), ('chat', 1, '');

  CREATE TABLE marquee (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    text TEXT NOT NULL,
    color TEXT NOT NULL,
    speed INTEGER NOT NULL
  );
  INSERT INTO marquee (id, text, color, speed) VALUES (1, '', '#FFFFFF', 0);
  `,
  `
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    detail TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  -- The per-hour activity counts read posts and reports by time.
  CREATE INDEX posts_by_time ON posts (created_at);
  CREATE INDEX reports_by_time ON reports (created_at);
  `,
  // Version 3 is PostgreSQL's table of shared rate-limit counts; one SQLite server keeps them in memory.
  `SELECT 1;`,
  `
  -- A client's Idempotency-Key per user_id: a post sent again under the same key is answered with
  -- the one stored. Kept a day; pruned by time.
  CREATE TABLE post_keys (
    user_id TEXT NOT NULL,
    key TEXT NOT NULL,
    post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, key)
  ) WITHOUT ROWID;
  CREATE INDEX post_keys_by_time ON post_keys (created_at);

  -- The readiness probe writes here, so a check of "can write" touches no data a reply shows.
  CREATE TABLE readiness_probe (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    checked_at TEXT NOT NULL
  );
  INSERT INTO readiness_probe (id, checked_at) VALUES (1, '');
  `,
  `
  -- Where a post came from: a keyed hash of its address (never the address itself), so an
  -- operator can ban a source from one of its posts.
  ALTER TABLE posts ADD COLUMN source TEXT NULL;
  CREATE INDEX posts_by_source ON posts (source, user_id);

  CREATE TABLE source_bans (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    source TEXT NOT NULL UNIQUE,
    post_id INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    hidden_posts INTEGER NOT NULL,
    source_user_count INTEGER NOT NULL
  );

  -- Made once by the first process and then shared, so every process hashes a source alike.
  CREATE TABLE server_secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  -- The operators' run-time posting limits; NULL keeps the server's configured default.
  CREATE TABLE board_limits (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    address_post_burst INTEGER NULL,
    address_posts_per_hour INTEGER NULL,
    slow_mode_seconds INTEGER NULL
  );
  INSERT INTO board_limits (id) VALUES (1);
  `,
];

/**
 * Brings the schema up to date in one transaction; refuses a database from a newer build. The
 * version is read inside the same BEGIN IMMEDIATE that applies the steps, so processes starting
 * together on a fresh file take turns (each waits up to the connection's busy time-out) instead of
 * both reading version 0 and both creating the tables.
 */
export function migrate(db: Database.Database): void {
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL, applied_at TEXT NOT NULL)');
    const current = (db.prepare('SELECT MAX(version) FROM schema_version').pluck().get() as number | null) ?? 0;
    if (current > migrations.length) {
      throw new Error(
        `The database is at schema version ${current}, newer than this build knows (${migrations.length}): update Lumora`,
      );
    }
    const record = db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)');
    for (let version = current + 1; version <= migrations.length; version++) {
      db.exec(migrations[version - 1] ?? '');
      record.run(version, new Date().toISOString());
    }
  }).immediate();
}
