/*
 * Runs the shared repository and operator page contracts against SQLite, then tests what is
 * particular to this store: the file and its journal mode, migrations, id allocation and the
 * revision. Several tests open a second connection to the same file, either to inspect what was
 * written or to act as another process. Each test works in temporary folders that are removed
 * after it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { TempDirs } from '../../testing/test_support';
import { migrations } from './migrations';
import { operatorPageContract } from '../testing/operator_page_contract';
import { repositoryContract } from '../testing/repository_contract';
import { DATABASE_FILE_NAME, SqliteRepository } from './index';

const dirs = new TempDirs();
afterEach(() => dirs.removeAll());

repositoryContract('SQLite', async () => {
  const dir = dirs.make('lumora-contract-');
  return {
    open: async (options) => SqliteRepository.open(dir, options),
    destroy: async () => undefined,
  };
});

operatorPageContract('SQLite', async () => {
  const dir = dirs.make('lumora-pages-');
  return {
    open: async () => SqliteRepository.open(dir),
    // Writes the source through its own connection, straight into the table, and closes it even if
    // an update fails.
    tagSource: async (postIds, hash) => {
      const db = new Database(join(dir, DATABASE_FILE_NAME));
      try {
        const tag = db.prepare('UPDATE posts SET source = ? WHERE id = ?');
        for (const id of postIds) tag.run(hash, id);
      } finally {
        db.close();
      }
    },
    destroy: async () => undefined,
  };
});

const newPost = (message: string) => ({ userId: 'u', nickname: 'n', message, createdAt: '2026-12-20T00:00:00.000Z' });

describe('SqliteRepository', () => {
  it('creates the data folder and a WAL-mode file on first open', async () => {
    const dataDir = join(dirs.make('lumora-repo-'), 'nested', 'data');
    const repo = SqliteRepository.open(dataDir);
    await repo.close();
    const file = join(dataDir, DATABASE_FILE_NAME);
    expect(existsSync(file)).toBe(true);
    // WAL mode is recorded in the file itself, so a new connection sees it without setting it.
    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.prepare('SELECT MAX(version) FROM schema_version').pluck().get()).toBe(migrations.length);
    } finally {
      db.close();
    }
  });

  it('runs migrations once: reopening keeps the data and the version rows', async () => {
    const dataDir = dirs.make('lumora-repo-');
    let repo = SqliteRepository.open(dataDir);
    await repo.createPost(newPost('kept'));
    await repo.close();
    repo = SqliteRepository.open(dataDir);
    expect((await repo.listVisiblePosts(10)).map((p) => p.message)).toEqual(['kept']);
    await repo.close();
    const db = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
    try {
      // Counts rows rather than reading the highest version: a step recorded twice would raise the
      // count but leave the maximum alone.
      expect(db.prepare('SELECT COUNT(*) FROM schema_version').pluck().get()).toBe(migrations.length);
    } finally {
      db.close();
    }
  });

  it('refuses a database from a newer schema', async () => {
    const dataDir = dirs.make('lumora-repo-');
    await SqliteRepository.open(dataDir).close();
    const db = new Database(join(dataDir, DATABASE_FILE_NAME));
    // One above the last known step is the smallest version that migrate refuses.
    db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)').run(migrations.length + 1, 'later');
    db.close();
    // Wrapped in a function because open throws at once instead of returning a rejected promise.
    expect(() => SqliteRepository.open(dataDir)).toThrow(/newer than this build knows/);
  });

  it('never reuses an id, even after the newest post is deleted', async () => {
    const dataDir = dirs.make('lumora-repo-');
    const repo = SqliteRepository.open(dataDir);
    expect(await repo.createPost(newPost('a'))).toBe(1);
    expect(await repo.createPost(newPost('b'))).toBe(2);
    const db = new Database(join(dataDir, DATABASE_FILE_NAME));
    // AUTOINCREMENT remembers the highest id ever used. A plain INTEGER PRIMARY KEY takes the
    // current maximum plus one, so it would hand out 2 again.
    db.prepare('DELETE FROM posts WHERE id = 2').run();
    db.close();
    expect(await repo.createPost(newPost('c'))).toBe(3);
    await repo.close();
  });

  it('changes its revision on its own writes and on another connection\'s', async () => {
    const dataDir = dirs.make('lumora-repo-');
    const repo = SqliteRepository.open(dataDir, { externalCheckMs: 0 });
    const other = SqliteRepository.open(dataDir);
    const seen = new Set<string>();
    // Compares with every revision seen so far, so going back to an earlier value fails as well as
    // standing still.
    const step = async (write: () => Promise<unknown>) => {
      await write();
      const revision = await repo.revision();
      expect(seen.has(revision)).toBe(false);
      seen.add(revision);
    };
    seen.add(await repo.revision());
    // With no write in between, the revision must stay the same.
    expect(await repo.revision()).toBe([...seen][0]);
    await step(() => repo.createPost(newPost('own')));
    await step(() => other.createPost(newPost('other')));
    await step(() => other.setFeature({ key: 'chat', enabled: false, message: '' }));
    await step(() => repo.ban('x'));
    await step(() => other.setHidden(1, true));
    await repo.close();
    await other.close();
  });

  it('sees another connection\'s commit once the check interval has passed, its own writes at once', async () => {
    const dataDir = dirs.make('lumora-repo-');
    let clock = 0;
    const repo = SqliteRepository.open(dataDir, { externalCheckMs: 100, monotonicNow: () => clock });
    const other = SqliteRepository.open(dataDir);
    const start = await repo.revision();
    await other.createPost(newPost('elsewhere'));
    // At 99 of 100 ms the other connection's commit is still unseen; at 100 the check is due.
    clock = 99;
    expect(await repo.revision()).toBe(start);
    clock = 100;
    const afterExternal = await repo.revision();
    expect(afterExternal).not.toBe(start);
    await repo.createPost(newPost('here'));
    // The clock still stands at 100, so the repository's own write must show without any time
    // passing.
    expect(await repo.revision()).not.toBe(afterExternal);
    await repo.close();
    await other.close();
  });
});
