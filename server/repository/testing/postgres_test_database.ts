import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * The PostgreSQL server the tests may use: LUMORA_TEST_DATABASE_URL, as
 * `eval "$(scripts/pg_test_server.sh start)"` sets it. Without one the PostgreSQL tests are
 * skipped, except under CI, where a missing server is a failure rather than a quiet skip.
 */
export const testDatabaseUrl: string | undefined = process.env.LUMORA_TEST_DATABASE_URL || undefined;

const MISSING =
  'LUMORA_TEST_DATABASE_URL is not set (start a test server with: eval "$(scripts/pg_test_server.sh start)")';

export const SKIP_REASON = `PostgreSQL tests skipped: ${MISSING}`;

if (testDatabaseUrl === undefined) {
  if (process.env.CI === 'true') throw new Error(`CI=true needs the PostgreSQL tests, but ${MISSING}`);
  console.warn(SKIP_REASON);
}

export interface TestSchema {
  /** The test server's address with every connection's search_path set to a schema of its own. */
  readonly url: string;
  drop(): Promise<void>;
}

/** A fresh, empty schema, so each test starts from nothing and tests can run side by side. */
export async function createTestSchema(): Promise<TestSchema> {
  if (testDatabaseUrl === undefined) throw new Error(SKIP_REASON);
  const schema = `lumora_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: testDatabaseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${admin.escapeIdentifier(schema)}`);
  } finally {
    await admin.end();
  }
  const url = new URL(testDatabaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: testDatabaseUrl });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA ${client.escapeIdentifier(schema)} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}
