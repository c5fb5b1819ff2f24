/*
 * Runs the app on a temporary build folder compressed by the project's own build step, and checks
 * replies against the files on disk. Setup writes the tree, compresses it, adds a stylesheet with
 * a gzip copy only and then starts the app; the tests share that app and only read. They go from
 * the choice of encoding, through pages, untouched binaries, HEAD and ranges, to the paths that
 * must be refused.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressDirectory } from '../../vite/compress_assets';
import { buildApp } from '../app';
import { contentSecurityPolicy } from './security_headers';

/**
 * Each entry holds two characters of three UTF-8 bytes, so the script is 800 bytes longer than its
 * string length (200 × 2 × 2). A length counted in characters would fail the header and range
 * checks.
 */
const script = `export const texts = [${Array.from({ length: 200 }, (_, i) => `"應援 ${i}"`).join(', ')}];\n`;
const page = `<!doctype html><html lang="zh-Hant"><head><title>Lumora</title>${'<link rel="modulepreload" href="/assets/x.js">'.repeat(20)}</head></html>`;
const consolePage = `<!doctype html><title>console</title>${'<meta name="x" content="營運主控台">'.repeat(20)}`;
const styles = `.card { color: var(--ion-color-primary); }\n`.repeat(50);
/**
 * Repetitive text that would compress well, so if the file were sent encoded the comparison of
 * bytes would notice it.
 */
const fontBytes = Buffer.from('wOF2 not really a font, but never to be touched '.repeat(40));
const secret = 'SECRET outside the static folder '.repeat(40);

/**
 * A built tree as the build leaves it: copies made by the build step itself, a stylesheet with a
 * gzip copy only, files without copies, and secrets (with compressed copies) beside the folder.
 */
function makeBuild(root: string): string {
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'icons'));
  writeFileSync(join(dist, 'index.html'), page);
  writeFileSync(join(dist, 'admin.html'), consolePage);
  writeFileSync(join(dist, 'sw.js'), `self.addEventListener('install', () => {});\n`.repeat(30));
  writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'Lumora', icons: Array(20).fill({ src: '/icons/icon.png' }) }));
  writeFileSync(join(dist, 'assets', 'main-abc123.js'), script);
  writeFileSync(join(dist, 'assets', 'noto-abc123.woff2'), fontBytes);
  writeFileSync(join(dist, 'icons', 'icon.png'), fontBytes);
  writeFileSync(join(root, 'secret.txt'), secret);
  writeFileSync(join(root, 'secret.txt.br'), brotliCompressSync(secret));
  // There is a compressed copy but no outside.js itself, so a lookup that appended a suffix before
  // checking the folder would find something to send.
  writeFileSync(join(root, 'outside.js.br'), brotliCompressSync(secret));
  writeFileSync(join(root, 'outside.js.gz'), gzipSync(secret));
  return dist;
}

/**
 * Undoes whichever coding the reply names, so tests can compare text without knowing which copy
 * was chosen; a coding other than these two fails the test here instead of giving garbled text.
 */
function decoded(res: LightMyRequestResponse): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString('utf8');
  expect(encoding).toBeUndefined();
  return res.rawPayload.toString('utf8');
}

describe('static files, precompressed', () => {
  let root: string;
  let dist: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'lumora-static-'));
    dist = makeBuild(root);
    // Must run before the stylesheet is written, or that could get a Brotli copy as well and the
    // fallback to gzip would go untested.
    await compressDirectory(dist);
    // Only a gzip copy: the best accepted one that exists is sent.
    writeFileSync(join(dist, 'assets', 'main-abc123.css'), styles);
    writeFileSync(join(dist, 'assets', 'main-abc123.css.gz'), gzipSync(styles, { level: 9 }));
    // Started last, because assets and their copies are read once at start.
    app = await buildApp({ staticDir: dist });
  });

  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    app.inject({ method, url, headers });

  // [Accept-Encoding, the codings the reply may carry ('identity' for none)]
  it.each([
    [undefined, ['identity']],
    ['br', ['br']],
    ['gzip', ['gzip']],
    ['gzip, deflate, br, zstd', ['br']],
    ['BR', ['br']],
    ['br;q=0.001', ['br']],
    ['gzip;q=1, br;q=0.5', ['gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['br;q=0', ['identity']],
    ['br;q=0, gzip;q=0', ['identity']],
    ['*', ['br', 'gzip']],
    ['br;q=0, *', ['gzip']],
    ['gzip;q=0, *', ['br']],
    ['gzip;q=0.9, br;q=0.5, *;q=1', ['gzip']],
    ['x-gzip', ['gzip']],
    ['br;level=5', ['br']],
    ['br;q=0.', ['identity']],
    ['br;q=2, gzip;q=0.5', ['gzip']],
    ['br;q=-1', ['identity']],
    ['*;q=0', ['identity']],
    ['identity;q=0, *;q=0', ['identity']],
    ['identity', ['identity']],
    ['compress, x-unknown, zstd', ['identity']],
    ['deflate', ['identity']],
    ['', ['identity']],
    [';;;,,, q=', ['identity', 'br', 'gzip']],
    ['br;q=abc', ['identity', 'br', 'gzip']],
    ['gzip;q=0.5;;=;, br;level', ['identity', 'br', 'gzip']],
    ['\u00ff\u00fe, gzip', ['identity', 'gzip']],
  ] as const)('Accept-Encoding %j gets one of %j, never an error', async (acceptEncoding, allowed) => {
    // Undefined means no header is sent, which is a different case from the empty string in the
    // list.
    const res = await get('/assets/main-abc123.js', acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding });
    expect(res.statusCode).toBe(200);
    // A reply without the header counts as identity. Where the list has several codings, as for
    // malformed headers, any of them passes; 'gzip;q=1, br;q=0.5' allows only gzip because its
    // weight is higher.
    expect(allowed).toContain(res.headers['content-encoding'] ?? 'identity');
    // Expected on plain replies too: a cache has to know that the same URL can answer differently.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(decoded(res)).toBe(script);
  });

  it('sends the build\'s own compressed bytes, as they are on disk', async () => {
    const br = await get('/assets/main-abc123.js', { 'accept-encoding': 'br' });
    expect(br.rawPayload.equals(readFileSync(join(dist, 'assets', 'main-abc123.js.br')))).toBe(true);
    // Brotli is accepted but has no copy for this file, so the choice moves on to gzip.
    const gz = await get('/assets/main-abc123.css', { 'accept-encoding': 'br, gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gz.headers['content-type']).toMatch(/^text\/css/);
    expect(gz.rawPayload.equals(readFileSync(join(dist, 'assets', 'main-abc123.css.gz')))).toBe(true);
  });

  it.each([
    ['/', /^text\/html/, page],
    ['/index.html', /^text\/html/, page],
    ['/custom', /^text\/html/, page],
    ['/admin', /^text\/html/, consolePage],
    ['/admin/', /^text\/html/, consolePage],
    ['/sw.js', /^(text|application)\/javascript/, undefined],
    ['/manifest.webmanifest', /^application\/manifest\+json/, undefined],
  ] as const)('%s is sent compressed and revalidated on every visit', async (url, type, body) => {
    // /custom matches no file and has no extension, so the not-found handler sends the app's page;
    // /admin and /admin/ have routes of their own for the console's page.
    const res = await get(url, { 'accept-encoding': 'gzip, deflate, br, zstd' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(res.headers['content-security-policy']).toBe(contentSecurityPolicy());
    expect(res.headers['x-frame-options']).toBe('DENY');
    if (body !== undefined) expect(decoded(res)).toBe(body);
  });

  it.each(['/assets/noto-abc123.woff2', '/icons/icon.png'])('%s goes out as it is', async (url) => {
    // Both codings are accepted, so a plain reply is the server's doing and not the client's
    // choice.
    const res = await get(url, { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.equals(fontBytes)).toBe(true);
  });

  it('answers HEAD with the headers of the copy a GET would get', async () => {
    const res = await get('/assets/main-abc123.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    // The length is that of the Brotli file although no body follows; the plain script's length
    // would not match what a GET sends.
    expect(Number(res.headers['content-length'])).toBe(readFileSync(join(dist, 'assets', 'main-abc123.js.br')).length);
    expect(res.rawPayload.length).toBe(0);
  });

  it('cuts a range from the file as it is, whatever the request accepts', async () => {
    const res = await get('/assets/main-abc123.js', { 'accept-encoding': 'br, gzip', range: 'bytes=0-9' });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    // Both ends of a range are inclusive, so 0-9 is ten bytes; the total after the slash is the
    // uncompressed file's size in bytes.
    expect(res.headers['content-range']).toBe(`bytes 0-9/${Buffer.byteLength(script)}`);
    expect(res.rawPayload.equals(Buffer.from(script).subarray(0, 10))).toBe(true);
  });

  it.each([
    '/assets/main-abc123.js.br',
    '/assets/main-abc123.js.gz',
    '/assets/main-abc123.js.BR',
    '/assets/main-abc123.js%2Ebr',
    '/assets/main-abc123.js%2egz',
    '/index.html.br',
    '/sw.js.gz',
  ])('a compressed copy is not a public path of its own: %s', async (url) => {
    // Tried with and without Accept-Encoding, since neither may turn the name into a path.
    for (const acceptEncoding of [undefined, 'br, gzip']) {
      const res = await get(url, acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding });
      expect(res.statusCode).toBe(404);
      // JSON and not the app's page: these names have an extension, so the not-found handler does
      // not treat them as page requests.
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.headers['content-encoding']).toBeUndefined();
    }
  });

  it.each([
    '/../secret.txt',
    '/../outside.js',
    '/assets/../../outside.js',
    '/%2e%2e/outside.js',
    '/assets/%2e%2e/%2e%2e/outside.js',
    '/..%2foutside.js',
    '/assets/..%2f..%2foutside.js',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '//../outside.js',
    '/assets/..\\..\\outside.js',
  ])('nothing outside the build is reachable through the compressed lookup: %s', async (url) => {
    for (const acceptEncoding of ['br', 'gzip', 'br, gzip']) {
      const res = await get(url, { 'accept-encoding': acceptEncoding });
      // The exact status is left open, since the spellings may be turned down at different stages.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      // Needed beside the body check: in a compressed reply the word SECRET would not be readable,
      // and the next line alone would pass.
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body).not.toContain('SECRET');
    }
  });
});
