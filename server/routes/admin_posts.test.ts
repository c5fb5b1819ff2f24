/*
 * Tests the operators' post list over HTTP against a real SQLite store in a temporary directory.
 * Each test opens its own store, starts an app on it and then writes through the repository, the
 * public report route or a second database connection before reading pages back. The cases cover
 * cursor paging, conditional requests with ETags, filtering by a post's source, and refused
 * queries. A counting proxy around the store shows which repository calls a request costs.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { AdminPostsPage } from '../../src/shared/api_schemas';
import { DATABASE_FILE_NAME, SqliteRepository } from '../repository/sqlite';
import type { Repository } from '../repository/types';
import { testApps } from '../testing/test_support';

const TOKEN = 'posts-token-0123456789abcdef';
const auth = { authorization: `Bearer ${TOKEN}` };
/**
 * One set of helpers for the whole suite; `start` is called per test, with the store that test
 * wants to inspect.
 */
const { dirs, start } = testApps({ adminToken: TOKEN });

/** A store whose reads the test can count, and whose posts' sources it can set. */
function countedStore() {
  const dir = dirs.make('lumora-pages-');
  const repository = SqliteRepository.open(dir);
  const calls: string[] = [];
  // Records the name of each method called through the proxy. Methods run with the real repository
  // as `this`, so calls they make to one another go uncounted, and members that are not functions
  // pass through untouched.
  const counted = new Proxy(repository, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push(String(name));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  }) as Repository;
  // Writes the column directly over a separate connection, because `addPosts` stores its posts
  // without a source. The `finally` closes that connection even when an update throws.
  const tagSource = (postIds: readonly number[], hash: string) => {
    const db = new Database(join(dir, DATABASE_FILE_NAME));
    try {
      for (const id of postIds) db.prepare('UPDATE posts SET source = ? WHERE id = ?').run(hash, id);
    } finally {
      db.close();
    }
  };
  return { dir, repository, counted, calls, tagSource };
}

/**
 * Inserts one after another, so the returned ids run oldest to newest. `first` sets the starting
 * number: a count of 5 from 61 gives user-61 to user-65. All posts share one `createdAt`, so the
 * order the tests expect can only come from the ids.
 */
const addPosts = async (repository: Repository, count: number, first = 1) => {
  const ids: number[] = [];
  for (let i = first; i < first + count; i++) {
    ids.push(await repository.createPost({ userId: `user-${i}`, nickname: 'fan', message: `post ${i}`, createdAt: '2027-01-03T19:00:00.000Z' }));
  }
  return ids;
};

const get = (app: FastifyInstance, query = '', headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: `/api/admin/posts${query}`, headers: { ...auth, ...headers } });
/**
 * For queries that must succeed; the response body is the assertion message, so a failure shows
 * the server's own error.
 */
const page = async (app: FastifyInstance, query = '') => {
  const res = await get(app, query);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as AdminPostsPage;
};

describe('GET /api/admin/posts', () => {
  it('pages 50 at a time, newest first, with the totals beside; the cursor holds while posts arrive', async () => {
    const { repository } = countedStore();
    const app = await start({ repository });
    const ids = await addPosts(repository, 60);
    await app.inject({ method: 'POST', url: `/api/board/${ids[0]}/report`, remoteAddress: '10.0.0.1' });
    await repository.setHidden(ids[1]!, true);

    const first = await page(app);
    // Of 60 posts the newest 50 are numbers 11 to 60, which is `slice(10)`, reversed to newest
    // first.
    expect(first.posts.map((p) => p.id)).toEqual(ids.slice(10).reverse());
    // The reported and the hidden post are the two oldest, both outside this page, so the totals
    // must cover the whole board.
    expect(first.totals).toEqual({ all: 60, reported: 1, hidden: 1 });
    expect(first.next_cursor).toEqual(expect.any(String));

    // The cursor names post 11, so five arrivals leave the second page at posts 10 to 1. Paging by
    // an offset of 50 would now begin at post 15 and repeat five posts.
    await addPosts(repository, 5, 61);
    const second = await page(app, `?before=${first.next_cursor}`);
    expect(second.posts.map((p) => p.id)).toEqual(ids.slice(0, 10).reverse());
    expect(second.next_cursor).toBeNull();
    expect(second.totals.all).toBe(65);
    expect(second.posts.at(-1)).toMatchObject({ id: ids[0], report_count: 1, hidden: false, user_id: 'user-1' });
  });

  it('reads a page in one repository call, however many authors it holds, and none for a 304', async () => {
    const { repository, counted, calls } = countedStore();
    const app = await start({ repository: counted });
    await addPosts(repository, 40);
    await repository.ban('user-7');
    // Emptied in place, because the proxy keeps pushing to this same array.
    calls.splice(0);
    const res = await get(app, '?limit=40');
    // The 40 posts have 40 different authors, so a ban lookup by the route for each of them would
    // show up as extra calls. Revision checks are left out of the comparison.
    expect(calls.filter((c) => c !== 'revision')).toEqual(['listOperatorPage']);
    expect((res.json() as AdminPostsPage).posts.filter((p) => p.user_banned).map((p) => p.user_id)).toEqual(['user-7']);

    calls.splice(0);
    const again = await get(app, '?limit=40', { 'if-none-match': res.headers.etag as string });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    // The remembered tag is enough here: the route asks for the revision and never lists the
    // posts.
    expect(calls).toEqual(['revision']);
  });

  it('answers 304 while nothing changed, and the page again after a post or a report, in this process or a new one', async () => {
    const { repository, dir } = countedStore();
    const app = await start({ repository });
    const [id] = await addPosts(repository, 3);
    const etag = (await get(app)).headers.etag as string;
    expect(etag).toMatch(/^"[\w-]{22}"$/);
    expect((await get(app, '', { 'if-none-match': etag })).statusCode).toBe(304);
    // If-None-Match may hold a list, and a weak tag (W/ prefix) counts as a match for the same
    // strong one.
    expect((await get(app, '', { 'if-none-match': `W/${etag}, "other"` })).statusCode).toBe(304);
    // Another query's page is another reply.
    expect((await get(app, '?filter=hidden', { 'if-none-match': etag })).statusCode).toBe(200);

    await app.inject({ method: 'POST', url: `/api/board/${id}/report`, remoteAddress: '10.0.0.9' });
    const reported = await get(app, '', { 'if-none-match': etag });
    expect(reported.statusCode).toBe(200);
    expect((reported.json() as AdminPostsPage).totals.reported).toBe(1);

    // The tag is the reply's own: another process on the same data answers it with 304.
    const twin = await start({ repository: SqliteRepository.open(dir) });
    // The second app has no remembered tags, so it has to read the page, build the body and
    // compare tags afterwards.
    expect((await get(twin, '', { 'if-none-match': reported.headers.etag as string })).statusCode).toBe(304);
  });

  it("lists one post's source, filtered further by reported or hidden", async () => {
    const { repository, tagSource } = countedStore();
    const app = await start({ repository });
    const ids = await addPosts(repository, 6);
    // Posts 1, 3 and 5 share a source. Asking about post 3 must return 5, 3 and 1, with `matching`
    // at 3 while the board total stays 6.
    tagSource([ids[0]!, ids[2]!, ids[4]!], 'prankster');
    await repository.setHidden(ids[4]!, true);
    const all = await page(app, `?sourceOf=${ids[2]}`);
    expect([all.posts.map((p) => p.id), all.matching, all.totals.all]).toEqual([[ids[4], ids[2], ids[0]], 3, 6]);
    const hidden = await page(app, `?sourceOf=${ids[2]}&filter=hidden`);
    expect([hidden.posts.map((p) => p.id), hidden.matching]).toEqual([[ids[4]], 1]);
    const paged = await page(app, `?sourceOf=${ids[2]}&limit=2`);
    // The first page of two holds posts 5 and 3; its cursor must keep the source filter's order
    // and leave only post 1.
    expect((await page(app, `?sourceOf=${ids[2]}&limit=2&before=${paged.next_cursor}`)).posts.map((p) => p.id)).toEqual([ids[0]]);
  });

  // The handmade cursors are valid base64url, so they fail on their content: 'abc' is no number,
  // and '07' is not how the server writes 7. '1e3' is refused even though `Number` would read it
  // as 1000.
  it.each([
    ['a page above 100', '?limit=101', 400, /limit must be <= 100/],
    ['a page of none', '?limit=0', 400, /limit/],
    ['an unknown filter', '?filter=banned', 400, /filter/],
    ['a cursor that is not base64url', '?before=not%20a%20cursor', 400, /before/],
    ['a cursor this server never sent', `?before=${Buffer.from('before:abc').toString('base64url')}`, 400, /next_cursor this server sent/],
    ['a cursor with a leading zero', `?before=${Buffer.from('before:07').toString('base64url')}`, 400, /next_cursor/],
    ['a source that is no post id', '?sourceOf=1e3', 400, /sourceOf/],
    ['the source of a missing post', '?sourceOf=999', 404, /^There is no post 999$/],
    ['the source of a post stored without one', '?sourceOf=1', 404, /^Post 1 has no recorded source$/],
  ])('refuses %s', async (_what, query, status, message) => {
    // A fresh store for each case gives its single post id 1, which the last case relies on, and
    // leaves 999 unused.
    const { repository } = countedStore();
    const app = await start({ repository });
    // Stored as posts were before their sources were recorded.
    await addPosts(repository, 1);
    const res = await get(app, query);
    expect(res.statusCode).toBe(status);
    expect((res.json() as { message: string }).message).toMatch(message);
  });
});
