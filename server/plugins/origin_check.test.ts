import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { TestAppOptions } from '../testing/test_support';
import { testApps } from '../testing/test_support';

const TOKEN = 'origin-check-test-token-012345';
const { start } = testApps();

async function board(options: TestAppOptions = {}): Promise<FastifyInstance> {
  const app = await start({ adminToken: TOKEN, corsOrigins: ['capacitor://localhost'], ...options });
  const seeded = await app.inject({ method: 'POST', url: '/api/board', payload: { user_id: 'seed', nickname: 'n', message: 'm' } });
  expect(seeded.statusCode).toBe(200);
  return app;
}

const auth = { authorization: `Bearer ${TOKEN}` };

/** Every guarded request, and what it leaves behind when it passes. */
const requests: [string, (headers: Record<string, string>) => InjectOptions][] = [
  ['a post', (headers) => ({ method: 'POST', url: '/api/board', headers, payload: { user_id: 'u', nickname: 'n', message: 'new' } })],
  ['a report', (headers) => ({ method: 'POST', url: '/api/board/1/report', headers })],
  ['an admin change', (headers) => ({ method: 'POST', url: '/api/admin/posts/1/hide', headers: { ...auth, ...headers } })],
  ['an admin read', (headers) => ({ method: 'GET', url: '/api/admin/posts', headers: { ...auth, ...headers } })],
];

async function stored(app: FastifyInstance) {
  const res = await app.inject({ method: 'GET', url: '/api/admin/posts', headers: auth });
  return (res.json() as { posts: { message: string; hidden: boolean; report_count: number }[] }).posts;
}

// Each case builds an app on a fresh database and sends a dozen requests.
describe('requests from another site', { timeout: 30_000 }, () => {
  it.each([
    ['an unlisted origin', { host: 'localhost:8080', origin: 'https://evil.example' }],
    ['the opaque origin of a sandboxed frame', { host: 'localhost:8080', origin: 'null' }],
    ['a name that only starts like ours', { host: 'venue.example', origin: 'https://venue.example.evil.example' }],
    ['our name on another port', { host: 'localhost:8080', origin: 'http://localhost:9090' }],
    ['no Origin, but marked cross-site', { host: 'localhost:8080', 'sec-fetch-site': 'cross-site' }],
  ])('are refused with 403 and store nothing: %s', async (_what, headers) => {
    const app = await board();
    for (const [what, request] of requests) {
      const res = await app.inject(request(headers));
      expect(res.statusCode, what).toBe(403);
      expect(res.json(), what).toEqual({ error: 'Forbidden', message: 'Requests from another site may not do this' });
    }
    expect(await stored(app)).toEqual([expect.objectContaining({ message: 'm', hidden: false, report_count: 0 })]);
    // Reading the public board stays open to everyone.
    expect((await app.inject({ method: 'GET', url: '/api/board', headers })).statusCode).toBe(200);
  });

  it.each<[string, Record<string, string>, TestAppOptions?]>([
    ['no Origin at all (the phone, curl)', {}],
    ['no Origin, same-origin fetch metadata', { 'sec-fetch-site': 'same-origin' }],
    ['the page on the server itself', { host: 'localhost:8080', origin: 'http://localhost:8080', 'sec-fetch-site': 'same-origin' }],
    ['a listed origin (the phone build)', { host: 'localhost:8080', origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' }],
    ['https behind a TLS-terminating proxy that keeps Host', { host: 'venue.example', origin: 'https://venue.example' }],
    [
      'a proxy that rewrites Host, trusted, with X-Forwarded-Host',
      { host: '127.0.0.1:8080', 'x-forwarded-host': 'venue.example', 'x-forwarded-proto': 'https', origin: 'https://venue.example' },
      { trustProxy: ['127.0.0.1'] },
    ],
    ['a proxy that rewrites Host, with LUMORA_PUBLIC_URL set', { host: '127.0.0.1:8080', origin: 'https://venue.example' }, { publicUrl: 'https://venue.example/' }],
  ])('pass as before: %s', async (_what, headers, options) => {
    const app = await board(options);
    for (const [what, request] of requests) expect((await app.inject(request(headers))).statusCode, what).toBe(200);
    const posts = await stored(app);
    expect(posts.map((p) => p.message)).toEqual(['new', 'm']);
    expect(posts[1]).toMatchObject({ hidden: true, report_count: 1 });
  });

  it('believes X-Forwarded-Host only from a trusted proxy', async () => {
    const app = await board();
    const forged = { host: '127.0.0.1:8080', 'x-forwarded-host': 'evil.example', origin: 'https://evil.example' };
    for (const [what, request] of requests) expect((await app.inject(request(forged))).statusCode, what).toBe(403);
  });
});
