/*
 * Runs the backend client against small HTTP servers on the loopback address and checks both the
 * value a call returns and the request that reached the server. A handler passed to the server
 * starter decides how the backend behaves: it answers, delays, stalls or drops the line. Requests
 * and connection closings are recorded before the handler runs, so they can be inspected once the
 * call has settled. Started servers collect in one shared list that is emptied after each test,
 * which is why no case closes its own. Two cases do without a socket: the default limits run on
 * fake timers, and the identifier case passes a spy as fetch.
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiService, DEFAULT_TIME_LIMITS_MS, POST_MESSAGES, ReportRefusedError } from './api_service';
import type { TimeLimitsMs } from './api_service';
import { BoardPost } from './board_post';
import { decodeLatin1 } from './charset';
import { FakeClock } from '../shared/testing/fake_clock';
import { MemoryPreferences } from './testing/memory_preferences';

// Wire tests: a real HTTP server on 127.0.0.1 and the real `fetch`.

interface RecordedRequest {
  readonly method: string;
  /**
   * The raw request target, so a doubled slash or an unexpected query string makes an exact path
   * match fail.
   */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /**
   * Kept as bytes, not text, so that a test can compare the encoding on the wire as well as the
   * content.
   */
  readonly body: Buffer;
}

/**
 * Called after the request body has fully arrived. It may leave the response open or destroy the
 * socket; the cleanup after each test copes with both.
 */
type Handler = (request: IncomingMessage, response: ServerResponse) => void;

interface TestServer {
  /**
   * Has no trailing slash; the config request test adds one on purpose.
   */
  readonly baseUrl: string;
  /**
   * A live array, filled in the order in which request bodies complete. An entry is pushed before
   * the handler runs, so it is present by the time the client sees an answer.
   */
  readonly requests: RecordedRequest[];
  /** Resolves when a request's connection has closed (as an abandoned exchange does). */
  readonly closedConnections: Promise<void>[];
}

/**
 * Shared by all tests of the file. Whatever is pushed here is closed by the next cleanup,
 * including the server of the warm-up request.
 */
const servers: Server[] = [];

afterEach(async () => {
  // Done first and in the cleanup rather than in the test, so that a failing fake-timer test
  // cannot leave setTimeout frozen for the tests after it.
  vi.useRealTimers();
  // splice(0) empties the list while handing out its servers, so none is closed a second time
  // after a later test.
  for (const server of servers.splice(0)) {
    // close() calls back once no connection is left, and a stalled handler would hold its
    // connection open. Cutting the connections first lets the wait below end.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

// The first fetch of a process loads its HTTP client, which on a busy machine can outlast the short limits below.
beforeAll(async () => {
  const server = await startServer(reply(200, '{}'));
  // Reading the body to its end finishes the exchange, so no half-read answer lingers into the
  // first test.
  await (await fetch(server.baseUrl)).text();
});

async function startServer(handler: Handler): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const closedConnections: Promise<void>[] = [];
  const server = createServer((request, response) => {
    // Registered when the headers arrive, before the body is read and before the handler can
    // destroy the socket; a later listener could miss the close event.
    closedConnections.push(new Promise((resolve) => request.socket.once('close', () => resolve())));
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Node types method and url as optional because the same class also represents responses on
      // the client side; the empty strings satisfy the type checker.
      requests.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
      handler(request, response);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so servers of parallel test files do not collide. The
  // port is known once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { baseUrl: `http://127.0.0.1:${port}`, requests, closedConnections };
}

/** Answers with a status, an optional Content-Type and a body (text goes out as UTF-8). */
const reply = (status: number, body: string | Uint8Array = '', contentType: string | null = 'application/json'): Handler =>
  (_request, response) => {
    // With null no Content-Type is sent at all, as Node adds none by itself; a charset case
    // depends on that.
    if (contentType !== null) response.setHeader('Content-Type', contentType);
    response.writeHead(status);
    // By default Node leaves the body out for statuses that carry none, such as 204 and 304, so
    // callers may pass one regardless.
    response.end(typeof body === 'string' ? Buffer.from(body, 'utf8') : body);
  };

/** Never answers. */
const stall: Handler = () => undefined;

/** Sends the headers and part of the body, then goes silent. */
const stallBody: Handler = (_request, response) => {
  // Announces 100 bytes while the write below sends 12, so the client keeps waiting for the other
  // 88. The status and headers look like a success.
  response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
  response.write('{"features":');
};

/** Drops the connection without an answer. */
const hangUp: Handler = (request) => {
  // The request has been read in full by now, so the client loses the connection while waiting for
  // the answer, unlike a refused connection.
  request.socket.destroy();
};

/**
 * The timer is not cancelled when the client gives up, so the wrapped handler may run after the
 * connection has closed.
 */
const after = (ms: number, handler: Handler): Handler => (request, response) => {
  setTimeout(() => handler(request, response), ms);
};

/**
 * Each limit lies 300 ms below the delay of its late-answer case: 150 against 450, 200 against 500
 * and 250 against 550. Narrowing that gap would let a slow machine blur the two outcomes.
 */
const SHORT_LIMITS: TimeLimitsMs = { config: 150, board: 200, post: 250 };
// Calls that expect an answer get room: a loaded machine can take longer than the short limits for
// the first fetch of a run, which would read as a time-out.
const ROOMY_LIMITS: TimeLimitsMs = { config: 5000, board: 5000, post: 5000 };

/**
 * Builds a client with its own preferences and its own key counter, so no state passes between
 * tests. One clock reading is enough because no case asks this client for an identifier.
 */
function apiFor(baseUrl: string, timeLimitsMs: TimeLimitsMs = ROOMY_LIMITS): ApiService {
  return new ApiService({
    baseUrl,
    fetch: globalThis.fetch.bind(globalThis),
    openPreferences: new MemoryPreferences().open,
    clock: FakeClock.readings(1718000000123456),
    randomBytes: countingBytes(),
    timeLimitsMs,
  });
}

/** Bytes 0, 1, 2, … across calls: distinct keys without randomness. */
function countingBytes(): (length: number) => Uint8Array {
  let next = 0;
  // The mask wraps 255 to 0. With 16 bytes a key, 16 keys are distinct and the 17th would equal
  // the first.
  return (length) => Uint8Array.from({ length }, () => next++ & 255);
}

/**
 * Binds a free port and releases it at once, which yields an address where nothing listens. This
 * server stays out of the shared list because it is already closed on return.
 */
async function refusedBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * A valid post with every field filled. Placed beside a faulty element, it shows that one bad post
 * costs the good ones too.
 */
const POST_JSON = '{"id":1,"nickname":"小光","message":"好看！","admin_reply":"謝謝"}';

describe('fetchConfig', () => {
  // Expected is [key, enabled, message] for each feature in document order, or null when no
  // configuration results. The two empty outcomes differ: "{}" with status 200 is a valid
  // configuration without entries, while the same text with 201 or 500 gives null, because the
  // client reads the body of a 200 answer and no other.
  it.each<[string, Handler, Array<[string, boolean, string]> | null]>([
    ['empty document', reply(200, '{}'), []],
    ['features in order', reply(200, '{"features":{"chat":{"enabled":false},"custom_mode":{"message":"m"}}}'), [
      ['chat', false, ''],
      ['custom_mode', true, 'm'],
    ]],
    ['top level an array', reply(200, '[]'), null],
    ['body not JSON', reply(200, '<html>'), null],
    ['empty body', reply(200, ''), null],
    ['a rule broken', reply(200, '{"features":{"chat":{"enabled":"no"}}}'), null],
    ['speed with a fraction', reply(200, '{"marquee":{"speed":7.0}}'), null],
    ['status 304', reply(304), null],
    ['status 201 with a valid document', reply(201, '{}'), null],
    ['status 500', reply(500, '{}'), null],
    ['connection dropped', hangUp, null],
  ])('%s', async (_name, handler, expected) => {
    const server = await startServer(handler);
    const config = await apiFor(server.baseUrl).fetchConfig();
    if (expected === null) {
      expect(config).toBeNull();
      return;
    }
    // The guard passes a null config through, so an unexpected failure shows up as a plain
    // mismatch instead of a TypeError.
    expect(config && [...config.features].map(([key, flag]) => [key, flag.enabled, flag.message])).toEqual(expected);
  });

  it('sends GET /api/config with "Cache-Control: no-cache" and nothing else of its own', async () => {
    const server = await startServer(reply(200, '{}'));
    // The added slash has to be stripped by the client's constructor; otherwise the recorded path
    // would be "//api/config".
    await apiFor(`${server.baseUrl}/`).fetchConfig();
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', path: '/api/config' });
    expect(request?.headers['cache-control']).toBe('no-cache');
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.body).toHaveLength(0);
  });

  it('yields nothing when the backend is unreachable', async () => {
    expect(await apiFor(await refusedBaseUrl()).fetchConfig()).toBeNull();
  });
});

describe('fetchBoard', () => {
  // Failures and an empty board both give an empty list, so the faulty documents carry a valid
  // post where possible to show that it was dropped. The large id is 2^63 - 1; read as a
  // JavaScript number it would round to 9223372036854775808.
  it.each<[string, string, BoardPost[]]>([
    ['empty board', '{"posts":[]}', []],
    ['posts kept in the order sent', `{"posts":[{"id":2,"nickname":"b","message":"y"},${POST_JSON}]}`, [
      new BoardPost({ id: 2n, nickname: 'b', message: 'y', adminReply: null }),
      new BoardPost({ id: 1n, nickname: '小光', message: '好看！', adminReply: '謝謝' }),
    ]],
    ['64-bit id kept exact', '{"posts":[{"id":9223372036854775807,"nickname":"a","message":"x"}]}', [
      new BoardPost({ id: 2n ** 63n - 1n, nickname: 'a', message: 'x', adminReply: null }),
    ]],
    ['posts null', '{"posts":null}', []],
    ['posts absent', '{}', []],
    ['posts an object', '{"posts":{}}', []],
    ['top level an array', `[${POST_JSON}]`, []],
    ['an element not an object', `{"posts":[${POST_JSON},3]}`, []],
    ['one post with a string id empties the list', `{"posts":[${POST_JSON},{"id":"2","nickname":"a","message":"x"}]}`, []],
    ['one post with id 7.0 empties the list', `{"posts":[${POST_JSON},{"id":7.0,"nickname":"a","message":"x"}]}`, []],
    ['body not JSON', '{"posts":[', []],
  ])('%s', async (_name, body, expected) => {
    const server = await startServer(reply(200, body));
    expect(await apiFor(server.baseUrl).fetchBoard()).toEqual(expected);
  });

  it.each([404, 500, 201])('yields an empty list on status %i', async (status) => {
    // The body is a valid list with one post, so the status alone must be what empties the result.
    const server = await startServer(reply(status, `{"posts":[${POST_JSON}]}`));
    expect(await apiFor(server.baseUrl).fetchBoard()).toEqual([]);
  });

  it('sends GET /api/board with no headers of its own', async () => {
    const server = await startServer(reply(200, '{"posts":[]}'));
    await apiFor(server.baseUrl).fetchBoard();
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', path: '/api/board' });
    expect(request?.headers['cache-control']).toBeUndefined();
    expect(request?.headers['content-type']).toBeUndefined();
  });

  it('yields an empty list when the backend is unreachable or hangs up', async () => {
    expect(await apiFor(await refusedBaseUrl()).fetchBoard()).toEqual([]);
    const server = await startServer(hangUp);
    expect(await apiFor(server.baseUrl).fetchBoard()).toEqual([]);
  });
});

describe('response charsets', () => {
  const utf8Body = `{"posts":[${POST_JSON}]}`;
  // Computes what UTF-8 bytes look like when read one character per byte: the two characters "小光"
  // take six bytes and become six characters.
  const garbled = (text: string): string => decodeLatin1(new TextEncoder().encode(text));

  // JSON without a charset is read as UTF-8; a missing type, plain text without a charset and an
  // unknown charset fall back to Latin-1. The garbled documents still parse because JSON
  // punctuation is ASCII, so only the texts change.
  it.each<[string, string | null, string, string]>([
    ['application/json', 'application/json', '小光', '好看！'],
    ['application/json naming UTF-8', 'application/json; charset=utf-8', '小光', '好看！'],
    ['text/plain without charset', 'text/plain', garbled('小光'), garbled('好看！')],
    ['no Content-Type at all', null, garbled('小光'), garbled('好看！')],
    ['unknown charset', 'application/json; charset=x-klingon', garbled('小光'), garbled('好看！')],
  ])('%s', async (_name, contentType, nickname, message) => {
    const server = await startServer(reply(200, utf8Body, contentType));
    const [post] = await apiFor(server.baseUrl).fetchBoard();
    expect(post).toMatchObject({ nickname, message });
  });

  it('treats bytes that are not UTF-8 as a failed request', async () => {
    // 0xC3 opens a two-byte sequence, but 0x28 is "(" and cannot continue it. A lenient decoder
    // would put in a replacement character and return a post with a damaged nickname; the expected
    // empty list rules that out.
    const invalid = Buffer.concat([Buffer.from('{"posts":[{"id":1,"nickname":"'), Buffer.from([0xc3, 0x28]), Buffer.from('","message":"x"}]}')]);
    const board = await startServer(reply(200, invalid, 'application/json'));
    expect(await apiFor(board.baseUrl).fetchBoard()).toEqual([]);
    const config = await startServer(reply(200, Buffer.from([0x7b, 0xff, 0x7d]), 'application/json; charset=utf-8'));
    expect(await apiFor(config.baseUrl).fetchConfig()).toBeNull();
  });
});

describe('postBoard', () => {
  // Only 200 counts as success and gives null; even 201 and 204 are reported as errors. The texts
  // are written out here instead of taken from POST_MESSAGES, so a changed wording or a wrong
  // status number in it fails.
  it.each<[number, string | null]>([
    [200, null],
    [201, '伺服器暫時無法處理（錯誤碼 201），請稍後再試'],
    [204, '伺服器暫時無法處理（錯誤碼 204），請稍後再試'],
    [400, '暱稱或內容格式有誤（可能太長），請修改後再試'],
    [403, '你目前無法在留言板發言'],
    [404, '伺服器暫時無法處理（錯誤碼 404），請稍後再試'],
    [429, '伺服器暫時無法處理（錯誤碼 429），請稍後再試'],
    [500, '伺服器暫時無法處理（錯誤碼 500），請稍後再試'],
  ])('status %i gives %j', async (status, expected) => {
    const server = await startServer(reply(status, '{"error":"ignored"}'));
    expect(await apiFor(server.baseUrl).postBoard('u', 'n', 'm')).toBe(expected);
  });

  it('sends exactly the compact UTF-8 body and "Content-Type: application/json"', async () => {
    const server = await startServer(reply(200));
    await apiFor(server.baseUrl).postBoard('1718000000123456-1987', '小光 "光"', '好看！\\n\u3000🌟');
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/board' });
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['cache-control']).toBeUndefined();
    // Comparing bytes also fixes the member order and the absence of spaces between members.
    expect(request?.body.equals(Buffer.from('{"user_id":"1718000000123456-1987","nickname":"小光 \\"光\\"","message":"好看！\\\\n\u3000🌟"}', 'utf8'))).toBe(true);
    expect(request?.headers['idempotency-key']).toBeUndefined();
  });

  it('sends a key as the Idempotency-Key header, a structured-field string of fresh random bytes', async () => {
    const server = await startServer(reply(200));
    const api = apiFor(server.baseUrl);
    const [first, second] = [api.newPostKey(), api.newPostKey()];
    // 16 bytes 0x00..0x0f, then 0x10..0x1f, in URL-safe base64 without padding.
    expect([first, second]).toEqual(['AAECAwQFBgcICQoLDA0ODw', 'EBESExQVFhcYGRobHB0eHw']);
    await api.postBoard('u', 'n', 'm', first);
    // The double quotes are part of the header value. newPostKey returns the bare key and
    // postBoard adds the quotes when sending.
    expect(server.requests[0]?.headers['idempotency-key']).toBe('"AAECAwQFBgcICQoLDA0ODw"');
  });

  // The address comes from a function so that the server starts inside its own test. Started while
  // the table is built, it would be closed by the cleanup of an earlier test.
  it.each<[string, () => Promise<string>]>([
    ['connection refused', refusedBaseUrl],
    ['connection dropped', async () => (await startServer(hangUp)).baseUrl],
  ])('reports a failed connection: %s', async (_name, baseUrl) => {
    expect(await apiFor(await baseUrl()).postBoard('u', 'n', 'm')).toBe(POST_MESSAGES.connectionFailed);
  });
});

describe('time limits', () => {
  // The stalled-body cases show that the limit also covers reading the body, not just the wait for
  // headers. The post has no such case because it takes the status and discards the body.
  it.each<[string, Handler, (api: ApiService) => Promise<unknown>, number, unknown]>([
    ['config, silent backend', stall, (api) => api.fetchConfig(), SHORT_LIMITS.config, null],
    ['config, body stalls after the headers', stallBody, (api) => api.fetchConfig(), SHORT_LIMITS.config, null],
    ['config, valid answer too late', after(450, reply(200, '{}')), (api) => api.fetchConfig(), SHORT_LIMITS.config, null],
    ['board, silent backend', stall, (api) => api.fetchBoard(), SHORT_LIMITS.board, []],
    ['board, body stalls after the headers', stallBody, (api) => api.fetchBoard(), SHORT_LIMITS.board, []],
    ['board, valid answer too late', after(500, reply(200, `{"posts":[${POST_JSON}]}`)), (api) => api.fetchBoard(), SHORT_LIMITS.board, []],
    ['post, silent backend', stall, (api) => api.postBoard('u', 'n', 'm'), SHORT_LIMITS.post, POST_MESSAGES.timedOut],
    ['post, success too late', after(550, reply(200)), (api) => api.postBoard('u', 'n', 'm'), SHORT_LIMITS.post, POST_MESSAGES.timedOut],
  ])('%s: gives up at the limit and abandons the exchange', async (_name, handler, call, _limitMs, expected) => {
    // The exact moment each limit fires is proven under fake timers below; here a real socket shows
    // the failure result comes back and the abandoned connection is closed.
    const server = await startServer(handler);
    expect(await call(apiFor(server.baseUrl, SHORT_LIMITS))).toEqual(expected);
    // With a silent backend nothing but the client's abort closes this connection, so a missing
    // abort would keep the test waiting until it times out itself.
    await server.closedConnections[0];
  });

  it('answers within the limit are taken', async () => {
    const server = await startServer(after(50, reply(200, '{"features":{"chat":{"enabled":false}}}')));
    expect((await apiFor(server.baseUrl).fetchConfig())?.isEnabled('chat')).toBe(false);
  });

  it('uses 6, 8 and 10 seconds by default', async () => {
    expect(DEFAULT_TIME_LIMITS_MS).toEqual({ config: 6000, board: 8000, post: 10000 });
    // Faking just these two functions leaves the other timing functions real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Only the time limit can end these: the fetch waits for its abort signal.
    const abortOnly: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    // No timeLimitsMs is passed, so the defaults apply.
    const api = new ApiService({ baseUrl: 'http://backend.invalid', fetch: abortOnly, openPreferences: new MemoryPreferences().open, clock: FakeClock.readings(1), randomBytes: countingBytes() });
    const outcomes: Record<string, unknown> = {};
    // The three calls are not awaited, since they settle only as the fake time advances below.
    // Each sets its timer before its first await, so all three limits count from the same instant.
    void api.fetchConfig().then((value) => (outcomes.config = value));
    void api.fetchBoard().then((value) => (outcomes.board = value));
    void api.postBoard('u', 'n', 'm').then((value) => (outcomes.post = value));

    // The steps stop 1 ms before each limit and then cross it: 5999 and 6000, 7999 and 8000, 9999
    // and 10000. The async variant also lets promise callbacks run, without which the outcomes
    // would not be filled in yet.
    await vi.advanceTimersByTimeAsync(5999);
    expect(outcomes).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual({ config: null });
    await vi.advanceTimersByTimeAsync(1999);
    expect(outcomes).toEqual({ config: null });
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual({ config: null, board: [] });
    await vi.advanceTimersByTimeAsync(1999);
    expect(Object.keys(outcomes)).toEqual(['config', 'board']);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual({ config: null, board: [], post: POST_MESSAGES.timedOut });
  });
});

describe('reportBoardPost', () => {
  // Any 2xx status counts as taken here, whereas postBoard accepts 200 alone.
  it.each([200, 202, 204])('completes on status %i', async (status) => {
    const server = await startServer(reply(status, status === 204 ? '' : '{}'));
    await expect(apiFor(server.baseUrl).reportBoardPost(42n)).resolves.toBeUndefined();
  });

  it.each([404, 500])('fails on status %i so a refused report does not look taken', async (status) => {
    const server = await startServer(reply(status, '{}'));
    // The promise is kept and examined twice, so both checks concern one report; calling again
    // would send a second one.
    const outcome = apiFor(server.baseUrl).reportBoardPost(42n);
    await expect(outcome).rejects.toBeInstanceOf(ReportRefusedError);
    await expect(outcome).rejects.toMatchObject({ status });
  });

  it.each<[string, () => Promise<string>]>([
    ['connection refused', refusedBaseUrl],
    ['connection dropped', async () => (await startServer(hangUp)).baseUrl],
  ])('fails when no response arrives: %s', async (_name, baseUrl) => {
    await expect(apiFor(await baseUrl()).reportBoardPost(42n)).rejects.toThrow();
  });

  // The second id is beyond 2^53, so its exact digits in the path show that it is never turned
  // into a number.
  it.each<[bigint, string]>([
    [42n, '/api/board/42/report'],
    [2n ** 63n - 1n, '/api/board/9223372036854775807/report'],
  ])('posts an empty body with no headers of its own for id %s', async (id, path) => {
    const server = await startServer(reply(200));
    await apiFor(server.baseUrl).reportBoardPost(id);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path });
    expect(request?.body).toHaveLength(0);
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.headers['cache-control']).toBeUndefined();
  });
});

describe('getAnonymousUserId', () => {
  it('makes the identifier from the clock and the preferences it was given, without the network', async () => {
    const preferences = new MemoryPreferences();
    const fetchSpy = vi.fn<typeof fetch>();
    const api = new ApiService({
      baseUrl: 'http://backend.invalid',
      fetch: fetchSpy,
      openPreferences: preferences.open,
      clock: FakeClock.readings(1718000000123456, 1718000000987654),
      randomBytes: countingBytes(),
    });
    // The first reading gives the prefix. The second, 1718000000987654, is 1718000000987 whole
    // milliseconds, whose last three digits 987 plus 1000 make 1987.
    expect(await api.getAnonymousUserId()).toBe('1718000000123456-1987');
    // The key is spelled out rather than imported: under a different key, identifiers already
    // stored on devices would no longer be found.
    expect(preferences.snapshot().get('anon_user_id')).toBe('1718000000123456-1987');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
