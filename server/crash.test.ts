import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { TempDirs } from './testing/test_support';
import { START_LIMIT_MS, startServerProcess } from './testing/server_process';
import type { ServerProcess } from './testing/server_process';

const CLIENTS = 20;
/**
 * The kill comes once this many posts were acknowledged, however long that takes: on a busy machine
 * the count, not a time window, says the server was under load when it died.
 */
const ACKS_BEFORE_KILL = 150;

const dirs = new TempDirs();
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  dirs.removeAll();
});

/** Each post comes from a forwarded address and user of its own, so the rate limits never refuse one: the test stands in for a proxy on the loopback. */
function startServer(dataDir: string, staticDir: string): Promise<ServerProcess> {
  return startServerProcess({ LUMORA_DATA_DIR: dataDir, LUMORA_STATIC_DIR: staticDir, LUMORA_TRUST_PROXY: '127.0.0.1' }, { children });
}

interface Acked {
  readonly id: number;
  readonly message: string;
}

/** One client: posts until the server is gone; remembers what got a 200 and says so. */
async function client(origin: string, n: number, acked: Acked[], onAck: () => void, stopped: () => boolean, inFlight: { count: number }): Promise<void> {
  for (let i = 0; !stopped(); i++) {
    const message = `client ${n} post ${i}`;
    inFlight.count++;
    try {
      const res = await fetch(`${origin}/api/board`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${n}.${(i >> 8) & 255}.${i & 255}` },
        body: JSON.stringify({ user_id: `crash-${n}-${i}`, nickname: `c${n}`, message }),
      });
      const body = (await res.json()) as { id?: number };
      if (res.status === 200 && typeof body.id === 'number') {
        acked.push({ id: body.id, message });
        onAck();
      }
    } catch {
      // Killed mid-request or refused afterwards: this post was never acknowledged.
      if (stopped()) return;
    } finally {
      inFlight.count--;
    }
  }
}

describe('a server killed under load', () => {
  it('keeps every post it acknowledged, each once, after a restart on the same data', { timeout: 3 * START_LIMIT_MS }, async () => {
    const dataDir = dirs.make('lumora-crash-data-');
    const staticDir = dirs.makeStaticDir();
    const first = await startServer(dataDir, staticDir);

    const acked: Acked[] = [];
    let killed = false;
    const inFlight = { count: 0 };
    let enough: () => void = () => undefined;
    const enoughAcked = new Promise<void>((resolve) => (enough = resolve));
    const onAck = () => {
      if (acked.length >= ACKS_BEFORE_KILL) enough();
    };
    const load = Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(first.origin, n, acked, onAck, () => killed, inFlight)));

    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    await enoughAcked;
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
