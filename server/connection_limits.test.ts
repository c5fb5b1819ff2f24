import { connect } from 'node:net';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { testApps } from './test_support';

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
 * A raw connection, and everything the server sends on it until it closes it; `reset` says the
 * connection ended with a reset rather than a close.
 */
function rawSocket(port: number): { socket: Socket; connected: Promise<void>; closed: Promise<string>; reset: () => boolean } {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let received = '';
  let reset = false;
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('error', (error: NodeJS.ErrnoException) => (reset ||= error.code === 'ECONNRESET'));
  return {
    socket,
    connected: new Promise((resolve) => socket.once('connect', () => resolve())),
    closed: new Promise((resolve) => socket.once('close', () => resolve(received))),
    reset: () => reset,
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
    const { app, port } = await listening({ maxConnections: 2 });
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
