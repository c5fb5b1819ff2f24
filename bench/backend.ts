/**
 * The board list against the cheapest route Fastify can serve, on this machine, in one run:
 *
 *   npm run bench:backend
 *
 * Each target runs in its own process on loopback under the same load (autocannon, 40 connections
 * on 8 threads). The targets take turns in short rounds, in a rotating order, and every ratio is
 * taken within a round and then the median over the rounds: this machine is shared, and its
 * speed drifts by ±30 % over a minute, which a pair of long runs one after the other would take
 * for a difference between the routes.
 * The board holds 200 posts of random Chinese text from a fixed seed: the full list, ~60 KB.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { BROWSER_ACCEPT_ENCODING } from './backend_server';
import type { TargetKind } from './backend_server';

const here = dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = 40;
/** Parsing 60 KB replies costs the load generator more than sending them costs the server: with fewer threads, the client is what gets measured. */
const WORKERS = 8;
const WARMUP_S = 1;
const ROUND_S = 2;
const ROUNDS = 5;
export const BACKEND_GOAL = 0.5;

interface Case {
  readonly label: string;
  readonly target: TargetKind;
  readonly path: string;
  readonly headers: Record<string, string>;
}

const CASES = {
  bare: { label: 'bare constant', target: 'bare', path: '/', headers: {} },
  board: { label: 'GET /api/board', target: 'board', path: '/api/board', headers: {} },
  boardBrowser: { label: '  … as a browser asks', target: 'board', path: '/api/board', headers: { 'accept-encoding': BROWSER_ACCEPT_ENCODING } },
  config: { label: 'GET /api/config', target: 'board', path: '/api/config', headers: { 'accept-encoding': BROWSER_ACCEPT_ENCODING } },
  bareBoardBytes: { label: 'bare, board bytes', target: 'bare-board-bytes', path: '/', headers: {} },
  bareBoardBrowserBytes: { label: '  … as a browser asks', target: 'bare-board-browser-bytes', path: '/', headers: {} },
} as const satisfies Record<string, Case>;
type CaseName = keyof typeof CASES;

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

export interface Figures {
  readonly reqPerSec: number;
  readonly p99Ms: number;
  readonly bytesPerReq: number;
  readonly errors: number;
}

async function load(port: number, c: Case, duration: number): Promise<Figures> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${c.path}`,
    connections: CONNECTIONS,
    workers: WORKERS,
    pipelining: 1,
    duration,
    headers: c.headers,
  });
  return {
    reqPerSec: result.requests.average,
    p99Ms: result.latency.p99,
    bytesPerReq: result.requests.total > 0 ? result.throughput.total / result.requests.total : 0,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface BackendFigures {
  /** Median over the rounds of each case's own figures. */
  readonly cases: Readonly<Record<CaseName, Figures>>;
  /** Median over the rounds of (case ÷ bare constant) in req/s, each taken within one round. */
  readonly ratioToBare: Readonly<Record<CaseName, number>>;
  /**
   * Median of board ÷ a bare route sending the board's own reply bytes, as they are and as a
   * browser asks for them: the app's cost beyond moving those bytes.
   */
  readonly boardToSameBytes: { readonly identity: number; readonly browser: number };
  readonly rounds: number;
}

export async function runBackendBench(): Promise<BackendFigures> {
  const kinds = [...new Set(Object.values(CASES).map((c) => c.target))];
  const targets = new Map<TargetKind, Target>();
  try {
    for (const kind of kinds) targets.set(kind, await startTarget(kind));
    const names = Object.keys(CASES) as CaseName[];
    const port = (name: CaseName) => targets.get(CASES[name].target)!.port;
    for (const name of names) await load(port(name), CASES[name], WARMUP_S);
    const perRound: Record<CaseName, Figures>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const figures = {} as Record<CaseName, Figures>;
      // Rotate the order so that no case always runs first or last in a round.
      for (let i = 0; i < names.length; i++) {
        const name = names[(i + round) % names.length]!;
        figures[name] = await load(port(name), CASES[name], ROUND_S);
      }
      perRound.push(figures);
    }
    const pick = (name: CaseName, f: (x: Figures) => number) => median(perRound.map((r) => f(r[name])));
    const cases = {} as Record<CaseName, Figures>;
    const ratioToBare = {} as Record<CaseName, number>;
    for (const name of names) {
      cases[name] = {
        reqPerSec: pick(name, (x) => x.reqPerSec),
        p99Ms: pick(name, (x) => x.p99Ms),
        bytesPerReq: pick(name, (x) => x.bytesPerReq),
        errors: perRound.reduce((sum, r) => sum + r[name].errors, 0),
      };
      ratioToBare[name] = median(perRound.map((r) => r[name].reqPerSec / r.bare.reqPerSec));
    }
    const boardToSameBytes = {
      identity: median(perRound.map((r) => r.board.reqPerSec / r.bareBoardBytes.reqPerSec)),
      browser: median(perRound.map((r) => r.boardBrowser.reqPerSec / r.bareBoardBrowserBytes.reqPerSec)),
    };
    return { cases, ratioToBare, boardToSameBytes, rounds: ROUNDS };
  } finally {
    await Promise.all([...targets.values()].map(stopTarget));
  }
}

export function describeBackendRun(): string {
  return (
    `autocannon, ${CONNECTIONS} connections on ${WORKERS} threads, loopback; ${ROUNDS} rounds of ${ROUND_S} s per case ` +
    `after ${WARMUP_S} s warm-up; medians over the rounds`
  );
}

export function formatBackendCases(figures: BackendFigures): string {
  return (Object.keys(CASES) as CaseName[])
    .map((name) => {
      const f = figures.cases[name];
      return (
        `${CASES[name].label.padEnd(22)} ${f.reqPerSec.toFixed(0).padStart(8)} req/s   p99 ${String(f.p99Ms).padStart(4)} ms   ` +
        `${f.bytesPerReq.toFixed(0).padStart(6)} B/reply   ×${figures.ratioToBare[name].toFixed(3)} of bare   ${f.errors} failed`
      );
    })
    .join('\n');
}

async function main(): Promise<void> {
  const figures = await runBackendBench();
  console.log(describeBackendRun());
  console.log(formatBackendCases(figures));
  for (const name of ['board', 'boardBrowser'] as const) {
    const ratio = figures.ratioToBare[name];
    console.log(`${CASES[name].label.trim()} ÷ bare: ${ratio.toFixed(3)} req/s (goal ≥ ${BACKEND_GOAL}: ${ratio >= BACKEND_GOAL ? 'met' : 'not met'})`);
  }
  const { identity, browser } = figures.boardToSameBytes;
  for (const [name, ratio] of [['as sent', identity], ['as a browser asks', browser]] as const) {
    console.log(
      `board (${name}) ÷ bare sending the same reply: ${ratio.toFixed(3)} req/s (goal ≥ ${BACKEND_GOAL}: ${ratio >= BACKEND_GOAL ? 'met' : 'not met'})`,
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
