/*
 * Tests source bans and the board's run-time limits end to end, through the public board routes
 * and the admin routes of a running app. Requests are injected with a chosen client address, which
 * is what the server derives a post's source from. The ban tests follow posts from one address
 * through hiding, refusal, lifting and the audit log, and look into the database file to see what
 * is stored. The limits test drives a fake clock, so its windows pass without waiting.
 */
import Database from 'better-sqlite3';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../repository/sqlite';
import { SOURCE_KEY_FILE } from '../moderation/source_hash';
import { SOURCE_BANNED_POST, SOURCE_BANNED_REPORT } from './board_guard';
import { FakeClock, testApps } from '../testing/test_support';

const TOKEN = 'source-ban-token-0123456789';
const auth = { authorization: `Bearer ${TOKEN}` };
const apps = testApps({ adminToken: TOKEN });

const PRANKSTER = '203.0.113.9';
/**
 * A second address that stays unbanned, used by several user ids at once, so a ban that reaches
 * too far would show. Both addresses come from ranges reserved for documentation.
 */
const CARRIER = '198.51.100.7';

/**
 * `remoteAddress` stands in for the connection's peer address. The default message includes the
 * user id, so posts by different users differ in text.
 */
const post = async (app: FastifyInstance, ip: string, userId: string, message = `hi from ${userId}`) =>
  app.inject({ method: 'POST', url: '/api/board', remoteAddress: ip, payload: { user_id: userId, nickname: 'fan', message } });

const postId = async (app: FastifyInstance, ip: string, userId: string) => {
  const res = await post(app, ip, userId);
  expect(res.statusCode).toBe(200);
  return (res.json() as { id: number }).id;
};

/**
 * Reads the public board without a token, so hidden posts are missing from the result.
 */
const boardIds = async (app: FastifyInstance) =>
  ((await app.inject({ method: 'GET', url: '/api/board' })).json() as { posts: { id: number }[] }).posts.map((p) => p.id);

/**
 * The payload key is left out entirely when there is none, so GET and DELETE requests carry no
 * body.
 */
const admin = (app: FastifyInstance, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
  app.inject({ method, url, headers: auth, ...(payload === undefined ? {} : { payload }) });

const auditActions = async (app: FastifyInstance) =>
  ((await admin(app, 'GET', '/api/admin/audit')).json() as { entries: { action: string; target: string; detail: string }[] }).entries;

describe('banning a post’s source', () => {
  it('hides everything from that address, refuses its posts and reports with 403, and lifting puts it back', async () => {
    const app = await apps.start();
    const crowd = await postId(app, CARRIER, 'fan-1');
    const pranks = [await postId(app, PRANKSTER, 'p-1'), await postId(app, PRANKSTER, 'p-2'), await postId(app, PRANKSTER, 'p-3')];
    // Three user ids posted from one address, so any one of their posts reports a count of 3.
    expect((await admin(app, 'GET', `/api/admin/posts/${pranks[1]}/source`)).json()).toEqual({ sourceUserCount: 3, banned: false });

    const banned = await admin(app, 'POST', `/api/admin/posts/${pranks[1]}/ban-source`);
    expect(banned.statusCode).toBe(200);
    const { ban } = banned.json() as { ban: { id: number; createdAt: string; hiddenPosts: number; sourceUserCount: number } };
    // The id and time are compared with themselves because they vary; the check fixes the two
    // counts and the exact set of fields.
    expect(ban).toEqual({ id: ban.id, createdAt: ban.createdAt, hiddenPosts: 3, sourceUserCount: 3 });
    expect(await boardIds(app)).toEqual([crowd]);
    // The same ban, whichever of its posts it is asked for again from.
    expect((await admin(app, 'POST', `/api/admin/posts/${pranks[0]}/ban-source`)).json()).toEqual({ ban });
    // Asked about a different post than the one banned from: the ban belongs to the source, not to
    // that post.
    expect((await admin(app, 'GET', `/api/admin/posts/${pranks[0]}/source`)).json()).toEqual({ sourceUserCount: 3, banned: true });

    const refusedPost = await post(app, PRANKSTER, 'p-new');
    expect([refusedPost.statusCode, refusedPost.json().message]).toEqual([403, SOURCE_BANNED_POST]);
    const refusedReport = await app.inject({ method: 'POST', url: `/api/board/${crowd}/report`, remoteAddress: PRANKSTER });
    expect([refusedReport.statusCode, refusedReport.json().message]).toEqual([403, SOURCE_BANNED_REPORT]);
    // The other address can still post, and its accepted post must not appear in the refusal
    // counts below.
    expect((await post(app, CARRIER, 'fan-2')).statusCode).toBe(200);
    expect(app.boardRefusals.snapshot()).toEqual({ banned_source: 1, report_banned_source: 1 });

    // The listed ban keeps the post it was first made from, although it was requested again from
    // another one.
    expect((await admin(app, 'GET', '/api/admin/source-bans')).json()).toEqual({ bans: [{ ...ban, postId: pranks[1] }] });
    expect((await admin(app, 'DELETE', `/api/admin/source-bans/${ban.id}`)).json()).toEqual({ lifted: true, unhiddenPosts: 3 });
    expect((await admin(app, 'DELETE', `/api/admin/source-bans/${ban.id}`)).statusCode).toBe(404);
    // The board now also holds the post by fan-2, so the check asks for these four ids without
    // demanding an exact list.
    expect(await boardIds(app)).toEqual(expect.arrayContaining([...pranks, crowd]));
    expect((await post(app, PRANKSTER, 'p-back')).statusCode).toBe(200);

    // Newest first. The repeated ban is audited as well, under the post it was asked from, while
    // the second lift, which found nothing, leaves no entry.
    expect((await auditActions(app)).map((e) => [e.action, e.target])).toEqual([
      ['lift-source-ban', String(ban.id)],
      ['ban-source', String(pranks[0])],
      ['ban-source', String(pranks[1])],
    ]);
  });

  it('bans an IPv6 client by its /64, whichever address in it posts next', async () => {
    const app = await apps.start();
    const id = await postId(app, '2001:db8:1:2::5', 'v6-1');
    await admin(app, 'POST', `/api/admin/posts/${id}/ban-source`);
    // Shares the first four groups, which are the 64 network bits, with the banned client. The
    // next address differs in the fourth group and so belongs to another network.
    expect((await post(app, '2001:db8:1:2:ffff:ffff:ffff:ffff', 'v6-2')).statusCode).toBe(403);
    expect((await post(app, '2001:db8:1:3::5', 'v6-3')).statusCode).toBe(200);
  });

  it.each([
    ['GET', '/api/admin/posts/999/source'],
    ['POST', '/api/admin/posts/999/ban-source'],
    ['POST', '/api/admin/posts/x/ban-source'],
    ['DELETE', '/api/admin/source-bans/999'],
    ['DELETE', '/api/admin/source-bans/x'],
  ] as const)('%s %s of nothing is 404', async (method, url) => {
    const app = await apps.start();
    expect((await admin(app, method, url)).statusCode).toBe(404);
    // The same request without a token gets 401, so the token check comes before the lookup and a
    // caller without one cannot tell missing ids from real ones.
    expect((await app.inject({ method, url })).statusCode).toBe(401);
  });

  it('keeps no address, and no key in the database: the key beside the data hashes alike after a restart; another key stores nothing', async () => {
    const dataDir = apps.dirs.make('lumora-source-');
    const first = await apps.start({ dataDir });
    const id = await postId(first, PRANKSTER, 'p-1');
    // Closed before the files are inspected and before a second app starts on the same directory.
    await first.close();
    const key = readFileSync(join(dataDir, SOURCE_KEY_FILE), 'utf8').trim();
    // The mask removes the file type bits from `mode`; what is left must be read and write for the
    // owner alone.
    expect(statSync(join(dataDir, SOURCE_KEY_FILE)).mode & 0o777).toBe(0o600);
    const db = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
    const stored = db.prepare('SELECT source FROM posts').pluck().all() as string[];
    // Dumps whole rows rather than chosen columns, so the address or the key would be noticed in
    // any field of either table.
    const dump = JSON.stringify([db.prepare('SELECT * FROM posts').all(), db.prepare('SELECT * FROM server_secrets').all()]);
    db.close();
    // 64 lowercase hex digits, the length of a 256-bit hash.
    expect(stored).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
    expect(dump).not.toContain(PRANKSTER);
    expect(dump).not.toContain(key);

    const again = await apps.start({ dataDir });
    // The ban uses the source stored before the restart, while the next post's source is computed
    // after it. The 403 therefore shows that both runs hash the address alike.
    await admin(again, 'POST', `/api/admin/posts/${id}/ban-source`);
    expect((await post(again, PRANKSTER, 'p-2')).statusCode).toBe(403);
    await again.close();

    // A process given another key would store sources no ban matches: it stores nothing.
    const other = await apps.start({ dataDir, sourceSecret: 'another-venue-key-0123456789', errorLog: () => undefined });
    // Comes from an address that was never banned, so the failure must be due to the key and not
    // to the ban.
    expect((await post(other, '203.0.113.77', 'p-3')).statusCode).toBe(500);
    const after = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
    // Only p-1 was stored: p-2 was refused by the ban and p-3 failed.
    expect(after.prepare('SELECT COUNT(*) FROM posts').pluck().get()).toBe(1);
    after.close();
  });
});

describe('the board limits at run time', () => {
  it('start at the settings, take an operator’s values at once, and land in the audit log', async () => {
    // The app reads its time from this clock, so the limit windows move only when the test
    // advances it.
    const clock = new FakeClock();
    const app = await apps.start({
      now: clock.now,
      board: { addressPostRules: [{ max: 100, windowMs: 10_000 }, { max: 4000, windowMs: 3_600_000 }] },
    });
    const limits = await admin(app, 'GET', '/api/admin/board-limits');
    const defaults = { addressPostBurst: 100, addressPostsPerHour: 4000, slowModeSeconds: 0 };
    // The reply holds the current values at the top level and the starting ones under `defaults`.
    // Here they agree: 100 from the 10-second rule, 4000 from the one-hour rule.
    expect(limits.json()).toEqual({ ...defaults, defaults });

    const slowed = { addressPostBurst: 2, addressPostsPerHour: 4000, slowModeSeconds: 60 };
    // Setting new values leaves `defaults` as they were at the start.
    expect((await admin(app, 'PUT', '/api/admin/board-limits', slowed)).json()).toEqual({ ...slowed, defaults });
    expect((await post(app, CARRIER, 'a', 'one')).statusCode).toBe(200);
    // Slow mode: the same user_id once per minute.
    clock.advance(30_000);
    expect((await post(app, CARRIER, 'a', 'two')).statusCode).toBe(429);
    // Another user at the same address is not held back by the first one's slow mode.
    expect((await post(app, CARRIER, 'b', 'three')).statusCode).toBe(200);
    // The address's burst: two in 10 s.
    expect((await post(app, CARRIER, 'c', 'four')).statusCode).toBe(200);
    // At 30 s, b and c have used up the burst of two. The refused post by a took no place in it,
    // or c would have been turned away already.
    expect((await post(app, CARRIER, 'd', 'five')).statusCode).toBe(429);
    clock.advance(30_000);
    // At 60 s the minute since a's accepted post is over; the refusal at 30 s did not restart it.
    // The burst window has emptied as well.
    expect((await post(app, CARRIER, 'a', 'six')).statusCode).toBe(200);

    // A burst of 0 is rejected as invalid, whereas 0 is an accepted value for slow mode.
    expect((await admin(app, 'PUT', '/api/admin/board-limits', { ...slowed, addressPostBurst: 0 })).statusCode).toBe(400);
    expect((await admin(app, 'PUT', '/api/admin/board-limits', { ...slowed, slowModeSeconds: 0 })).statusCode).toBe(200);
    const entries = (await auditActions(app)).filter((e) => e.action === 'board-limits');
    // Newest first, each detail being the full set of limits as JSON. The rejected change does not
    // appear.
    expect(entries.map((e) => JSON.parse(e.detail))).toEqual([{ ...slowed, slowModeSeconds: 0 }, slowed]);
  });
});
