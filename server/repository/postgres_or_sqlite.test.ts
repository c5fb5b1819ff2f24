/*
 * Checks how storage is chosen. `databaseUrlFrom` turns the environment into a PostgreSQL address
 * or undefined, and `openRepository` opens PostgreSQL for an address and the SQLite file in the
 * data folder otherwise. Temporary folders go after each test, so each repository is closed in a
 * `finally` first. The PostgreSQL case runs only where a test database is configured.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SettingError, databaseUrlFrom } from '../settings';
import { TempDirs } from '../testing/test_support';
import { PostgresRepository } from './postgres';
import { openRepository } from './postgres_or_sqlite';
import { createTestSchema, testDatabaseUrl } from './testing/postgres_test_database';
import { SqliteRepository } from './sqlite';

const dirs = new TempDirs();
afterEach(() => dirs.removeAll());

describe('DATABASE_URL', () => {
  it.each([
    [{}, undefined],
    [{ DATABASE_URL: '' }, undefined],
    [{ DATABASE_URL: '  ' }, undefined],
    [{ DATABASE_URL: 'postgres://u:p@db:5432/lumora' }, 'postgres://u:p@db:5432/lumora'],
    [{ DATABASE_URL: ' postgresql://u@db/lumora ' }, 'postgresql://u@db/lumora'],
  ])('reads %j', (env, expected) => {
    expect(databaseUrlFrom(env)).toBe(expected);
  });

  it.each(['mysql://u:hunter2@db/lumora', 'sqlite:./data/lumora.db', 'hunter2'])(
    'refuses %s without repeating it',
    (value) => {
      expect(() => databaseUrlFrom({ DATABASE_URL: value })).toThrow(SettingError);
      // The negative lookahead fails the match if "hunter2" stands anywhere on the message's first
      // line, so one pattern checks both the wording and that the value is not echoed.
      expect(() => databaseUrlFrom({ DATABASE_URL: value })).toThrow(/^(?!.*hunter2)DATABASE_URL must be a PostgreSQL address/);
    },
  );
});

describe('openRepository', () => {
  it('opens the SQLite file in the data folder without a DATABASE_URL', async () => {
    const repo = await openRepository({ databaseUrl: undefined, dataDir: dirs.make('lumora-choice-') });
    try {
      expect(repo).toBeInstanceOf(SqliteRepository);
    } finally {
      await repo.close();
    }
  });

  it.skipIf(testDatabaseUrl === undefined)('opens PostgreSQL when DATABASE_URL is set, and leaves the data folder alone', async () => {
    const schema = await createTestSchema();
    const dataDir = dirs.make('lumora-choice-');
    try {
      const repo = await openRepository({ databaseUrl: schema.url, dataDir });
      try {
        expect(repo).toBeInstanceOf(PostgresRepository);
        await repo.createPost({ userId: 'u', nickname: 'n', message: 'in postgres', createdAt: '2026-12-20T00:00:00.000Z' });
      } finally {
        await repo.close();
      }
      // Opening creates the file when it is missing, so an empty list here shows that the post
      // went to PostgreSQL alone.
      const sqlite = SqliteRepository.open(dataDir);
      expect(await sqlite.listVisiblePosts(10)).toEqual([]);
      await sqlite.close();
    } finally {
      await schema.drop();
    }
  });
});
