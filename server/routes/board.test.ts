/*
 * Drives the public board with injected HTTP requests and checks the status, the headers and the
 * list a reader would then get, from posting and reporting to a restart on the same data. Nearly
 * every test builds a fresh app, so post ids start at 1 and can be written as literals. Tests that
 * need exact waiting times pass in a FakeClock and advance it by hand. The sender's address
 * matters to the limits and to hiding, so the post and report helpers take it as their last
 * argument.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { FakeClock, testApps } from '../testing/test_support';

/**
 * Apps from start() take quick posts in a row unless a test passes its own rules; the 203 posts
 * below depend on that. Apps made with buildApp directly are handed to track.
 */
const { dirs, start, track } = testApps();

/**
 * The body is unknown so that tests can send wrong shapes; the cast only satisfies inject, which
 * turns an object into JSON.
 */
const post = (app: FastifyInstance, body: unknown, remoteAddress = '10.0.0.1') =>
  app.inject({ method: 'POST', url: '/api/board', payload: body as object, remoteAddress });

/**
 * Sends the string untouched, so broken JSON, other content types and exact byte sizes reach the
 * server. An object payload would always arrive as valid JSON.
 */
const rawPost = (app: FastifyInstance, payload: string, contentType = 'application/json') =>
  app.inject({ method: 'POST', url: '/api/board', payload, headers: { 'content-type': contentType } });

/**
 * The id may be a string so that malformed ids can be put in the path. Calls that leave out the
 * address all count as one reporter.
 */
const report = (app: FastifyInstance, id: number | string, remoteAddress = '10.0.0.9') =>
  app.inject({ method: 'POST', url: `/api/board/${id}/report`, remoteAddress });

const list = async (app: FastifyInstance) => {
  const res = await app.inject({ method: 'GET', url: '/api/board' });
  // Checked here so that a failing list shows up as a wrong status, not as an odd error about
  // missing posts.
  expect(res.statusCode).toBe(200);
  return (res.json() as { posts: { id: number; nickname: string; message: string; admin_reply: string | null; created_at: string }[] }).posts;
};

/**
 * Tests spread this and override one field, which leaves that field as the only reason for a
 * refusal. Posts that keep its user_id count as one user for bans and limits.
 */
const valid = { user_id: '1766188800000000-1234', nickname: '小明', message: '今晚見！' };

describe('GET /api/board', () => {
  it('answers an empty board as JSON in UTF-8 that no cache keeps', async () => {
    const app = await start();
    const res = await app.inject({ method: 'GET', url: '/api/board' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toBe('{"posts":[]}');
  });

  it('lists posts newest first with integer ids, a null reply and an ISO time', async () => {
    // Months count from 0 in Date.UTC, so this is 2 January 2026, 03:04:05.006. Advancing by 1000
    // ms gives the second post 03:04:06.006.
    const clock = new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    const app = await start({ now: clock.now });
    await post(app, { ...valid, message: 'first' });
    clock.advance(1000);
    await post(app, { ...valid, message: 'second' });
    const res = await app.inject({ method: 'GET', url: '/api/board' });
    // Compares the raw text, not parsed JSON, so an extra field such as user_id, or another field
    // order, would fail too.
    expect(res.body).toBe(
      '{"posts":[' +
        '{"id":2,"nickname":"小明","message":"second","admin_reply":null,"created_at":"2026-01-02T03:04:06.006Z"},' +
        '{"id":1,"nickname":"小明","message":"first","admin_reply":null,"created_at":"2026-01-02T03:04:05.006Z"}]}',
    );
  });

  // 203 posts, each a transaction of its own.
  it('carries the newest 200 posts only', { timeout: 30_000 }, async () => {
    const app = await start();
    for (let i = 1; i <= 203; i++) expect((await post(app, { ...valid, message: `m${i}` })).statusCode).toBe(200);
    const posts = await list(app);
    expect(posts).toHaveLength(200);
    // Of m1 to m203, the newest 200 run from m203 down to m4; m1, m2 and m3 drop off the end.
    expect(posts[0]?.message).toBe('m203');
    expect(posts[199]?.message).toBe('m4');
  });

  it('shows a post made after the list was last read', async () => {
    const app = await start();
    await post(app, { ...valid, message: 'one' });
    // This read matters: the list route answers through a reply cache, and the second read must
    // not get the list kept from the first.
    expect((await list(app)).map((p) => p.message)).toEqual(['one']);
    await post(app, { ...valid, message: 'two' });
    expect((await list(app)).map((p) => p.message)).toEqual(['two', 'one']);
  });
});

describe('POST /api/board', () => {
  it('stores a post and answers its id; ids keep growing', async () => {
    const app = await start();
    const ids: number[] = [];
    for (const message of ['a', 'b', 'c']) {
      const res = await post(app, { ...valid, message });
      expect(res.statusCode).toBe(200);
      const body = res.json() as { ok: boolean; id: number };
      expect(body.ok).toBe(true);
      ids.push(body.id);
    }
    // The first id in a new app is 1, which later tests rely on when they report post 1 or 2.
    expect(ids).toEqual([1, 2, 3]);
  });

  // The first column only names the test. In single quotes ${x} is plain text and \\n is a
  // backslash followed by an n, so the last row sends those very characters. The white space row
  // fails if the server trims.
  it.each([
    ['SQL', "x'); DROP TABLE--", "'); DROP TABLE posts; -- \" OR 1=1; DELETE FROM bans;"],
    ['HTML', '<b>x</b>&amp;', '<script>alert(1)</script><img src=x onerror="alert(1)">&amp; &lt;b&gt;'],
    ['white space inside and around', ' 小 明 ', '\u3000line one\nline two\t'],
    ['emoji and NUL', '😀 fan', 'a\u0000b 🎤'],
    ['percent and backslash', '100% \\o/', '%s %d \\n ${x} `cmd`'],
  ])('stores %s text exactly as sent and returns it unchanged', async (_what, nickname, message) => {
    const app = await start();
    expect((await post(app, { ...valid, nickname, message })).statusCode).toBe(200);
    const [stored] = await list(app);
    expect(stored?.nickname).toBe(nickname);
    expect(stored?.message).toBe(message);
    // Exactly one post remains, so the SQL text neither removed the table nor added rows.
    expect(await list(app)).toHaveLength(1);
  });

  // The patterns tell apart who refused: "must be string" and "must NOT have more than" come from
  // schema validation, "must not be empty" and "well-formed" from the route's own checks.
  // Fastify's default validator converts types, turning 7 into "7", so the rows with a number,
  // null or an array also pin that no conversion happens.
  it.each([
    ['user_id missing', { nickname: 'n', message: 'm' }, /user_id/],
    ['nickname missing', { user_id: 'u', message: 'm' }, /nickname/],
    ['message missing', { user_id: 'u', nickname: 'n' }, /message/],
    ['nickname a number', { ...valid, nickname: 7 }, /nickname must be string/],
    ['message null', { ...valid, message: null }, /message must be string/],
    ['user_id a number', { ...valid, user_id: 12 }, /user_id must be string/],
    ['message an array', { ...valid, message: ['hi'] }, /message must be string/],
    ['nickname empty', { ...valid, nickname: '' }, /nickname/],
    ['message only spaces', { ...valid, message: '   ' }, /message must not be empty/],
    ['nickname only ideographic spaces', { ...valid, nickname: '\u3000\u3000' }, /nickname must not be empty/],
    ['message only NEL and NBSP', { ...valid, message: '\u0085\u00a0\ufeff' }, /message must not be empty/],
    ['message only line and paragraph separators', { ...valid, message: '\u2028\u2029\u202f\u205f\u1680\u200a' }, /message must not be empty/],
    ['user_id empty', { ...valid, user_id: '' }, /user_id/],
    ['nickname of 21 characters', { ...valid, nickname: 'x'.repeat(21) }, /nickname must NOT have more than 20/],
    ['nickname of 21 emoji', { ...valid, nickname: '😀'.repeat(21) }, /nickname must NOT have more than 20/],
    ['message of 501 characters', { ...valid, message: '字'.repeat(501) }, /message must NOT have more than 500/],
    ['a lone surrogate', { ...valid, message: 'a\ud800b' }, /well-formed/],
    ['a JSON array', [valid], /body must be object/],
  ])('refuses %s with 400 and says why', async (_what, body, reason) => {
    const app = await start();
    const res = await post(app, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'Bad Request', message: expect.stringMatching(reason) });
    // A refusal must leave nothing behind, so the list is read after the 400.
    expect(await list(app)).toEqual([]);
  });

  // The accepted side of the length limits. Characters are counted as code points: 20 emoji take
  // 40 UTF-16 units and still fit, while the 21 in the table above do not.
  it.each([
    ['20 characters', 'x'.repeat(20), 'm'],
    ['20 emoji (40 UTF-16 units)', '😀'.repeat(20), 'm'],
    ['a 500-character message', 'n', '字'.repeat(500)],
    ['a 500-emoji message', 'n', '🎤'.repeat(500)],
  ])('accepts %s', async (_what, nickname, message) => {
    const app = await start();
    expect((await post(app, { ...valid, nickname, message })).statusCode).toBe(200);
  });

  // Fastify has no parser for XML and by default answers 415, so this table also pins that an
  // unsupported type gets 400 here.
  it.each([
    ['broken JSON', '{"user_id":', 'application/json'],
    ['an empty JSON body', '', 'application/json'],
    ['plain text', 'hello', 'text/plain'],
    ['XML', '<post/>', 'application/xml'],
  ])('refuses %s with 400', async (_what, payload, contentType) => {
    const app = await start();
    const res = await rawPost(app, payload, contentType);
    expect(res.statusCode).toBe(400);
    // Only the presence of a text message is checked; its wording is left open.
    expect(typeof (res.json() as { message: unknown }).message).toBe('string');
  });

  it('refuses a body over 16 KiB with 413 and takes one just under', async () => {
    const app = await start();
    // Builds a valid post of exactly the given number of bytes. The JSON with an empty pad is
    // measured in bytes, since the Chinese characters take three each, and the rest is filled with
    // one-byte letters: the base is 89 bytes, so a size of 16,385 needs a pad of 16,296.
    const body = (size: number) => {
      const base = JSON.stringify({ ...valid, pad: '' });
      return JSON.stringify({ ...valid, pad: 'p'.repeat(size - Buffer.byteLength(base)) });
    };
    // Proves the helper first; a wrong size would make the two checks below meaningless.
    expect(Buffer.byteLength(body(16 * 1024 + 1))).toBe(16 * 1024 + 1);
    expect((await rawPost(app, body(16 * 1024 + 1))).statusCode).toBe(413);
    // Exactly 16,384 bytes is accepted, so the limit is inclusive. The unknown pad field does not
    // get the post refused.
    expect((await rawPost(app, body(16 * 1024))).statusCode).toBe(200);
  });

  it('refuses a banned user with 403 and takes them back after unbanning', async () => {
    const token = 't'.repeat(32);
    const app = await start({ adminToken: token });
    const auth = { authorization: `Bearer ${token}` };
    // The user_id becomes one path segment, so it is encoded in case it holds a character with a
    // meaning in URLs.
    const url = `/api/admin/bans/${encodeURIComponent(valid.user_id)}`;
    expect((await app.inject({ method: 'PUT', url, headers: auth })).statusCode).toBe(200);
    const refused = await post(app, valid);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ error: 'Forbidden' });
    // Sent from the same address as the refused post: the ban follows the user_id, not the
    // address.
    expect((await post(app, { ...valid, user_id: 'someone-else' })).statusCode).toBe(200);
    expect((await app.inject({ method: 'DELETE', url, headers: auth })).statusCode).toBe(200);
    expect((await post(app, valid)).statusCode).toBe(200);
  });
});

describe('posting rate limit', () => {
  // Both rules hold at once: a post must fit one per 5 s and also three per minute.
  const rules = [
    { max: 1, windowMs: 5_000 },
    { max: 3, windowMs: 60_000 },
  ];

  it('refuses a second post within 5 s with 429 and Retry-After, then takes it', async () => {
    const clock = new FakeClock();
    const app = await start({ now: clock.now, board: { postRules: rules } });
    expect((await post(app, valid)).statusCode).toBe(200);
    clock.advance(2_000);
    const refused = await post(app, valid);
    expect(refused.statusCode).toBe(429);
    // The first post leaves the 5 s window 3,000 ms from now, and the header gives whole seconds.
    expect(refused.headers['retry-after']).toBe('3');
    expect(refused.json()).toMatchObject({ error: 'Too Many Requests' });
    // The clock now stands at exactly 5 s after the first post, which no longer counts at that
    // moment.
    clock.advance(3_000);
    expect((await post(app, valid)).statusCode).toBe(200);
  });

  it('limits one user across addresses and one address across users', async () => {
    const clock = new FakeClock();
    const app = await start({ now: clock.now, board: { postRules: rules } });
    expect((await post(app, { ...valid, user_id: 'u1' }, '10.0.0.1')).statusCode).toBe(200);
    // Refused for the user, although the address is new.
    expect((await post(app, { ...valid, user_id: 'u1' }, '10.0.0.2')).statusCode).toBe(429);
    // Refused for the address, although the user is new.
    expect((await post(app, { ...valid, user_id: 'u2' }, '10.0.0.1')).statusCode).toBe(429);
    expect((await post(app, { ...valid, user_id: 'u2' }, '10.0.0.2')).statusCode).toBe(200);
  });

  it('applies the longer window too', async () => {
    const clock = new FakeClock();
    const app = await start({ now: clock.now, board: { postRules: rules } });
    for (let i = 0; i < 3; i++) {
      expect((await post(app, valid)).statusCode).toBe(200);
      // Steps of 10 s clear the 5 s rule each time, so only the minute rule can refuse the fourth
      // post. The posts are made at 0, 10 and 20 s, and the clock ends at 30 s.
      clock.advance(10_000);
    }
    const refused = await post(app, valid);
    expect(refused.statusCode).toBe(429);
    // The first of the three leaves the minute window 60 s after it was made, 30 s from now.
    expect(refused.headers['retry-after']).toBe('30');
  });

  it('does not count refused posts against the sender', async () => {
    const clock = new FakeClock();
    const app = await start({ now: clock.now, board: { postRules: rules } });
    // The blank text is refused before the limiter is asked. The clock does not move, so had this
    // counted, the next post would get 429.
    expect((await post(app, { ...valid, message: ' ' })).statusCode).toBe(400);
    expect((await post(app, valid)).statusCode).toBe(200);
  });

  it('counts posts that arrive together', async () => {
    const clock = new FakeClock();
    const app = await start({ now: clock.now, board: { postRules: rules } });
    // The three are sent without waiting for each other. If the limiter checked and counted in
    // separate steps, more than one could find the window empty.
    const statuses = (await Promise.all([post(app, valid), post(app, valid), post(app, valid)])).map((r) => r.statusCode);
    // Sorted because which of the three wins does not matter, only that exactly one does.
    expect(statuses.sort()).toEqual([200, 429, 429]);
  });

  it('is on by default: two quick posts from one user', async () => {
    // Built without start() and without board options, so the app's own default rules apply.
    const app = await buildApp({ staticDir: dirs.makeStaticDir(), dataDir: dirs.make('lumora-data-') });
    track(app);
    expect((await post(app, valid)).statusCode).toBe(200);
    const refused = await post(app, valid);
    expect(refused.statusCode).toBe(429);
    // This app runs on its own clock, so the exact wait is not known; the route never announces
    // less than 1 s.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
  });
});

describe('POST /api/board/:id/report', () => {
  it('answers 200 for a post and keeps showing it below the threshold', async () => {
    const app = await start();
    await post(app, valid);
    const res = await report(app, 1, '10.0.0.5');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    // A second distinct address is still one short of the three that hide a post by default.
    expect(await report(app, 1, '10.0.0.6')).toMatchObject({ statusCode: 200 });
    expect(await list(app)).toHaveLength(1);
  });

  // Only 999 is a well-formed id without a post. Several others are forms that Number() would
  // accept: post 1 exists, so reading 01 as 1 would wrongly answer 200. The last one is too large
  // for a JavaScript number to hold exactly.
  it.each(['999', '0', 'abc', '1.5', '-1', '01', '1e3', '99999999999999999999'])(
    'answers 404 for the unknown or malformed id %s',
    async (id) => {
      const app = await start();
      await post(app, valid);
      const res = await report(app, id);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ error: 'Not Found' });
    },
  );

  it('hides a post once three distinct addresses reported it, not for repeats from one', async () => {
    const app = await start();
    await post(app, { ...valid, message: 'keep' });
    await post(app, { ...valid, message: 'bad' });
    for (let i = 0; i < 5; i++) await report(app, 2, '10.0.0.5');
    await report(app, 2, '10.0.0.6');
    expect((await list(app)).map((p) => p.message)).toEqual(['bad', 'keep']);
    await report(app, 2, '10.0.0.7');
    expect((await list(app)).map((p) => p.message)).toEqual(['keep']);
    // Still a post: reporting it again is not an error.
    expect((await report(app, 2, '10.0.0.8')).statusCode).toBe(200);
  });

  it('uses the configured threshold', async () => {
    // With a threshold of 1 the very first report hides the post.
    const app = await start({ board: { hideThreshold: 1 } });
    await post(app, valid);
    await report(app, 1);
    expect(await list(app)).toEqual([]);
  });

  it('ignores a body sent with the report', async () => {
    const app = await start();
    await post(app, valid);
    // The text is neither JSON nor of a JSON type; the report route drops the body unread by any
    // parser of its content.
    const res = await app.inject({
      method: 'POST',
      url: '/api/board/1/report',
      payload: 'not json',
      headers: { 'content-type': 'text/plain' },
    });
    expect(res.statusCode).toBe(200);
  });

  it('limits reports per address with 429 and Retry-After', async () => {
    const clock = new FakeClock();
    // A threshold of 10 keeps hiding out of this test, since only two addresses report.
    const app = await start({ now: clock.now, board: { reportRules: [{ max: 2, windowMs: 60_000 }], hideThreshold: 10 } });
    await post(app, valid);
    expect((await report(app, 1, '10.0.0.5')).statusCode).toBe(200);
    clock.advance(15_000);
    expect((await report(app, 1, '10.0.0.5')).statusCode).toBe(200);
    const refused = await report(app, 1, '10.0.0.5');
    expect(refused.statusCode).toBe(429);
    // The older report was made at 0 s and leaves the 60 s window at 60; the clock stands at 15 s,
    // so 45 s remain.
    expect(refused.headers['retry-after']).toBe('45');
    // Each address has its own budget, so another one can still report.
    expect((await report(app, 1, '10.0.0.6')).statusCode).toBe(200);
  });

  it('counts reports of unknown posts too, so ids cannot be probed without limit', async () => {
    // All three reports come from the helper's default address and share one budget of two. The
    // two 404s use it up, so the third is refused before its id is looked up.
    const app = await start({ board: { reportRules: [{ max: 2, windowMs: 60_000 }] } });
    expect((await report(app, 77)).statusCode).toBe(404);
    expect((await report(app, 78)).statusCode).toBe(404);
    expect((await report(app, 79)).statusCode).toBe(429);
  });
});

describe('data on disk', () => {
  it('keeps posts, reports and hiding across a restart on the same file', async () => {
    const dataDir = dirs.make('lumora-data-');
    const staticDir = dirs.makeStaticDir();
    // Empty rule lists switch the limits off, so posts and reports can follow each other at once.
    // Both apps get the same options and therefore the same data directory.
    const options = { staticDir, dataDir, board: { postRules: [], reportRules: [], hideThreshold: 2 } };
    const first = await buildApp(options);
    await post(first, { ...valid, message: 'survives' });
    await post(first, { ...valid, message: 'reported' });
    await report(first, 2, '10.0.0.1');
    // The first app is closed before the second opens the same data, which makes this a restart
    // and not two apps at work side by side.
    await first.close();

    const second = await buildApp(options);
    track(second);
    expect((await list(second)).map((p) => p.message)).toEqual(['reported', 'survives']);
    // One report was kept: a second address now reaches the threshold of two.
    await report(second, 2, '10.0.0.2');
    expect((await list(second)).map((p) => p.message)).toEqual(['survives']);
    // Numbering goes on from the stored posts: the hidden post is no longer listed but still holds
    // id 2, so the next is 3.
    expect((await post(second, { ...valid, message: 'next' })).json()).toMatchObject({ id: 3 });
  });
});
