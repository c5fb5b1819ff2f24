/*
 * Sends a value exactly at each shared limit, then one character more, to the server and, where
 * the console has its own check, to that check too. Each table row builds the request that carries
 * the value, and one test body runs them all, so a side with another number or another way of
 * counting fails. The rows share one app, built before the first of them runs.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkFeature, checkMarquee, checkReply } from '../src/admin/controllers/console_rules';
import { TempDirs, buildTestApp } from '../server/testing/test_support';
import {
  FEATURE_MESSAGE_MAX,
  MARQUEE_COLOR_MAX,
  MARQUEE_TEXT_MAX,
  MESSAGE_MAX_CODE_POINTS,
  NICKNAME_MAX_CODE_POINTS,
  REPLY_MAX,
  USER_ID_MAX_CODE_POINTS,
} from '../src/shared/limits';

const TOKEN = 'shared-limits-test-token-012345';
const auth = { authorization: `Bearer ${TOKEN}` };
const dirs = new TempDirs();
/**
 * The rows are built while the file loads, before beforeAll sets this; serverAccepts reads it only
 * when a test calls it.
 */
let app: FastifyInstance;

beforeAll(async () => {
  app = await buildTestApp(dirs, { adminToken: TOKEN });
  // The reply row writes to post 1, so a post has to exist before the table runs.
  await app.inject({ method: 'POST', url: '/api/board', payload: { user_id: 'u', nickname: 'n', message: 'm' } });
});

afterAll(async () => {
  await app.close();
  dirs.removeAll();
});

/** `n` characters, each outside the BMP (two UTF-16 units): every side must count code points. */
const text = (n: number) => '🎤'.repeat(n);

type ConsoleCheck = (value: string) => boolean;

/**
 * Anything but 200 counts as refused, a wrong token included. The check at the limit guards
 * against that: the same request must first pass.
 */
const serverAccepts = async (request: InjectOptions) => (await app.inject(request)).statusCode === 200;

/** What, its limit, the server request carrying a value, and the console's own check (none for the app's board). */
const rows: [string, number, (value: string) => InjectOptions, ConsoleCheck | null][] = [
  ['nickname', NICKNAME_MAX_CODE_POINTS, (v) => ({ method: 'POST', url: '/api/board', payload: { user_id: `u${v.length}`, nickname: v, message: 'm' } }), null],
  ['message', MESSAGE_MAX_CODE_POINTS, (v) => ({ method: 'POST', url: '/api/board', payload: { user_id: `m${v.length}`, nickname: 'n', message: v } }), null],
  ['user_id', USER_ID_MAX_CODE_POINTS, (v) => ({ method: 'POST', url: '/api/board', payload: { user_id: v, nickname: 'n', message: 'm' } }), null],
  [
    'maintenance message',
    FEATURE_MESSAGE_MAX,
    (v) => ({ method: 'PUT', url: '/api/admin/features/chat', headers: auth, payload: { enabled: false, message: v } }),
    (v) => checkFeature({ key: 'chat', enabled: false, message: v }).ok,
  ],
  [
    'marquee text',
    MARQUEE_TEXT_MAX,
    (v) => ({ method: 'PUT', url: '/api/admin/marquee', headers: auth, payload: { text: v, color: '#FFFFFF', speed: 1 } }),
    (v) => checkMarquee({ text: v, color: '#FFFFFF', speed: '1' }).ok,
  ],
  [
    'marquee colour',
    MARQUEE_COLOR_MAX,
    (v) => ({ method: 'PUT', url: '/api/admin/marquee', headers: auth, payload: { text: 't', color: v, speed: 1 } }),
    (v) => checkMarquee({ text: 't', color: v, speed: '1' }).ok,
  ],
  [
    'reply',
    REPLY_MAX,
    (v) => ({ method: 'PUT', url: '/api/admin/posts/1/reply', headers: auth, payload: { reply: v } }),
    (v) => checkReply(v).ok,
  ],
];

describe('one limit, the same on every side', () => {
  it.each(rows)('%s: %d characters pass everywhere, one more is refused everywhere', async (_what, max, request, consoleCheck) => {
    // The text is 2 × max UTF-16 units long, so a side that counts with `.length` refuses it here.
    // The nickname and message rows also put that length in the user id: for a max of 20, the two
    // sends would come from users ending in 40 and 42.
    expect(await serverAccepts(request(text(max)))).toBe(true);
    expect(await serverAccepts(request(text(max + 1)))).toBe(false);
    if (consoleCheck !== null) {
      expect(consoleCheck(text(max))).toBe(true);
      expect(consoleCheck(text(max + 1))).toBe(false);
    }
  });
});
