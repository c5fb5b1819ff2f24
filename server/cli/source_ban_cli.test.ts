/*
 * Runs the source ban and board limit commands through the CLI against a database in a fresh
 * folder per test, and compares exit codes and printed lines word for word. Posts are seeded
 * straight through the repository, so a test chooses how many user_ids share one source. The bans,
 * limits and audit entries are then read back the same way, which checks what was stored as well
 * as what was printed. Ban ids such as 1 are predictable because each test starts from a new
 * database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHARED_SOURCE_USER_COUNT } from '../../src/shared/source_ban_schemas';
import type { SqliteRepository } from '../repository/sqlite';
import { CliDatabase } from '../testing/cli_database';

const db = new CliDatabase();
const dirs = db.dirs;
beforeEach(() => db.create('lumora-source-cli-'));
afterEach(() => dirs.removeAll());
const cli = (...args: string[]) => db.cli(...args);
const withRepo = <T,>(use: (repo: SqliteRepository) => Promise<T>) => db.withRepo(use);

/** `users` posts from one source, each by its own user_id; the ids, oldest first. */
const seedSource = (source: string, users: number) =>
  withRepo(async (repo) => {
    const ids: number[] = [];
    for (let i = 0; i < users; i++) {
      ids.push(await repo.createPost({ userId: `${source}-${i}`, nickname: 'fan', message: `m${i}`, createdAt: '2026-12-20T00:00:00.000Z', source }));
    }
    return ids;
  });

describe('admin CLI: source bans and board limits', () => {
  it('bans a post’s source, lists the ban, lifts it, and writes each to the audit log', async () => {
    // Three posts by three user_ids, of which two ids are kept: the ban is made through the second
    // post and repeated through the first, which shows that it holds for the source and not for
    // one post.
    const [first, second] = await seedSource('prank-source', 3);
    expect(await cli('ban-source', String(second))).toEqual({
      code: 0,
      out: `source of post ${second} banned (ban 1): 3 posts hidden, 3 user_ids posted from it`,
      err: '',
    });
    expect((await cli('ban-source', String(first))).out).toBe(`source of post ${first} was banned already (ban 1)`);
    expect((await withRepo((r) => r.listVisiblePosts(10))).length).toBe(0);
    expect((await cli('source-bans')).out).toMatch(new RegExp(`^ban 1 \\S+ from post #${second}: 3 posts hidden, 3 user_ids$`));
    expect((await cli('lift-source-ban', '1')).out).toBe('ban 1 lifted: 3 posts back on the board');
    expect(await cli('lift-source-ban', '1')).toMatchObject({ code: 1, err: 'admin: there is no source ban 1' });
    expect((await cli('source-bans')).out).toBe('no source bans');
    const audit = await withRepo((r) => r.listAudit(10));
    // Newest first. The repeated ban has an entry of its own, while the failed second lift and the
    // two listings left none.
    expect(audit.map((e) => [e.actor, e.action, e.target])).toEqual([
      ['cli', 'lift-source-ban', '1'],
      ['cli', 'ban-source', String(first)],
      ['cli', 'ban-source', String(second)],
    ]);
  });

  it('asks for --shared before banning a source many user_ids posted from', async () => {
    // Exactly the threshold, the smallest count that is refused, since the command compares with
    // >=.
    const [id] = await seedSource('carrier', SHARED_SOURCE_USER_COUNT);
    const refused = await cli('ban-source', String(id));
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(`carried ${SHARED_SOURCE_USER_COUNT} user_ids, perhaps a carrier's shared address`);
    // The refusal has to come before anything is stored.
    expect(await withRepo((r) => r.sourceBans.list())).toEqual([]);
    expect((await cli('ban-source', '--shared', String(id))).code).toBe(0);
  });

  // Code 1 is a well-formed request that can't be met, 2 a malformed one. Two values for
  // board-limits make three arguments, neither the one that shows nor the four that set.
  it.each([
    [['ban-source', '999'], 1, 'admin: there is no post 999'],
    [['ban-source', 'x'], 2, 'admin: "x" is not a post id'],
    [['board-limits', '0', '10', '0'], 2, 'admin: burst must be a whole number from 1 to'],
    [['board-limits', '10', '100'], 2, 'admin: board-limits takes no values or all three'],
  ])('refuses %j', async (args, code, message) => {
    const result = await cli(...args);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
  });

  it('shows and sets the board limits for every server', async () => {
    expect((await cli('board-limits')).out).toBe(
      "per-address burst: the server's setting\nper-address hourly: the server's setting\nslow mode: off",
    );
    expect((await cli('board-limits', '40', '2000', '15')).code).toBe(0);
    expect((await cli('board-limits')).out).toBe(
      'per-address burst: 40 posts per 10 s\nper-address hourly: 2000 posts per hour\nslow mode: one post per user_id every 15 s',
    );
    expect(await withRepo((r) => r.sourceBans.getLimits())).toEqual({ addressPostBurst: 40, addressPostsPerHour: 2000, slowModeSeconds: 15 });
    // The detail is compared as a string, so the order of the keys counts too.
    expect((await withRepo((r) => r.listAudit(1)))[0]).toMatchObject({ action: 'board-limits', detail: '{"addressPostBurst":40,"addressPostsPerHour":2000,"slowModeSeconds":15}' });
  });
});
