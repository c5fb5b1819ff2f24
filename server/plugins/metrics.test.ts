import { connect } from 'node:net';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { TestAppOptions } from '../testing/test_support';
import { SqliteRepository } from '../repository/sqlite';
import { SettingError, metricsLoopbackOpenFrom } from '../settings';
import { testApps } from '../testing/test_support';

const TOKEN = 'metrics-test-token-0123456789';
const auth = { authorization: `Bearer ${TOKEN}` };
const { start } = testApps({ adminToken: TOKEN });

async function scrape(app: FastifyInstance): Promise<string> {
  const res = await app.inject({ url: '/metrics', headers: auth });
  expect(res.statusCode).toBe(200);
  return res.body;
}

/** The value of one sample, labels matched exactly as written (in prom-client's order). */
function sample(text: string, name: string, labels = ''): number {
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels === '' ? '' : `{${labels}}`} `));
  return line === undefined ? NaN : Number(line.slice(line.lastIndexOf(' ') + 1));
}

const post = (userId: string) => ({ method: 'POST' as const, url: '/api/board', payload: { user_id: userId, nickname: '小明', message: '今晚見！' } });

describe('GET /metrics', () => {
  it.each<[string, TestAppOptions, Record<string, string>, string, number]>([
    ['no token sent', {}, {}, '127.0.0.1', 401],
    ['a wrong token', {}, { authorization: 'Bearer not-the-token-at-all-0000' }, '127.0.0.1', 401],
    ['the admin token', {}, auth, '203.0.113.5', 200],
    ['no token configured, none sent', { adminToken: '' }, {}, '127.0.0.1', 401],
    ['loopback open, from this machine', { metricsLoopbackOpen: true }, {}, '127.0.0.1', 200],
    ['loopback open, from IPv6 loopback', { metricsLoopbackOpen: true }, {}, '::1', 200],
    ['loopback open, from another machine', { metricsLoopbackOpen: true }, {}, '203.0.113.5', 401],
    ['loopback open, forwarded by a front on this machine', { metricsLoopbackOpen: true }, { 'x-forwarded-for': '203.0.113.5' }, '127.0.0.1', 401],
    ['loopback open without a token configured', { metricsLoopbackOpen: true, adminToken: '' }, {}, '127.0.0.1', 200],
  ])('%s: %#', async (_name, options, headers, remoteAddress, status) => {
    const app = await start(options);
    const res = await app.inject({ url: '/metrics', headers, remoteAddress });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe('no-store');
    if (status === 401) {
      expect(res.headers['www-authenticate']).toBe('Bearer');
      expect(res.body).not.toContain('lumora_');
    } else {
      expect(res.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
      expect(res.body).toContain('# TYPE lumora_http_request_duration_seconds histogram');
      expect(res.body).toContain('process_cpu_user_seconds_total');
    }
  });

  it('counts wrong tokens against the admin routes’ budget', async () => {
    const app = await start();
    const wrong = { authorization: 'Bearer not-the-token-at-all-0000' };
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) statuses.push((await app.inject({ url: '/metrics', headers: wrong })).statusCode);
    expect(statuses).toEqual([...Array<number>(10).fill(401), 429]);
    expect((await app.inject({ url: '/api/admin/posts', headers: wrong })).statusCode).toBe(429);
    // The right token is never refused.
    expect(sample(await scrape(app), 'lumora_refusals_total', 'reason="rate_limit_admin_token"')).toBe(2);
  });
});

describe('LUMORA_METRICS_LOOPBACK_OPEN', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    [' 1 ', true],
  ])('%j means %s', (value, open) => {
    expect(metricsLoopbackOpenFrom({ LUMORA_METRICS_LOOPBACK_OPEN: value })).toBe(open);
  });

  it.each(['yes', 'true', '2'])('refuses %j rather than guess', (value) => {
    expect(() => metricsLoopbackOpenFrom({ LUMORA_METRICS_LOOPBACK_OPEN: value })).toThrow(SettingError);
  });
});

describe('what the metrics count', () => {
  it('requests by route pattern and status, never by the raw URL', async () => {
    const app = await start();
    for (const url of ['/api/board', '/api/board?x=1', '/api/config']) await app.inject({ url });
    await app.inject({ method: 'POST', url: '/api/board/12345/report' });
    await app.inject({ method: 'POST', url: '/nothing/here/7' });
    const text = await scrape(app);
    expect(sample(text, 'lumora_http_request_duration_seconds_count', 'method="GET",route="/api/board",status="200"')).toBe(2);
    expect(sample(text, 'lumora_http_request_duration_seconds_count', 'method="GET",route="/api/config",status="200"')).toBe(1);
    expect(sample(text, 'lumora_http_request_duration_seconds_count', 'method="POST",route="/api/board/:id/report",status="404"')).toBe(1);
    expect(sample(text, 'lumora_http_request_duration_seconds_count', 'method="POST",route="none",status="404"')).toBe(1);
    expect(text).not.toContain('12345');
    expect(text).not.toContain('nothing/here');
  });

  it('posts accepted and refused, and refusals by reason', async () => {
    const app = await start({ board: { postRules: [{ max: 1, windowMs: 60_000 }] }, allowedHosts: ['venue.example'] });
    const before = await scrape(app);
    expect(sample(before, 'lumora_refusals_total', 'reason="rate_limit_post"')).toBe(0);
    expect(sample(before, 'lumora_board_posts_total', 'outcome="accepted"')).toBe(0);
    expect((await app.inject(post('u1'))).statusCode).toBe(200);
    expect((await app.inject(post('u1'))).statusCode).toBe(429);
    expect((await app.inject({ ...post('u2'), payload: { user_id: 'u2', nickname: '', message: 'x' } })).statusCode).toBe(400);
    expect((await app.inject({ ...post('u3'), payload: { user_id: 'u3', nickname: 'a', message: 'x'.repeat(20_000) } })).statusCode).toBe(413);
    expect((await app.inject({ url: '/api/board', headers: { host: 'rebound.example' } })).statusCode).toBe(421);
    expect((await app.inject({ ...post('u4'), headers: { origin: 'https://elsewhere.example' } })).statusCode).toBe(403);
    const text = await scrape(app);
    expect(sample(text, 'lumora_board_posts_total', 'outcome="accepted"')).toBe(1);
    expect(sample(text, 'lumora_board_posts_total', 'outcome="refused"')).toBe(4);
    for (const reason of ['rate_limit_post', 'body_too_large', 'host', 'origin']) {
      expect([reason, sample(text, 'lumora_refusals_total', `reason="${reason}"`)]).toEqual([reason, 1]);
    }
  });

  it('connections refused by the guard, and the connections open', async () => {
    const app = await start({ maxConnections: 10, maxConnectionsPerAddress: 1, notices: () => undefined });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const open = (): Promise<Socket> =>
      new Promise((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => resolve(socket));
        socket.once('error', reject);
      });
    const held = await open();
    const refused = await open();
    await new Promise((closed) => refused.once('close', closed));
    const text = await scrape(app);
    expect(sample(text, 'lumora_refusals_total', 'reason="connections_per_address"')).toBe(1);
    expect(sample(text, 'lumora_connections_open')).toBe(1);
    held.destroy();
  });

  it('stale copies served and the database’s readiness', async () => {
    const repository = SqliteRepository.inMemory();
    const app = await start({ repository, readiness: { reuseMs: 0 }, errorLog: () => undefined });
    expect((await app.inject({ url: '/api/board' })).statusCode).toBe(200);
    expect(sample(await scrape(app), 'lumora_database_ready')).toBe(1);
    const down = () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
    Object.assign(repository, { revision: down, probe: async () => ({ ok: false, kind: 'unreachable', detail: 'down' }) });
    expect((await app.inject({ url: '/api/board' })).headers['lumora-stale']).toBe('1');
    const text = await scrape(app);
    expect(sample(text, 'lumora_stale_replies_total', 'route="/api/board"')).toBe(1);
    expect(sample(text, 'lumora_database_ready')).toBe(0);
  });

  it('keeps each app’s counts to itself', async () => {
    const [a, b] = [await start(), await start()];
    await a.inject({ url: '/api/config' });
    const route = 'method="GET",route="/api/config",status="200"';
    expect(sample(await scrape(a), 'lumora_http_request_duration_seconds_count', route)).toBe(1);
    expect(sample(await scrape(b), 'lumora_http_request_duration_seconds_count', route)).toBeNaN();
  });
});
