/**
 * The posting limits as a venue meets them, in one run:
 *
 *   npm run bench:limits
 *
 * 0. 500 fans behind one carrier address beside a prankster, stopped by a source ban, on two
 *    processes over PostgreSQL (bench/crowd_and_prankster.ts).
 * 1. Memory: the real server (`server/main.ts`, SQLite in a temporary folder, behind a stand-in
 *    proxy on the loopback) takes one post from each of 100,000 distinct forwarded addresses; its
 *    RSS is read from /proc before and after.
 * 2. A crowd behind one carrier address, on a simulated clock driving the real routes: 200 users
 *    each posting every 30 s for a minute; the same with one user_id flooding beside them; one
 *    client flooding with a new user_id on every post.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { fanText } from '../server/testing/carrier_crowd';
import { formatCrowdAndPrankster, measureCrowdAndPrankster } from './crowd_and_prankster';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export const DISTINCT_ADDRESSES = 100_000;

/** 198.18.0.0/15, the range kept for benchmarks: 131,072 addresses. */
function benchAddress(i: number): string {
  return `198.${18 + ((i >> 16) & 1)}.${(i >> 8) & 255}.${i & 255}`;
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kib) * 1024;
}

function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: projectRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited early (code ${String(code)}):\n${output}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const port = /running at http:\/\/localhost:(\d+)/.exec(output)?.[1];
      if (port !== undefined) resolve({ child, port: Number(port) });
    });
  });
}

export interface MemoryFigures {
  readonly addresses: number;
  readonly accepted: number;
  readonly rssBefore: number;
  readonly rssAfter: number;
}

export async function measureLimiterMemory(addresses = DISTINCT_ADDRESSES): Promise<MemoryFigures> {
  const scratch = mkdtempSync(join(tmpdir(), 'lumora-bench-limits-'));
  writeFileSync(join(scratch, 'index.html'), '<!doctype html>');
  const { child, port } = await startServer({
    LUMORA_STATIC_DIR: scratch,
    LUMORA_DATA_DIR: join(scratch, 'data'),
    LUMORA_TRUST_PROXY: '127.0.0.1',
  });
  try {
    const post = (i: number) => ({
      method: 'POST' as const,
      path: '/api/board',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': benchAddress(i) },
      body: JSON.stringify({ user_id: `bench-user-${i}`, nickname: 'fan', message: `post ${i}` }),
    });
    // A warm-up on addresses of its own, so the reading before holds the loaded code and a warm heap.
    const warm = 2_000;
    let next = 0;
    const run = (amount: number, offset: number) =>
      autocannon({
        url: `http://127.0.0.1:${port}`,
        connections: 32,
        pipelining: 1,
        amount,
        requests: [{ setupRequest: (request) => ({ ...request, ...post(offset + next++) }) }],
      });
    await run(warm, 120_000);
    const rssBefore = rssOf(child.pid!);
    next = 0;
    const result = await run(addresses, 0);
    const rssAfter = rssOf(child.pid!);
    return { addresses, accepted: result['2xx'], rssBefore, rssAfter };
  } finally {
    await new Promise<void>((done) => {
      child.removeAllListeners('exit');
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
    rmSync(scratch, { recursive: true, force: true });
  }
}

export interface CrowdCase {
  readonly label: string;
  /** Posts sent and accepted by the crowd's users, and by the flooding client. */
  readonly crowdSent: number;
  readonly crowdAccepted: number;
  readonly floodSent: number;
  readonly floodAccepted: number;
}

export interface CrowdFigures {
  readonly users: number;
  readonly cases: readonly CrowdCase[];
}

const CARRIER_ADDRESS = '198.51.100.7';
const CROWD_USERS = 200;
const CROWD_PERIOD_MS = 30_000;
const MINUTE_MS = 60_000;
/** A flooding client sends this often. */
const FLOOD_EVERY_MS = 25;

interface Sender {
  readonly at: number;
  readonly userId: string;
  readonly message: string;
  readonly crowd: boolean;
}

/** The crowd: user i posts at i/200 of the period and every period after, so the posts are spread evenly. */
function crowdPosts(): Sender[] {
  const posts: Sender[] = [];
  for (let user = 0; user < CROWD_USERS; user++) {
    for (let at = Math.floor((user * CROWD_PERIOD_MS) / CROWD_USERS); at < MINUTE_MS; at += CROWD_PERIOD_MS) {
      posts.push({ at, userId: `crowd-${user}`, message: `${fanText(user)} (${at})`, crowd: true });
    }
  }
  return posts;
}

function floodPosts(userId: (n: number) => string, message: (n: number) => string = (n) => `flood ${n}`): Sender[] {
  const posts: Sender[] = [];
  for (let n = 0, at = 0; at < MINUTE_MS; n++, at += FLOOD_EVERY_MS) posts.push({ at, userId: userId(n), message: message(n), crowd: false });
  return posts;
}

async function runCrowdCase(label: string, senders: Sender[]): Promise<CrowdCase> {
  let now = Date.UTC(2026, 11, 20, 19, 0, 0);
  const start = now;
  const scratch = mkdtempSync(join(tmpdir(), 'lumora-bench-crowd-'));
  writeFileSync(join(scratch, 'index.html'), '<!doctype html>');
  // The app's default limits, with a simulated clock that the loop below moves post by post.
  const app: FastifyInstance = await buildApp({ staticDir: scratch }, { now: () => now });
  const tally = { crowdSent: 0, crowdAccepted: 0, floodSent: 0, floodAccepted: 0 };
  try {
    for (const sender of [...senders].sort((a, b) => a.at - b.at)) {
      now = start + sender.at;
      const res = await app.inject({
        method: 'POST',
        url: '/api/board',
        remoteAddress: CARRIER_ADDRESS,
        payload: { user_id: sender.userId, nickname: 'fan', message: sender.message },
      });
      const ok = res.statusCode === 200;
      if (!ok && res.statusCode !== 429 && res.statusCode !== 409) throw new Error(`unexpected ${res.statusCode}: ${res.body}`);
      if (sender.crowd) {
        tally.crowdSent++;
        if (ok) tally.crowdAccepted++;
      } else {
        tally.floodSent++;
        if (ok) tally.floodAccepted++;
      }
    }
  } finally {
    await app.close();
    rmSync(scratch, { recursive: true, force: true });
  }
  return { label, ...tally };
}

export async function measureCrowd(): Promise<CrowdFigures> {
  const crowd = crowdPosts();
  return {
    users: CROWD_USERS,
    cases: [
      await runCrowdCase(`${CROWD_USERS} users, each every 30 s`, crowd),
      await runCrowdCase('  … with one user_id flooding', [...crowd, ...floodPosts(() => 'flooder')]),
      await runCrowdCase('one client, a new user_id per post', floodPosts((n) => `rotating-${n}`)),
      await runCrowdCase('  … repeating one text', floodPosts((n) => `rotating-${n}`, () => 'what a night')),
    ],
  };
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

export function formatMemory(f: MemoryFigures): string {
  return (
    `${f.addresses} distinct addresses, ${f.accepted} posts accepted: RSS ${mib(f.rssBefore)} before, ` +
    `${mib(f.rssAfter)} after (+${mib(f.rssAfter - f.rssBefore)}, ${((f.rssAfter - f.rssBefore) / f.addresses).toFixed(0)} B per address)`
  );
}

export function formatCrowd(f: CrowdFigures): string {
  return f.cases
    .map(
      (c) =>
        `${c.label.padEnd(36)} crowd ${String(c.crowdAccepted).padStart(4)}/${String(c.crowdSent).padEnd(4)} accepted   ` +
        `flood ${String(c.floodAccepted).padStart(4)}/${String(c.floodSent).padEnd(4)} accepted   (one simulated minute)`,
    )
    .join('\n');
}

async function main(): Promise<void> {
  console.log(formatCrowdAndPrankster(await measureCrowdAndPrankster()));
  console.log(formatCrowd(await measureCrowd()));
  console.log(formatMemory(await measureLimiterMemory()));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
