/*
 * Tests the encoded-reply cache from two sides. The header parser is called directly with a table
 * of values, while the cache itself is driven through the board route: posts are written, the list
 * is fetched with and without gzip, and the bytes are unpacked to compare them. One app per test
 * is shared with the clean-up hook.
 */
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { TempDirs, buildTestApp } from '../testing/test_support';
import { acceptsGzip } from './json_cache';

describe('acceptsGzip', () => {
  // The first part naming gzip or * decides: "gzip; q=0.0, br" yields q 0 and returns false before
  // br is looked at. x-gzip fails because names are compared whole, and an array is joined with
  // commas first.
  it.each([
    [undefined, false],
    ['', false],
    ['identity', false],
    ['gzip', true],
    ['GZIP', true],
    ['br, gzip;q=0.8', true],
    ['gzip;q=0', false],
    ['gzip; q=0.0, br', false],
    ['*', true],
    ['deflate, x-gzip', false],
    [['br', 'gzip'], true],
  ] as const)('%j → %s', (header, expected) => {
    expect(acceptsGzip(header as string | string[] | undefined)).toBe(expected);
  });
});

describe('cached list replies', () => {
  const dirs = new TempDirs();
  let app: FastifyInstance | undefined;

  // The app closes before its directories are removed, and is reset so that a later failed build
  // cannot close it a second time.
  afterEach(async () => {
    await app?.close();
    app = undefined;
    dirs.removeAll();
  });

  it('gzips the board for a client that asks, with the same JSON inside', async () => {
    app = await buildTestApp(dirs);
    // Twenty posts make the JSON long enough to pass GZIP_MIN_BYTES; a shorter list would go out
    // plain.
    for (let i = 0; i < 20; i++) {
      await app.inject({ method: 'POST', url: '/api/board', payload: { user_id: 'u', nickname: '粉絲', message: `第 ${i} 則留言` } });
    }
    const plain = await app.inject({ method: 'GET', url: '/api/board' });
    const zipped = await app.inject({ method: 'GET', url: '/api/board', headers: { 'accept-encoding': 'gzip, br' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toBe('accept-encoding');
    expect(zipped.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(gunzipSync(zipped.rawPayload).toString('utf8')).toBe(plain.body);
  });

  it('sends a small reply as it is even when gzip is accepted', async () => {
    app = await buildTestApp(dirs);
    const res = await app.inject({ method: 'GET', url: '/api/board', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    // These 12 bytes fall under the size threshold, so the accepted encoding is ignored.
    expect(res.body).toBe('{"posts":[]}');
  });

  it('serves a gzipped list that follows the next write', async () => {
    app = await buildTestApp(dirs);
    const gz = { 'accept-encoding': 'gzip' };
    // Each of these characters takes three bytes in UTF-8, so one post already adds 1,200 bytes
    // and even the first list is gzipped.
    const long = '長'.repeat(400);
    await app.inject({ method: 'POST', url: '/api/board', payload: { user_id: 'u', nickname: 'a', message: long } });
    const first = await app.inject({ method: 'GET', url: '/api/board', headers: gz });
    // This write moves the revision, so the next read replaces the whole entry, including the gzip
    // bytes kept from the first read.
    await app.inject({ method: 'POST', url: '/api/board', payload: { user_id: 'u', nickname: 'b', message: long } });
    const second = await app.inject({ method: 'GET', url: '/api/board', headers: gz });
    const nicknames = (raw: Buffer) =>
      (JSON.parse(gunzipSync(raw).toString('utf8')) as { posts: { nickname: string }[] }).posts.map((p) => p.nickname);
    expect(nicknames(first.rawPayload)).toEqual(['a']);
    expect(nicknames(second.rawPayload)).toEqual(['b', 'a']);
  });
});
