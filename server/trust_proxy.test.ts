import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestAppOptions } from './testing/test_support';
import { settingsFrom } from './settings';
import { FakeClock, testApps } from './testing/test_support';

const TOKEN = 'trust-proxy-test-token-0123456';
const { start } = testApps();
let origin = '';

/**
 * The app behind two proxies as deployed: each request arrives from the loopback (the front proxy
 * on this machine) with X-Forwarded-For "<whatever the client wrote>, <client>, <inner proxy>".
 */
async function behindProxies(options: TestAppOptions = {}): Promise<FastifyInstance> {
  // Held still, so a limit's window cannot pass while a loaded machine is slow between requests.
  const clock = new FakeClock();
  const app = await start({
    now: clock.now,
    ...options,
    trustProxy: settingsFrom({ LUMORA_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }).trustProxy,
    adminToken: TOKEN,
    board: { postRules: [{ max: 1, windowMs: 5_000 }], reportRules: [], hideThreshold: 3 },
  });
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

const chain = (client: string, written = '') => ({ 'x-forwarded-for': `${written === '' ? '' : `${written}, `}${client}, 10.0.0.2` });

const post = (userId: string, client: string, written?: string) =>
  fetch(`${origin}/api/board`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...chain(client, written) },
    body: JSON.stringify({ user_id: userId, nickname: 'n', message: 'm' }),
  });

afterEach(() => {
  origin = '';
});

describe('LUMORA_TRUST_PROXY with the proxies’ addresses, through a forwarding chain', () => {
  it('counts three reports from one client as one, whatever it wrote into X-Forwarded-For', async () => {
    await behindProxies();
    expect((await post('u-1', '203.0.113.9')).status).toBe(200);
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${origin}/api/board/1/report`, { method: 'POST', headers: chain('203.0.113.5', `198.51.100.${i}`) });
      expect(res.status).toBe(200);
    }
    const list = (await (await fetch(`${origin}/api/board`)).json()) as { posts: unknown[] };
    expect(list.posts).toHaveLength(1);
  });

  it('gives two clients behind one proxy a limit each, and one client one limit however it spoofs', async () => {
    await behindProxies();
    expect((await post('u-1', '203.0.113.5')).status).toBe(200);
    expect((await post('u-2', '203.0.113.6')).status).toBe(200);
    expect((await post('u-3', '203.0.113.5', '198.51.100.1')).status).toBe(429);
  });

  it("takes the app's own page behind the proxies as its own origin, and refuses another site's", async () => {
    await behindProxies();
    const from = (pageOrigin: string, client: string) =>
      fetch(`${origin}/api/board`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          origin: pageOrigin,
          'x-forwarded-host': 'venue.example',
          'x-forwarded-proto': 'https',
          ...chain(client),
        },
        body: JSON.stringify({ user_id: client, nickname: 'n', message: 'm' }),
      });
    expect((await from('https://venue.example', '203.0.113.5')).status).toBe(200);
    expect((await from('https://evil.example', '203.0.113.6')).status).toBe(403);
  });

  it('locks a client out after 10 wrong admin tokens, though it changes its written entries', async () => {
    await behindProxies();
    const wrong = (client: string, written: string) =>
      fetch(`${origin}/api/admin/posts`, { headers: { authorization: 'Bearer wrong-token-0123456789', ...chain(client, written) } });
    for (let i = 0; i < 10; i++) expect((await wrong('203.0.113.5', `198.51.100.${i}`)).status).toBe(401);
    expect((await wrong('203.0.113.5', '198.51.100.99')).status).toBe(429);
    expect((await wrong('203.0.113.6', '')).status).toBe(401);
  });
});

describe('X-Forwarded-For entries that a trusted proxy passes on', () => {
  // What the inner proxy (10.0.0.2, trusted) wrote as the client's address, and who that is.
  it.each([
    ['an IPv4 address with a port', '198.51.100.9:51234', '198.51.100.9'],
    ['a bracketed IPv6 address with a port', '[2001:db8::1]:443', '2001:db8::1'],
    ['a bracketed IPv6 address', '[2001:db8::1]', '2001:db8::5'],
    ['an IPv4 address with a leading zero', '198.051.100.9', '10.0.0.2'],
    ['no address at all', 'not-an-ip', '10.0.0.2'],
    ['markup', '<script>alert(1)</script>', '10.0.0.2'],
    ['a bracketed IPv4 address', '[198.51.100.9]', '10.0.0.2'],
    ['nothing', '', '10.0.0.2'],
  ])('%s (%s) counts as %s', async (_what, written, client) => {
    const lines: string[] = [];
    await behindProxies({ notices: (line) => lines.push(line) });
    const forwarded = (entry: string) => ({ 'x-forwarded-for': `${entry}, 10.0.0.2` });
    const postAs = (userId: string, headers: Record<string, string>) =>
      fetch(`${origin}/api/board`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ user_id: userId, nickname: 'n', message: 'm' }),
      });
    expect((await postAs('u-1', forwarded(written))).status).toBe(200);
    // The same client again, written plainly (the proxy hop itself when the entry was none): its budget is spent.
    const plain = client === '10.0.0.2' ? { 'x-forwarded-for': '10.0.0.2' } : forwarded(client);
    expect((await postAs('u-2', plain)).status).toBe(429);
    expect((await postAs('u-3', forwarded('203.0.113.77'))).status).toBe(200);
    expect(lines.length).toBe(client === '10.0.0.2' ? 1 : 0);
  });

  it('notes an entry that is no address at most once a minute, escaped', async () => {
    const clock = new FakeClock();
    const lines: string[] = [];
    await behindProxies({ now: clock.now, notices: (line) => lines.push(line), board: { postRules: [], reportRules: [], hideThreshold: 3 } });
    const report = (entry: string) =>
      fetch(`${origin}/api/board/1/report`, { method: 'POST', headers: { 'x-forwarded-for': `${entry}, 10.0.0.2` } });
    for (let i = 0; i < 5; i++) expect((await report(`<b>\t${i}</b>`)).status).toBe(404);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('X-Forwarded-For entry "<b>\\t0</b>" is no address: counted as the proxy 10.0.0.2 that sent it');
    clock.advance(60_000);
    await report('x');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain('(5 such requests since the last note)');
  });
});
