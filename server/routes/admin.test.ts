/*
 * Drives the admin HTTP routes through Fastify's `inject`, which runs requests in-process without
 * a network port. Each test that sends requests starts its own app, creates posts through the
 * public board route, acts through an admin route and then reads the effect back, often through
 * the public routes a visitor would use. The first group covers who gets in and the second what
 * the operations do.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { isAuthorized } from '../plugins/admin_auth';
import { testApps } from '../testing/test_support';

const TOKEN = 'secret-token-0123456789abcdef';
const auth = { authorization: `Bearer ${TOKEN}` };
const apps = testApps();
/**
 * Calling it without an argument configures the usual token. Null leaves the setting out
 * altogether, while an empty string is passed on as it is, so the two cases can be tested apart.
 */
const start = (adminToken: string | null = TOKEN) => apps.start(adminToken === null ? {} : { adminToken });

/**
 * Posts through the public route, as a visitor would, and returns the new id.
 */
const addPost = async (app: FastifyInstance, message = 'hello', user_id = 'user-1') => {
  const res = await app.inject({ method: 'POST', url: '/api/board', payload: { user_id, nickname: 'fan', message } });
  return (res.json() as { id: number }).id;
};

/**
 * The public view of the board, so a hidden post is missing from it. Tests use that to see whether
 * hiding worked.
 */
const board = async (app: FastifyInstance) =>
  ((await app.inject({ method: 'GET', url: '/api/board' })).json() as { posts: { id: number; admin_reply: string | null }[] }).posts;

const config = async (app: FastifyInstance) => (await app.inject({ method: 'GET', url: '/api/config' })).json() as {
  features: Record<string, { enabled: boolean; message: string }>;
  marquee: { text: string; color: string; speed: number };
};

/**
 * Requests that both guard tests run through; a new admin route is covered by them only once it is
 * added here. The payloads are well formed, so a refusal comes from the guard and not from
 * validation. Post id 1 is a placeholder that the 401 test replaces.
 */
const adminRequests: readonly InjectOptions[] = [
  { method: 'GET', url: '/api/admin/posts' },
  { method: 'GET', url: '/api/admin/reports' },
  { method: 'PUT', url: '/api/admin/features/chat', payload: { enabled: false } },
  { method: 'PUT', url: '/api/admin/marquee', payload: { text: 't', color: '#000', speed: 1 } },
  { method: 'PUT', url: '/api/admin/posts/1/reply', payload: { reply: 'hi' } },
  { method: 'POST', url: '/api/admin/posts/1/hide' },
  { method: 'POST', url: '/api/admin/posts/1/unhide' },
  { method: 'PUT', url: '/api/admin/bans/user-1' },
  { method: 'DELETE', url: '/api/admin/bans/user-1' },
];

describe('admin routes guard', () => {
  // The requests carry a well-formed bearer header, which shows that without a configured token no
  // header opens these routes.
  it.each(adminRequests)('without a configured token, $method $url does not exist (404)', async (request) => {
    const app = await start(null);
    await addPost(app);
    const res = await app.inject({ ...request, headers: auth });
    expect(res.statusCode).toBe(404);
    // The list includes a request that turns the chat off, so a chat still on shows that it had no
    // effect.
    expect(await config(app)).toMatchObject({ features: { chat: { enabled: true } } });
  });

  it('treats an empty token as none: the routes do not exist', async () => {
    const app = await start('');
    // An empty bearer would equal an empty configured token if the two were simply compared. The
    // answer has to be 404, as with no token at all.
    const res = await app.inject({ method: 'GET', url: '/api/admin/reports', headers: { authorization: 'Bearer ' } });
    expect(res.statusCode).toBe(404);
  });

  // The longer and the shorter token catch a comparison that stops at the end of either string.
  it.each([
    ['no header', undefined],
    ['a wrong token', `Bearer ${TOKEN}x`],
    ['a prefix of the token', `Bearer ${TOKEN.slice(0, -1)}`],
    ['the token without Bearer', TOKEN],
    ['another scheme', `Basic ${TOKEN}`],
    ['an empty bearer', 'Bearer '],
  ])('refuses %s with 401 and changes nothing', async (_what, header) => {
    const app = await start();
    const id = await addPost(app);
    // The requests run in turn against one app, so a change let through by one of them would show
    // in the checks after the loop.
    for (const request of adminRequests) {
      // Points the request at the post just created, so that the reply and hide requests have a
      // real target if the guard lets them by.
      const url = String(request.url).replace('/posts/1/', `/posts/${id}/`);
      const res = await app.inject({ ...request, url, headers: header === undefined ? {} : { authorization: header } });
      // The second argument names the request in a failure, which the test title cannot do inside
      // a loop.
      expect(res.statusCode, `${request.method} ${url}`).toBe(401);
      // HTTP asks for this header on a 401, to tell the client which scheme to use.
      expect(res.headers['www-authenticate']).toBe('Bearer');
    }
    // The post is still visible and has no reply, so neither the hide nor the reply request took
    // effect.
    expect(await board(app)).toEqual([expect.objectContaining({ id, admin_reply: null })]);
    expect((await config(app)).features.chat).toEqual({ enabled: true, message: '' });
  });

  // The scheme name may be in either case and a space after the token is ignored, but one extra
  // character in the token is refused. A missing or empty header gives false and does not throw.
  it.each([
    [`Bearer ${TOKEN}`, true],
    [`bearer ${TOKEN}`, true],
    [`Bearer ${TOKEN} `, true],
    [`Bearer ${TOKEN}0`, false],
    [undefined, false],
    ['', false],
  ])('isAuthorized(%j) is %s', (header, expected) => {
    expect(isAuthorized(header, TOKEN)).toBe(expected);
  });
});

describe('admin operations', () => {
  it('sets a feature off with a message and on again; the config follows', async () => {
    const app = await start();
    const off = await app.inject({
      method: 'PUT',
      url: '/api/admin/features/concert_mode',
      headers: auth,
      payload: { enabled: false, message: '維護中' },
    });
    expect(off.statusCode).toBe(200);
    expect((await config(app)).features).toEqual({
      custom_mode: { enabled: true, message: '' },
      concert_mode: { enabled: false, message: '維護中' },
      group_mode: { enabled: true, message: '' },
      chat: { enabled: true, message: '' },
    });
    // No message is sent this time, and the check below expects an empty one: leaving it out
    // clears the old text instead of keeping it.
    await app.inject({ method: 'PUT', url: '/api/admin/features/concert_mode', headers: auth, payload: { enabled: true } });
    expect((await config(app)).features.concert_mode).toEqual({ enabled: true, message: '' });
  });

  it('adds a new feature key after the four defaults', async () => {
    const app = await start();
    await app.inject({ method: 'PUT', url: '/api/admin/features/live_map', headers: auth, payload: { enabled: false } });
    // `Object.keys` gives text keys in the order they were inserted, so this checks the order in
    // the JSON reply, which a plain object comparison would ignore.
    expect(Object.keys((await config(app)).features)).toEqual(['custom_mode', 'concert_mode', 'group_mode', 'chat', 'live_map']);
  });

  // Validation must not convert: the text 'false' is refused, not read as a boolean. `enabled` is
  // required even when a message is given.
  it.each([
    ['a key with upper case', '/api/admin/features/Chat', { enabled: true }],
    ['a key starting with _', '/api/admin/features/__proto__', { enabled: true }],
    ['enabled as a string', '/api/admin/features/chat', { enabled: 'false' }],
    ['enabled missing', '/api/admin/features/chat', { message: 'x' }],
  ])('refuses a feature change with %s (400)', async (_what, url, payload) => {
    const app = await start();
    const res = await app.inject({ method: 'PUT', url, headers: auth, payload });
    expect(res.statusCode).toBe(400);
    expect((await config(app)).features.chat).toEqual({ enabled: true, message: '' });
  });

  it('sets the marquee, its speed written as a JSON integer', async () => {
    const app = await start();
    const res = await app.inject({
      method: 'PUT',
      url: '/api/admin/marquee',
      headers: auth,
      payload: { text: '今晚 8 點開場', color: '#5F4B8B', speed: 40 },
    });
    expect(res.statusCode).toBe(200);
    // Looks at the raw body because parsing would hide the difference: 40 and 40.0 become the same
    // number in JavaScript.
    const body = (await app.inject({ method: 'GET', url: '/api/config' })).body;
    expect(body).toContain('"marquee":{"text":"今晚 8 點開場","color":"#5F4B8B","speed":40}');
  });

  it.each([
    ['a fractional speed', { text: 't', color: 'c', speed: 1.5 }],
    ['a string speed', { text: 't', color: 'c', speed: '40' }],
    ['a negative speed', { text: 't', color: 'c', speed: -1 }],
    ['no colour', { text: 't', speed: 1 }],
  ])('refuses a marquee with %s (400)', async (_what, payload) => {
    const app = await start();
    const res = await app.inject({ method: 'PUT', url: '/api/admin/marquee', headers: auth, payload });
    expect(res.statusCode).toBe(400);
    // The marquee still has its starting values, so a refused request must not store the fields
    // that were valid.
    expect((await config(app)).marquee).toEqual({ text: '', color: '#FFFFFF', speed: 0 });
  });

  it('replies to a post and clears the reply with null', async () => {
    const app = await start();
    const id = await addPost(app);
    const url = `/api/admin/posts/${id}/reply`;
    // The reply has a '<' in it and must come back unchanged, not escaped.
    expect((await app.inject({ method: 'PUT', url, headers: auth, payload: { reply: '謝謝 <3' } })).statusCode).toBe(200);
    expect((await board(app))[0]?.admin_reply).toBe('謝謝 <3');
    expect((await app.inject({ method: 'PUT', url, headers: auth, payload: { reply: null } })).statusCode).toBe(200);
    expect((await board(app))[0]?.admin_reply).toBeNull();
  });

  // An id that is not a number and the id 0 get the same 404 as an unknown post, not a 400.
  it.each([
    ['PUT', '/api/admin/posts/99/reply', { reply: 'x' }],
    ['PUT', '/api/admin/posts/x/reply', { reply: 'x' }],
    ['POST', '/api/admin/posts/99/hide', undefined],
    ['POST', '/api/admin/posts/0/unhide', undefined],
  ] as const)('answers %s %s for a missing post with 404', async (method, url, payload) => {
    const app = await start();
    await addPost(app);
    // The payload is left out entirely when the row has none, so the hide and unhide requests go
    // without a body.
    const res = await app.inject({ method, url, headers: auth, ...(payload === undefined ? {} : { payload }) });
    expect(res.statusCode).toBe(404);
  });

  it('hides and unhides a post; unhiding forgets its reports', async () => {
    const app = await start();
    const id = await addPost(app);
    await app.inject({ method: 'POST', url: `/api/admin/posts/${id}/hide`, headers: auth });
    expect(await board(app)).toEqual([]);
    await app.inject({ method: 'POST', url: `/api/admin/posts/${id}/unhide`, headers: auth });
    expect(await board(app)).toHaveLength(1);

    // `remoteAddress` sets the address the app sees for the injected request. Three distinct ones
    // are enough here to hide the post.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      await app.inject({ method: 'POST', url: `/api/board/${id}/report`, remoteAddress: address });
    }
    expect(await board(app)).toEqual([]);
    await app.inject({ method: 'POST', url: `/api/admin/posts/${id}/unhide`, headers: auth });
    expect(await board(app)).toHaveLength(1);
    const reports = await app.inject({ method: 'GET', url: '/api/admin/reports', headers: auth });
    // The post's reports are deleted by unhiding, not just ignored, so the operators' list is
    // empty as well.
    expect(reports.json()).toEqual({ reports: [] });
    // The old reports are gone, so one new report does not hide it again.
    await app.inject({ method: 'POST', url: `/api/board/${id}/report`, remoteAddress: '10.0.0.4' });
    expect(await board(app)).toHaveLength(1);
  });

  it('lists reported posts with their count of distinct reporters', async () => {
    const app = await start();
    const quiet = await addPost(app, 'quiet');
    const loud = await addPost(app, 'loud');
    // Two reports from one address and one from another: three requests but two reporters, which
    // leaves the post visible. The post without reports must not appear in the list.
    for (const address of ['10.0.0.1', '10.0.0.1', '10.0.0.2']) {
      await app.inject({ method: 'POST', url: `/api/board/${loud}/report`, remoteAddress: address });
    }
    const res = await app.inject({ method: 'GET', url: '/api/admin/reports', headers: auth });
    expect(res.statusCode).toBe(200);
    // Keeps browsers and proxies from storing operators' data.
    expect(res.headers['cache-control']).toBe('no-store');
    // The time of the last report comes from the server's clock, so only the start of its format
    // is checked.
    expect(res.json()).toEqual({
      reports: [
        {
          post_id: loud,
          nickname: 'fan',
          message: 'loud',
          hidden: false,
          reporters: 2,
          last_reported_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        },
      ],
    });
    expect(quiet).toBeLessThan(loud);
  });

  it('lists posts with their user_id and hidden flag for operators', async () => {
    const app = await start();
    const id = await addPost(app, 'm', 'user-42');
    await app.inject({ method: 'POST', url: `/api/admin/posts/${id}/hide`, headers: auth });
    const res = await app.inject({ method: 'GET', url: '/api/admin/posts', headers: auth });
    // `hidden` is true with a `report_count` of 0, because an operator hid the post and no visitor
    // reported it.
    expect(res.json()).toMatchObject({ posts: [{ id, user_id: 'user-42', hidden: true, report_count: 0 }] });
  });

  it('bans and unbans, saying whether anything changed', async () => {
    const app = await start();
    const url = '/api/admin/bans/user-1';
    expect((await app.inject({ method: 'PUT', url, headers: auth })).json()).toEqual({ ok: true, changed: true });
    // Repeating a ban is not an error: the reply stays `ok`, and `changed` alone says that nothing
    // was done.
    expect((await app.inject({ method: 'PUT', url, headers: auth })).json()).toEqual({ ok: true, changed: false });
    expect((await app.inject({ method: 'DELETE', url, headers: auth })).json()).toEqual({ ok: true, changed: true });
    expect((await app.inject({ method: 'DELETE', url, headers: auth })).json()).toEqual({ ok: true, changed: false });
  });
});
