/**
 * What the doors-open rush costs one server process, on a built app:
 *
 *   npm run bench:static        (builds into a temporary folder; BENCH_BUILT_APP=<folder> measures that build)
 *
 *  - the boot script, as a browser asks for it (brotli), from the app against Node's bare `http`
 *    sending the same bytes with the same headers: 20 connections, the two targets taking turns
 *    in short rounds in a rotating order, the ratio taken within each round and then the median,
 *    as the machine's speed drifts;
 *  - 2,000 simulated phones opening the app within 30 s: each from a loopback address of its own,
 *    on up to 6 connections as a browser does, fetches the page, what it names, the boot script's
 *    preload list, the static imports of those, the configuration and sw.js; 5 s later it comes back and revalidates
 *    the page, sw.js and the manifest. Latency per request and per whole first open.
 *
 * Prints the figures; asserts nothing.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { BROWSER_ACCEPT_ENCODING } from './static_rate_server';
import { atLeast, formatTable, info } from './summary_table';
import type { Row } from './summary_table';

const here = dirname(fileURLToPath(import.meta.url));
export const STATIC_RATE_GOAL = 0.5;
const CONNECTIONS = 20;
const WORKERS = 4;
const WARMUP_S = 1;
const ROUND_S = 2;
const ROUNDS = 5;
const PHONES = 2000;
const RUSH_MS = 30_000;
const SECOND_VISIT_AFTER_MS = 5000;
const BROWSER_CONNECTIONS = 6;

interface Target {
  readonly child: ChildProcess;
  readonly port: number;
}

function startTarget(kind: 'app' | 'bare', staticDir: string, assetPath: string): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'static_rate_server.ts'), kind, staticDir, assetPath], {
    // Its stdin closes with this process, however this process ends, and the target then stops.
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolvePort, reject) => {
    child.once('exit', (code) => reject(new Error(`the ${kind} target exited early (code ${String(code)})`)));
    createInterface({ input: child.stdout! }).once('line', (line) =>
      resolvePort({ child, port: (JSON.parse(line) as { port: number }).port }),
    );
  });
}

function stopTarget(target: Target): Promise<void> {
  return new Promise((done) => {
    target.child.removeAllListeners('exit');
    if (target.child.exitCode !== null) return done();
    target.child.once('exit', () => done());
    target.child.kill('SIGTERM');
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** The script the page starts with: the first module script it names. */
export function bootScriptPath(page: string): string {
  const match = /<script[^>]*type="module"[^>]*src="(\/assets\/[^"]+\.js)"/.exec(page);
  if (match?.[1] === undefined) throw new Error('the page names no module script under /assets/');
  return match[1];
}

/**
 * The paths a first open fetches, as far as the build shows them: the page, every local path it
 * names, the boot script's preload list and, transitively, the static imports of each script;
 * then the configuration and sw.js, which the app registers.
 */
export function firstOpenPaths(staticDir: string): string[] {
  const page = readFileSync(join(staticDir, 'index.html'), 'utf8');
  const paths = new Set<string>(['/']);
  for (const [, path] of page.matchAll(/(?:src|href)="(\/[^"]+)"/g)) if (path !== undefined) paths.add(path);
  const boot = bootScriptPath(page);
  const scripts = [...paths].filter((p) => p.endsWith('.js'));
  for (let i = 0; i < scripts.length; i++) {
    const text = readFileSync(join(staticDir, scripts[i]!), 'utf8');
    const named = [
      // Only the boot script's list is loaded at once; later scripts list what their lazy screens need.
      ...(scripts[i] === boot ? [...text.matchAll(/"(assets\/[^"]+\.(?:js|css))"/g)].map((m) => `/${m[1]}`) : []),
      ...[...text.matchAll(/from"\.\/([^"]+\.js)"/g)].map((m) => `/assets/${m[1]}`),
    ];
    for (const path of named) {
      if (paths.has(path)) continue;
      paths.add(path);
      if (path.endsWith('.js')) scripts.push(path);
    }
  }
  // The hub asks for the configuration as it starts.
  paths.add('/api/config');
  paths.add('/sw.js');
  return [...paths];
}

export interface RateFigures {
  readonly appReqPerSec: number;
  readonly bareReqPerSec: number;
  /** Median over the rounds of app ÷ bare, each within one round. */
  readonly ratio: number;
  readonly bytesPerReply: number;
  readonly errors: number;
}

async function load(port: number, path: string, duration: number) {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration,
    headers: { 'accept-encoding': BROWSER_ACCEPT_ENCODING },
  });
  return {
    reqPerSec: result.requests.average,
    bytesPerReply: result.requests.total > 0 ? result.throughput.total / result.requests.total : 0,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

export async function measureStaticRate(staticDir: string): Promise<RateFigures> {
  const assetPath = bootScriptPath(readFileSync(join(staticDir, 'index.html'), 'utf8'));
  const app = await startTarget('app', staticDir, assetPath);
  const bare = await startTarget('bare', staticDir, assetPath).catch(async (error: unknown) => {
    await stopTarget(app);
    throw error;
  });
  try {
    await load(app.port, assetPath, WARMUP_S);
    await load(bare.port, assetPath, WARMUP_S);
    const rounds: { app: Awaited<ReturnType<typeof load>>; bare: Awaited<ReturnType<typeof load>> }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        const a = await load(app.port, assetPath, ROUND_S);
        rounds.push({ app: a, bare: await load(bare.port, assetPath, ROUND_S) });
      } else {
        const b = await load(bare.port, assetPath, ROUND_S);
        rounds.push({ bare: b, app: await load(app.port, assetPath, ROUND_S) });
      }
    }
    return {
      appReqPerSec: median(rounds.map((r) => r.app.reqPerSec)),
      bareReqPerSec: median(rounds.map((r) => r.bare.reqPerSec)),
      ratio: median(rounds.map((r) => r.app.reqPerSec / r.bare.reqPerSec)),
      bytesPerReply: median(rounds.map((r) => r.app.bytesPerReply)),
      errors: rounds.reduce((sum, r) => sum + r.app.errors + r.bare.errors, 0),
    };
  } finally {
    await Promise.all([stopTarget(app), stopTarget(bare)]);
  }
}

interface Fetched {
  readonly status: number;
  readonly ms: number;
  readonly etag: string | undefined;
}

function fetchOnce(agent: Agent, port: number, path: string, headers: Record<string, string>, localAddress: string): Promise<Fetched> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent, localAddress, headers }, (res) => {
      res.resume();
      res.once('end', () =>
        resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, etag: res.headers.etag }),
      );
      res.once('error', () => resolve({ status: 0, ms: performance.now() - started, etag: undefined }));
    });
    req.once('error', () => resolve({ status: 0, ms: performance.now() - started, etag: undefined }));
    req.end();
  });
}

export interface RushFigures {
  readonly phones: number;
  readonly requests: number;
  readonly failed: number;
  readonly revalidated: number;
  readonly requestP50Ms: number;
  readonly requestP99Ms: number;
  readonly openP50Ms: number;
  readonly openP99Ms: number;
  readonly pathsPerOpen: number;
  /** The server process's CPU time over the whole rush, user and system. */
  readonly serverCpuSeconds: number;
  readonly durationSeconds: number;
}

/** User and system CPU seconds a process has used so far (Linux). */
function cpuSecondsOf(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** A phone's own loopback address: the server limits connections per address, as it would per phone. */
function phoneAddress(index: number): string {
  return `127.1.${Math.floor(index / 250) % 250}.${(index % 250) + 1}`;
}

async function onePhone(port: number, index: number, paths: readonly string[], out: { ms: number[]; opens: number[]; failed: number; revalidated: number }) {
  const agent = new Agent({ keepAlive: true, maxSockets: BROWSER_CONNECTIONS });
  const localAddress = phoneAddress(index);
  const headers = { 'accept-encoding': BROWSER_ACCEPT_ENCODING };
  const etags = new Map<string, string>();
  const record = (path: string, f: Fetched, expected: number) => {
    out.ms.push(f.ms);
    if (f.status !== expected) out.failed += 1;
    if (f.etag !== undefined) etags.set(path, f.etag);
  };
  const started = performance.now();
  const [pagePath, ...rest] = paths;
  record(pagePath!, await fetchOnce(agent, port, pagePath!, headers, localAddress), 200);
  await Promise.all(rest.map(async (path) => record(path, await fetchOnce(agent, port, path, headers, localAddress), 200)));
  out.opens.push(performance.now() - started);
  agent.destroy();

  await new Promise((wake) => setTimeout(wake, SECOND_VISIT_AFTER_MS));
  const again = new Agent({ keepAlive: true, maxSockets: BROWSER_CONNECTIONS });
  await Promise.all(
    ['/', '/sw.js', '/manifest.webmanifest'].map(async (path) => {
      const etag = etags.get(path);
      const f = await fetchOnce(again, port, path, etag === undefined ? headers : { ...headers, 'if-none-match': etag }, localAddress);
      record(path, f, etag === undefined ? 200 : 304);
      if (f.status === 304) out.revalidated += 1;
    }),
  );
  again.destroy();
}

export async function measureRush(staticDir: string): Promise<RushFigures> {
  const paths = firstOpenPaths(staticDir);
  const target = await startTarget('app', staticDir, bootScriptPath(readFileSync(join(staticDir, 'index.html'), 'utf8')));
  const out = { ms: [] as number[], opens: [] as number[], failed: 0, revalidated: 0 };
  const cpuBefore = cpuSecondsOf(target.child.pid);
  let cpuAfter = NaN;
  const start = performance.now();
  try {
    const phones: Promise<void>[] = [];
    for (let i = 0; i < PHONES; i++) {
      const due = start + (i * RUSH_MS) / PHONES;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((wake) => setTimeout(wake, wait));
      phones.push(onePhone(target.port, i, paths, out));
    }
    await Promise.all(phones);
    cpuAfter = cpuSecondsOf(target.child.pid);
  } finally {
    await stopTarget(target);
  }
  return {
    phones: PHONES,
    requests: out.ms.length,
    failed: out.failed,
    revalidated: out.revalidated,
    requestP50Ms: percentile(out.ms, 50),
    requestP99Ms: percentile(out.ms, 99),
    openP50Ms: percentile(out.opens, 50),
    openP99Ms: percentile(out.opens, 99),
    pathsPerOpen: paths.length,
    serverCpuSeconds: cpuAfter - cpuBefore,
    durationSeconds: (performance.now() - start) / 1000,
  };
}

export function formatStaticRate(f: RateFigures): string {
  return (
    `boot script (brotli, ${f.bytesPerReply.toFixed(0)} B a reply incl. headers), ${CONNECTIONS} connections, ${ROUNDS} rounds of ${ROUND_S} s: ` +
    `app ${f.appReqPerSec.toFixed(0)} req/s, bare Node http ${f.bareReqPerSec.toFixed(0)} req/s, ratio ${f.ratio.toFixed(3)}; ${f.errors} failed`
  );
}

export function formatRush(f: RushFigures): string {
  return (
    `${f.phones} phones within ${RUSH_MS / 1000} s, ${f.pathsPerOpen} paths a first open, a revalidating visit 5 s later: ` +
    `${f.requests} requests, ${f.failed} failed, ${f.revalidated} answered 304; per request p50 ${f.requestP50Ms.toFixed(1)} ms, ` +
    `p99 ${f.requestP99Ms.toFixed(1)} ms; whole first open p50 ${f.openP50Ms.toFixed(1)} ms, p99 ${f.openP99Ms.toFixed(1)} ms; ` +
    `server CPU ${f.serverCpuSeconds.toFixed(1)} s over ${f.durationSeconds.toFixed(0)} s (${(f.serverCpuSeconds / f.durationSeconds).toFixed(2)} cores)`
  );
}

export function staticRateRows(rate: RateFigures, rush: RushFigures): Row[] {
  return [
    { name: 'static: boot script (brotli) req/s ÷ bare Node http, same bytes and headers', value: rate.ratio, goal: atLeast(STATIC_RATE_GOAL) },
    {
      name: `static: ${rush.phones} phones opening within 30 s, p99 per request`,
      value: rush.requestP99Ms,
      shown: `${rush.requestP99Ms.toFixed(1)} ms`,
      goal: info,
      note:
        `whole first open p99 ${rush.openP99Ms.toFixed(1)} ms; ${rush.requests} requests, ${rush.failed} failed; ` +
        `the server used ${(rush.serverCpuSeconds / rush.durationSeconds).toFixed(2)} cores on average.`,
    },
    { name: `static: ${rush.phones} phones opening within 30 s, requests failed`, value: rush.failed, shown: String(rush.failed), goal: { kind: 'at most', limit: 0 }, goalShown: 'none' },
  ];
}

async function main(): Promise<void> {
  const given = process.env.BENCH_BUILT_APP;
  const { buildIntoTemp } = await import('./first_open');
  const staticDir = given ?? (await buildIntoTemp());
  try {
    const rate = await measureStaticRate(staticDir);
    console.log(formatStaticRate(rate));
    const rush = await measureRush(staticDir);
    console.log(formatRush(rush));
    console.log(`\n${formatTable(staticRateRows(rate, rush))}`);
  } finally {
    if (given === undefined) rmSync(staticDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
