import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { serverReasonText } from '../src/admin/controllers/server_reason';
import { AppConfig } from '../src/services/app_config';
import { readJson } from '../src/services/json_reader';
import { runAdminCli } from '../server/cli/admin_cli';
import { buildApp } from '../server/app';
import { SqliteRepository } from '../server/repository/sqlite';
import { FakeClock, testApps } from '../server/testing/test_support';

const TOKEN = 'console-token-0123456789abcdef';
const auth = { authorization: `Bearer ${TOKEN}` };
const { dirs, start, track } = testApps({ adminToken: TOKEN });

const addPost = async (app: FastifyInstance, user_id = 'user-1', message = 'hello') => {
  const res = await app.inject({ method: 'POST', url: '/api/board', payload: { user_id, nickname: 'fan', message } });
  expect(res.statusCode).toBe(200);
  return (res.json() as { id: number }).id;
};

interface AuditRow {
  readonly actor: string;
  readonly action: string;
  readonly target: string;
  readonly detail: string;
  readonly created_at: string;
}

const auditLog = async (app: FastifyInstance): Promise<AuditRow[]> => {
  const res = await app.inject({ method: 'GET', url: '/api/admin/audit', headers: auth });
  expect(res.statusCode).toBe(200);
  return (res.json() as { entries: AuditRow[] }).entries;
};

/** Every admin route, the console's reads among them; `{id}` is a real post. */
const everyAdminRoute: readonly InjectOptions[] = [
  { method: 'GET', url: '/api/admin/posts' },
  { method: 'GET', url: '/api/admin/reports' },
  { method: 'GET', url: '/api/admin/config' },
  { method: 'GET', url: '/api/admin/stats?hours=24' },
  { method: 'GET', url: '/api/admin/audit' },
  { method: 'GET', url: '/api/admin/public-url' },
  { method: 'PUT', url: '/api/admin/features/chat', payload: { enabled: false } },
  { method: 'PUT', url: '/api/admin/marquee', payload: { text: 't', color: '#000000', speed: 1 } },
  { method: 'PUT', url: '/api/admin/posts/{id}/reply', payload: { reply: 'hi' } },
  { method: 'POST', url: '/api/admin/posts/{id}/hide' },
  { method: 'POST', url: '/api/admin/posts/{id}/unhide' },
  { method: 'PUT', url: '/api/admin/bans/user-1' },
  { method: 'DELETE', url: '/api/admin/bans/user-1' },
];

describe('every admin route', () => {
  it.each(
    everyAdminRoute.flatMap((route) =>
      [
        ['no token', undefined],
        ['a wrong token', `Bearer ${TOKEN.slice(0, -1)}X`],
      ].map(([what, header]) => ({ ...route, what, header })),
    ),
  )('refuses $method $url with $what (401), writing nothing', async ({ what: _what, header, ...route }) => {
    const app = await start();
    const id = await addPost(app);
    const url = String(route.url).replace('{id}', String(id));
    const res = await app.inject({ ...route, url, headers: header === undefined ? {} : { authorization: header } });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ error: 'Unauthorized' });
    expect(await auditLog(app)).toEqual([]);
  });

  it.each(everyAdminRoute)('answers $method $url with 200 for the token', async (route) => {
    const app = await start();
    const id = await addPost(app);
    const url = String(route.url).replace('{id}', String(id));
    expect((await app.inject({ ...route, url, headers: auth })).statusCode).toBe(200);
  });
});

describe('GET /api/admin/posts', () => {
  it("lists each post's report count and whether its author is banned", async () => {
    const app = await start();
    const kept = await addPost(app, 'user-1', 'first');
    const reported = await addPost(app, 'user-2', 'second');
    await addPost(app, 'user-1', 'third');
    for (const address of ['10.0.0.1', '10.0.0.2']) {
      await app.inject({ method: 'POST', url: `/api/board/${reported}/report`, remoteAddress: address });
    }
    await app.inject({ method: 'PUT', url: '/api/admin/bans/user-1', headers: auth });
    const res = await app.inject({ method: 'GET', url: '/api/admin/posts', headers: auth });
    const posts = (res.json() as { posts: { id: number; message: string; report_count: number; user_banned: boolean }[] }).posts;
    expect(posts.map((p) => [p.message, p.report_count, p.user_banned])).toEqual([
      ['third', 0, true],
      ['second', 2, false],
      ['first', 0, true],
    ]);
    expect(posts[2]?.id).toBe(kept);
  });
});

describe('the configuration the console saves', () => {
  it('round-trips through GET /api/config and the app parses it, non-default keys included', async () => {
    const app = await start();
    const changes: InjectOptions[] = [
      { method: 'PUT', url: '/api/admin/features/concert_mode', payload: { enabled: false, message: '調整中 <b>' } },
      { method: 'PUT', url: '/api/admin/features/live_map', payload: { enabled: false, message: '' } },
      { method: 'PUT', url: '/api/admin/marquee', payload: { text: '今晚 8 點開場', color: '#00ABC0', speed: 40 } },
    ];
    for (const change of changes) expect((await app.inject({ ...change, headers: auth })).statusCode).toBe(200);

    const served = await app.inject({ method: 'GET', url: '/api/config' });
    const parsed = AppConfig.fromJson(readJson(served.body));
    expect(parsed.isEnabled('concert_mode')).toBe(false);
    expect(parsed.maintenanceMessage('concert_mode')).toBe('調整中 <b>');
    expect(parsed.isEnabled('live_map')).toBe(false);
    expect(parsed.maintenanceMessage('live_map')).toBe('');
    expect(parsed.isEnabled('chat')).toBe(true);
    expect([...parsed.features.keys()]).toEqual(['custom_mode', 'concert_mode', 'group_mode', 'chat', 'live_map']);

    const forConsole = await app.inject({ method: 'GET', url: '/api/admin/config', headers: auth });
    expect(forConsole.json()).toEqual({
      features: [
        { key: 'custom_mode', enabled: true, message: '' },
        { key: 'concert_mode', enabled: false, message: '調整中 <b>' },
        { key: 'group_mode', enabled: true, message: '' },
        { key: 'chat', enabled: true, message: '' },
        { key: 'live_map', enabled: false, message: '' },
      ],
      marquee: { text: '今晚 8 點開場', color: '#00ABC0', speed: 40 },
    });
  });

  it.each([
    ['a fractional speed', '{"text":"t","color":"#000000","speed":1.5}'],
    ['a speed as text', '{"text":"t","color":"#000000","speed":"40"}'],
    ['a fractional speed in exponent form', '{"text":"t","color":"#000000","speed":5e-1}'],
    ['a speed beyond the maximum', '{"text":"t","color":"#000000","speed":100001}'],
    ['a colour that is no string', '{"text":"t","color":0,"speed":1}'],
  ])('refuses a marquee with %s, and what the app reads stays valid and unchanged', async (_what, body) => {
    const app = await start();
    const before = (await app.inject({ method: 'GET', url: '/api/config' })).body;
    const res = await app.inject({
      method: 'PUT',
      url: '/api/admin/marquee',
      headers: { ...auth, 'content-type': 'application/json' },
      payload: body,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'Bad Request', message: expect.any(String) });
    const after = (await app.inject({ method: 'GET', url: '/api/config' })).body;
    expect(after).toBe(before);
    expect(() => AppConfig.fromJson(readJson(after))).not.toThrow();
    expect(await auditLog(app)).toEqual([]);
  });

  it('stores a whole speed written 40.0 as the integer 40, so the app reads an integer', async () => {
    const app = await start();
    const res = await app.inject({
      method: 'PUT',
      url: '/api/admin/marquee',
      headers: { ...auth, 'content-type': 'application/json' },
      payload: '{"text":"t","color":"#000000","speed":40.0}',
    });
    expect(res.statusCode).toBe(200);
    const served = (await app.inject({ method: 'GET', url: '/api/config' })).body;
    expect(served).toContain('"speed":40}');
    expect(() => AppConfig.fromJson(readJson(served))).not.toThrow();
  });

  it('the app itself would refuse what the server refuses: a fractional speed', () => {
    expect(() => AppConfig.fromJson(readJson('{"features":{},"marquee":{"text":"t","color":"c","speed":1.5}}'))).toThrow(
      /speed/,
    );
  });
});

describe('the audit log', () => {
  it.each([
    ['feature', { method: 'PUT', url: '/api/admin/features/chat', payload: { enabled: false, message: '稍候' } }, 'chat', 'off "稍候"'],
    ['marquee', { method: 'PUT', url: '/api/admin/marquee', payload: { text: 'hi', color: '#5F4B8B', speed: 3 } }, '', '{"text":"hi","color":"#5F4B8B","speed":3}'],
    ['reply', { method: 'PUT', url: '/api/admin/posts/{id}/reply', payload: { reply: '謝謝' } }, '{id}', '"謝謝"'],
    ['hide', { method: 'POST', url: '/api/admin/posts/{id}/hide' }, '{id}', ''],
    ['unhide', { method: 'POST', url: '/api/admin/posts/{id}/unhide' }, '{id}', ''],
    ['ban', { method: 'PUT', url: '/api/admin/bans/user-1' }, 'user-1', ''],
    ['unban', { method: 'DELETE', url: '/api/admin/bans/user-1' }, 'user-1', 'no change'],
  ] as const)('records a %s with the token label, the target and the time', async (action, route, target, detail) => {
    const clock = new FakeClock();
    const app = await start({ adminTokenLabel: 'ops-1', now: clock.now });
    const id = String(await addPost(app));
    const res = await app.inject({ ...route, url: route.url.replace('{id}', id), headers: auth } as InjectOptions);
    expect(res.statusCode).toBe(200);
    expect(await auditLog(app)).toEqual([
      expect.objectContaining({
        actor: 'ops-1',
        action,
        target: target.replace('{id}', id),
        detail,
        created_at: new Date(clock.ms).toISOString(),
      }),
    ]);
  });

  it('records nothing for a refused change (no such post)', async () => {
    const app = await start();
    await app.inject({ method: 'PUT', url: '/api/admin/posts/99/reply', headers: auth, payload: { reply: 'x' } });
    expect(await auditLog(app)).toEqual([]);
  });

  it('names the admin CLI "cli", and the server shows its rows newest first', async () => {
    const dataDir = dirs.make('lumora-console-');
    const seed = SqliteRepository.open(dataDir);
    const id = await seed.createPost({ userId: 'u-9', nickname: 'n', message: 'm', createdAt: '2026-12-20T00:00:00.000Z' });
    await seed.close();
    const quiet = { dataDir, out: () => undefined, err: () => undefined };
    for (const args of [
      ['feature', 'chat', 'off', '維護'],
      ['marquee', 'x', '#FFFFFF', '5'],
      ['reply', String(id), ''],
      ['hide', String(id)],
      ['unhide', String(id)],
      ['ban', 'u-9'],
      ['unban', 'u-9'],
      ['posts'],
    ]) {
      expect(await runAdminCli(args, quiet)).toBe(0);
    }
    const app = await start({ dataDir });
    const rows = await auditLog(app);
    expect(rows.map((r) => [r.actor, r.action, r.target, r.detail])).toEqual([
      ['cli', 'unban', 'u-9', ''],
      ['cli', 'ban', 'u-9', ''],
      ['cli', 'unhide', String(id), ''],
      ['cli', 'hide', String(id), ''],
      ['cli', 'reply', String(id), 'removed'],
      ['cli', 'marquee', '', '{"text":"x","color":"#FFFFFF","speed":5}'],
      ['cli', 'feature', 'chat', 'off "維護"'],
    ]);
  });
});

describe('GET /api/admin/stats', () => {
  it('counts posts and reports per hour for the last hours, the current hour last, empty hours as 0', async () => {
    const clock = new FakeClock(Date.UTC(2026, 11, 20, 12, 30));
    const app = await start({ now: clock.now });
    clock.ms = Date.UTC(2026, 11, 20, 9, 59); // before the window
    await addPost(app, 'a');
    clock.ms = Date.UTC(2026, 11, 20, 10, 5);
    const first = await addPost(app, 'b');
    clock.ms = Date.UTC(2026, 11, 20, 10, 50);
    await addPost(app, 'c');
    clock.ms = Date.UTC(2026, 11, 20, 12, 10);
    await app.inject({ method: 'POST', url: `/api/board/${first}/report`, remoteAddress: '10.0.0.1' });
    await app.inject({ method: 'POST', url: `/api/board/${first}/report`, remoteAddress: '10.0.0.2' });
    await addPost(app, 'd');
    clock.ms = Date.UTC(2026, 11, 20, 12, 30);

    const res = await app.inject({ method: 'GET', url: '/api/admin/stats?hours=3', headers: auth });
    expect(res.json()).toEqual({
      hours: [
        { hour: '2026-12-20T10:00:00.000Z', posts: 2, reports: 0 },
        { hour: '2026-12-20T11:00:00.000Z', posts: 0, reports: 0 },
        { hour: '2026-12-20T12:00:00.000Z', posts: 1, reports: 2 },
      ],
    });
    const day = await app.inject({ method: 'GET', url: '/api/admin/stats', headers: auth });
    const hours = (day.json() as { hours: { posts: number }[] }).hours;
    expect(hours).toHaveLength(24);
    expect(hours.reduce((sum, h) => sum + h.posts, 0)).toBe(4);
  });

  it.each(['0', '169', '1.5', 'x', '-1'])('refuses hours=%s (400)', async (hours) => {
    const app = await start();
    const res = await app.inject({ method: 'GET', url: `/api/admin/stats?hours=${hours}`, headers: auth });
    expect(res.statusCode).toBe(400);
  });
});

describe("the server's refusals as the console shows them", () => {
  const refusals: readonly [InjectOptions, RegExp][] = [
    [{ method: 'PUT', url: '/api/admin/marquee', payload: { text: 't', color: '#000000', speed: 1.5 } }, /速度必須是整數/],
    [{ method: 'PUT', url: '/api/admin/marquee', payload: { text: 't', color: '#000000', speed: 100001 } }, /速度不可大於 100000/],
    [{ method: 'PUT', url: '/api/admin/marquee', payload: { text: 't', color: '#000000' } }, /缺少速度/],
    [{ method: 'PUT', url: '/api/admin/marquee', payload: { text: 'x'.repeat(501), color: '#000000', speed: 1 } }, /跑馬燈文字最多 500 字/],
    [{ method: 'PUT', url: '/api/admin/features/chat', payload: { enabled: 'no' } }, /開關必須是開啟或關閉/],
    [{ method: 'PUT', url: '/api/admin/features/Chat', payload: { enabled: false } }, /功能鍵的格式不符/],
    [{ method: 'PUT', url: '/api/admin/posts/1/reply', payload: { reply: 'x'.repeat(2001) } }, /回覆最多 2000 字/],
    [{ method: 'PUT', url: '/api/admin/posts/99/reply', payload: { reply: 'hi' } }, /找不到第 99 則留言/],
    [{ method: 'POST', url: '/api/admin/posts/99/hide' }, /找不到第 99 則留言/],
    [{ method: 'GET', url: '/api/admin/posts?sourceOf=99' }, /找不到第 99 則留言/],
    [{ method: 'GET', url: '/api/admin/posts?limit=101' }, /筆數不可大於 100/],
    [{ method: 'PUT', url: '/api/admin/marquee', headers: { 'content-type': 'text/plain' }, payload: 'x' }, /資料格式不符/],
    [{ method: 'PUT', url: '/api/admin/marquee', headers: { 'content-type': 'application/json' }, payload: '{' }, /不是有效的 JSON/],
    [{ method: 'GET', url: '/api/admin/config', headers: { authorization: 'Bearer wrong-token-0123456789' } }, /管理權杖不正確/],
  ];

  it.each(refusals)('$method $url reads as Chinese: %s', async (request, words) => {
    const app = await start();
    const res = await app.inject({ ...request, headers: { ...auth, ...request.headers } });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    const text = serverReasonText(res.statusCode, (res.json() as { message: string }).message);
    expect(text).toMatch(words);
    expect(text.replaceAll('JSON', '')).not.toMatch(/[A-Za-z]{3,}/);
  });

  it('tells an address that guessed too often how long to wait', async () => {
    const app = await start();
    let res = await app.inject({ method: 'GET', url: '/api/admin/config', headers: { authorization: 'Bearer nope-0123456789abcdef' } });
    for (let i = 0; i < 20 && res.statusCode !== 429; i++) {
      res = await app.inject({ method: 'GET', url: '/api/admin/config', headers: { authorization: 'Bearer nope-0123456789abcdef' } });
    }
    expect(res.statusCode).toBe(429);
    expect(serverReasonText(429, (res.json() as { message: string }).message)).toMatch(/^輸入錯誤的管理權杖太多次，請在 \d+ 秒後再試$/);
  });
});

describe('GET /api/admin/public-url', () => {
  it.each([
    [undefined, null],
    ['https://venue.example/lumora', 'https://venue.example/lumora'],
  ])('with LUMORA_PUBLIC_URL %s answers %s', async (publicUrl, expected) => {
    const app = await start(publicUrl === undefined ? {} : { publicUrl });
    const res = await app.inject({ method: 'GET', url: '/api/admin/public-url', headers: auth });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ public_url: expected });
  });
});

describe('the console page', () => {
  async function startWith(files: Record<string, string>, adminToken?: string) {
    const staticDir = dirs.make('lumora-dist-');
    for (const [name, content] of Object.entries(files)) writeFileSync(join(staticDir, name), content);
    const app = await buildApp({ staticDir, ...(adminToken === undefined ? {} : { adminToken }) });
    track(app);
    return app;
  }
  const pages = { 'index.html': '<title>app</title>', 'admin.html': '<title>console</title>' };

  it.each([
    ['/admin', TOKEN],
    ['/admin/', TOKEN],
    ['/admin', undefined],
  ])('GET %s serves admin.html, not the app (token %s)', async (url, token) => {
    const app = await startWith(pages, token);
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('<title>console</title>');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('answers 404 under /admin/ and without a built console, never with the app', async () => {
    const withConsole = await startWith(pages, TOKEN);
    expect((await withConsole.inject({ method: 'GET', url: '/admin/settings' })).statusCode).toBe(404);
    const without = await startWith({ 'index.html': '<title>app</title>' }, TOKEN);
    const res = await without.inject({ method: 'GET', url: '/admin' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<title>app</title>');
    // The app's own pages still fall back to the app.
    expect((await without.inject({ method: 'GET', url: '/board' })).body).toBe('<title>app</title>');
  });

  it('without a token the admin API does not exist (404), which is how the page knows', async () => {
    const app = await startWith(pages);
    for (const url of ['/api/admin/config', '/api/admin/audit', '/api/admin/stats']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
