/**
 * A night at the venue, through the real front (`npm run venue`'s set-up: PostgreSQL, three server
 * processes, nginx), on loopback addresses only:
 *
 *   npm run bench:venue
 *
 * 10,000 phones ask for the configuration every 15 s and the board every 30 s and post 2 times a
 * second in all, from 20 addresses, for 210 s. In the first 30 s the doors open: 2,000 first opens
 * (the page, what it names, the API, the service worker's precache). From 30 s to 120 s 127.0.0.2
 * holds 2,000 silent sockets and floods posts on 16 more. From 120 s to 210 s one process is killed
 * (the venue starts it again) and PostgreSQL is stopped for 10 s. A post that fails without a refusal
 * is tried again with its Idempotency-Key, as the app does. Prints per phase and route the share
 * served, p50 and p99, the answers by status; CPU and RSS of each process and of nginx; PostgreSQL
 * connections; acknowledged posts against rows stored. Before all that, the doors-open phase once
 * against one server process without the front, for comparison. Asserts nothing; stops by itself
 * (about 5 min).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { statusOf } from '../scripts/venue/loopback';
import { projectRoot, Venue } from '../scripts/venue/venue';
import { PHASES, PLAN } from './venue_plan';
import type { LoadJob, LoadResult } from './venue_plan';
import { formatVenueReport } from './venue_report';
import type { Baseline, Sample, VenueFigures } from './venue_report';

const SHARES = { phones: 3, doors: 2, attacker: 1 } as const;

/** The first open's requests, read from the build as a browser and the service worker would. */
export function firstOpenPaths(dist: string): LoadJob['firstOpen'] {
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  const named = [...new Set([...page.matchAll(/(?:src|href)="(\/[^"/][^"]*)"/g)].map((m) => m[1]!))];
  const workbox = readdirSync(dist).filter((name) => /^workbox-.*\.js$/.test(name));
  const listed = [...readFileSync(join(dist, 'sw.js'), 'utf8').matchAll(/url:"([^"]+)"/g)].map((m) => `/${m[1]!}`);
  const precache = ['/sw.js', ...workbox.map((name) => `/${name}`), ...listed].filter(
    (path) => path !== '/index.html' && !named.includes(path),
  );
  return { named, precache: [...new Set(precache)] };
}

function procStat(pid: number): { ticks: number; children: number; ppid: number } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // After the name: state, ppid, …; utime, stime, cutime, cstime are fields 14–17 of the whole line.
    const at = (field: number) => Number(fields[field - 3]);
    return { ticks: at(14) + at(15), children: at(16) + at(17), ppid: at(4) };
  } catch {
    return undefined;
  }
}

function rssOf(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** Each server slot's CPU over all the processes it has run, and nginx's master with its workers. */
class Sampler {
  private readonly seen = new Map<number, number>();
  private readonly slotPids: Set<number>[];

  constructor(private readonly venue: Venue) {
    this.slotPids = venue.slots.map(() => new Set());
  }

  /** The most a pid was seen to have used: a killed process reads as 0 until it is reaped. */
  private ticks(pid: number): number {
    const now = procStat(pid)?.ticks ?? 0;
    this.seen.set(pid, Math.max(now, this.seen.get(pid) ?? 0));
    return this.seen.get(pid)!;
  }

  async sample(atMs: number): Promise<Sample> {
    const slotTicks = this.venue.slots.map((slot, i) => {
      if (slot.pid !== undefined) this.slotPids[i]!.add(slot.pid);
      return [...this.slotPids[i]!].reduce((sum, pid) => sum + this.ticks(pid), 0);
    });
    const slotRss = this.venue.slots.map((slot) => (slot.pid === undefined ? 0 : rssOf(slot.pid)));
    const master = this.venue.nginxPid;
    let nginxTicks = 0;
    let nginxRss = 0;
    if (master !== undefined) {
      const own = procStat(master);
      nginxTicks = (own?.ticks ?? 0) + (own?.children ?? 0);
      nginxRss = rssOf(master);
      for (const name of readdirSync('/proc')) {
        if (!/^[0-9]+$/.test(name)) continue;
        const stat = procStat(Number(name));
        if (stat?.ppid !== master) continue;
        nginxTicks += stat.ticks;
        nginxRss += rssOf(Number(name));
      }
    }
    return { atMs, slotTicks, slotRss, nginxTicks, nginxRss, databaseConnections: await databaseConnections(this.venue.databaseUrl) };
  }
}

/** Client connections open on the cluster, this one aside; undefined while it is down. */
async function databaseConnections(url: string): Promise<number | undefined> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 500 });
  try {
    await client.connect();
    const { rows } = await client.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()",
    );
    return rows[0]?.n;
  } catch {
    return undefined;
  } finally {
    await client.end().catch(() => undefined);
  }
}

async function storedPostIds(url: string): Promise<Set<number>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: number }>('SELECT id FROM posts');
    return new Set(rows.map((row) => Number(row.id)));
  } finally {
    await client.end();
  }
}

function runLoad(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    // tsx's loader is not inherited by a worker on Node 20: the worker registers it for itself.
    const worker = new Worker(
      `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(join(import.meta.dirname, 'venue_load.ts'))}, ${JSON.stringify(import.meta.url)}))`,
      { eval: true, workerData: job },
    );
    worker.once('message', (result: LoadResult) => resolve(result));
    worker.once('error', reject);
    worker.once('exit', (code) => code !== 0 && reject(new Error(`a load worker (${job.role}) exited with ${code}`)));
  });
}

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

/** Waits for `until(…)` from `since`, asking every 100 ms; the ms it took, or undefined after `limitMs`. */
async function timeUntil(check: () => Promise<boolean> | boolean, since: number, limitMs: number): Promise<number | undefined> {
  while (Date.now() - since < limitMs) {
    if (await check()) return Date.now() - since;
    await sleep(100);
  }
  return undefined;
}

/**
 * The doors-open phase without the front, for comparison: the same 30 s of first opens and crowd
 * against one server process (SQLite, as `npm run serve` starts it) serving the files itself.
 */
export async function runWithoutFront(): Promise<Baseline> {
  const data = mkdtempSync(join(tmpdir(), 'lumora-bench-venue-one-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: projectRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LUMORA_DATA_DIR: data, LUMORA_STATIC_DIR: join(projectRoot, 'dist'), DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = () => {
    child.kill('SIGTERM');
    void exited.then(() => {
      rmSync(data, { recursive: true, force: true });
      process.exit(130);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const found = /running at http:\/\/localhost:(\d+)/.exec(output)?.[1];
        if (found !== undefined) resolve(Number(found));
      });
      void exited.then(() => reject(new Error(`the server ended before listening: ${output}`)));
    });
    const seconds = PHASES[0].to;
    const plan = { ...PLAN, seconds };
    const firstOpen = firstOpenPaths(join(projectRoot, 'dist'));
    const startAt = Date.now() + 1_000;
    const jobs = (['doors', 'phones'] as const).flatMap((role) =>
      Array.from({ length: SHARES[role] }, (_, share) => ({ role, share, shares: SHARES[role], port, startAt, plan, firstOpen })),
    );
    const loads = Promise.all(jobs.map(runLoad));
    await sleep(startAt - Date.now());
    const before = procStat(child.pid!)?.ticks ?? 0;
    let rssPeak = 0;
    const rssTimer = setInterval(() => (rssPeak = Math.max(rssPeak, rssOf(child.pid!))), 1_000);
    await sleep(seconds * 1000);
    const cores = ((procStat(child.pid!)?.ticks ?? 0) - before) / 100 / seconds;
    const results = await loads;
    clearInterval(rssTimer);
    // One process answers the last of them after the 30 s: they count with the phase they began in.
    const tallies = results.flatMap((result) => result.tallies).map((t) => ({ ...t, phase: PHASES[0].name }));
    return { tallies, cores, rssPeak };
  } finally {
    process.removeListener('SIGINT', stop);
    process.removeListener('SIGTERM', stop);
    child.kill('SIGTERM');
    await exited;
    rmSync(data, { recursive: true, force: true });
  }
}

export async function runVenueBench(log: (line: string) => void = () => undefined): Promise<VenueFigures> {
  const venueLines: string[] = [];
  const venue = new Venue({ log: (line) => venueLines.push(line) });
  const stop = () => void venue.stop().then(() => process.exit(130));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    await venue.start();
    log(`venue at ${venue.url}; load starts`);
    const firstOpen = firstOpenPaths(join(projectRoot, 'dist'));
    const startAt = Date.now() + 2_000;
    const jobs: LoadJob[] = (Object.entries(SHARES) as [LoadJob['role'], number][]).flatMap(([role, shares]) =>
      Array.from({ length: shares }, (_, share) => ({ role, share, shares, port: venue.frontPort, startAt, plan: PLAN, firstOpen })),
    );
    const loads = Promise.all(jobs.map(runLoad));
    const sampler = new Sampler(venue);
    const samples: Sample[] = [];
    const sampling = (async () => {
      await sleep(startAt - Date.now());
      for (let at = 0; at <= PLAN.seconds * 1000; at += 1_000) {
        await sleep(startAt + at - Date.now());
        samples.push(await sampler.sample(Date.now() - startAt));
      }
    })();

    const { killAtS, databaseDownAtS, databaseDownForS } = PLAN.faults;
    const faults = (async () => {
      await sleep(startAt + killAtS * 1000 - Date.now());
      const victim = venue.slots[1]!;
      const before = victim.restarts;
      const killedAt = Date.now();
      victim.crash();
      log('process 2 killed');
      const backInMs = await timeUntil(() => victim.restarts > before && victim.ready, killedAt, 60_000);
      await sleep(startAt + databaseDownAtS * 1000 - Date.now());
      await venue.stopDatabase();
      log('PostgreSQL stopped');
      await sleep(databaseDownForS * 1000);
      await venue.startDatabase();
      const restartedAt = Date.now();
      log('PostgreSQL started');
      const readyInMs = await timeUntil(async () => (await statusOf(venue.frontPort, '/api/ready', 1_000)) === 200, restartedAt, 60_000);
      return { processBackInMs: backInMs, frontReadyAfterDatabaseMs: readyInMs };
    })();

    const results = await loads;
    await sampling;
    const recovery = await faults;
    const stored = await storedPostIds(venue.databaseUrl);
    const acknowledged = results.flatMap((result) => [...result.acknowledged, ...result.floodAcknowledged]);
    const sum = (pick: (result: LoadResult) => number) => results.reduce((total, result) => total + pick(result), 0);
    return {
      tallies: results.flatMap((result) => result.tallies),
      samples,
      acknowledged: { phones: sum((r) => r.acknowledged.length), attacker: sum((r) => r.floodAcknowledged.length) },
      acknowledgedMissing: acknowledged.filter((id) => !stored.has(id)).length,
      givenUp: sum((r) => r.givenUp),
      heldSocketsOpened: sum((r) => r.heldSocketsOpened),
      stored: stored.size,
      recovery,
      restarts: venue.slots.map((slot) => slot.restarts),
      venueNotices: venueLines.filter((line) => !/^\[server \d\] (Lumora is running|Data:|Host names:)/.test(line)).slice(-8),
      nginxErrors: readFileSync(join(venue.nginxDir, 'error.log'), 'utf8')
        .split('\n')
        .filter((line) => / \[(error|crit|alert|emerg)\] /.test(line)),
    };
  } finally {
    process.removeListener('SIGINT', stop);
    process.removeListener('SIGTERM', stop);
    await venue.stop();
  }
}

async function main(): Promise<void> {
  const log = (line: string) => console.error(`${new Date().toISOString().slice(11, 19)} ${line}`);
  log('without the front: one process, doors open');
  const baseline = await runWithoutFront();
  const figures = await runVenueBench(log);
  console.log(formatVenueReport(figures, PHASES, baseline));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
