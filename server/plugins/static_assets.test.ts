/*
 * Builds a small asset folder, starts the app on it and then deletes the script and its compressed
 * copies, so a reply that still carries them can only come from memory. The tests share that one
 * app: they check which copy a request gets, its headers and its ETag, and then what is still read
 * from disk on request.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { contentSecurityPolicy } from './security_headers';
import { CACHE_CONTROL } from './cache_policy';
import { TempDirs } from '../testing/test_support';

const dirs = new TempDirs();
const script = `export const cheer = ${JSON.stringify('應援 '.repeat(200))};\n`;
const page = '<!doctype html><title>Lumora</title>';

/**
 * Writes the compressed copies by hand under the names the loader looks for: the script's own name
 * plus .br or .gz. The map's extension has no content type there, so it is not loaded.
 */
function makeBuild(): string {
  const dir = dirs.make('lumora-assets-');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("install", () => {});');
  writeFileSync(join(dir, 'assets', 'boot-abc123.js'), script);
  writeFileSync(join(dir, 'assets', 'boot-abc123.js.br'), brotliCompressSync(script));
  writeFileSync(join(dir, 'assets', 'boot-abc123.js.gz'), gzipSync(script));
  writeFileSync(join(dir, 'assets', 'boot-abc123.js.map'), '{"version":3}');
  return dir;
}

describe('fingerprinted assets served from memory', () => {
  let dir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = makeBuild();
    app = await buildApp({ staticDir: dir, allowedHosts: ['venue.example'] });
    // Gone from disk after start: what is still served came from memory.
    for (const suffix of ['', '.br', '.gz']) rmSync(join(dir, 'assets', `boot-abc123.js${suffix}`));
  });

  afterAll(async () => {
    await app.close();
    dirs.removeAll();
  });

  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('Accept-Encoding %j gets the %s copy read at start, with its own strong ETag', async (acceptEncoding, coding) => {
    const res = await get('/assets/boot-abc123.js', { 'accept-encoding': acceptEncoding });
    expect(res.statusCode).toBe(200);
    // For the plain copy this expects undefined, that is, no such header at all.
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers['cache-control']).toBe(CACHE_CONTROL.forever);
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    // A weak tag would start with W/ and fail here.
    expect(res.headers['etag']).toMatch(/^"[\w-]+"$/);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('gives each copy a different ETag', async () => {
    // The tag is a hash of the bytes sent, so three encodings of one script give three tags.
    const tags = await Promise.all(['br', 'gzip', 'identity'].map(async (e) => (await get('/assets/boot-abc123.js', { 'accept-encoding': e })).headers['etag']));
    expect(new Set(tags).size).toBe(3);
  });

  it('answers If-None-Match with 304 only when it names the copy the request would get', async () => {
    // The Brotli copy's tag serves all the cases: a client that holds it but now accepts only gzip
    // must get a full 200, since the gzip copy has another tag.
    const etag = (await get('/assets/boot-abc123.js', { 'accept-encoding': 'br' })).headers['etag'] as string;
    const cases: [string, string, number][] = [
      [etag, 'br', 304],
      [`W/${etag}`, 'br', 304],
      [`"other", ${etag}`, 'br', 304],
      ['*', 'br', 304],
      [etag, 'gzip', 200],
      ['"other"', 'br', 200],
    ];
    for (const [ifNoneMatch, acceptEncoding, status] of cases) {
      const res = await get('/assets/boot-abc123.js', { 'accept-encoding': acceptEncoding, 'if-none-match': ifNoneMatch });
      // The inputs are compared along with the status so that a failure shows which case it was.
      expect([ifNoneMatch, acceptEncoding, res.statusCode]).toEqual([ifNoneMatch, acceptEncoding, status]);
      if (status === 304) {
        expect(res.rawPayload.length).toBe(0);
        expect(res.headers['etag']).toBe(etag);
        expect(res.headers['cache-control']).toBe(CACHE_CONTROL.forever);
        expect(res.headers['vary']).toMatch(/accept-encoding/i);
      }
    }
  });

  it('still refuses another host name on an asset, and a compressed copy is still no path of its own', async () => {
    // The app's hooks run on the in-memory routes too, so the host check answers before the asset
    // does.
    expect((await get('/assets/boot-abc123.js', { host: 'rebound.example' })).statusCode).toBe(421);
    expect((await get('/assets/boot-abc123.js.br', { 'accept-encoding': 'br' })).statusCode).toBe(404);
  });

  it('leaves source maps, and the page, to the disk', async () => {
    // Changed after start: a copy held in memory would still show the old text.
    writeFileSync(join(dir, 'assets', 'boot-abc123.js.map'), '{"version":3,"changed":true}');
    expect((await get('/assets/boot-abc123.js.map')).body).toContain('changed');
    const first = await get('/');
    expect(first.headers['cache-control']).toBe('no-cache');
    expect((await get('/', { 'if-none-match': first.headers['etag'] as string })).statusCode).toBe(304);
    writeFileSync(join(dir, 'index.html'), `${page}<p>new build</p>`);
    // The old tag is sent again, and the rewritten page has to be noticed without a restart.
    const res = await get('/', { 'if-none-match': first.headers['etag'] as string });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('new build');
    expect(res.headers['content-security-policy']).toBe(contentSecurityPolicy());
  });
});
