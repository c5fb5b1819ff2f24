import { describe, expect, it } from 'vitest';
import { clientKey, proxyMatcher, readForwardedFor } from './client_address';
import { FakeClock, testApps } from '../testing/test_support';

describe('clientKey', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['10.0.0.1', '10.0.0.1'],
    ['2001:db8:0:1::1', '2001:db8:0:1::/64'],
    ['2001:db8:0:1::2', '2001:db8:0:1::/64'],
    ['2001:0DB8:0000:0001:ffff:ffff:ffff:ffff', '2001:db8:0:1::/64'],
    ['2001:db8:0:2::1', '2001:db8:0:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::FFFF:c000:0207', '192.0.2.7'],
    ['64:ff9b::192.0.2.7', '64:ff9b:0:0::/64'],
    ['not an address', 'not an address'],
  ])('counts %s as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('readForwardedFor', () => {
  // Written by the client's side, arriving from the peer 10.0.0.1.
  it.each([
    ['203.0.113.5, 10.0.0.2', '203.0.113.5, 10.0.0.2', undefined],
    ['203.0.113.5:51234, 10.0.0.2:8080', '203.0.113.5, 10.0.0.2', undefined],
    ['[2001:db8::1]:443,[2001:db8::2]', '2001:db8::1, 2001:db8::2', undefined],
    ['2001:db8::1, fe80::1%eth0', '2001:db8::1, fe80::1%eth0', undefined],
    ['198.51.100.1, not-an-ip, 203.0.113.5', '203.0.113.5, 203.0.113.5', 'not-an-ip'],
    ['203.0.113.5, 198.051.100.9', '10.0.0.1', '198.051.100.9'],
    ['junk, 203.0.113.5, <script>', '10.0.0.1', '<script>'],
    ['203.0.113.5:99999', '10.0.0.1', '203.0.113.5:99999'],
    [', 203.0.113.5', '203.0.113.5, 203.0.113.5', ''],
    ['  ', '  ', undefined],
  ])('reads %j as %j', (written, header, unreadable) => {
    const read = readForwardedFor(written, '10.0.0.1');
    expect(read).toEqual({ header, entries: header.trim() === '' ? 0 : header.split(',').length, unreadable });
  });
});

describe('proxyMatcher', () => {
  const isProxy = proxyMatcher(['10.0.0.0/8', '192.0.2.1', 'loopback', 'fd00::/8']);
  it.each([
    ['10.200.0.1', true],
    ['::ffff:10.0.0.1', true],
    ['192.0.2.1', true],
    ['192.0.2.2', false],
    ['127.0.0.2', true],
    ['::1', true],
    ['fd12::1', true],
    ['fe80::1%eth0', false],
    ['11.0.0.1', false],
    ['not an address', false],
  ])('%s is a proxy: %s', (address, expected) => {
    expect(isProxy(address)).toBe(expected);
  });

  it('knows no proxy without entries', () => {
    expect(proxyMatcher([])('127.0.0.1')).toBe(false);
  });
});

describe('limits and the report threshold count IPv6 clients by /64', () => {
  const { start } = testApps();
  const TOKEN = 'client-address-test-token-0123';
  const user = (n: number) => ({ user_id: `u-${n}`, nickname: 'n', message: 'm' });

  /** Three addresses of one client, then one of another: what each limit sees as one and as two. */
  const oneClient: [string, string, string] = ['2001:db8:0:1::1', '2001:db8:0:1::2', '2001:db8:0:1:ffff::3'];
  const mappedClient: [string, string, string] = ['192.0.2.7', '::ffff:192.0.2.7', '::ffff:c000:207'];

  it.each([
    ['one IPv6 /64', oneClient, '2001:db8:0:2::1'],
    ['IPv4 written plain and IPv4-mapped', mappedClient, '192.0.2.8'],
  ])('%s: one report towards hiding, one post budget, one report budget, one token lockout', async (_what, addresses, other) => {
    const clock = new FakeClock();
    const app = await start({
      now: clock.now,
      adminToken: TOKEN,
      board: { postRules: [{ max: 1, windowMs: 5_000 }], reportRules: [{ max: 3, windowMs: 60_000 }], hideThreshold: 2 },
    });
    const post = (n: number, remoteAddress: string) =>
      app.inject({ method: 'POST', url: '/api/board', payload: user(n), remoteAddress });
    const report = (remoteAddress: string) => app.inject({ method: 'POST', url: '/api/board/1/report', remoteAddress });
    const visible = async () => (await app.inject({ method: 'GET', url: '/api/board' })).json<{ posts: unknown[] }>().posts.length;

    expect((await post(1, addresses[0])).statusCode).toBe(200);
    expect((await post(2, addresses[1])).statusCode).toBe(429);
    expect((await post(3, other)).statusCode).toBe(200);

    for (const address of addresses) expect((await report(address)).statusCode).toBe(200);
    expect(await visible()).toBe(2);
    expect((await report(addresses[2])).statusCode).toBe(429);
    expect((await report(other)).statusCode).toBe(200);
    expect(await visible()).toBe(1);

    const wrong = (remoteAddress: string) =>
      app.inject({ method: 'GET', url: '/api/admin/posts', remoteAddress, headers: { authorization: 'Bearer wrong-token-0123456789' } });
    for (let i = 0; i < 10; i++) await wrong(addresses[i % 3] ?? '');
    expect((await wrong(addresses[0])).statusCode).toBe(429);
    expect((await wrong(other)).statusCode).toBe(401);
  });
});
