/*
 * Posts to the board with and without an Idempotency-Key, by two routes. The first suite injects
 * requests into an app in this process, where a FakeClock moves time and a budget of one post per
 * 5 s shows whether a repeat was counted as a new post. The second starts the server as its own
 * process, puts a proxy in front that cuts the first reply to a POST, and sends through the app's
 * ApiService over real sockets. The checks on storage read the board back, so a duplicate row
 * shows even where the status codes look right.
 */
import { createServer, connect } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiService, POST_MESSAGES } from '../src/services/api_service';
import { MemoryPreferences } from '../src/services/testing/memory_preferences';
import { FakeClock } from '../src/shared/testing/fake_clock';
import { startServerProcess } from '../server/testing/server_process';
import type { ServerProcess } from '../server/testing/server_process';
import { testApps } from '../server/testing/test_support';

const { dirs, start } = testApps();
/**
 * 22 characters, inside the accepted range: the cases below refuse 15 and 65 and accept 64.
 */
const KEY = 'AAECAwQFBgcICQoLDA0ODw';
const body = { user_id: 'u-1', nickname: 'fan', message: '今晚見' };

async function boardOf(app: Awaited<ReturnType<typeof start>>): Promise<string[]> {
  const res = await app.inject({ method: 'GET', url: '/api/board' });
  return (res.json() as { posts: { message: string }[] }).posts.map((p) => p.message);
}

describe('a post with an Idempotency-Key', () => {
  it('is stored once per user and key: a repeat gets the stored reply, spends no budget, and other texts are refused', async () => {
    const clock = new FakeClock();
    // With max 1, a second counted post inside 5,000 ms answers 429, so a 200 for the repeat below
    // shows that it was not counted.
    const app = await start({ now: clock.now, board: { postRules: [{ max: 1, windowMs: 5_000 }] } });
    // An undefined key leaves the header out altogether, which is not the same request as an empty
    // key: that one is refused with 400 further down.
    const send = (payload: object, key: string | undefined, ip = '10.0.0.1') =>
      app.inject({
        method: 'POST',
        url: '/api/board',
        payload,
        remoteAddress: ip,
        headers: key === undefined ? {} : { 'idempotency-key': key },
      });
    // Sent in quotes here and bare in the repeat: both spellings have to name the same key.
    const first = await send(body, `"${KEY}"`);
    expect(first.statusCode).toBe(200);
    // At once again, from another address (the phone changed networks), bare as many clients send it:
    // the stored reply, not the 5 s limit.
    const again = await send(body, KEY, '10.0.0.2');
    // The whole reply is compared, id included, so a second row under a new id would fail here.
    expect([again.statusCode, again.json()]).toEqual([200, first.json()]);
    const otherText = await send({ ...body, message: '改了' }, KEY);
    expect([otherText.statusCode, otherText.json().message]).toEqual([422, 'This Idempotency-Key was already used for another post']);
    // Another user's same key is another post of theirs.
    const otherUser = await send({ ...body, user_id: 'u-2' }, KEY, '10.0.0.3');
    expect(otherUser.statusCode).toBe(200);
    expect(otherUser.json().id).not.toBe(first.json().id);
    // Four sends, two rows: the first post and the other user's. The repeat and the 422 added
    // nothing.
    expect(await boardOf(app)).toEqual(['今晚見', '今晚見']);

    // Without a key, as before: each post is stored, and the limit holds.
    clock.advance(5_000);
    // The clock has moved exactly one window, so this post has budget again; the next one comes at
    // the same instant and has none.
    expect((await send(body, undefined)).statusCode).toBe(200);
    expect((await send(body, undefined)).statusCode).toBe(429);
    // A day later the key has lapsed: the same post is stored anew.
    clock.advance(24 * 60 * 60_000);
    // The first post is now 86,405,000 ms old, the day plus the 5 s advanced before it.
    const later = await send(body, KEY);
    expect(later.statusCode).toBe(200);
    expect(later.json().id).not.toBe(first.json().id);
    // The two rows from before, the one stored without a key and this last one.
    expect(await boardOf(app)).toHaveLength(4);
  });

  it.each([
    ['empty', ''],
    ['empty quotes', '""'],
    ['too short', 'abcdefghijklmno'],
    ['too long', 'a'.repeat(65)],
    ['a path', '../../../../etc/passwd'],
    ['SQL', "x' OR '1'='1' --aaaaaaaa"],
    ['a space', 'abcdefgh ijklmnopq'],
    ['non-ASCII', '今晚見今晚見今晚見今晚見今晚見今晚見'],
    ['one quote', `"${KEY}`],
    ['two values', `${KEY}, ${KEY}`],
  ])('is refused with 400 and stores nothing when the key is %s', async (_name, key) => {
    const app = await start();
    const res = await app.inject({ method: 'POST', url: '/api/board', payload: body, headers: { 'idempotency-key': key } });
    // The payload is the one accepted above, so the header is what gets the request refused.
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/^The Idempotency-Key header must be/);
    expect(await boardOf(app)).toEqual([]);
  });

  it('may come from the phone build’s origin: the preflight allows the header', async () => {
    const app = await start({ corsOrigins: ['capacitor://localhost'] });
    // A browser sends a custom header across origins only after a preflight reply that names it.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/board',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,idempotency-key' },
    });
    expect(res.headers['access-control-allow-headers']).toContain('idempotency-key');
  });

  it('takes the longest key there is', async () => {
    const app = await start();
    // 64 characters pass and the table above refuses 65, which pins the upper edge from both
    // sides.
    const res = await app.inject({ method: 'POST', url: '/api/board', payload: body, headers: { 'idempotency-key': 'a'.repeat(64) } });
    expect(res.statusCode).toBe(200);
  });
});

/**
 * Passes connections through to `target`, except the first POST's: that one reaches the server,
 * and the connection is cut as the reply's first bytes come back, so the client never reads it.
 */
async function replyLosingProxy(target: URL): Promise<{ server: Server; origin: string; cut: () => number }> {
  // Shared by all connections of this proxy: once it is 1, later POSTs get their replies.
  let cut = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    const upstream = connect(Number(target.port), target.hostname);
    let isPost = false;
    client.on('data', (chunk: Buffer) => {
      // The method stands at the start of a request. The flag belongs to one connection and is not
      // cleared again.
      if (chunk.subarray(0, 5).toString() === 'POST ') isPost = true;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (isPost && cut === 0) {
        // Reply bytes have arrived, so the server has already handled the post. The reset makes
        // the client see a broken connection instead of a normal end.
        cut++;
        client.resetAndDestroy();
        upstream.destroy();
        return;
      }
      client.write(chunk);
    });
    // Either side closing takes the other down. It may run several times for one pair, which is
    // harmless, as destroying a destroyed socket does nothing. The error listeners are needed: a
    // socket error nobody listens for would be thrown as uncaught.
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `cut` is handed out as a function, so the caller reads the present count and not the 0 it has
  // now.
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, cut: () => cut };
}

describe('a post whose reply was lost', () => {
  let proxy: Server | undefined;
  let backend: ServerProcess | undefined;
  afterEach(async () => {
    // Killed before the proxy closes: `close` waits for open connections, and the backend's end
    // makes the proxy drop the client sockets still held open.
    backend?.child.kill('SIGKILL');
    await new Promise((resolve) => (proxy === undefined ? resolve(undefined) : proxy.close(resolve)));
    proxy = undefined;
    backend = undefined;
  });

  it('is stored once when the app sends it again under the same key', { timeout: 60_000 }, async () => {
    backend = await startServerProcess({ LUMORA_DATA_DIR: dirs.make('lumora-data-'), LUMORA_STATIC_DIR: dirs.makeStaticDir() });
    const losing = await replyLosingProxy(new URL(backend.origin));
    // Stored before the first assertion, so afterEach closes the proxy when one fails.
    proxy = losing.server;
    let bytes = 0;
    const api = new ApiService({
      baseUrl: losing.origin,
      fetch: globalThis.fetch.bind(globalThis),
      openPreferences: new MemoryPreferences().open,
      clock: FakeClock.readings(1),
      // Counts on through 0 to 255 and around, so a second draw continues where the first stopped.
      randomBytes: (length) => Uint8Array.from({ length }, () => bytes++ & 255),
      timeLimitsMs: { config: 10_000, board: 10_000, post: 10_000 },
    });
    // Made once and passed to both sends; a new key for the second would make it a new post.
    const key = api.newPostKey();
    // The first send is committed, its reply cut off: the user reads the connection failure and sends again.
    expect(await api.postBoard('u-lost', 'fan', '只存一次', key)).toBe(POST_MESSAGES.connectionFailed);
    // Shows that the failure came from the proxy's cut and not from a backend that could not be
    // reached.
    expect(losing.cut()).toBe(1);
    expect(await api.postBoard('u-lost', 'fan', '只存一次', key)).toBeNull();
    const posts = await api.fetchBoard();
    expect(posts.map((p) => p.message)).toEqual(['只存一次']);
  });
});
