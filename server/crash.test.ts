import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { TempDirs } from './test_support';

const CLIENTS = 20;
const LOAD_MS = 3_000;
/** The kill comes halfway through the load, and not before this many posts were acknowledged. */
const ACKS_BEFORE_KILL = 150;
const projectRoot = join(import.meta.dirname, '..');

const dirs = new TempDirs();
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  dirs.removeAll();
});

interface Server {
  readonly child: ChildProcess;
  readonly origin: string;
}

/** `node --import tsx server/main.ts` on a port of its own choosing; resolves once it says where it listens. */
function startServer(dataDir: string, staticDir: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: projectRoot,
    // Each post comes from a forwarded address and user of its own, so the rate limits never refuse one:
    // the test stands in for a proxy on the loopback. Only what it needs, so no LUMORA_* setting of the shell running the tests picks another store.
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      TMPDIR: process.env.TMPDIR,
      PORT: '0',
      HOST: '127.0.0.1',
      LUMORA_DATA_DIR: dataDir,
      LUMORA_STATIC_DIR: staticDir,
      LUMORA_TRUST_PROXY: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start in time:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at http:\/\/localhost:(\d+)/.exec(output);
      if (match !== null) {
        clearTimeout(timer);
        resolve({ child, origin: `http://127.0.0.1:${match[1]}` });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code ?? signal}) before listening:\n${output}`));
    });
  });
}

interface Acked {
  readonly id: number;
  readonly message: string;
}

/** One client: posts until the deadline or until the server is gone; remembers what got a 200. */
async function client(origin: string, n: number, deadline: number, acked: Acked[], stopped: () => boolean, inFlight: { count: number }): Promise<void> {
  for (let i = 0; Date.now() < deadline && !stopped(); i++) {
    const message = `client ${n} post ${i}`;
    inFlight.count++;
    try {
      const res = await fetch(`${origin}/api/board`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${n}.${(i >> 8) & 255}.${i & 255}` },
        body: JSON.stringify({ user_id: `crash-${n}-${i}`, nickname: `c${n}`, message }),
      });
      const body = (await res.json()) as { id?: number };
      if (res.status === 200 && typeof body.id === 'number') acked.push({ id: body.id, message });
    } catch {
      // Killed mid-request or refused afterwards: this post was never acknowledged.
      if (stopped()) return;
    } finally {
      inFlight.count--;
    }
  }
}

describe('a server killed under load', () => {
  it('keeps every post it acknowledged, each once, after a restart on the same data', { timeout: 60_000 }, async () => {
    const dataDir = dirs.make('lumora-crash-data-');
    const staticDir = dirs.makeStaticDir();
    const first = await startServer(dataDir, staticDir);

    const acked: Acked[] = [];
    let killed = false;
    const inFlight = { count: 0 };
    const started = Date.now();
    const deadline = started + LOAD_MS;
    const load = Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(first.origin, n, deadline, acked, () => killed, inFlight)));

    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    while ((acked.length < ACKS_BEFORE_KILL || Date.now() < started + LOAD_MS / 2) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 5));
    }
    const inFlightAtKill = inFlight.count;
    first.child.kill('SIGKILL');
    await exited;
    killed = true;
    await load;
    expect(acked.length).toBeGreaterThanOrEqual(ACKS_BEFORE_KILL);
    expect(inFlightAtKill, 'posts were under way when the server died').toBeGreaterThan(0);
    expect(new Set(acked.map((a) => a.id)).size).toBe(acked.length);

    const second = await startServer(dataDir, staticDir);
    const res = await fetch(`${second.origin}/api/board`);
    expect(res.status).toBe(200);
    const listed = ((await res.json()) as { posts: { id: number; message: string }[] }).posts;

    // The public list holds the newest 200; the database is read for the rest.
    const db = new Database(join(dataDir, 'lumora.db'), { readonly: true, fileMustExist: true });
    let stored: { id: number; message: string }[];
    try {
      stored = db.prepare('SELECT id, message FROM posts ORDER BY id DESC').all() as { id: number; message: string }[];
    } finally {
      db.close();
    }
    const byId = new Map(stored.map((row) => [row.id, row.message]));
    const missing = acked.filter((a) => byId.get(a.id) !== a.message);
    expect(missing).toEqual([]);
    const messages = stored.map((row) => row.message);
    expect(new Set(messages).size).toBe(messages.length);

    expect(listed.map((p) => p.id)).toEqual(stored.slice(0, 200).map((row) => row.id));
    const newestAcked = acked.filter((a) => a.id >= (stored[Math.min(199, stored.length - 1)]?.id ?? 0));
    for (const a of newestAcked) expect(listed.some((p) => p.id === a.id && p.message === a.message)).toBe(true);

    console.log(`crash: ${acked.length} posts acknowledged, ${inFlightAtKill} in flight at the kill, ${stored.length} stored after the restart`);
    second.child.kill('SIGTERM');
  });
});
