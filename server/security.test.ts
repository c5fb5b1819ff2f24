/*
 * Checks the server's outer defences by injecting requests into a complete app that serves a small
 * fake build. The groups cover response headers for pages, assets and API replies, the backend
 * origin in the page policy, CORS, limits on wrong admin tokens, and hostile request bodies.
 * Groups whose cases leave no state that matters share one app, while the token tests build a
 * fresh app and clock each time because their counts would otherwise carry over. All of them draw
 * directories from one shared list, which is emptied after the app using them has closed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { PERMISSIONS_POLICY, backendOrigin, contentSecurityPolicy } from './plugins/security_headers';
import { SettingError, WRONG_TOKEN_RULES, WRONG_TOKEN_TOTAL_RULES } from './settings';
import { FakeClock, settingsAndDeps, TempDirs } from './testing/test_support';
import type { TestAppOptions } from './testing/test_support';

const TOKEN = 'security-test-token-0123456789';
const dirs = new TempDirs();

/** A built app with both pages, an asset and the service worker, as the server meets it. */
function makeBuild(): string {
  // The file names below are the ones the request tables ask for, so renaming one turns its row
  // into a 404 or a fallback page.
  const dir = dirs.make('lumora-dist-');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'admin.html'), '<!doctype html><title>console</title>');
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'export {};');
  writeFileSync(join(dir, 'assets', 'font-abc123.woff2'), 'wOF2');
  writeFileSync(join(dir, 'assets', 'main-abc123.css'), 'body{}');
  writeFileSync(join(dir, 'assets', 'badge-abc123.png'), 'PNG');
  writeFileSync(join(dir, 'assets', 'mark-abc123.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  return dir;
}

async function start(options: TestAppOptions = {}): Promise<FastifyInstance> {
  const [settings, deps] = settingsAndDeps(options);
  // The test's own settings are spread last, so they override these defaults; the backend origin
  // test relies on that.
  return buildApp({ staticDir: makeBuild(), backendBaseUrl: '', adminToken: TOKEN, ...settings }, deps);
}

/** The policy as directive name → its sources. */
function directives(policy: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    // Trimming comes first because a part after "; " starts with a space, which would otherwise
    // make the name empty. For example, " img-src 'self' data:" gives the name img-src with the
    // sources 'self' and data:.
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, which is skipped here.
    if (name !== undefined && name !== '') map.set(name, sources);
  }
  return map;
}

describe('security headers', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await start();
  });

  afterAll(async () => {
    await app.close();
    dirs.removeAll();
  });

  // The edge rows matter most: a 404 must carry the same headers as a page, and /apis must not be
  // taken for the API merely because it shares the first four characters.
  it.each<[string, InjectOptions, number]>([
    ['the app page', { method: 'GET', url: '/' }, 200],
    ['an app route answered with the page', { method: 'GET', url: '/board?demo=1' }, 200],
    ['the operator console', { method: 'GET', url: '/admin' }, 200],
    ['the service worker', { method: 'GET', url: '/sw.js' }, 200],
    ['an SVG, which a browser can open as a document', { method: 'GET', url: '/assets/mark-abc123.svg' }, 200],
    ['a missing asset', { method: 'GET', url: '/assets/missing-1.js' }, 404],
    ['a path that only starts like the API', { method: 'GET', url: '/apis' }, 200],
  ])('%s carries the page headers', async (_what, request, status) => {
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-security-policy']).toBe(contentSecurityPolicy());
    expect(res.headers['permissions-policy']).toBe(PERMISSIONS_POLICY);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
    // Browsers need this header and the next one together to treat the page as cross-origin
    // isolated; with either missing, features such as SharedArrayBuffer are withheld.
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(res.headers['cross-origin-embedder-policy']).toBe('require-corp');
  });

  // The third column is optional: a row without it sends no extra headers. The compressed row
  // makes sure that choosing a brotli reply does not change which headers are set.
  it.each<[string, string, Record<string, string>?]>([
    ['a module script', '/assets/index-abc123.js'],
    ['a module script, compressed', '/assets/index-abc123.js', { 'accept-encoding': 'br' }],
    ['a font', '/assets/font-abc123.woff2'],
    ['a stylesheet', '/assets/main-abc123.css'],
    ['an image', '/assets/badge-abc123.png'],
  ])('%s of the build carries only what governs a file that is never a document nor a worker', async (_what, url, headers = {}) => {
    const res = await app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    for (const name of ['content-security-policy', 'permissions-policy', 'x-frame-options', 'cross-origin-opener-policy', 'cross-origin-embedder-policy']) {
      // The name is passed as the assertion's message, so a failure in this loop says which header
      // was present.
      expect(res.headers[name], name).toBeUndefined();
    }
  });

  // The rows mix successes with 400, 401 and 404 replies, because a refusal takes a different path
  // through the server from a normal answer and must end up with the same headers.
  it.each<[string, InjectOptions, number]>([
    ['an API reply', { method: 'GET', url: '/api/config' }, 200],
    ['the board, gzipped', { method: 'GET', url: '/api/board', headers: { 'accept-encoding': 'gzip' } }, 200],
    ['an API reply asked with a query', { method: 'GET', url: '/api/board?x=1' }, 200],
    ['an API refusal', { method: 'POST', url: '/api/board', payload: { user_id: 'u' } }, 400],
    ['an admin refusal', { method: 'GET', url: '/api/admin/posts' }, 401],
    ['an unknown API path', { method: 'GET', url: '/api/nothing-here' }, 404],
  ])('%s carries the API headers: nothing in it may run or be framed', async (_what, request, status) => {
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers['permissions-policy']).toBeUndefined();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it.each([
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'"]],
    ['connect-src', ["'self'"]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
    ['form-action', ["'self'"]],
  ])('the page policy sets %s to %j', async (name, sources) => {
    const res = await app.inject({ method: 'GET', url: '/' });
    // The whole source list is compared in order, so an extra source added to a directive fails
    // here, not only a missing one.
    expect(directives(String(res.headers['content-security-policy'])).get(name)).toEqual(sources);
  });

  it('allows no script source but the origin itself: no inline script, no eval', async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    const policy = String(res.headers['content-security-policy']);
    // The [^;]* stops at the end of the script directive. Without that limit, the 'unsafe-inline'
    // that style-src legitimately carries would match and fail the test.
    expect(policy).not.toMatch(/'unsafe-eval'|'strict-dynamic'|script-src[^;]*'unsafe-inline'/);
  });

  it('lets the microphone and the screen wake lock be used by the app itself only, and names no feature Chromium does not know', () => {
    const features = PERMISSIONS_POLICY.split(', ');
    // Other features may be listed too; only these four are required, and with exactly these
    // allow-lists.
    expect(features).toEqual(expect.arrayContaining(['microphone=(self)', 'screen-wake-lock=(self)', 'camera=()', 'geolocation=()']));
    expect(features.filter((f) => f.startsWith('bluetooth='))).toEqual([]);
  });
});

describe('the backend origin in connect-src', () => {
  afterEach(() => dirs.removeAll());

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['  ', undefined],
    ['https://api.example.org', 'https://api.example.org'],
    ['https://api.example.org/lumora/', 'https://api.example.org'],
    ['http://localhost:8080', 'http://localhost:8080'],
  ])('VITE_BACKEND_BASE_URL %j adds %j', (baseUrl, origin) => {
    expect(backendOrigin(baseUrl)).toBe(origin);
    const connect = directives(contentSecurityPolicy({ backendBaseUrl: baseUrl })).get('connect-src');
    // 'self' stays first in both cases; the backend is added to it and never replaces it.
    expect(connect).toEqual(origin === undefined ? ["'self'"] : ["'self'", origin]);
  });

  // The first two have no scheme and so are not absolute URLs. The other two do parse as URLs, so
  // they have to be refused for a scheme that is not http or https.
  it.each(['api.example.org', '/api', 'ftp://files.example.org', 'javascript:alert(1)'])('refuses %j at start', (baseUrl) => {
    expect(() => backendOrigin(baseUrl)).toThrow(SettingError);
  });

  it('is sent by the server it was given to', async () => {
    // The cases above call the policy builder directly; this one proves that the setting reaches
    // the header of a served page.
    const app = await start({ backendBaseUrl: 'https://api.example.org/v1' });
    try {
      const res = await app.inject({ method: 'GET', url: '/' });
      expect(directives(String(res.headers['content-security-policy'])).get('connect-src')).toEqual([
        "'self'",
        'https://api.example.org',
      ]);
    } finally {
      await app.close();
    }
  });
});

describe('CORS', () => {
  const phone = 'capacitor://localhost';
  let app: FastifyInstance;

  beforeAll(async () => {
    // One app answers all the rows, and the same post is sent to it five times: once from the
    // phone and once from each of four other origins. Empty rule lists keep posting limits out of
    // the outcome.
    app = await start({ corsOrigins: [phone, 'https://localhost'], board: { postRules: [], reportRules: [] } });
  });

  afterAll(async () => {
    await app.close();
    dirs.removeAll();
  });

  // No origin is set here, because each test adds its own when it sends the request.
  const preflight = (url: string, method: string, headers: string): InjectOptions => ({
    method: 'OPTIONS',
    url,
    headers: { 'access-control-request-method': method, 'access-control-request-headers': headers },
  });

  const requests: [string, InjectOptions][] = [
    ['GET /api/config', { method: 'GET', url: '/api/config' }],
    ['GET /api/board', { method: 'GET', url: '/api/board' }],
    ['POST /api/board', { method: 'POST', url: '/api/board', payload: { user_id: 'u-1', nickname: 'n', message: 'm' } }],
    ['the board preflight', preflight('/api/board', 'POST', 'content-type')],
    ['an admin preflight', preflight('/api/admin/posts', 'GET', 'authorization')],
  ];

  it.each(requests)('%s from a configured origin is allowed for that origin', async (_what, request) => {
    // The request's own headers are spread before the origin, so a preflight keeps its
    // access-control-request headers, without which it would not be one.
    const res = await app.inject({ ...request, headers: { ...request.headers, origin: phone } });
    expect(res.statusCode).toBeLessThan(300);
    expect(res.headers['access-control-allow-origin']).toBe(phone);
  });

  it.each(
    requests.flatMap(([what, request]) =>
      ['https://evil.example', 'null', 'capacitor://localhost.evil.example', 'http://localhost'].map(
        (origin) => [what, origin, request] as const,
      ),
    ),
  )('%s from %s gets no CORS header at all', async (_what, origin, request) => {
    const res = await app.inject({ ...request, headers: { ...request.headers, origin } });
    // Filtering by prefix catches every CORS header, so a lone allow-methods or allow-headers
    // would fail as well.
    expect(Object.keys(res.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it('sends no CORS header to any origin when none is configured', async () => {
    // A separate app is needed, since the shared one was started with configured origins.
    const plain = await start();
    try {
      for (const [, request] of requests) {
        const res = await plain.inject({ ...request, headers: { ...request.headers, origin: phone } });
        expect(Object.keys(res.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
      }
    } finally {
      await plain.close();
    }
  });
});

describe('wrong admin tokens', () => {
  const [rule] = WRONG_TOKEN_RULES;
  const [total] = WRONG_TOKEN_TOTAL_RULES;
  // The zero fallbacks only satisfy the types. If they were ever used, the loops below would run
  // no times, which is why the exact rules are asserted before the tests start.
  const max = rule?.max ?? 0;
  const totalMax = total?.max ?? 0;
  const windowMs = rule?.windowMs ?? 0;
  let clock: FakeClock;
  let app: FastifyInstance;

  // The app variable is read at call time, so these helpers follow whichever app the current test
  // has started. Passing undefined for the address or the URL selects the default, and an
  // undefined authorization sends no header at all.
  const admin = (authorization: string | undefined, remoteAddress = '192.0.2.10', url = '/api/admin/posts') =>
    app.inject({
      method: 'GET',
      url,
      remoteAddress,
      headers: authorization === undefined ? {} : { authorization },
    });
  const wrong = (remoteAddress?: string, url?: string) => admin('Bearer not-the-token-0123456789', remoteAddress, url);
  const right = (remoteAddress?: string) => admin(`Bearer ${TOKEN}`, remoteAddress);

  beforeAll(() => {
    // The tests below derive their counts from these rules, so a changed limit is reported here
    // first rather than as a confusing failure further on.
    expect(WRONG_TOKEN_RULES).toEqual([{ max: 10, windowMs: 60_000 }]);
    expect(WRONG_TOKEN_TOTAL_RULES).toEqual([{ max: 30, windowMs: 60_000 }]);
  });

  afterEach(async () => {
    await app?.close();
    dirs.removeAll();
  });

  async function startWithClock(): Promise<void> {
    // A clock that moves only when told keeps every attempt within the window, however slowly the
    // test runs.
    clock = new FakeClock();
    app = await start({ now: clock.now });
  }

  it('answers wrong tokens with 401 up to the limit, then 429 with Retry-After; the right token still gets in', async () => {
    await startWithClock();
    for (let i = 0; i < max; i++) expect((await wrong()).statusCode).toBe(401);
    const refused = await wrong();
    expect(refused.statusCode).toBe(429);
    // The clock has not moved since the first wrong token, so the whole window of 60 seconds is
    // left to wait.
    expect(refused.headers['retry-after']).toBe(String(windowMs / 1000));
    expect(refused.json()).toMatchObject({ error: 'Too Many Requests' });
    // The operator behind the same NAT address as the guesser.
    expect((await right()).statusCode).toBe(200);
    // The successful request in between did not clear the count for this address.
    expect((await wrong()).statusCode).toBe(429);
  });

  it('lets the address guess again once the first wrong token has left the window', async () => {
    await startWithClock();
    await wrong();
    clock.advance(1000);
    // Starts at 1 because one wrong token was already sent a second earlier; nine more fill the
    // limit of ten.
    for (let i = 1; i < max; i++) await wrong();
    expect((await wrong()).statusCode).toBe(429);
    // This brings the clock to exactly 60,000 ms, when the first attempt leaves the window. The
    // nine sent at 1,000 ms still count, so one slot is free: the next guess gets 401 and the one
    // after it 429. The attempt refused earlier took no slot, or none would be free now.
    clock.advance(windowMs - 1000);
    expect((await wrong()).statusCode).toBe(401);
    expect((await wrong()).statusCode).toBe(429);
  });

  it('counts neither requests without credentials nor the right token', async () => {
    await startWithClock();
    // Twenty requests without credentials and twenty with the right token go well past the limit
    // of ten, yet the full ten wrong tokens are still answered afterwards.
    for (let i = 0; i < 2 * max; i++) expect((await admin(undefined)).statusCode).toBe(401);
    for (let i = 0; i < 2 * max; i++) expect((await right()).statusCode).toBe(200);
    for (let i = 0; i < max; i++) expect((await wrong()).statusCode).toBe(401);
    expect((await wrong()).statusCode).toBe(429);
  });

  it('keeps each address to its own count and leaves the public routes alone', async () => {
    await startWithClock();
    // The <= sends eleven attempts, one more than the limit, so the address is already being
    // refused when the checks begin.
    for (let i = 0; i <= max; i++) await wrong('192.0.2.10');
    expect((await wrong('192.0.2.10')).statusCode).toBe(429);
    expect((await wrong('192.0.2.11')).statusCode).toBe(401);
    const board = await app.inject({ method: 'GET', url: '/api/board', remoteAddress: '192.0.2.10' });
    expect(board.statusCode).toBe(200);
  });

  it('holds many networks guessing together to the total, and still lets the right token in from each', async () => {
    await startWithClock();
    // 1,000 IPv6 /64s, each well under its own limit.
    const networks = Array.from({ length: 1000 }, (_, i) => `2001:db8:${i.toString(16)}::1`);
    let answered = 0;
    for (const network of networks) {
      const res = await wrong(network);
      if (res.statusCode === 401) answered++;
      else expect(res.statusCode).toBe(429);
    }
    // Each network guesses only once, so the limit of ten per address never applies; the total
    // alone stops the count at 30 and refuses the other 970.
    expect(answered).toBe(totalMax);
    expect((await right(networks[999])).statusCode).toBe(200);
    expect((await right('192.0.2.99')).statusCode).toBe(200);
    // No time passed during the loop, so all the counted attempts leave the window together.
    clock.advance(windowMs);
    expect((await wrong(networks[0])).statusCode).toBe(401);
  });

  // The encoded path decodes to /api/admin/posts, since %61 is the letter a. Counting by the raw
  // text of the URL would miss this row.
  it.each([
    ['another admin route', '/api/admin/reports'],
    ['a percent-encoded path', '/api/%61dmin/posts'],
    ['a query string', '/api/admin/posts?limit=1'],
  ])('counts guesses through %s', async (_what, url) => {
    await startWithClock();
    for (let i = 0; i < max; i++) expect((await wrong(undefined, url)).statusCode).toBe(401);
    // The last guess goes to the default route from the same address, which shows that the count
    // is shared between routes rather than kept for each.
    expect((await wrong()).statusCode).toBe(429);
  });

  it('lets no more than the limit through when the guesses arrive together', async () => {
    await startWithClock();
    // Thirty requests start before any is awaited, so a check that read the count first and raised
    // it only after an await could let too many through. Ten must get 401 and the other twenty
    // 429.
    const answers = await Promise.all(Array.from({ length: 3 * max }, () => wrong()));
    const statuses = answers.map((res) => res.statusCode);
    expect(statuses.filter((status) => status === 401)).toHaveLength(max);
    expect(statuses.filter((status) => status === 429)).toHaveLength(2 * max);
  });
});

describe('request bodies', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    // Without posting or reporting rules, a refusal below comes from the body itself and not from
    // a limit.
    app = await start({ board: { postRules: [], reportRules: [] } });
  });

  afterAll(async () => {
    await app.close();
    dirs.removeAll();
  });

  const json = { 'content-type': 'application/json' };
  const auth = { ...json, authorization: `Bearer ${TOKEN}` };
  // The text is assembled by repetition because serialising a real value this deep could itself
  // overflow the stack. A depth of 2 gives [[]].
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const nestedObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

  // The nested bodies stay below the size limits, so they reach the depth handling: 8,000 levels
  // take 16,000 bytes against 16,384, and 30,000 take 60,000 against 65,536. The report body is
  // not valid JSON, so its 413 shows that size is judged before parsing. The __proto__ row is
  // written as text because in an object literal that key would set the prototype and
  // JSON.stringify would leave it out.
  it.each<[string, InjectOptions, number]>([
    ['arrays nested 8000 deep', { method: 'POST', url: '/api/board', headers: json, payload: nested(8000) }, 400],
    ['objects nested 1500 deep', { method: 'POST', url: '/api/board', headers: json, payload: nestedObject(1500) }, 400],
    ['arrays nested 30000 deep for an admin route', { method: 'PUT', url: '/api/admin/marquee', headers: auth, payload: nested(30000) }, 400],
    ['a post over 16 KiB', { method: 'POST', url: '/api/board', headers: json, payload: JSON.stringify({ user_id: 'u', nickname: 'n', message: 'x'.repeat(17_000) }) }, 413],
    ['an admin body over 64 KiB', { method: 'PUT', url: '/api/admin/marquee', headers: auth, payload: JSON.stringify({ text: 'x'.repeat(70_000), color: '#000', speed: 1 }) }, 413],
    ['a report body over 1 KiB', { method: 'POST', url: '/api/board/1/report', headers: json, payload: 'x'.repeat(2048) }, 413],
    ['a __proto__ key', { method: 'POST', url: '/api/board', headers: json, payload: '{"user_id":"u","nickname":"n","message":"m","__proto__":{"admin":true}}' }, 400],
    ['a constructor.prototype key', { method: 'POST', url: '/api/board', headers: json, payload: '{"user_id":"u","nickname":"n","message":"m","constructor":{"prototype":{"admin":true}}}' }, 400],
  ])('refuses %s with a readable client error', async (_what, request, status) => {
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    // A second request shows that the process survived the body and still answers, which the
    // refusal alone would not prove.
    const health = await app.inject({ method: 'GET', url: '/api/health' });
    expect(health.statusCode).toBe(200);
  });
});
