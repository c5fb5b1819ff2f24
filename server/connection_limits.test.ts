import { connect } from 'node:net';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { testApps } from './testing/test_support';

const { start } = testApps();
const sockets: Socket[] = [];

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

async function listening(options: Parameters<typeof start>[0]): Promise<{ app: FastifyInstance; port: number }> {
  const app = await start(options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { app, port: address.port };
}

/**
 * A raw connection (from 127.0.0.1 unless `from` says), and everything the server sends on it until
 * it closes it; `reset` says the connection ended with a reset rather than a close.
 */
function rawSocket(port: number, from = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  let received = '';
  let reset = false;
  const waiting: [string, () => void][] = [];
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1');
    for (const [text, resolve] of waiting.splice(0)) {
      if (received.includes(text)) resolve();
      else waiting.push([text, resolve]);
    }
  });
  socket.on('error', (error: NodeJS.ErrnoException) => (reset ||= error.code === 'ECONNRESET'));
  return {
    socket,
    connected: new Promise<void>((resolve) => socket.once('connect', () => resolve())),
    closed: new Promise<string>((resolve) => socket.once('close', () => resolve(received))),
    reset: () => reset,
    /** Resolves once the server has sent `text`. */
    sees: (text: string) =>
      new Promise<void>((resolve) => (received.includes(text) ? resolve() : waiting.push([text, resolve]))),
  };
}

/** Resolves once the server itself counts `count` open connections. */
async function openConnections(app: FastifyInstance, count: number): Promise<void> {
  for (;;) {
    const open = await new Promise<number>((resolve, reject) =>
      app.server.getConnections((error, n) => (error === null ? resolve(n) : reject(error))),
    );
    if (open === count) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('slow and surplus connections', () => {
  it('answers a body that trickles in with 408 and goes on serving others', { timeout: 20_000 }, async () => {
    const { app, port } = await listening({ requestTimeoutMs: 300 });
    const slow = rawSocket(port);
    await slow.connected;
    slow.socket.write(
      'POST /api/board HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    // A byte every 50 ms: the connection is never idle, only far too slow.
    const drip = setInterval(() => slow.socket.writable && slow.socket.write(' '), 50);
    try {
      const meanwhile = await fetch(`http://127.0.0.1:${port}/api/board`);
      expect(meanwhile.status).toBe(200);
      const answer = await slow.closed;
      // A byte that reaches the server after it stopped reading makes the kernel reset the
      // connection, and a reset drops the 408 still on its way; on a busy machine that happens.
      // Either way the trickler is gone and was told nothing else.
      if (!slow.reset() || answer !== '') expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(drip);
    }
    expect((await fetch(`http://127.0.0.1:${port}/api/board`)).status).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/api/board' })).json()).toEqual({ posts: [] });
  });

  it('closes connections beyond the bound as they arrive, and takes new ones once others end', { timeout: 20_000 }, async () => {
    const { app, port } = await listening({ maxConnections: 2, maxConnectionsPerAddress: 2 });
    const held = [rawSocket(port), rawSocket(port)];
    await Promise.all(held.map((s) => s.connected));
    await openConnections(app, 2);
    const surplus = rawSocket(port);
    surplus.socket.write('GET /api/board HTTP/1.1\r\nHost: localhost\r\n\r\n');
    expect(await surplus.closed).toBe('');
    for (const s of held) s.socket.destroy();
    await openConnections(app, 0);
    expect((await fetch(`http://127.0.0.1:${port}/api/board`)).status).toBe(200);
  });
});

const GET = 'GET /api/board HTTP/1.1\r\nHost: localhost\r\n\r\n';
const ATTACKER = '127.0.0.2';

/** What one address does with each of its sockets to hold the server's connections. */
const holds: [string, (socket: Socket) => void][] = [
  ['idle after one request', (socket) => socket.write(GET)],
  ['silent', () => undefined],
  ['trickling headers', (socket) => drip(socket, 'GET /api/board HTTP/1.1\r\nHost: localhost\r\n', 'x')],
  [
    'trickling a body',
    (socket) =>
      drip(socket, 'POST /api/board HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{', ' '),
  ],
];

const drips: ReturnType<typeof setInterval>[] = [];
afterEach(() => {
  for (const timer of drips.splice(0)) clearInterval(timer);
});

function drip(socket: Socket, head: string, byte: string): void {
  socket.write(head);
  drips.push(setInterval(() => socket.writable && socket.write(byte), 50));
}

/** One request on a connection of its own from 127.0.0.1, as a phone in the crowd makes it: served or not. */
async function probe(port: number): Promise<boolean> {
  const { socket, closed } = rawSocket(port);
  socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
  return (await closed).startsWith('HTTP/1.1 200');
}

describe('one address cannot take every connection', () => {
  const PROBES = 20;

  it.each(holds.flatMap(([what, hold]) => [[what, hold, false] as const, [`${what}, reconnecting at once`, hold, true] as const]))(
    '%s: another address is still served',
    { timeout: 30_000 },
    async (_what, hold, reconnect) => {
      const lines: string[] = [];
      const { app, port } = await listening({ maxConnections: 50, notices: (line) => lines.push(line) });
      let attacking = true;
      const attack = async (): Promise<void> => {
        const s = rawSocket(port, ATTACKER);
        await s.connected;
        hold(s.socket);
        if (reconnect) {
          void s.closed.then(async () => {
            if (attacking) await attack();
          });
        }
      };
      // More than the whole bound, all at once.
      await Promise.all(Array.from({ length: 60 }, attack));

      let served = 0;
      for (let i = 0; i < PROBES; i++) if (await probe(port)) served += 1;
      attacking = false;
      expect(served).toBe(PROBES);

      for (const s of sockets.splice(0)) s.destroy();
      await app.close();
      // One line for all the refusals, by reason, not one per refused connection.
      expect(lines).toHaveLength(1);
      const counts = /connections in the last 10 s: ([0-9]+) refused \(0 with all 50 in use, \1 from an address holding its 25\); ([0-9]+) idle keep-alive closed/.exec(lines[0] ?? '');
      expect(counts, lines[0]).not.toBeNull();
      // Every socket beyond the address's share was refused or made room by closing one of its own idle ones.
      expect(Number(counts?.[1]) + Number(counts?.[2])).toBeGreaterThanOrEqual(60 - 25);
    },
  );

  it('closes idle keep-alive connections to make room at the bound, never one in use', { timeout: 20_000 }, async () => {
    // A keep-alive time-out far beyond the test, so only making room can close the idle ones.
    const { port } = await listening({ maxConnections: 3, maxConnectionsPerAddress: 3, keepAliveTimeoutMs: 600_000, notices: () => undefined });
    const idle = [rawSocket(port, ATTACKER), rawSocket(port, ATTACKER)];
    for (const s of idle) s.socket.write(GET);
    // Answered, and so idle from then on.
    await Promise.all(idle.map((s) => s.sees('"posts"')));
    const busy = rawSocket(port, ATTACKER);
    busy.socket.write('POST /api/board HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{');
    await busy.connected;

    // Each newcomer stays connected, idle itself after its answer, but younger than the two.
    for (let i = 0; i < 2; i++) {
      const newcomer = rawSocket(port);
      newcomer.socket.write(GET);
      await newcomer.sees('"posts"');
    }
    await Promise.all(idle.map((s) => s.closed));
    // The one in the middle of its request was left alone and is answered once it is whole.
    busy.socket.write('}');
    await busy.sees('HTTP/1.1 400');
  });

  it("does not cap a trusted proxy's connections as one address's, as they carry many clients", { timeout: 20_000 }, async () => {
    const { app, port } = await listening({ maxConnections: 8, maxConnectionsPerAddress: 2, trustProxy: [ATTACKER], notices: () => undefined });
    const viaProxy = Array.from({ length: 5 }, () => rawSocket(port, ATTACKER));
    await Promise.all(viaProxy.map((s) => s.connected));
    await openConnections(app, 5);
    const direct = [rawSocket(port), rawSocket(port), rawSocket(port)];
    await Promise.all(direct.map((s) => s.connected));
    // The bound has room, but a direct client still holds at most its two.
    expect(await direct[2]?.closed).toBe('');
    await openConnections(app, 7);
    expect(viaProxy.every((s) => !s.socket.destroyed)).toBe(true);
  });

  it('closes a connection idle between requests after the keep-alive time-out', { timeout: 20_000 }, async () => {
    const { app, port } = await listening({ keepAliveTimeoutMs: 200 });
    const s = rawSocket(port);
    s.socket.write(GET);
    expect(await s.closed).toMatch(/^HTTP\/1\.1 200 /);
    await openConnections(app, 0);
  });
});

