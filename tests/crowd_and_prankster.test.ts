import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestSchema, SKIP_REASON, testDatabaseUrl } from '../server/repository/testing/postgres_test_database';
import type { TestSchema } from '../server/repository/testing/postgres_test_database';
import { playCrowdAndPrankster } from '../server/testing/crowd_and_prankster';
import { START_LIMIT_MS, startServerProcess, stopAll } from '../server/testing/server_process';
import { TempDirs } from '../server/testing/test_support';

const TOKEN = 'crowd-and-prankster-token';

describe.skipIf(testDatabaseUrl === undefined)(
  `500 fans behind one carrier address beside a prankster, on two processes over PostgreSQL${testDatabaseUrl === undefined ? ` (${SKIP_REASON})` : ''}`,
  () => {
    const dirs = new TempDirs();
    const children: ChildProcess[] = [];
    let schema: TestSchema | undefined;

    afterEach(async () => {
      await stopAll(children);
      await schema?.drop();
      dirs.removeAll();
    });

    it('the defaults take the fans at their first try, and one source ban takes the prankster off every process', async () => {
      schema = await createTestSchema();
      const env = {
        DATABASE_URL: schema.url,
        LUMORA_STATIC_DIR: dirs.makeStaticDir(),
        LUMORA_DATA_DIR: dirs.make('lumora-unused-data-'),
        LUMORA_ADMIN_TOKEN: TOKEN,
      };
      const servers = await Promise.all([startServerProcess(env, { children }), startServerProcess(env, { children })]);
      const figures = await playCrowdAndPrankster({ origins: servers.map((s) => s.origin), adminToken: TOKEN, banAtMs: 10_000 });

      expect(figures.fansAccepted, JSON.stringify(figures.fanStatuses)).toBeGreaterThanOrEqual(495);
      // Before the ban the prankster holds a good part of the board; after it, none on either process.
      expect(figures.prankShareBefore).toBeGreaterThan(0.25);
      expect(figures.banHiddenPosts).toBeGreaterThan(0);
      expect(figures.prankShareAfter).toBe(0);
      expect(figures.prankAcceptedAfterBan).toBe(0);
    }, 3 * START_LIMIT_MS + 60_000);
  },
);
