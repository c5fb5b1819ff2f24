import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { runAdminCli } from '../../cli/admin_cli';
import { buildTestApp, TempDirs } from '../../testing/test_support';
// The other process notices a change within its change-check interval (100 ms).
import { eventually, START_LIMIT_MS, startServerProcess, stopAll } from '../../testing/server_process';
import { PostgresRepository } from './index';
import { createTestSchema, SKIP_REASON, testDatabaseUrl } from '../testing/postgres_test_database';
import type { TestSchema } from '../testing/postgres_test_database';

const TOKEN = 'multi-process-admin-token';
const auth = { authorization: `Bearer ${TOKEN}` };

const boardIds = async (app: FastifyInstance): Promise<number[]> => {
  const res = await app.inject({ method: 'GET', url: '/api/board' });
  expect(res.statusCode).toBe(200);
  return (res.json() as { posts: { id: number }[] }).posts.map((p) => p.id);
};

const postThrough = async (app: FastifyInstance, userId: string, message: string, ip = '203.0.113.1') => {
  const res = await app.inject({
    method: 'POST',
    url: '/api/board',
    remoteAddress: ip,
    payload: { user_id: userId, nickname: 'fan', message },
  });
  return res;
};

describe.skipIf(testDatabaseUrl === undefined)(
  `Two backend processes on one PostgreSQL database${testDatabaseUrl === undefined ? ` (${SKIP_REASON})` : ''}`,
  () => {
    const dirs = new TempDirs();
    let schema: TestSchema;
    let apps: FastifyInstance[] = [];

    /**
     * Each app has its own pool, caches, rate limits and data folder, as a separate process would;
     * like every process of one venue, they are given one source key.
     */
    const startBackend = async (board = {}) => {
      const app = await buildTestApp(dirs, {
        repository: await PostgresRepository.connect(schema.url),
        adminToken: TOKEN,
        sourceSecret: 'one-venue-source-key-0123456789',
        board,
      });
      apps.push(app);
      return app;
    };

    afterEach(async () => {
      for (const app of apps.splice(0)) await app.close();
      apps = [];
      await schema.drop();
      dirs.removeAll();
    });

    it('serve one board: a post through A shows in B, a hide through B leaves A', async () => {
      schema = await createTestSchema();
      const [a, b] = [await startBackend(), await startBackend()];
      // Both keep their list cached from here on, so only change detection can refresh them.
      expect(await boardIds(a)).toEqual([]);
      expect(await boardIds(b)).toEqual([]);

      const posted = await postThrough(a, 'user-a', 'hello from A');
      expect(posted.statusCode).toBe(200);
      const id = (posted.json() as { id: number }).id;
      await eventually(async () => (await boardIds(b)).includes(id), 'B lists the post made through A');

      const other = (await postThrough(b, 'user-b', 'hello from B')).json() as { id: number };
      expect(other.id).not.toBe(id);
      await eventually(async () => (await boardIds(a)).length === 2, 'A lists the post made through B');
      expect(await boardIds(a)).toEqual(await boardIds(b));

      const hidden = await b.inject({ method: 'POST', url: `/api/admin/posts/${id}/hide`, headers: auth });
      expect(hidden.statusCode).toBe(200);
      await eventually(async () => !(await boardIds(a)).includes(id), 'A drops the post hidden through B');
      expect(await boardIds(a)).toEqual([other.id]);
      expect(await boardIds(b)).toEqual([other.id]);
    });

    it('serve one configuration: a switch through B and one through the admin CLI reach A', async () => {
      schema = await createTestSchema();
      const [a, b] = [await startBackend(), await startBackend()];
      const chat = async () => {
        const res = await a.inject({ method: 'GET', url: '/api/config' });
        return (res.json() as { features: Record<string, { enabled: boolean; message: string }> }).features.chat;
      };
      expect(await chat()).toEqual({ enabled: true, message: '' });
      const put = await b.inject({
        method: 'PUT',
        url: '/api/admin/features/chat',
        headers: auth,
        payload: { enabled: false, message: '維護中' },
      });
      expect(put.statusCode).toBe(200);
      await eventually(async () => (await chat())?.enabled === false, 'A serves the switch made through B');
      expect(await chat()).toEqual({ enabled: false, message: '維護中' });

      const out: string[] = [];
      const code = await runAdminCli(['feature', 'chat', 'on'], { databaseUrl: schema.url, out: (l) => out.push(l) });
      expect(code).toBe(0);
      await eventually(async () => (await chat())?.enabled === true, 'A serves the switch made with the CLI');
    });

    it('share their rate limits: a user held back by A is held back by B, another user is not', async () => {
      schema = await createTestSchema();
      const board = { postRules: [{ max: 1, windowMs: 60_000 }], addressPostRules: [] };
      const [a, b] = [await startBackend(board), await startBackend(board)];
      expect((await postThrough(a, 'user-1', 'one')).statusCode).toBe(200);
      expect((await postThrough(a, 'user-1', 'two')).statusCode).toBe(429);
      const refused = await postThrough(b, 'user-1', 'three');
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(50);
      expect((await postThrough(b, 'user-2', 'four')).statusCode).toBe(200);
    });
  },
);

describe.skipIf(testDatabaseUrl === undefined)(
  `Two server processes started with DATABASE_URL${testDatabaseUrl === undefined ? ` (${SKIP_REASON})` : ''}`,
  () => {
    const dirs = new TempDirs();
    const children: ChildProcess[] = [];
    let schema: TestSchema | undefined;

    afterEach(async () => {
      await stopAll(children);
      await schema?.drop();
      dirs.removeAll();
    });

    it('share the board, and log where the data is without the password', async () => {
      schema = await createTestSchema();
      // The test server trusts every local connection, so any password is accepted and must stay unprinted.
      const url = new URL(schema.url);
      url.password = 'pg-s3cret-pw';
      const env = {
        DATABASE_URL: url.toString(),
        LUMORA_STATIC_DIR: dirs.makeStaticDir(),
        LUMORA_DATA_DIR: dirs.make('lumora-unused-data-'),
        LUMORA_ADMIN_TOKEN: TOKEN,
      };
      const [a, b] = await Promise.all([startServerProcess(env, { children }), startServerProcess(env, { children })]);
      for (const server of [a, b]) {
        expect(server.output()).toMatch(/Data: PostgreSQL /);
        expect(server.output()).not.toContain('s3cret');
      }
      const list = async (origin: string) =>
        ((await (await fetch(`${origin}/api/board`)).json()) as { posts: { id: number }[] }).posts.map((p) => p.id);
      expect(await list(b.origin)).toEqual([]);
      const res = await fetch(`${a.origin}/api/board`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user_id: 'proc-user', nickname: 'fan', message: 'through process A' }),
      });
      expect(res.status).toBe(200);
      const { id } = (await res.json()) as { id: number };
      await eventually(async () => (await list(b.origin)).includes(id), 'process B lists the post made through A');
      const hide = await fetch(`${b.origin}/api/admin/posts/${id}/hide`, { method: 'POST', headers: auth });
      expect(hide.status).toBe(200);
      await eventually(async () => !(await list(a.origin)).includes(id), 'process A drops the post hidden through B');
      // Two real processes start together under tsx, each within its own start limit.
    }, 3 * START_LIMIT_MS);

    it('give a client alternating between them the budget of one: posts and wrong admin tokens', async () => {
      schema = await createTestSchema();
      const env = {
        DATABASE_URL: schema.url,
        LUMORA_STATIC_DIR: dirs.makeStaticDir(),
        LUMORA_DATA_DIR: dirs.make('lumora-unused-data-'),
        LUMORA_ADMIN_TOKEN: TOKEN,
        // Five posts per address in any 10 s and in the hour, whatever the user_id.
        LUMORA_ADDRESS_POST_BURST: '5',
        LUMORA_ADDRESS_POSTS_PER_HOUR: '5',
      };
      const servers = await Promise.all([startServerProcess(env, { children }), startServerProcess(env, { children })]);
      const through = (i: number) => servers[i % 2]!.origin;
      const posts: number[] = [];
      for (let i = 0; i < 10; i++) {
        const res = await fetch(`${through(i)}/api/board`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ user_id: `alternating-${i}`, nickname: 'fan', message: `post ${i}` }),
        });
        posts.push(res.status);
      }
      expect(posts.filter((status) => status === 200)).toHaveLength(5);
      expect(posts.filter((status) => status === 429)).toHaveLength(5);

      const guesses: number[] = [];
      for (let i = 0; i < 20; i++) {
        const res = await fetch(`${through(i)}/api/admin/posts`, { headers: { authorization: 'Bearer wrong-token-0123456789' } });
        guesses.push(res.status);
      }
      expect(guesses.filter((status) => status === 401)).toHaveLength(10);
      expect(guesses.filter((status) => status === 429)).toHaveLength(10);
      // Neither process refuses the right token.
      for (const server of servers) expect((await fetch(`${server.origin}/api/admin/posts`, { headers: auth })).status).toBe(200);
    }, 3 * START_LIMIT_MS);
  },
);
