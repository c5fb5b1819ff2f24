import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { describeDatabaseUrl, PostgresRepository } from './index';
import { decodeText, encodeText } from './text';
import { postgresMigrations } from './migrations';
import { createTestSchema, SKIP_REASON, testDatabaseUrl } from '../testing/postgres_test_database';
import type { TestSchema } from '../testing/postgres_test_database';
import { operatorPageContract } from '../testing/operator_page_contract';
import { repositoryContract } from '../testing/repository_contract';

describe('PostgreSQL text escape', () => {
  it.each([
    ['plain', 'plain'],
    ['a\u0000b', 'a\uffff0b'],
    ['\uffff', '\uffff\uffff'],
    ['\uffff0', '\uffff\uffff0'],
    ['\u0000\u0000', '\uffff0\uffff0'],
    ['😀\u0000', '😀\uffff0'],
  ])('stores %j as %j and reads it back', (text, stored) => {
    expect(encodeText(text)).toBe(stored);
    expect(decodeText(stored)).toBe(text);
  });
});

describe('describeDatabaseUrl', () => {
  it.each([
    ['postgres://lumora:s3cret-pw@db.internal:5432/lumora', 'PostgreSQL db.internal:5432/lumora'],
    ['postgresql://lumora:s3cret-pw@db.internal/board', 'PostgreSQL db.internal/board'],
    ['postgresql://lumora@/lumora_test?host=/tmp/pg/run', 'PostgreSQL /tmp/pg/run/lumora_test'],
    ['postgresql://lumora:s3cret-pw@localhost/lumora_test?host=/tmp/pg/run', 'PostgreSQL /tmp/pg/run/lumora_test'],
    ['postgres://:s3cret-pw@db/', 'PostgreSQL db/(default database)'],
    ['postgres://u:s3cret-pw@[not a url', 'PostgreSQL (unreadable DATABASE_URL)'],
  ])('names %s without its credentials', (url, described) => {
    expect(describeDatabaseUrl(url)).toBe(described);
    expect(describeDatabaseUrl(url)).not.toContain('s3cret');
  });
});

const suiteName = `PostgreSQL${testDatabaseUrl === undefined ? ` (${SKIP_REASON})` : ''}`;
describe.skipIf(testDatabaseUrl === undefined)(suiteName, () => {
  const schemas: TestSchema[] = [];
  repositoryContract('PostgreSQL', async () => {
    const schema = await createTestSchema();
    return {
      open: (options) => PostgresRepository.connect(schema.url, options),
      destroy: () => schema.drop(),
    };
  });

  operatorPageContract('PostgreSQL', async () => {
    const schema = await createTestSchema();
    return {
      open: () => PostgresRepository.connect(schema.url),
      tagSource: async (postIds, hash) => {
        const client = new pg.Client({ connectionString: schema.url });
        await client.connect();
        try {
          await client.query('UPDATE posts SET source = $1 WHERE id = ANY($2::bigint[])', [hash, postIds]);
        } finally {
          await client.end();
        }
      },
      destroy: () => schema.drop(),
    };
  });

  describe('PostgresRepository schema', () => {
    afterEach(async () => {
      for (const schema of schemas.splice(0)) await schema.drop();
    });
    const fresh = async () => {
      const schema = await createTestSchema();
      schemas.push(schema);
      return schema;
    };
    const query = async <T extends pg.QueryResultRow>(url: string, sql: string, values: unknown[] = []) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return (await client.query<T>(sql, values)).rows;
      } finally {
        await client.end();
      }
    };

    it('runs each migration once, also when several processes start on an empty database at once', async () => {
      const { url } = await fresh();
      const repos = await Promise.all([1, 2, 3, 4].map(() => PostgresRepository.connect(url)));
      await Promise.all(repos.map((repo) => repo.close()));
      const again = await PostgresRepository.connect(url);
      await again.close();
      const rows = await query<{ version: number }>(url, 'SELECT version FROM schema_version ORDER BY version');
      expect(rows.map((r) => r.version)).toEqual(postgresMigrations.map((_, i) => i + 1));
    });

    it('refuses a database from a newer schema', async () => {
      const { url } = await fresh();
      await (await PostgresRepository.connect(url)).close();
      await query(url, 'INSERT INTO schema_version (version, applied_at) VALUES ($1, now())', [postgresMigrations.length + 1]);
      await expect(PostgresRepository.connect(url)).rejects.toThrow(/newer than this build knows/);
    });

    it('never reuses an id, even after the newest post is deleted', async () => {
      const { url } = await fresh();
      const repo = await PostgresRepository.connect(url);
      try {
        const a = await repo.createPost({ userId: 'u', nickname: 'n', message: 'a', createdAt: '2026-12-20T00:00:00.000Z' });
        const b = await repo.createPost({ userId: 'u', nickname: 'n', message: 'b', createdAt: '2026-12-20T00:00:00.000Z' });
        await query(url, 'DELETE FROM posts WHERE id = $1', [b]);
        const c = await repo.createPost({ userId: 'u', nickname: 'n', message: 'c', createdAt: '2026-12-20T00:00:00.000Z' });
        expect([a, b, c]).toEqual([1, 2, 3]);
      } finally {
        await repo.close();
      }
    });

    it('fails to connect with a readable error that leaves out the password', async () => {
      const url = new URL(testDatabaseUrl!);
      url.password = 's3cret-pw';
      url.pathname = '/no_such_database_here';
      const error = await PostgresRepository.connect(url.toString()).then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      expect(error?.message).toMatch(/no_such_database_here/);
      expect(error?.message).not.toContain('s3cret');
    });
  });
});
