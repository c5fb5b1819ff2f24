/**
 * One address trying to hold every connection, against the real server:
 *
 *   npm run bench:connections
 *
 * The server (`server/main.ts`, its own process, LUMORA_MAX_CONNECTIONS=50) listens on 127.0.0.1.
 * For each way of holding sockets, 127.0.0.2 opens more sockets than the whole bound and keeps
 * them for BENCH_CONNECTIONS_SECONDS (30), while 127.0.0.1 asks for /api/health on a connection
 * of its own every 250 ms, as a phone in the crowd would. The figure is the share of those probes
 * that were answered 200 (goal ≥ 0.95).
 * BENCH_SERVER_ROOT=<checkout> runs that checkout's server instead (to measure before a change).
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { atLeast, formatTable } from './summary_table';
import type { Row } from './summary_table';

/**
 * The checkout whose server is started. The default is the parent of this file's directory; a
 * relative BENCH_SERVER_ROOT is resolved against the working directory.
 */
const root = resolve(process.env.BENCH_SERVER_ROOT ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
/**
 * Length of each case, not of the whole run. 30 s with a probe every 250 ms makes about 120
 * probes.
 */
const SECONDS = Number(process.env.BENCH_CONNECTIONS_SECONDS ?? 30);
const MAX_CONNECTIONS = 50;
/**
 * Ten more than MAX_CONNECTIONS, so this one address alone could fill the bound.
 */
const ATTACK_SOCKETS = 60;
const PROBE_EVERY_MS = 250;
/** A probe not answered within this long counts as not served. */
const PROBE_PATIENCE_MS = 2_000;
export const CONNECTIONS_GOAL = 0.95;

/**
 * HTTP/1.1 without `Connection: close`, so the connection may stay open after the reply and then
 * sits idle.
 */
const GET = 'GET /api/board HTTP/1.1\r\nHost: localhost\r\n\r\n';

/**
 * One way of occupying a socket. `start` runs once the socket is connected and registers any
 * interval in `timers`, so that measure can stop it; `reconnect` asks for a new socket whenever
 * one closes.
 */
interface Hold {
  readonly name: string;
  readonly start: (socket: Socket, timers: Set<ReturnType<typeof setInterval>>) => void;
  readonly reconnect: boolean;
}

/**
 * Sends `head`, then one byte every 100 ms. The head must leave the request unfinished: the
 * headers case never sends its blank line, and the body case still owes 999 of 1000 bytes, about
 * 100 s of dripping.
 */
function drip(head: string, byte: string): Hold['start'] {
  return (socket, timers) => {
    socket.write(head);
    const timer = setInterval(() => socket.writable && socket.write(byte), 100);
    timers.add(timer);
    // Runs whichever side closes the socket, so no interval outlives its connection.
    socket.once('close', () => {
      clearInterval(timer);
      timers.delete(timer);
    });
  };
}

const HOLDS: readonly Hold[] = [
  { name: 'idle after one GET', start: (socket) => socket.write(GET), reconnect: false },
  { name: 'silent', start: () => undefined, reconnect: false },
  { name: 'trickled headers', start: drip('GET /api/board HTTP/1.1\r\nHost: localhost\r\n', 'x'), reconnect: false },
  {
    name: 'trickled body',
    start: drip('POST /api/board HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{', ' '),
    reconnect: false,
  },
  { name: 'idle, reconnecting at once', start: (socket) => socket.write(GET), reconnect: true },
  { name: 'silent, reconnecting at once', start: () => undefined, reconnect: true },
];

/**
 * Starts the server on a port chosen by the system and resolves once its output names that port.
 * The scratch directory holds both its static page and its data.
 */
async function startServer(scratch: string): Promise<{ child: ChildProcess; port: number }> {
  writeFileSync(join(scratch, 'index.html'), '<!doctype html>');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LUMORA_STATIC_DIR: scratch,
      LUMORA_DATA_DIR: join(scratch, 'data'),
      LUMORA_MAX_CONNECTIONS: String(MAX_CONNECTIONS),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const notices: string[] = [];
  // Collected for the early-exit message below. Reading also keeps the pipe from filling up and
  // blocking the server.
  createInterface({ input: child.stderr! }).on('line', (line) => notices.push(line));
  const port = await new Promise<number>((resolvePort, reject) => {
    // Matters only until the port is known: after that the promise is settled, and the exit at the
    // end of the case changes nothing.
    child.once('exit', (code) => reject(new Error(`the server exited early (code ${String(code)}): ${notices.join(' | ')}`)));
    // Listens to every line, as others may come before the one with the port, and goes on draining
    // stdout afterwards.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /running at http:\/\/localhost:([0-9]+)/.exec(line);
      if (match !== null) resolvePort(Number(match[1]));
    });
  });
  return { child, port };
}

/**
 * Asks for the health route on a fresh socket and resolves to whether the answer was 200. It never
 * rejects: an error, a timeout or an early close all count as not served.
 */
function probe(port: number): Promise<boolean> {
  return new Promise((resolveServed) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' });
    let received = '';
    // Several events can end one probe, and destroy itself leads to `close`. Later calls are
    // harmless because a promise settles only once.
    const give = (served: boolean) => {
      clearTimeout(patience);
      socket.destroy();
      resolveServed(served);
    };
    const patience = setTimeout(() => give(false), PROBE_PATIENCE_MS);
    socket.on('error', () => give(false));
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      // Waits for the blank line that ends the headers, since the status line may arrive in
      // pieces.
      if (received.includes('\r\n\r\n')) give(received.startsWith('HTTP/1.1 200'));
    });
    socket.on('close', () => give(received.startsWith('HTTP/1.1 200')));
    socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
  });
}

async function measure(port: number, hold: Hold): Promise<{ served: number; probes: number; attackerSockets: number }> {
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  let attacking = true;
  let attackerSockets = 0;
  const open = () => {
    // The source address is what sets these sockets apart from the probes, which come from
    // 127.0.0.1.
    const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    attackerSockets += 1;
    sockets.add(socket);
    // An `error` event without a listener would end the process. The `close` that follows does the
    // bookkeeping.
    socket.on('error', () => undefined);
    // Reads and discards replies. Unread data would keep the socket from noticing that the server
    // has ended it, and `close` might not come.
    socket.on('data', () => undefined);
    socket.once('connect', () => hold.start(socket, timers));
    socket.once('close', () => {
      sockets.delete(socket);
      if (attacking && hold.reconnect) open();
    });
  };
  for (let i = 0; i < ATTACK_SOCKETS; i++) open();

  const outcomes: Promise<boolean>[] = [];
  const until = Date.now() + SECONDS * 1000;
  while (Date.now() < until) {
    // Not awaited, so a slow probe does not delay the next one. With 2 s of patience, about eight
    // can be pending at once.
    outcomes.push(probe(port));
    await new Promise((wake) => setTimeout(wake, PROBE_EVERY_MS));
  }
  // Waits for the last probes while the sockets are still held, so they meet the same conditions
  // as the earlier ones.
  const served = (await Promise.all(outcomes)).filter(Boolean).length;
  // Must come before the sockets are destroyed, or the reconnecting cases would open a new one for
  // each that closes.
  attacking = false;
  for (const timer of timers) clearInterval(timer);
  for (const socket of sockets) socket.destroy();
  // Let the server see every socket go before the next case begins.
  await new Promise((wake) => setTimeout(wake, 500));
  return { served, probes: outcomes.length, attackerSockets };
}

/**
 * Runs the cases one after another and returns a row for each; 114 of 120 probes served is shown
 * as 0.950 (114/120).
 */
export async function runConnectionsBench(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const hold of HOLDS) {
    // A fresh server per case, so one case's leftovers never weigh on the next.
    const scratch = mkdtempSync(join(tmpdir(), 'lumora-bench-connections-'));
    const { child, port } = await startServer(scratch);
    try {
      const { served, probes, attackerSockets } = await measure(port, hold);
      console.log(`${hold.name}: ${served} of ${probes} probes served; 127.0.0.2 opened ${attackerSockets} sockets`);
      rows.push({
        name: `connections: 127.0.0.1 served while 127.0.0.2 holds sockets ${hold.name}`,
        value: probes === 0 ? Number.NaN : served / probes,
        shown: `${(probes === 0 ? 0 : served / probes).toFixed(3)} (${served}/${probes})`,
        goal: atLeast(CONNECTIONS_GOAL),
      });
    } finally {
      // The scratch directory goes only after the server has exited, because its data lives there.
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
      rmSync(scratch, { recursive: true, force: true });
    }
  }
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(`Server from ${root}; ${SECONDS} s per case, LUMORA_MAX_CONNECTIONS=${MAX_CONNECTIONS}\n`);
  runConnectionsBench().then(
    (rows) => console.log(`\n${formatTable(rows)}`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
