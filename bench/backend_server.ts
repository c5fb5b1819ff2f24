/**
 * One benchmark target in a process of its own, so the load generator does not share its CPU:
 *   tsx bench/backend_server.ts board|bare|bare-board-bytes|bare-board-browser-bytes
 * Prints {"port": N} once listening on loopback; stops on SIGTERM.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { SqliteRepository } from '../server/repository/sqlite';
import { seededRandom } from '../server/testing/seeded_random';

export const BOARD_POSTS = 200;

/** Common characters of fan posts; picked at random so the list compresses like real text. */
const CHARACTERS =
  '的一是不了人我在有他這中大來上國個到說們為子和你地出道也時年得就那要下以生會自著去之過家學對可她裡後小麼心多天而能好都然沒日於起還發成事只作當想看文無開手十用主行方又如前所本見經頭面公同三已老從動兩長知民樣現分將外但身些與高意進把法此實回二理美點月明其種聲全工己話兒者向情部正名定女問力機給等幾很業最間新什打便位因重被走電四第門相次東政海口使教西再平真聽世氣信北少關並內加化由卻代員軍產入先山五太水萬市眼體別處總才場師書比住員演唱會燈海安可應援手燈偶像舞台今晚超讚感動謝謝愛你們💜🎤✨！？，。';

function randomText(random: () => number, min: number, max: number): string {
  const chars = [...CHARACTERS];
  const length = min + Math.floor(random() * (max - min + 1));
  let text = '';
  for (let i = 0; i < length; i++) text += chars[Math.floor(random() * chars.length)] ?? '';
  return text;
}

async function boardTarget(scratch: string): Promise<FastifyInstance> {
  const dataDir = join(scratch, 'data');
  writeFileSync(join(scratch, 'index.html'), '<!doctype html>');
  const repository = SqliteRepository.open(dataDir);
  const random = seededRandom(42);
  for (let i = 1; i <= BOARD_POSTS; i++) {
    await repository.createPost({
      userId: `${1766188800000000 + i}-1${String(i % 1000).padStart(3, '0')}`,
      nickname: randomText(random, 2, 12),
      message: randomText(random, 5, 120),
      createdAt: new Date(Date.UTC(2026, 11, 20) + i * 1000).toISOString(),
    });
  }
  return buildApp({ staticDir: scratch }, { repository });
}

async function bareTarget(): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.get('/', async () => ({ hello: 'world' }));
  return app;
}

/**
 * A bare route that sends the board's own reply bytes as a constant: the ceiling for a reply of
 * that size on this machine, so the board's cost can be told from the cost of moving its bytes.
 */
async function bareBoardBytesTarget(scratch: string, acceptEncoding: string | undefined): Promise<FastifyInstance> {
  const board = await boardTarget(scratch);
  const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
  const sent = await board.inject({ method: 'GET', url: '/api/board', headers });
  await board.close();
  const encoding = sent.headers['content-encoding'];
  const app = Fastify({ logger: false });
  app.get('/', async (_request, reply) => {
    reply.type('application/json; charset=utf-8');
    if (typeof encoding === 'string') reply.header('content-encoding', encoding);
    return reply.send(sent.rawPayload);
  });
  return app;
}

/** What Chromium's fetch (and so the app in a web view) sends with every request. */
export const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

const TARGETS = {
  board: boardTarget,
  bare: bareTarget,
  'bare-board-bytes': (scratch: string) => bareBoardBytesTarget(scratch, undefined),
  'bare-board-browser-bytes': (scratch: string) => bareBoardBytesTarget(scratch, BROWSER_ACCEPT_ENCODING),
} as const;
export type TargetKind = keyof typeof TARGETS;

async function main(): Promise<void> {
  const kind = process.argv[2];
  if (!kind || !(kind in TARGETS)) throw new Error(`say one of ${Object.keys(TARGETS).join(', ')}`);
  const scratch = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  const app = await TARGETS[kind as TargetKind](scratch);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address !== null ? address.port : 0 })}\n`);
  process.once('SIGTERM', () => {
    void app.close().finally(() => {
      rmSync(scratch, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
