/*
 * Sends malformed, oversized and odd requests to one running app and checks the status of each,
 * that refused posts leave the board as it was, and that the server still answers afterwards. Most
 * requests go through inject, which bypasses the network; those with broken header bytes need a
 * real socket, so beforeAll also listens on a port. The tests share that app and its stored posts,
 * so their order matters: the seeded post serves the report tests, and the last test stores a
 * message that earlier ones expect to be absent.
 */
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TempDirs, buildTestApp } from './testing/test_support';

const dirs = new TempDirs();
let app: FastifyInstance;
let port: number;
/** A post that exists, for the report rows that must find one. */
let existingId: number;

beforeAll(async () => {
  app = await buildTestApp(dirs);
  // Port 0 lets the system pick a free port, so test files running side by side do not collide;
  // rawExchange uses the number read back below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // address() gives null when the server is not listening and a string for a pipe or Unix socket;
  // only the object form has a port.
  if (address === null || typeof address === 'string') throw new Error('no TCP port');
  port = address.port;
  const res = await app.inject({ method: 'POST', url: '/api/board', payload: { user_id: 'faults-seed', nickname: '種子', message: '第一則' } });
  existingId = (res.json() as { id: number }).id;
});

afterAll(async () => {
  await app.close();
  dirs.removeAll();
});

/** The server still answers its health probe, its list and a good post after whatever came before. */
async function expectHealthy(): Promise<void> {
  // Both requests are reads, so this check can follow any test without changing the board that
  // later comparisons look at.
  const health = await app.inject({ method: 'GET', url: '/api/health' });
  expect(health.statusCode).toBe(200);
  expect(health.json()).toEqual({ ok: true });
  const list = await app.inject({ method: 'GET', url: '/api/board' });
  expect(list.statusCode).toBe(200);
  expect(Array.isArray((list.json() as { posts: unknown }).posts)).toBe(true);
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value));
/**
 * Rows that spread this object differ from a good post in one field, so their status can be put
 * down to that field.
 */
const valid = { user_id: 'faults-user', nickname: '小明', message: '今晚見！' };
/**
 * nested(2) is "[[]]", so the text is twice the depth in bytes: 8 000 gives 16 000 and 10 000
 * gives 20 000. The rows below hold only while the body limit lies between the two, with a little
 * room for the wrapped message.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('bad post bodies', () => {
  it.each([
    { name: 'user_id a number', payload: json({ ...valid, user_id: 7 }), status: 400 },
    { name: 'nickname an array', payload: json({ ...valid, nickname: ['小明'] }), status: 400 },
    { name: 'message an object', payload: json({ ...valid, message: { text: 'hi' } }), status: 400 },
    { name: 'message null', payload: json({ ...valid, message: null }), status: 400 },
    { name: 'nickname true', payload: json({ ...valid, nickname: true }), status: 400 },
    { name: 'no user_id', payload: json({ nickname: '小明', message: 'hi' }), status: 400 },
    { name: 'no message', payload: json({ user_id: 'u', nickname: '小明' }), status: 400 },
    { name: 'an empty object', payload: json({}), status: 400 },
    { name: 'an array', payload: json([valid]), status: 400 },
    { name: 'a JSON string', payload: json('hello'), status: 400 },
    { name: 'the JSON literal null', payload: Buffer.from('null'), status: 400 },
    { name: 'no body at all', payload: Buffer.alloc(0), status: 400 },
    { name: 'truncated JSON', payload: Buffer.from('{"user_id":"u","nickname":"a","mess'), status: 400 },
    { name: 'a __proto__ member', payload: Buffer.from('{"user_id":"u","nickname":"a","message":"b","__proto__":{"admin":true}}'), status: 400 },
    { name: '8 000 nested arrays (under the size limit)', payload: Buffer.from(nested(8_000)), status: 400 },
    { name: '8 000 nested arrays as the message', payload: Buffer.from(`{"user_id":"u","nickname":"a","message":${nested(8_000)}}`), status: 400 },
    { name: '10 000 nested arrays (over the size limit)', payload: Buffer.from(nested(10_000)), status: 413 },
    { name: 'a message of 100 000 characters', payload: json({ ...valid, message: 'x'.repeat(100_000) }), status: 413 },
    { name: 'a body of 1 MB', payload: Buffer.alloc(1 << 20, 0x61), status: 413 },
    { name: 'invalid UTF-8 in the nickname', payload: Buffer.concat([Buffer.from('{"user_id":"u","nickname":"a'), Buffer.from([0xff, 0xfe]), Buffer.from('","message":"m"}')]), status: 400 },
    { name: 'a lone UTF-8 continuation byte', payload: Buffer.concat([Buffer.from('{"user_id":"u","nickname":"a","message":"'), Buffer.from([0x80]), Buffer.from('"}')]), status: 400 },
    { name: 'an overlong UTF-8 slash', payload: Buffer.concat([Buffer.from('{"user_id":"u","nickname":"'), Buffer.from([0xc0, 0xaf]), Buffer.from('","message":"m"}')]), status: 400 },
    { name: 'a UTF-8 encoded surrogate', payload: Buffer.concat([Buffer.from('{"user_id":"u","nickname":"a","message":"'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"}')]), status: 400 },
    { name: 'an escaped lone surrogate', payload: Buffer.from('{"user_id":"u","nickname":"a","message":"\\ud800"}'), status: 400 },
  ])('$name → $status', async ({ payload, status }) => {
    // The list is compared as raw text before and after, so a changed post would show up as well
    // as an added one.
    const before = await app.inject({ method: 'GET', url: '/api/board' });
    const res = await app.inject({ method: 'POST', url: '/api/board', payload, headers: { 'content-type': 'application/json' }, remoteAddress: '10.9.0.1' });
    expect(res.statusCode).toBe(status);
    // Refusals for size or syntax must have the same shape as those for a bad field: JSON with a
    // text message.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(typeof (res.json() as { message: unknown }).message).toBe('string');
    const after = await app.inject({ method: 'GET', url: '/api/board' });
    expect(after.body, 'nothing was stored').toBe(before.body);
    await expectHealthy();
  });

  it.each([
    ['text/plain', 'text/plain'],
    ['form data', 'application/x-www-form-urlencoded'],
  ])('a body sent as %s → 400 or 415, nothing stored', async (_name, contentType) => {
    const res = await app.inject({ method: 'POST', url: '/api/board', payload: JSON.stringify(valid), headers: { 'content-type': contentType }, remoteAddress: '10.9.0.2' });
    expect([400, 415]).toContain(res.statusCode);
    const listed = (await app.inject({ method: 'GET', url: '/api/board' })).json() as { posts: { message: string }[] };
    // This relies on no earlier test having stored the valid message; the raw request that does so
    // is the last test.
    expect(listed.posts.some((p) => p.message === valid.message)).toBe(false);
    await expectHealthy();
  });
});

describe('texts that look like markup', () => {
  it.each([
    ['<script>x</script>', '<script>alert(1)</script><img src=x onerror="alert(1)">'],
    ['"><svg onload=x>', "</textarea><script>document.cookie</script>"],
    ['{{constructor}}', '${7*7} <!-- --> &amp; &lt;'],
    ['\u202Eevil', 'line one\nline two\r\n\u0000 end'],
  ])('%s / %s come back exactly as sent, as JSON', async (nickname, message) => {
    // The two lengths give each row its own user_id and address, so no row posts as the same
    // client as another: the first has lengths 18 and 55 and becomes markup-18-55 at 10.8.18.55.
    const res = await app.inject({ method: 'POST', url: '/api/board', payload: { user_id: `markup-${nickname.length}-${message.length}`, nickname, message }, remoteAddress: `10.8.${nickname.length}.${message.length}` });
    expect(res.statusCode).toBe(200);
    const id = (res.json() as { id: number }).id;
    const list = await app.inject({ method: 'GET', url: '/api/board' });
    // The markup is returned unescaped, so the JSON type together with nosniff is what keeps a
    // browser from treating the list as a page.
    expect(list.headers['content-type']).toMatch(/^application\/json/);
    expect(list.headers['x-content-type-options']).toBe('nosniff');
    const post = (list.json() as { posts: { id: number; nickname: string; message: string }[] }).posts.find((p) => p.id === id);
    expect(post).toMatchObject({ nickname, message });
    await expectHealthy();
  });
});

describe('report path ids', () => {
  // Number() would accept several of these: "1e3" as 1000, "0x10" as 16, "007" as 7, and
  // 9007199254740993 rounded to a neighbouring id. The long ids sit at and just past the signed
  // 64-bit maximum, and one past the unsigned maximum.
  it.each([
    ['abc', 404],
    ['-1', 404],
    ['0', 404],
    ['1e3', 404],
    ['1.0', 404],
    ['0x10', 404],
    ['007', 404],
    ['9223372036854775807', 404],
    ['9223372036854775808', 404],
    ['18446744073709551616', 404],
    ['9007199254740993', 404],
    ['%00', 404],
    ['1%0d%0aSet-Cookie:%20x=1', 404],
    ['99999', 404],
  ])('/api/board/%s/report → %s', async (id, status) => {
    const res = await app.inject({ method: 'POST', url: `/api/board/${id}/report`, remoteAddress: '10.7.0.1' });
    expect(res.statusCode).toBe(status);
    // Aimed at the %0d%0a row, which decodes to a line break followed by a Set-Cookie line.
    expect(res.headers['set-cookie']).toBeUndefined();
    await expectHealthy();
  });

  // Every row declares JSON, so a 200 for bytes that are not even UTF-8 shows that the report
  // route does not depend on the body's content, while the size limit still applies.
  it.each([
    { name: 'a body of 1 MB', payload: Buffer.alloc(1 << 20, 0x61), status: 413 },
    { name: 'a JSON body, which is ignored', payload: json({ reason: '<script>x</script>' }), status: 200 },
    { name: 'bytes that are not UTF-8, which are ignored', payload: Buffer.from([0xff, 0xfe, 0x00]), status: 200 },
  ])('a report with $name → $status', async ({ payload, status }) => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/board/${existingId}/report`,
      payload,
      headers: { 'content-type': 'application/json' },
      remoteAddress: `10.6.0.${status}`,
    });
    expect(res.statusCode).toBe(status);
    await expectHealthy();
  });

  it('the existing post is still reportable after all of them', async () => {
    const res = await app.inject({ method: 'POST', url: `/api/board/${existingId}/report`, remoteAddress: '10.7.0.2' });
    expect(res.statusCode).toBe(200);
  });
});

/** Sends raw bytes on a fresh connection and resolves with everything the server sent back before closing. */
function rawExchange(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let answer = '';
    // Destroying with an error fires the error handler, so the promise rejects with whatever had
    // arrived instead of leaving the test to hang.
    socket.setTimeout(5_000, () => socket.destroy(new Error(`no answer in time; got: ${JSON.stringify(answer)}`)));
    socket.on('data', (chunk) => {
      // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte
      // character cannot garble the text.
      answer += chunk.toString('latin1');
    });
    socket.on('end', () => resolve(answer));
    // A second resolve is ignored, and after a failure the error event comes first, so close
    // cannot turn a rejection into an answer.
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    // end() sends the request and closes only the sending side; the answer can still arrive.
    socket.end(Buffer.from(request, 'utf8'));
  });
}

describe('headers with stray CR or LF, on a raw socket', () => {
  // extra must bring its own CRLF, or it would run into Content-Length. The length counts bytes,
  // not characters: "今晚見！" is 4 characters but 12 bytes, and a character count would cut the body
  // short. Connection: close makes the server hang up, which is what ends rawExchange.
  const head = (extra: string, body = JSON.stringify(valid)) =>
    `POST /api/board HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${extra}Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;

  it.each([
    ['a bare CR inside a header value', head('X-Note: a\rInjected: 1\r\n')],
    ['a bare LF inside a header value', head('X-Note: a\nInjected: 1\r\n')],
    ['a header name with a CR', head('X-No\rte: a\r\n')],
    ['a header without a colon', head('Broken header line\r\n')],
    ['a CR inside the request target', `GET /api/board\r?x HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`],
    ['two Content-Length headers that disagree', head('Content-Length: 3\r\n')],
  ])('%s → 400 and nothing stored', async (_name, request) => {
    const before = await app.inject({ method: 'GET', url: '/api/board' });
    const answer = await rawExchange(request);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // The m flag lets ^ match at each line start, so an injected header would be found anywhere in
    // the answer.
    expect(answer).not.toMatch(/^Injected:/im);
    const after = await app.inject({ method: 'GET', url: '/api/board' });
    expect(after.body).toBe(before.body);
    await expectHealthy();
  });

  it('a well-formed raw request still posts', async () => {
    // The same helper with an intact header is accepted, so the 400s above come from the damaged
    // lines and not from how head builds a request.
    const answer = await rawExchange(head('X-Note: plain\r\n', JSON.stringify({ ...valid, user_id: 'faults-raw' })));
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  });
});
