/*
 * Exercises the assembled app over a throwaway build folder, sending requests through Fastify's
 * `inject`, so no port is opened. One app and one folder serve the whole first group: they are
 * made before its tests and only read by them, so those tests can run in any order. With only
 * `staticDir` set, the board lives in an in-memory database and no admin routes exist. The last
 * group makes its own empty folder, where building the app must fail.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { MissingBuildError } from './plugins/static_site';

const indexHtml = '<!doctype html><title>test build</title><div id="root"></div>';
const script = 'console.log("bundle")';

describe('buildApp', () => {
  let staticDir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'lumora-dist-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), indexHtml);
    writeFileSync(join(staticDir, 'assets', 'index-abc123.js'), script);
    // The files must be on disk by now: `buildApp` checks the folder and loads its assets while
    // building.
    app = await buildApp({ staticDir });
  });

  afterAll(async () => {
    // Closing the app also closes its repository through the `onClose` hook; the folder goes after
    // that.
    await app.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('answers the health check', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });

  it('serves the built page at the root, revalidated on every visit', async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // `no-cache` lets a browser keep the page but makes it ask again before reuse, so a new
    // build's asset names are picked up.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toBe(indexHtml);
  });

  it('serves fingerprinted assets with a long cache life', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toContain('immutable');
    expect(res.body).toBe(script);
  });

  it.each(['/custom', '/screens/scan?demo=1', '/a/b/c'])('falls back to the page for the app route %s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toBe(indexHtml);
  });

  // These must not fall back to the page: `/api` counts even without a trailing slash, a known
  // path with the wrong method gets 404 rather than 405, and a missing script must not come back
  // as HTML.
  it.each([
    ['GET', '/api/nothing-here'],
    ['GET', '/api'],
    ['POST', '/api/health'],
    ['POST', '/custom'],
    ['GET', '/assets/missing-123.js'],
  ] as const)('answers %s %s with a JSON 404', async (method, url) => {
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toMatchObject({ error: 'Not Found' });
  });

  it('sends the minimal security headers on every reply', async () => {
    // One static page, one API route and one 404, so the headers are checked on error replies too.
    for (const url of ['/', '/api/health', '/api/missing']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
  });
});

describe('buildApp without a build', () => {
  it('refuses to start and says how to make one', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'lumora-empty-'));
    try {
      // The folder check comes before the repository and Fastify are created, so a rejected call
      // leaves no app to close.
      await expect(buildApp({ staticDir: empty })).rejects.toThrow(MissingBuildError);
      await expect(buildApp({ staticDir: empty })).rejects.toThrow(/run npm run build first/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
