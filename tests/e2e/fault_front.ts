/**
 * A front server for the browser tests of a broken backend. The app calls its own origin, so the
 * page is opened from this server: it passes everything but /api/* on to the real test server
 * and answers /api/* as the current {@link BackendFault} says.
 */
import { createServer, request as httpRequest } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import type { Socket } from 'node:net';

/** A canned answer for one API route. */
export interface CannedAnswer {
  readonly status: number;
  readonly contentType?: string;
  readonly body: string | Buffer;
}

export type BackendFault =
  /** /api/* goes to a port where nothing listens; the refused connection drops the browser's. */
  | { readonly kind: 'stopped' }
  /** /api/* is accepted and never answered. */
  | { readonly kind: 'stalled' }
  /** /api/* is answered by these, per "METHOD /path" (e.g. "GET /api/config"); 404 for the rest. */
  | { readonly kind: 'garbage'; readonly answers: Readonly<Record<string, CannedAnswer>> };

export interface FaultFront {
  /** "http://localhost:<port>", a secure context like the harness's own. */
  readonly origin: string;
  fault: BackendFault;
  /** "METHOD /path" of every /api/* request that reached the front, oldest first. */
  readonly apiRequests: string[];
  close(): Promise<void>;
}

/** A port that was free a moment ago and has nothing listening on it now. */
async function closedPort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP port');
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return address.port;
}

function forward(req: IncomingMessage, res: ServerResponse, port: number, onError: () => void): void {
  const upstream = httpRequest({ host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', onError);
  req.pipe(upstream);
}

export async function startFaultFront(appBaseUrl: string, fault: BackendFault = { kind: 'stopped' }): Promise<FaultFront> {
  const appPort = Number(new URL(appBaseUrl).port);
  const deadPort = await closedPort();
  const sockets = new Set<Socket>();
  const apiRequests: string[] = [];

  const front: FaultFront = {
    origin: '',
    fault,
    apiRequests,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (!path.startsWith('/api/')) {
      forward(req, res, appPort, () => res.destroy());
      return;
    }
    apiRequests.push(`${req.method} ${path}`);
    const current = front.fault;
    switch (current.kind) {
      case 'stopped':
        forward(req, res, deadPort, () => req.socket.destroy());
        return;
      case 'stalled':
        // Read the body so the browser sees its request sent, then say nothing.
        req.resume();
        return;
      case 'garbage': {
        req.resume();
        const answer = current.answers[`${req.method} ${path}`];
        if (answer === undefined) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(answer.status, answer.contentType === undefined ? {} : { 'content-type': answer.contentType });
        res.end(answer.body);
        return;
      }
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP port');
  return Object.assign(front, { origin: `http://localhost:${address.port}` });
}
