/*
 * Checks that backends sharing one PostgreSQL database serve one board and one configuration,
 * first as two apps inside the test process, then as two real server processes. A change made
 * through one backend is awaited on the other by polling, because caches there refresh only at the
 * next change check. Each test creates its own schema, which is dropped once the apps or processes
 * using it have stopped. Without a test database both groups are skipped.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { runAdminCli } from '../admin_cli';
import { buildTestApp, TempDirs } from '../test_support';
import { PostgresRepository } from './postgres';
import { createTestSchema, SKIP_REASON, testDatabaseUrl } from './testing/postgres_test_database';
import type { TestSchema } from './testing/postgres_test_database';

const TOKEN = 'multi-process-admin-token';
const auth = { authorization: `Bearer ${TOKEN}` };

/** Asks until `check` holds; the other process notices within its change-check interval (100 ms). */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  // 200 tries with 25 ms between them wait about 5 s plus the time of the checks. A check that
  // throws ends the wait at once instead of being tried again.
  for (let attempt = 0; attempt < 200; attempt++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`never happened: ${what}`);
}

const boardIds = async (app: FastifyInstance): Promise<number[]> => {
  const res = await app.inject({ method: 'GET', url: '/api/board' });
  // Fails right here on an error reply, so a broken board is not mistaken inside `eventually` for
  // one that is merely late.
  expect(res.statusCode).toBe(200);
  return (res.json() as { posts: { id: number }[] }).posts.map((p) => p.id);
};

/**
 * Returns the reply without checking its status, since the rate limit test expects a 429. Posts
 * share one address unless `ip` is given.
 */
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

    /** Each app has its own pool, caches and rate limits, as a separate process would. */
    const startBackend = async (board = {}) => {
      const app = await buildTestApp(dirs, {
        repository: await PostgresRepository.connect(schema.url),
        adminToken: TOKEN,
        board,
      });
      apps.push(app);
      return app;
    };

    afterEach(async () => {
      // `splice(0)` empties the list before the first close, so an app whose close fails is not
      // closed again after the next test. The schema is dropped only after the apps have closed,
      // as they may query it until then.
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
      // Both posts draw their ids from the same table, so B's post must get an id different from
      // A's.
      expect(other.id).not.toBe(id);
      await eventually(async () => (await boardIds(a)).length === 2, 'A lists the post made through B');
      expect(await boardIds(a)).toEqual(await boardIds(b));

      const hidden = await b.inject({ method: 'POST', url: `/api/admin/posts/${id}/hide`, headers: auth });
      expect(hidden.statusCode).toBe(200);
      await eventually(async () => !(await boardIds(a)).includes(id), 'A drops the post hidden through B');
      // A hide takes away only its own post: the one made through B stays on both boards.
      expect(await boardIds(a)).toEqual([other.id]);
      expect(await boardIds(b)).toEqual([other.id]);
    });

    it('serve one configuration: a switch through B and one through the admin CLI reach A', async () => {
      schema = await createTestSchema();
      const [a, b] = [await startBackend(), await startBackend()];
      // Reads the switch through A only, while the changes are made elsewhere, so each new value
      // must have come by way of the database.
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
      // The CLI is called in this process but gets only the database address, so it shares no
      // cache with A or B. `out` collects its lines instead of printing them.
      const code = await runAdminCli(['feature', 'chat', 'on'], { databaseUrl: schema.url, out: (l) => out.push(l) });
      expect(code).toBe(0);
      await eventually(async () => (await chat())?.enabled === true, 'A serves the switch made with the CLI');
    });

    it('keep their own rate limits: a user held back by A may still post through B', async () => {
      schema = await createTestSchema();
      // One post per user in 60 s: "one" uses up the allowance in A, "two" gets 429 there, and
      // "three" passes because B has counted nothing for this user yet.
      const board = { postRules: [{ max: 1, windowMs: 60_000 }] };
      const [a, b] = [await startBackend(board), await startBackend(board)];
      expect((await postThrough(a, 'user-1', 'one')).statusCode).toBe(200);
      expect((await postThrough(a, 'user-1', 'two')).statusCode).toBe(429);
      expect((await postThrough(b, 'user-1', 'three')).statusCode).toBe(200);
    });
  },
);

/**
 * Two levels above server/repository; as the child's working directory it makes the relative path
 * server/main.ts resolve.
 */
const projectRoot = join(import.meta.dirname, '..', '..');

interface ServerProcess {
  readonly origin: string;
  readonly output: () => string;
}

/** `node --import tsx server/main.ts` on a port of its own; resolves once it says where it listens and stores. */
function startServerProcess(children: ChildProcess[], env: Record<string, string>): Promise<ServerProcess> {
  // Port 0 lets the system pick a free port, so two servers can start side by side; the real one
  // is read from the output. `env` is spread last and so overrides the inherited variables.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: projectRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before it is ready, so `afterEach` also stops a child that never gets as far as
  // listening.
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start in time:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the pattern is tried on all the output so far.
      // Collecting goes on after the promise resolves, which is why `output` is a function.
      output += chunk.toString();
      // Waits for the line after, which says where the data is.
      const match = /running at http:\/\/localhost:(\d+)\n.*Data: .*\n/.exec(output);
      if (match !== null) {
        clearTimeout(timer);
        resolve({ origin: `http://127.0.0.1:${match[1]}`, output: () => output });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // After a successful start this rejection has no effect, as the promise is already settled.
    // `code` is null when a signal ended the child, and the signal is then named instead.
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code ?? signal}) before listening:\n${output}`));
    });
  });
}

describe.skipIf(testDatabaseUrl === undefined)(
  `Two server processes started with DATABASE_URL${testDatabaseUrl === undefined ? ` (${SKIP_REASON})` : ''}`,
  () => {
    const dirs = new TempDirs();
    const children: ChildProcess[] = [];
    let schema: TestSchema | undefined;

    afterEach(async () => {
      for (const child of children.splice(0)) {
        // A child that has already ended emits no further 'exit', so waiting for one would hang.
        if (child.exitCode !== null || child.signalCode !== null) continue;
        // Listens before sending the signal, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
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
      // Started together rather than in turn, so both also go through their database start-up at
      // the same time.
      const [a, b] = await Promise.all([startServerProcess(children, env), startServerProcess(children, env)]);
      for (const server of [a, b]) {
        expect(server.output()).toMatch(/Data: PostgreSQL /);
        // Looks for the middle of the password, which also catches one printed only in part.
        expect(server.output()).not.toContain('s3cret');
      }
      const list = async (origin: string) =>
        ((await (await fetch(`${origin}/api/board`)).json()) as { posts: { id: number }[] }).posts.map((p) => p.id);
      // Has B read the board while it is empty, so the post made through A must later replace a
      // list B has already served.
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
      // Two real processes start under tsx: seconds on a busy machine, within their own 20 s start limit.
    }, 60_000);
  },
);
