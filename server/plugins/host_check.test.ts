import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { TestAppOptions } from '../testing/test_support';
import { answeredHostNames, describeHostNames } from './host_check';
import { testApps } from '../testing/test_support';

const TOKEN = 'host-check-test-token-01234567';
const { start } = testApps();
const auth = { authorization: `Bearer ${TOKEN}` };

async function board(options: TestAppOptions): Promise<FastifyInstance> {
  const app = await start({ adminToken: TOKEN, ...options });
  const seeded = await app.inject({ method: 'POST', url: '/api/board', payload: { user_id: 'seed', nickname: 'n', message: 'm' } });
  expect(seeded.statusCode).toBe(200);
  return app;
}

/** Each kind of request, with the page's Origin the browser of a rebound name would send. */
const requests: [string, (headers: Record<string, string>) => InjectOptions][] = [
  ['a post', (headers) => ({ method: 'POST', url: '/api/board', headers, payload: { user_id: 'u', nickname: 'n', message: 'new' } })],
  ['a report', (headers) => ({ method: 'POST', url: '/api/board/1/report', headers })],
  ['an admin change', (headers) => ({ method: 'POST', url: '/api/admin/posts/1/hide', headers: { ...auth, ...headers } })],
  ['an admin read', (headers) => ({ method: 'GET', url: '/api/admin/posts', headers: { ...auth, ...headers } })],
  ['the board', (headers) => ({ method: 'GET', url: '/api/board', headers })],
  ['the page', (headers) => ({ method: 'GET', url: '/', headers })],
];

const asPage = (host: string, extra: Record<string, string> = {}) => ({ host, origin: `http://${host}`, ...extra });

async function stored(app: FastifyInstance) {
  const res = await app.inject({ method: 'GET', url: '/api/admin/posts', headers: { ...auth, host: 'localhost' } });
  return (res.json() as { posts: { message: string; hidden: boolean; report_count: number }[] }).posts;
}

const publicUrl = { publicUrl: 'https://venue.example/' };
const listed = { allowedHosts: ['venue.example', '192.168.1.20'] };

describe('the names the server answers for', () => {
  it.each<[string, Record<string, string>, TestAppOptions]>([
    ['another name, with LUMORA_PUBLIC_URL', asPage('evil.example'), publicUrl],
    ['another name on our port, with LUMORA_ALLOWED_HOSTS', asPage('evil.example:8080'), listed],
    ['a name that only starts like ours', asPage('venue.example.evil.example'), publicUrl],
    ['our address as a name under another', asPage('192.168.1.20.evil.example'), listed],
    [
      'another name in X-Forwarded-Host from a trusted proxy',
      { host: '127.0.0.1:8080', 'x-forwarded-host': 'evil.example', origin: 'http://evil.example' },
      { ...publicUrl, trustProxy: ['127.0.0.1'] },
    ],
  ])('refuses %s with 421 and changes nothing', async (_what, headers, options) => {
    const app = await board(options);
    for (const [what, request] of requests) {
      const res = await app.inject(request(headers));
      expect(res.statusCode, what).toBe(421);
      expect(res.json(), what).toEqual({ error: 'Misdirected Request', message: 'This server does not answer for that host name' });
    }
    expect(await stored(app)).toEqual([expect.objectContaining({ message: 'm', hidden: false, report_count: 0 })]);
  });

  it.each<[string, Record<string, string>, TestAppOptions]>([
    ["LUMORA_PUBLIC_URL's name", asPage('venue.example'), publicUrl],
    ["LUMORA_PUBLIC_URL's name in another case, with the root's dot and a port", asPage('VENUE.example.:8443'), publicUrl],
    ['a listed address', asPage('192.168.1.20:8080'), listed],
    ['localhost', asPage('localhost:8080'), listed],
    ['a loopback address', asPage('127.0.0.1:8080'), publicUrl],
    ['the IPv6 loopback', asPage('[::1]:8080'), publicUrl],
    [
      'our name in X-Forwarded-Host from a trusted proxy',
      { host: '10.0.0.7:8080', 'x-forwarded-host': 'venue.example', origin: 'https://venue.example' },
      { ...publicUrl, trustProxy: ['127.0.0.1'] },
    ],
    ['any name without either setting, as before', asPage('evil.example'), {}],
  ])('serves %s', async (_what, headers, options) => {
    const app = await board(options);
    for (const [what, request] of requests) expect((await app.inject(request(headers))).statusCode, what).toBe(200);
    const posts = await stored(app);
    expect(posts.map((p) => p.message)).toEqual(['new', 'm']);
    expect(posts[1]).toMatchObject({ hidden: true, report_count: 1 });
  });

  it('says at start which names it answers for, or that it takes any', () => {
    expect(describeHostNames(answeredHostNames([], undefined))).toMatch(/^Host names: any is accepted/);
    expect(describeHostNames(answeredHostNames(['Venue.example', '[fd00::5]'], 'https://venue.example/'))).toBe(
      'Host names: venue.example, fd00::5 and loopback; others get 421',
    );
  });
});
