/**
 * What a fan's first open costs, as a browser receives it: the production server is started as a
 * user starts it (`tsx server/main.ts`) on a built app, then
 *
 *  - Chromium at 390×844, device scale 3, service worker blocked, opens the app, accepts the notice
 *    and waits until the hub is idle; the DevTools Network domain sums each response's
 *    `encodedDataLength` (headers and body as they came over the wire), by resource type;
 *  - the service worker's precache list is read from the served sw.js and every entry fetched the
 *    way its install fetches them (`Accept-Encoding: br, gzip`), counting the bytes the socket read;
 *  - Lighthouse (mobile, its default simulated throttling) scores the start page three times (a run
 *    it could not measure itself, such as NO_NAVSTART, is run again, at most twice);
 *  - three throttled loads are traced (bench/first_paint_trace.ts) for the LCP element, its
 *    phases and the time the notice's button first works.
 *
 * Prints the figures against their goals; asserts nothing.
 *
 *   npm run bench:first-open       (builds into a temporary folder; BENCH_BUILT_APP=<folder> measures that build)
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch as launchChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { acceptNotice } from '../tests/e2e/app_flow';
import { OFFLINE_ARGS, findChromium, projectRoot } from '../tests/e2e/harness';
import { traceFirstPaint } from './first_paint_trace';
import type { FirstPaintTrace } from './first_paint_trace';
import { atLeast, atMost, formatTable, info } from './summary_table';
import type { Row } from './summary_table';

export const FIRST_OPEN_GOAL_BYTES = 320 * 1024;
export const PRECACHE_GOAL_BYTES = 800 * 1024;
export const PERFORMANCE_GOAL = 98;
export const LCP_GOAL_MS = 1500;
export const FCP_GOAL_MS = 1200;
export const TBT_GOAL_MS = 200;
export const CLS_GOAL = 0.05;
const LIGHTHOUSE_RUNS = 3;
/** A run whose trace Lighthouse could not read (it says to run it again) is run again, at most this often. */
const LIGHTHOUSE_RETRIES = 2;
const TRACE_RUNS = 3;

/** What the service worker's fetches send in Chromium, cut to the codings a build can hold. */
const PRECACHE_ACCEPT_ENCODING = 'br, gzip';

/** No request in flight and none started for this long counts as idle. */
const QUIET_MS = 1000;

export const RESOURCE_KINDS = ['document', 'script', 'style', 'font', 'other'] as const;
export type ResourceKind = (typeof RESOURCE_KINDS)[number];

export interface Received {
  readonly url: string;
  readonly kind: ResourceKind;
  /** Headers and body as received. */
  readonly wireBytes: number;
  readonly contentEncoding: string;
}

export interface PrecacheEntry {
  readonly path: string;
  readonly wireBytes: number;
  readonly contentEncoding: string;
}

export interface LighthouseRun {
  /** 0–100. */
  readonly performance: number;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  readonly speedIndexMs: number;
  readonly cls: number;
  /** Lighthouse's measure of this machine's speed at the time; a busy machine scores lower. */
  readonly benchmarkIndex: number;
}

export interface FirstOpenFigures {
  readonly received: readonly Received[];
  readonly bytesByKind: Readonly<Record<ResourceKind, number>>;
  readonly totalBytes: number;
  readonly precache: readonly PrecacheEntry[];
  readonly precacheBytes: number;
  readonly lighthouseRuns: readonly LighthouseRun[];
  /** Each figure's own median over the runs. */
  readonly lighthouse: LighthouseRun;
  /** Runs made again after Lighthouse's own runtime error. */
  readonly lighthouseRetries: number;
  readonly traces: readonly FirstPaintTrace[];
}

/** Builds the app with the project's own config into a fresh temporary folder and returns it. */
export async function buildIntoTemp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumora-build-'));
  await build({ root: projectRoot, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  return outDir;
}

interface RunningServer {
  readonly baseUrl: string;
  stop(): Promise<void>;
}

/** `tsx server/main.ts` serving `staticDir` on a free loopback port, with a data folder of its own. */
async function startServer(staticDir: string): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-data-'));
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', LUMORA_STATIC_DIR: staticDir, LUMORA_DATA_DIR: dataDir };
  delete env.DATABASE_URL;
  delete env.LOG_REQUESTS;
  const child: ChildProcess = spawn(join(projectRoot, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const baseUrl = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const found = /running at (http:\/\/\S+)/.exec(output);
        if (found?.[1] !== undefined) resolve(found[1]);
      });
      child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code}) before listening: ${output}`)));
    });
    return { baseUrl, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function kindOf(cdpType: string | undefined): ResourceKind {
  switch (cdpType) {
    case 'Document':
      return 'document';
    case 'Script':
      return 'script';
    case 'Stylesheet':
      return 'style';
    case 'Font':
      return 'font';
    default:
      return 'other';
  }
}

/** From navigation to the hub, idle after the notice is accepted, with the service worker blocked. */
export async function measureReceived(baseUrl: string): Promise<Received[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...OFFLINE_ARGS] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      serviceWorkers: 'block',
      locale: 'zh-TW',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const requests = new Map<string, { url: string; type: string | undefined; encoding: string }>();
    const received: Received[] = [];
    let inFlight = 0;
    let lastActivity = Date.now();
    cdp.on('Network.requestWillBeSent', (e) => {
      lastActivity = Date.now();
      if (e.request.url.startsWith('data:')) return;
      if (!requests.has(e.requestId)) inFlight++;
      requests.set(e.requestId, { url: e.request.url, type: e.type, encoding: '' });
    });
    cdp.on('Network.responseReceived', (e) => {
      const known = requests.get(e.requestId);
      if (known === undefined) return;
      const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
      requests.set(e.requestId, { ...known, type: e.type, encoding: headers['content-encoding'] ?? '' });
    });
    cdp.on('Network.loadingFinished', (e) => {
      lastActivity = Date.now();
      const known = requests.get(e.requestId);
      if (known === undefined) return;
      requests.delete(e.requestId);
      inFlight--;
      received.push({ url: known.url, kind: kindOf(known.type), wireBytes: e.encodedDataLength, contentEncoding: known.encoding });
    });
    cdp.on('Network.loadingFailed', (e) => {
      lastActivity = Date.now();
      if (requests.delete(e.requestId)) inFlight--;
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

    await page.goto(`${baseUrl}/`, { waitUntil: 'load' });
    await acceptNotice(page);
    await page.evaluate(async () => void (await document.fonts.ready));
    const deadline = Date.now() + 30_000;
    while ((inFlight > 0 || Date.now() - lastActivity < QUIET_MS) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return received;
  } finally {
    await browser.close();
  }
}

/** One GET on a socket of its own, so the socket's read count is exactly this response's bytes. */
function fetchWireBytes(url: string, acceptEncoding: string): Promise<{ status: number; wireBytes: number; contentEncoding: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false, headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        resolve({
          status: res.statusCode ?? 0,
          wireBytes: res.socket.bytesRead,
          contentEncoding: String(res.headers['content-encoding'] ?? ''),
          body: Buffer.concat(chunks),
        });
        res.socket.destroy();
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The URLs in Workbox's precache list, as sw.js carries it (`precacheAndRoute([{url:"…",revision:…},…])`). */
export function precacheUrls(swSource: string): string[] {
  const start = swSource.indexOf('precacheAndRoute(');
  if (start < 0) throw new Error('sw.js has no precacheAndRoute(…) list');
  const end = swSource.indexOf(']', start);
  const list = swSource.slice(start, end);
  const urls = [...list.matchAll(/url:\s*"([^"]+)"/g)].map((m) => m[1]!);
  // An empty list would read as a precache that costs nothing.
  if (urls.length === 0) throw new Error('no entries found in the precache list of sw.js');
  return urls;
}

/** The service worker's install: every precache entry, fetched as its install fetches it. */
export async function measurePrecache(baseUrl: string): Promise<PrecacheEntry[]> {
  const plain = await fetchWireBytes(`${baseUrl}/sw.js`, 'identity');
  if (plain.status !== 200) throw new Error(`/sw.js answered ${plain.status}`);
  const entries: PrecacheEntry[] = [];
  for (const url of precacheUrls(plain.body.toString('utf8'))) {
    const path = new URL(url, `${baseUrl}/`).pathname;
    const got = await fetchWireBytes(`${baseUrl}${path}`, PRECACHE_ACCEPT_ENCODING);
    if (got.status !== 200) throw new Error(`precache entry ${path} answered ${got.status}`);
    entries.push({ path, wireBytes: got.wireBytes, contentEncoding: got.contentEncoding });
  }
  return entries;
}

/** Lighthouse could not measure the run (for example NO_NAVSTART: its trace lacked the navigation). */
export class LighthouseRuntimeError extends Error {
  constructor(readonly code: string, message: string) {
    super(`Lighthouse: ${code} ${message}`);
  }
}

/** Lighthouse's default run (mobile form factor, simulated throttling), performance only, in a fresh Chromium. */
export async function runLighthouse(url: string): Promise<LighthouseRun> {
  const chrome = await launchChrome({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...OFFLINE_ARGS],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (result === undefined) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError !== undefined) throw new LighthouseRuntimeError(lhr.runtimeError.code, lhr.runtimeError.message);
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      performance: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
      fcpMs: metric('first-contentful-paint'),
      lcpMs: metric('largest-contentful-paint'),
      tbtMs: metric('total-blocking-time'),
      speedIndexMs: metric('speed-index'),
      cls: metric('cumulative-layout-shift'),
      benchmarkIndex: lhr.environment.benchmarkIndex,
    };
  } finally {
    chrome.kill();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function measureFirstOpen(staticDir: string): Promise<FirstOpenFigures> {
  const server = await startServer(staticDir);
  try {
    const received = await measureReceived(server.baseUrl);
    const bytesByKind = Object.fromEntries(RESOURCE_KINDS.map((k) => [k, 0])) as Record<ResourceKind, number>;
    for (const r of received) bytesByKind[r.kind] += r.wireBytes;
    const precache = await measurePrecache(server.baseUrl);
    const lighthouseRuns: LighthouseRun[] = [];
    let lighthouseRetries = 0;
    while (lighthouseRuns.length < LIGHTHOUSE_RUNS) {
      try {
        lighthouseRuns.push(await runLighthouse(`${server.baseUrl}/`));
      } catch (error) {
        if (!(error instanceof LighthouseRuntimeError) || lighthouseRetries === LIGHTHOUSE_RETRIES) throw error;
        lighthouseRetries++;
        console.warn(`${error.message}; running it again`);
      }
    }
    const traces: FirstPaintTrace[] = [];
    for (let i = 0; i < TRACE_RUNS; i++) traces.push(await traceFirstPaint(`${server.baseUrl}/`));
    const of = (pick: (run: LighthouseRun) => number) => median(lighthouseRuns.map(pick));
    return {
      received,
      bytesByKind,
      totalBytes: received.reduce((s, r) => s + r.wireBytes, 0),
      precache,
      precacheBytes: precache.reduce((s, e) => s + e.wireBytes, 0),
      lighthouseRuns,
      lighthouseRetries,
      lighthouse: {
        performance: of((r) => r.performance),
        fcpMs: of((r) => r.fcpMs),
        lcpMs: of((r) => r.lcpMs),
        tbtMs: of((r) => r.tbtMs),
        speedIndexMs: of((r) => r.speedIndexMs),
        cls: of((r) => r.cls),
        benchmarkIndex: of((r) => r.benchmarkIndex),
      },
      traces,
    };
  } finally {
    await server.stop();
  }
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

/** The largest responses and the precache's make-up, so a miss shows where its bytes go. */
export function formatFirstOpen(f: FirstOpenFigures): string {
  const lines = ['First open up to the idle hub, bytes on the wire (headers + body; KB = 1024 bytes):'];
  const largest = [...f.received].sort((a, b) => b.wireBytes - a.wireBytes).slice(0, 15);
  for (const r of largest) {
    lines.push(`  ${r.kind.padEnd(8)} ${new URL(r.url).pathname.padEnd(56)} ${kb(r.wireBytes).padStart(10)} ${r.contentEncoding || 'identity'}`);
  }
  if (f.received.length > largest.length) lines.push(`  … and ${f.received.length - largest.length} smaller responses`);
  for (const kind of RESOURCE_KINDS) {
    const count = f.received.filter((r) => r.kind === kind).length;
    lines.push(`  ${kind.padEnd(8)} ${String(count).padStart(3)} responses ${kb(f.bytesByKind[kind]).padStart(10)}`);
  }
  lines.push(`  total    ${String(f.received.length).padStart(3)} responses ${kb(f.totalBytes).padStart(10)}`);
  const byExtension = new Map<string, { files: number; bytes: number }>();
  for (const e of f.precache) {
    const ext = /\.([a-z0-9]+)$/i.exec(e.path)?.[1] ?? '(none)';
    const entry = byExtension.get(ext) ?? { files: 0, bytes: 0 };
    byExtension.set(ext, { files: entry.files + 1, bytes: entry.bytes + e.wireBytes });
  }
  lines.push(`Service worker install precache: ${f.precache.length} entries, ${kb(f.precacheBytes)} on the wire (Accept-Encoding: ${PRECACHE_ACCEPT_ENCODING})`);
  for (const [ext, { files, bytes }] of [...byExtension].sort((a, b) => b[1].bytes - a[1].bytes)) {
    lines.push(`  .${ext.padEnd(12)} ${String(files).padStart(3)} files ${kb(bytes).padStart(10)}`);
  }
  const retried = f.lighthouseRetries > 0 ? ` (${f.lighthouseRetries} more after Lighthouse's own runtime errors)` : '';
  lines.push(`Lighthouse ${LIGHTHOUSE_RUNS} runs${retried} (mobile, simulated throttling): performance, FCP, LCP, TBT, speed index, CLS, machine benchmark index`);
  for (const r of f.lighthouseRuns) {
    lines.push(
      `  ${String(r.performance).padStart(3)}  ${seconds(r.fcpMs)}  ${seconds(r.lcpMs)}  ${r.tbtMs.toFixed(0).padStart(4)} ms  ${seconds(r.speedIndexMs)}  ${r.cls.toFixed(3)}  ${r.benchmarkIndex.toFixed(0)}`,
    );
  }
  lines.push(`Traced first paint, ${f.traces.length} throttled loads (slow 4G, CPU ÷ ${4}): LCP element (type, px²), TTFB, load delay, render delay, LCP, FCP, button works`);
  for (const t of f.traces) {
    lines.push(
      `  ${t.lcpElement} (${t.lcpType}, ${t.lcpSize})  ${ms(t.ttfbMs)}  ${ms(t.loadDelayMs)}  ${ms(t.renderDelayMs)}  ${ms(t.lcpMs)}  ${ms(t.fcpMs)}  ${ms(t.buttonWorksMs)}`,
    );
  }
  return lines.join('\n');
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

export function firstOpenRows(f: FirstOpenFigures): Row[] {
  const lh = f.lighthouse;
  return [
    {
      name: 'first open to the hub: bytes on the wire, service worker blocked',
      value: f.totalBytes / 1024,
      shown: kb(f.totalBytes),
      goal: atMost(FIRST_OPEN_GOAL_BYTES / 1024),
      goalShown: `≤ ${kb(FIRST_OPEN_GOAL_BYTES)}`,
      note:
        'KB = 1024 bytes; encodedDataLength (headers + body as received) of every response from navigation until the ' +
        'hub is idle after the notice, Chromium 390×844 at device scale 3.',
    },
    ...RESOURCE_KINDS.map((kind): Row => ({
      name: `first open: ${kind}`,
      value: f.bytesByKind[kind] / 1024,
      shown: kb(f.bytesByKind[kind]),
      goal: info,
    })),
    {
      name: `service worker install precache, bytes on the wire (${f.precache.length} entries)`,
      value: f.precacheBytes / 1024,
      shown: kb(f.precacheBytes),
      goal: atMost(PRECACHE_GOAL_BYTES / 1024),
      goalShown: `≤ ${kb(PRECACHE_GOAL_BYTES)}`,
    },
    {
      name: `Lighthouse mobile Performance, median of ${f.lighthouseRuns.length}`,
      value: lh.performance,
      shown: String(lh.performance),
      goal: atLeast(PERFORMANCE_GOAL),
      goalShown: `≥ ${PERFORMANCE_GOAL}`,
    },
    { name: 'Lighthouse FCP, median', value: lh.fcpMs, shown: seconds(lh.fcpMs), goal: atMost(FCP_GOAL_MS), goalShown: `≤ ${seconds(FCP_GOAL_MS)}` },
    { name: 'Lighthouse LCP, median', value: lh.lcpMs, shown: seconds(lh.lcpMs), goal: atMost(LCP_GOAL_MS), goalShown: `≤ ${seconds(LCP_GOAL_MS)}` },
    { name: 'Lighthouse TBT, median', value: lh.tbtMs, shown: `${lh.tbtMs.toFixed(0)} ms`, goal: atMost(TBT_GOAL_MS), goalShown: `≤ ${TBT_GOAL_MS} ms` },
    { name: 'Lighthouse speed index, median', value: lh.speedIndexMs, shown: seconds(lh.speedIndexMs), goal: info },
    { name: 'Lighthouse CLS, median', value: lh.cls, shown: lh.cls.toFixed(3), goal: atMost(CLS_GOAL), goalShown: `≤ ${CLS_GOAL}` },
    ...traceRows(f.traces),
  ];
}

/** The traced loads' medians; the element is the one most runs found. */
function traceRows(traces: readonly FirstPaintTrace[]): Row[] {
  const of = (pick: (t: FirstPaintTrace) => number) => median(traces.map(pick));
  const elements = traces.map((t) => `${t.lcpElement} (${t.lcpType}, ${t.lcpSize} px²)`);
  const element = [...new Set(elements)].sort((a, b) => elements.filter((e) => e === b).length - elements.filter((e) => e === a).length)[0] ?? '';
  const row = (name: string, value: number): Row => ({ name: `traced first paint: ${name}, median`, value, shown: ms(value), goal: info });
  return [
    { name: `traced first paint: LCP element ${element}`, value: Number.NaN, shown: '', goal: info },
    row('TTFB', of((t) => t.ttfbMs)),
    row('LCP load delay', of((t) => t.loadDelayMs)),
    row('LCP render delay', of((t) => t.renderDelayMs)),
    row('LCP', of((t) => t.lcpMs)),
    row('FCP', of((t) => t.fcpMs)),
    row("the notice's button first works", of((t) => t.buttonWorksMs)),
  ];
}

async function main(): Promise<void> {
  const given = process.env.BENCH_BUILT_APP;
  const staticDir = given ?? (await buildIntoTemp());
  try {
    const figures = await measureFirstOpen(staticDir);
    console.log(formatFirstOpen(figures));
    console.log(`\n${formatTable(firstOpenRows(figures))}`);
  } finally {
    if (given === undefined) rmSync(staticDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
