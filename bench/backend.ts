/**
 * The board list against the cheapest route Fastify can serve, on this machine, in one run:
 *
 *   npm run bench:backend
 *
 * Each target runs in its own process on loopback with the same load (autocannon, 40 connections on 8 threads,
 * 1 s warm-up, then 5 s measured). Printed: requests per second and p99 latency of each, and the
 * ratio board ÷ bare (goal ≥ 0.5), for the board sent as it is and gzipped (as phones ask for it).
 * Other work on the machine moves the figures by ±20 % from run to run; compare runs, not digits.
 * The board holds 200 posts of random Chinese text from a fixed seed, the full list (~35 KB).
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { TargetKind } from './backend_server';

const here = dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = 40;
/** Parsing 60 KB replies costs the load generator more than sending them costs the server: with fewer threads, the client is what gets measured. */
const WORKERS = 8;
const WARMUP_S = 1;
const DURATION_S = 5;
export const BACKEND_GOAL = 0.5;

interface Target {
  readonly child: ChildProcess;
  readonly port: number;
}

function startTarget(kind: TargetKind): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'backend_server.ts'), kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolvePort, reject) => {
    child.once('exit', (code) => reject(new Error(`the ${kind} target exited early (code ${String(code)})`)));
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolvePort({ child, port: (JSON.parse(line) as { port: number }).port }));
  });
}

function stopTarget(target: Target): Promise<void> {
  return new Promise((done) => {
    target.child.removeAllListeners('exit');
    target.child.once('exit', () => done());
    target.child.kill('SIGTERM');
  });
}

async function load(url: string, duration: number, headers: Record<string, string>) {
  return autocannon({ url, connections: CONNECTIONS, workers: WORKERS, pipelining: 1, duration, headers });
}

export interface Figures {
  readonly reqPerSec: number;
  readonly p99Ms: number;
  readonly bytesPerReq: number;
  readonly errors: number;
}

async function measure(kind: TargetKind, path: string, headers: Record<string, string> = {}): Promise<Figures> {
  const target = await startTarget(kind);
  try {
    const url = `http://127.0.0.1:${target.port}${path}`;
    await load(url, WARMUP_S, headers);
    const result = await load(url, DURATION_S, headers);
    return {
      reqPerSec: result.requests.average,
      p99Ms: result.latency.p99,
      bytesPerReq: result.requests.total > 0 ? result.throughput.total / result.requests.total : 0,
      errors: result.errors + result.non2xx + result.timeouts,
    };
  } finally {
    await stopTarget(target);
  }
}

export interface BackendFigures {
  readonly bare: Figures;
  readonly board: Figures;
  readonly boardGzip: Figures;
  /** A bare route sending the board's reply bytes as a constant. */
  readonly bareSameBytes: Figures;
}

export async function runBackendBench(): Promise<BackendFigures> {
  const bare = await measure('bare', '/');
  const board = await measure('board', '/api/board');
  // Phones' HTTP clients ask for gzip by themselves; the identity row is the worst case.
  const boardGzip = await measure('board', '/api/board', { 'accept-encoding': 'gzip' });
  const bareSameBytes = await measure('bare-same-bytes', '/');
  return { bare, board, boardGzip, bareSameBytes };
}

async function main(): Promise<void> {
  const { bare, board, boardGzip, bareSameBytes } = await runBackendBench();
  const row = (name: string, f: Figures) =>
    `${name.padEnd(16)} ${f.reqPerSec.toFixed(0).padStart(8)} req/s   p99 ${String(f.p99Ms).padStart(4)} ms   ` +
    `${f.bytesPerReq.toFixed(0).padStart(6)} B/reply   ${f.errors} failed`;
  console.log(`autocannon, ${CONNECTIONS} connections on ${WORKERS} threads, ${DURATION_S} s each after ${WARMUP_S} s warm-up, loopback`);
  console.log(row('bare constant', bare));
  console.log(row('GET /api/board', board));
  console.log(row('  … with gzip', boardGzip));
  console.log(row('bare, same bytes', bareSameBytes));
  for (const [name, f] of [['identity', board], ['gzip', boardGzip]] as const) {
    const ratio = f.reqPerSec / bare.reqPerSec;
    console.log(
      `board (${name}) ÷ bare: ${ratio.toFixed(3)} req/s (goal ≥ ${BACKEND_GOAL}: ${ratio >= BACKEND_GOAL ? 'met' : 'not met'}), ` +
        `p99 ${f.p99Ms} ms vs ${bare.p99Ms} ms`,
    );
  }
  // How much of the gap is the app's own work rather than moving a larger reply.
  console.log(`board (identity) ÷ bare sending the same ${bareSameBytes.bytesPerReq.toFixed(0)} B: ${(board.reqPerSec / bareSameBytes.reqPerSec).toFixed(3)} req/s`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
