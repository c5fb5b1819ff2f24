/*
 * Injects requests into in-process apps to pin down the public configuration reply and the CORS
 * answers. Each test starts its own app, passing a repository or an origin list where the case
 * needs one. The first group covers the JSON and how it follows a write made outside the app; the
 * second covers what origins are told.
 */
import { describe, expect, it } from 'vitest';
import { SqliteRepository } from '../repository/sqlite';
import { testApps } from '../testing/test_support';

const { dirs, start } = testApps();

describe('GET /api/config', () => {
  it('answers the four features enabled with empty messages and the default marquee', async () => {
    const app = await start();
    const res = await app.inject({ method: 'GET', url: '/api/config', headers: { 'cache-control': 'no-cache' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    // Compared as raw text, so key order and spacing count as well as the values, and an added
    // field fails too.
    expect(res.body).toBe(
      '{"features":{"custom_mode":{"enabled":true,"message":""},"concert_mode":{"enabled":true,"message":""},' +
        '"group_mode":{"enabled":true,"message":""},"chat":{"enabled":true,"message":""}},' +
        '"marquee":{"text":"","color":"#FFFFFF","speed":0}}',
    );
  });

  it('reflects a change made by another connection to the same file', async () => {
    const dataDir = dirs.make('lumora-data-');
    // The app reads through this repository while a second one, opened on the same directory, does
    // the writing, so the change never passes through the app.
    const app = await start({ repository: SqliteRepository.open(dataDir, { externalCheckMs: 0 }) });
    const other = SqliteRepository.open(dataDir);
    await other.setFeature({ key: 'chat', enabled: false, message: '留言板維護中' });
    await other.close();
    const res = await app.inject({ method: 'GET', url: '/api/config' });
    expect((res.json() as { features: Record<string, unknown> }).features.chat).toEqual({
      enabled: false,
      message: '留言板維護中',
    });
  });
});

describe('CORS', () => {
  const origin = 'capacitor://localhost';

  it('answers a preflight from a configured origin, allowing the headers the app sends', async () => {
    const app = await start({ corsOrigins: [origin, 'https://localhost'] });
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/board',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
  });

  // The last column is the expected header, where undefined means it is absent. Every row still
  // expects 200, because CORS decides whether a browser lets a page read the reply, not whether
  // the server sends it.
  it.each([
    ['a configured origin', [origin], origin, origin],
    ['an origin not listed', [origin], 'https://evil.example', undefined],
    ['any origin when none is configured', [], origin, undefined],
  ])('on a GET from %s sets Allow-Origin accordingly', async (_what, corsOrigins, from, expected) => {
    const app = await start({ corsOrigins });
    const res = await app.inject({ method: 'GET', url: '/api/config', headers: { origin: from } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(expected);
  });
});
