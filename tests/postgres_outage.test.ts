/*
 * Takes a real PostgreSQL cluster away from under a running backend and checks what clients get
 * before, during and after. The backend listens on a real port; requests go through the app's
 * ApiService, or through plain fetch where status and headers matter. The tests share one cluster,
 * one app and one board and depend on their order: the second needs the cluster that the first has
 * started again. Without a configured test database the suite is skipped.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiService, POST_MESSAGES } from '../src/services/api_service';
import { MemoryPreferences } from '../src/services/testing/memory_preferences';
import { FakeClock } from '../src/shared/testing/fake_clock';
import { eventually, projectRoot } from '../server/testing/server_process';
import { buildTestApp, TempDirs } from '../server/testing/test_support';
import { PostgresRepository } from '../server/repository/postgres';
import { SKIP_REASON, testDatabaseUrl } from '../server/repository/testing/postgres_test_database';

/**
 * Rejects when the script exits with an error or runs past its timeout, so a failed start or stop
 * fails its caller.
 */
const run = promisify(execFile);
const script = join(projectRoot, 'scripts', 'pg_test_server.sh');

/** A cluster of the test's own, so stopping it stops no other test's database. */
class OwnCluster {
  readonly dir = mkdtempSync(join(tmpdir(), 'lumora-pg-outage-'));
  /**
   * Empty until `start` has run; read it only after that.
   */
  url = '';

  async start(): Promise<void> {
    const { stdout } = await run(script, ['start', this.dir], { timeout: 90_000 });
    // The script prints the address as a quoted assignment, and the part between the single quotes
    // is taken. The second start reads it again, but the repository keeps the address it was first
    // given, so recovery needs the cluster to come back at the same one.
    const match = /LUMORA_TEST_DATABASE_URL='([^']+)'/.exec(stdout);
    if (match === null) throw new Error(`pg_test_server.sh printed no address: ${stdout}`);
    this.url = match[1]!;
  }

  async stop(): Promise<void> {
    await run(script, ['stop', this.dir], { timeout: 90_000 });
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * The reason goes into the title, so a skipped run says why in its report.
 */
const suiteName = `A PostgreSQL outage under a running backend${testDatabaseUrl === undefined ? ` (${SKIP_REASON})` : ''}`;
describe.skipIf(testDatabaseUrl === undefined)(suiteName, () => {
  const cluster = new OwnCluster();
  const dirs = new TempDirs();
  let app: FastifyInstance;
  let origin: string;
  let api: ApiService;

  beforeAll(async () => {
    await cluster.start();
    app = await buildTestApp(dirs, {
      repository: await PostgresRepository.connect(cluster.url, { onPoolError: () => undefined }),
      errorLog: () => undefined,
      readiness: { reuseMs: 0 },
    });
    origin = await app.listen({ port: 0, host: '127.0.0.1' });
    api = new ApiService({
      baseUrl: origin,
      fetch: globalThis.fetch.bind(globalThis),
      openPreferences: new MemoryPreferences().open,
      clock: FakeClock.readings(1),
      randomBytes: (length) => new Uint8Array(length),
    });
  }, 120_000);

  afterAll(async () => {
    // The app goes first, while its database may still be up. The `?.` covers a beforeAll that
    // failed before the app was built, and a failing stop is swallowed so that the directories are
    // still removed.
    await app?.close();
    await cluster.stop().catch(() => undefined);
    cluster.remove();
    dirs.removeAll();
  }, 120_000);

  const get = (path: string) => fetch(origin + path);

  it('serves the last good board and configuration marked stale, answers writes 503 with Retry-After, and recovers', { timeout: 180_000 }, async () => {
    expect(await api.postBoard('u-1', 'fan', 'before the outage')).toBeNull();
    // These two reads come before the stop so that there is a good board and configuration to
    // serve during the outage.
    expect((await api.fetchBoard()).map((p) => p.message)).toEqual(['before the outage']);
    expect((await api.fetchConfig())?.isEnabled('chat')).toBe(true);

    await cluster.stop();
    await eventually(async () => (await get('/api/board')).headers.get('lumora-stale') === '1', 'the board is served stale');
    for (const path of ['/api/board', '/api/config']) {
      const res = await get(path);
      // The path is part of the comparison, so a failure names the route it came from.
      expect([path, res.status, res.headers.get('lumora-stale')]).toEqual([path, 200, '1']);
    }
    // What a phone gets: its board and switches, and the existing text for a failed post.
    expect((await api.fetchBoard()).map((p) => p.message)).toEqual(['before the outage']);
    expect((await api.fetchConfig())?.isEnabled('chat')).toBe(true);
    expect(await api.postBoard('u-1', 'fan', 'during the outage')).toBe(POST_MESSAGES.serverError(503));
    // Sent again with plain fetch, because postBoard returns only a text and the Retry-After
    // header would not be seen.
    const posted = await fetch(`${origin}/api/board`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: 'u-2', nickname: 'fan', message: 'during' }),
    });
    expect([posted.status, posted.headers.get('retry-after')]).toEqual([503, '5']);
    expect(((await posted.json()) as { message: string }).message).toBe('The database is unavailable (unreachable): try again shortly');
    const reported = await fetch(`${origin}/api/board/1/report`, { method: 'POST' });
    expect([reported.status, reported.headers.get('retry-after')]).toEqual([503, '5']);
    const ready = await get('/api/ready');
    expect([ready.status, await ready.json()]).toEqual([503, { ok: false, reason: 'unreachable' }]);
    // Health answers for the process alone, so it stays 200 while readiness is 503.
    expect((await get('/api/health')).status).toBe(200);

    await cluster.start();
    // Read after `start` has returned, so the time printed below leaves out the cluster's own
    // start.
    const backAt = performance.now();
    // A refused post returns a text and not null, so it is tried again until one is stored or 30 s
    // have passed.
    await eventually(async () => (await api.postBoard('u-3', 'fan', 'after the outage')) === null, 'a post is stored again', 30_000);
    const recoveredMs = performance.now() - backAt;
    await eventually(async () => (await get('/api/board')).headers.get('lumora-stale') === null, 'the board is fresh again');
    // None of the posts sent during the outage turns up: a 503 means the post was dropped, not
    // queued for later.
    expect((await api.fetchBoard()).map((p) => p.message)).toEqual(['after the outage', 'before the outage']);
    expect((await get('/api/ready')).status).toBe(200);
    console.log(`PostgreSQL outage: the first post after the restart was stored ${recoveredMs.toFixed(0)} ms after pg_ctl returned`);
  });

  it('reports a database that turned read-only as not ready, and its writes as 503', { timeout: 60_000 }, async () => {
    // A connection of the test's own, opened before the setting changes. It keeps its writable
    // session, which the reset at the end needs.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    const database = (await admin.query<{ db: string }>('SELECT current_database() AS db')).rows[0]!.db;
    try {
      // ALTER DATABASE takes no bound parameters, so the name is put into the text, quoted as an
      // identifier.
      await admin.query(`ALTER DATABASE ${admin.escapeIdentifier(database)} SET default_transaction_read_only = on`);
      // Sessions take the setting when they start: end the backend's, so its pool opens new ones.
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'lumora'");
      await eventually(async () => (await get('/api/ready')).status === 503, 'readiness fails');
      expect(await (await get('/api/ready')).json()).toEqual({ ok: false, reason: 'read-only' });
      const posted = await fetch(`${origin}/api/board`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user_id: 'u-4', nickname: 'fan', message: 'read-only' }),
      });
      expect([posted.status, posted.headers.get('retry-after')]).toEqual([503, '5']);
    } finally {
      // The setting belongs to the database and would outlive this connection, so it is undone
      // even when an assertion above fails.
      await admin.query(`ALTER DATABASE ${admin.escapeIdentifier(database)} SET default_transaction_read_only = off`);
      await admin.end();
    }
  });
});
