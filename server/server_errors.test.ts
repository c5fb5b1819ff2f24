import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteRepository } from './repository/sqlite';
import { FakeClock, testApps } from './testing/test_support';

const { dirs, start } = testApps();
const TOKEN = 'server-errors-test-token-0123';

/** A store that fails as a full disk does, until told otherwise. */
function fullDisk() {
  const repository = SqliteRepository.inMemory();
  const state = { full: true };
  const createPost = repository.createPost.bind(repository);
  const setMarquee = repository.setMarquee.bind(repository);
  const reportPost = repository.reportPost.bind(repository);
  const diskFull = () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  Object.assign(repository, {
    createPost: (...args: Parameters<typeof createPost>) => (state.full ? Promise.reject(diskFull()) : createPost(...args)),
    setMarquee: (...args: Parameters<typeof setMarquee>) => (state.full ? Promise.reject(diskFull()) : setMarquee(...args)),
    reportPost: (...args: Parameters<typeof reportPost>) => (state.full ? Promise.reject(diskFull()) : reportPost(...args)),
  });
  return { repository, state };
}

const secretText = 'my phone is 0912-345-678';

describe('a request the server fails with 5xx', () => {
  it('is logged as one line with its cause, without the body or the token, with access logging off', async () => {
    const { repository } = fullDisk();
    const lines: string[] = [];
    const app = await start({ repository, adminToken: TOKEN, errorLog: (line) => lines.push(line), logRequests: false });
    const posted = await app.inject({
      method: 'POST',
      url: '/api/board?from=app',
      payload: { user_id: 'u-secret-id', nickname: 'n', message: secretText },
    });
    const marquee = await app.inject({
      method: 'PUT',
      url: '/api/admin/marquee',
      headers: { authorization: `Bearer ${TOKEN}` },
      payload: { text: secretText, color: '#FFFFFF', speed: 1 },
    });
    // A full disk is a fault that passes: 503, and the client is told when to try again.
    expect([posted.statusCode, marquee.statusCode]).toEqual([503, 503]);
    expect([posted.headers['retry-after'], marquee.headers['retry-after']]).toEqual(['5', '5']);
    expect(posted.json()).toEqual({ error: 'Service Unavailable', message: 'The database is unavailable (disk-full): try again shortly' });
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\S+Z 503 POST \/api\/board failed: Error \[SQLITE_FULL\]: database or disk is full$/);
    expect(lines[1]).toMatch(/ 503 PUT \/api\/admin\/marquee failed: Error \[SQLITE_FULL\]: database or disk is full$/);
    for (const line of lines) {
      expect(line).not.toContain(secretText);
      expect(line).not.toContain('u-secret-id');
      expect(line).not.toContain(TOKEN);
      expect(line).not.toContain('from=app');
    }
  });

  it('does not use up the poster’s rate limit', async () => {
    const { repository, state } = fullDisk();
    const clock = new FakeClock();
    const app = await start({
      repository,
      now: clock.now,
      errorLog: () => undefined,
      board: { postRules: [{ max: 1, windowMs: 5_000 }] },
    });
    const body = { user_id: 'u-1', nickname: 'n', message: 'm' };
    const send = () => app.inject({ method: 'POST', url: '/api/board', payload: body, remoteAddress: '10.0.0.1' });
    expect((await send()).statusCode).toBe(503);
    state.full = false;
    expect((await send()).statusCode).toBe(200);
    // The limit itself still holds.
    expect((await send()).statusCode).toBe(429);
  });

  it('does not use up the reporter’s rate limit either', async () => {
    const { repository, state } = fullDisk();
    state.full = false;
    const app = await start({ repository, errorLog: () => undefined, board: { reportRules: [{ max: 2, windowMs: 60_000 }] } });
    expect((await app.inject({ method: 'POST', url: '/api/board', payload: { user_id: 'u', nickname: 'n', message: 'm' } })).statusCode).toBe(200);
    const send = () => app.inject({ method: 'POST', url: '/api/board/1/report', remoteAddress: '10.0.0.1' });
    state.full = true;
    for (let i = 0; i < 3; i++) expect((await send()).statusCode).toBeGreaterThanOrEqual(500);
    state.full = false;
    expect((await send()).statusCode).toBe(200);
    expect((await send()).statusCode).toBe(200);
    expect((await send()).statusCode).toBe(429);
  });
});

describe('a failure that is not the database’s', () => {
  it('stays a 500 without Retry-After', async () => {
    const repository = SqliteRepository.inMemory();
    Object.assign(repository, { listVisiblePosts: () => Promise.reject(new TypeError('posts.map is not a function')) });
    const lines: string[] = [];
    const app = await start({ repository, errorLog: (line) => lines.push(line) });
    const listed = await app.inject({ method: 'GET', url: '/api/board' });
    expect(listed.statusCode).toBe(500);
    expect(listed.headers['retry-after']).toBeUndefined();
    expect(listed.json()).toEqual({ error: 'Internal Server Error', message: 'The server could not handle the request' });
    expect(lines).toEqual([expect.stringMatching(/ 500 GET \/api\/board failed: TypeError: posts.map is not a function$/)]);
  });
});

describe('a start-up failure', () => {
  it('names the database path it could not open', { timeout: 30_000 }, async () => {
    const root = dirs.make('lumora-start-');
    writeFileSync(join(root, 'not-a-folder'), '');
    const dataDir = join(root, 'not-a-folder', 'data');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        PORT: '0',
        LUMORA_DATA_DIR: dataDir,
        LUMORA_STATIC_DIR: dirs.makeStaticDir(),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(code).toBe(1);
    expect(stderr.trim()).toMatch(
      new RegExp(`^Lumora could not start: cannot open the database at ${join(dataDir, 'lumora.db')}: ENOTDIR`),
    );
  });
});
