/*
 * Runs admin commands against real SQLite files in temporary folders and checks the exit code, the
 * printed lines and what a repository then reads back. `beforeEach` creates a database for each
 * test and `afterEach` removes the folders, so no test sees another's posts or bans. `cli` and
 * `withRepo` work on that shared database. The tests about a missing database and about `init`
 * call `runAdminCli` directly on folders of their own. The closed pipe test starts a child
 * process, because that handling is installed only when the CLI is the program being run.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdminCli } from './admin_cli';
import { DATABASE_FILE_NAME, SqliteRepository } from '../repository/sqlite';
import { buildTestApp } from '../testing/test_support';
import { CliDatabase } from '../testing/cli_database';

const db = new CliDatabase();
/**
 * Taken once, before the first `create`, so `removeAll` works only while `db` keeps this same
 * object for every test.
 */
const dirs = db.dirs;
beforeEach(() => db.create('lumora-cli-'));
afterEach(() => dirs.removeAll());
const cli = (...args: string[]) => db.cli(...args);
const withRepo = <T,>(use: (repo: SqliteRepository) => Promise<T>) => db.withRepo(use);

/**
 * Writes through the repository rather than the HTTP route, so a test can store control characters
 * as they are. The fixed `createdAt` lets the `posts` tests compare whole lines; the result is the
 * new post's id.
 */
const seedPost = (message = 'hello', userId = 'user-1') =>
  withRepo((repo) => repo.createPost({ userId, nickname: 'fan', message, createdAt: '2026-12-20T00:00:00.000Z' }));

describe('admin CLI', () => {
  it('switches a feature off with a message and on again', async () => {
    expect(await cli('feature', 'concert_mode', 'off', '維護中')).toMatchObject({ code: 0 });
    let features = (await withRepo((r) => r.getConfig())).features;
    expect(features.find((f) => f.key === 'concert_mode')).toEqual({ key: 'concert_mode', enabled: false, message: '維護中' });
    // No message is given here, and the CLI then stores '', so the earlier text is gone rather
    // than kept for the next switch-off.
    expect(await cli('feature', 'concert_mode', 'on')).toMatchObject({ code: 0 });
    features = (await withRepo((r) => r.getConfig())).features;
    expect(features.find((f) => f.key === 'concert_mode')).toEqual({ key: 'concert_mode', enabled: true, message: '' });
  });

  it('sets the marquee', async () => {
    expect((await cli('marquee', '歡迎', '#00ABC0', '30')).code).toBe(0);
    expect((await withRepo((r) => r.getConfig())).marquee).toEqual({ text: '歡迎', color: '#00ABC0', speed: 30 });
  });

  it('replies to a post and removes the reply with ""', async () => {
    const id = await seedPost();
    expect((await cli('reply', String(id), '收到，謝謝')).code).toBe(0);
    expect((await withRepo((r) => r.listVisiblePosts(10)))[0]?.adminReply).toBe('收到，謝謝');
    // An empty argument still counts as an argument: it passes the count check and is stored as
    // null. Leaving it out is refused, as the `['reply', '1']` row further down shows.
    expect((await cli('reply', String(id), '')).code).toBe(0);
    expect((await withRepo((r) => r.listVisiblePosts(10)))[0]?.adminReply).toBeNull();
  });

  it('hides and unhides a post', async () => {
    const id = await seedPost();
    expect((await cli('hide', String(id))).out).toBe(`post ${id} is hidden`);
    expect(await withRepo((r) => r.listVisiblePosts(10))).toEqual([]);
    expect((await cli('unhide', String(id))).out).toBe(`post ${id} is visible`);
    expect(await withRepo((r) => r.listVisiblePosts(10))).toHaveLength(1);
  });

  it('bans and unbans a user', async () => {
    expect((await cli('ban', 'user-1')).code).toBe(0);
    expect(await withRepo((r) => r.isBanned('user-1'))).toBe(true);
    // Banning twice is no error: the command reports that nothing changed.
    expect((await cli('ban', 'user-1')).out).toContain('no change');
    expect((await cli('unban', 'user-1')).code).toBe(0);
    expect(await withRepo((r) => r.isBanned('user-1'))).toBe(false);
  });

  it('lists reports with the texts escaped', async () => {
    expect((await cli('reports')).out).toBe('no reports');
    const id = await seedPost('line\n\u001b[31mred');
    await withRepo(async (r) => {
      // Two different reporters on one post make one line with a count of 2 and the later of the
      // two times.
      await r.reportPost(id, '10.0.0.1', '2026-12-20T01:00:00.000Z', 3);
      await r.reportPost(id, '10.0.0.2', '2026-12-20T02:00:00.000Z', 3);
    });
    // The doubled backslashes stand for single ones in the output: the line break and ESC are
    // printed as visible escapes, so one report stays on one line.
    expect((await cli('reports')).out).toBe(
      `#${id} 2 reporter(s) last 2026-12-20T02:00:00.000Z "fan": "line\\n\\u001b[31mred"`,
    );
  });

  it('lists posts with their user_id', async () => {
    const id = await seedPost('hi', 'user-7');
    expect((await cli('posts')).out).toBe(`#${id} 2026-12-20T00:00:00.000Z user "user-7" "fan": "hi"`);
  });

  it('acts on the database a running app reads', async () => {
    // The app keeps its repository open while the CLI changes the same folder. Nothing waits
    // between a command and the next GET, so the app has to notice the change on that very
    // request.
    const repository = SqliteRepository.open(db.dataDir, { externalCheckMs: 0 });
    const app = await buildTestApp(dirs, { repository });
    try {
      await app.inject({ method: 'POST', url: '/api/board', payload: { user_id: 'u', nickname: 'n', message: 'm' } });
      // The database is new, so the first post has id 1; the `hide` command below relies on it.
      expect((await app.inject({ method: 'GET', url: '/api/board' })).json()).toMatchObject({ posts: [{ id: 1 }] });
      expect((await cli('hide', '1')).code).toBe(0);
      expect((await cli('feature', 'chat', 'off', '暫停')).code).toBe(0);
      expect((await app.inject({ method: 'GET', url: '/api/board' })).json()).toEqual({ posts: [] });
      expect((await app.inject({ method: 'GET', url: '/api/config' })).json()).toMatchObject({
        features: { chat: { enabled: false, message: '暫停' } },
      });
    } finally {
      // Must come before `afterEach` removes the folder the app is still using.
      await app.close();
    }
  });

  // Each row is built to reach one particular check: '1.5' has the right argument count and fails
  // on the speed, while the same command without a speed already stops at the count.
  it.each([
    [[], /no command/],
    [['launch'], /unknown command "launch"/],
    [['feature', 'Concert', 'off'], /not a feature key/],
    [['feature', 'chat', 'maybe'], /on or off/],
    [['feature', 'chat'], /wrong number/],
    [['marquee', 't', 'c', '1.5'], /speed must be a whole number/],
    [['marquee', 't', 'c'], /wrong number/],
    [['hide', 'abc'], /not a post id/],
    [['reply', '1'], /wrong number/],
    [['ban'], /wrong number/],
  ])('refuses %j with exit code 2 and the usage', async (args, reason) => {
    const result = await cli(...args);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(reason);
    expect(result.err).toContain('Usage: npm run admin');
  });

  it.each([['hide'], ['unhide'], ['reply']])('says so when %s names a missing post', async (command) => {
    // `reply` needs a text as well, or it would fail on the argument count before the post is
    // looked up.
    const args = command === 'reply' ? [command, '5', 'x'] : [command, '5'];
    const result = await cli(...args);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/there is no post 5/);
  });

  it('escapes every control and bidirectional override a text holds, as it does ESC', async () => {
    // `JSON.stringify` escapes only ESC among these characters. The C1 controls, DEL, the
    // bidirectional marks and U+2028 pass through it raw, so this test depends on the second step,
    // `terminalSafe`.
    const hostile = 'a\u009b31mb\u202ec\u2066d\u200fe\u0085f\u007fg\u001b[2Jh\u2028i';
    const id = await seedPost(hostile, 'user\u202e-1');
    const { out } = await cli('posts');
    expect(out).toBe(
      `#${id} 2026-12-20T00:00:00.000Z user "user\\u202e-1" "fan": ` +
        '"a\\u009b31mb\\u202ec\\u2066d\\u200fe\\u0085f\\u007fg\\u001b[2Jh\\u2028i"',
    );
    // eslint-disable-next-line no-control-regex -- finding controls is the point
    expect(out).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
  });

  it.each([['posts'], ['reports'], ['feature', 'chat', 'off'], ['hide', '1'], ['ban', 'u']])(
    'refuses %j with exit code 1 and the path when the folder holds no database',
    async (...args) => {
      const empty = dirs.make('lumora-cli-typo-');
      const err: string[] = [];
      const code = await runAdminCli(args, { dataDir: empty, out: () => {}, err: (l) => err.push(l) });
      expect(code).toBe(1);
      expect(err.join('\n')).toContain(`there is no database at ${join(empty, DATABASE_FILE_NAME)}`);
      expect(err.join('\n')).toContain('npm run admin -- init');
      // The refusal has to come before a repository is opened, so not even an empty database file
      // may appear.
      expect(readdirSync(empty)).toEqual([]);
    },
  );

  it('creates the database with init only, and init keeps an existing one', async () => {
    // The `data` folder does not exist yet, so `init` has to create the folder as well as the
    // file.
    const fresh = join(dirs.make('lumora-cli-new-'), 'data');
    const run = (...args: string[]) => runAdminCli(args, { dataDir: fresh, out: () => {}, err: () => {} });
    expect(await run('init', 'extra')).toBe(2);
    expect(existsSync(join(fresh, DATABASE_FILE_NAME))).toBe(false);
    expect(await run('init')).toBe(0);
    expect(await run('ban', 'user-9')).toBe(0);
    // A second `init` must leave the stored ban in place, which the read below confirms.
    expect(await run('init')).toBe(0);
    const repo = SqliteRepository.open(fresh);
    try {
      expect(await repo.isBanned('user-9')).toBe(true);
    } finally {
      await repo.close();
    }
  });

  it('ends quietly when the reader closes the pipe early, as | head does', { timeout: 30_000 }, async () => {
    // Far more than a pipe buffers, so the CLI is still writing when the pipe closes.
    for (let i = 0; i < 100; i++) await seedPost('x'.repeat(2000), `user-${i}`);
    // The environment is listed by hand, so a DATABASE_URL set in the developer's shell cannot
    // reach the child and it reads the seeded SQLite file.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/admin_cli.ts', 'posts'], {
      cwd: join(import.meta.dirname, '..', '..'),
      env: { PATH: process.env.PATH, HOME: process.env.HOME, LUMORA_DATA_DIR: db.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.once('data', () => child.stdout.destroy());
    // 'close' comes after the child's streams have ended, so `stderr` is complete when it is
    // compared. The code would be null if a signal had ended the child.
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(stderr).toBe('');
    expect(code).toBe(0);
  });

  it('prints the usage for help', async () => {
    expect(await cli('help')).toMatchObject({ code: 0, out: expect.stringContaining('feature <key> on|off') });
  });
});
