import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import { clientKey, proxyMatcher } from './client_address';
import { REFUSAL_NOTICE_PERIOD_MS } from '../settings';
import type { RefusalCounter } from './metrics';

export type Refusal = 'full' | 'address';

/**
 * Counts refused connections and says so in one line per period, however many there were: a
 * client refused a thousand times a second must not fill the log.
 */
export class RefusalTally {
  private readonly counts = { full: 0, address: 0, evicted: 0 };
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly notices: (line: string) => void,
    private readonly describe: { readonly maxConnections: number; readonly maxPerAddress: number },
    private readonly periodMs = REFUSAL_NOTICE_PERIOD_MS,
  ) {}

  count(what: Refusal | 'evicted'): void {
    this.counts[what] += 1;
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => this.flush(), this.periodMs);
    this.timer.unref();
  }

  /** Says what was counted since the last line, if anything, and starts over. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const { full, address, evicted } = this.counts;
    if (full + address + evicted === 0) return;
    const { maxConnections, maxPerAddress } = this.describe;
    this.notices(
      `${new Date().toISOString()} connections in the last ${this.periodMs / 1000} s: ${full + address} refused ` +
        `(${full} with all ${maxConnections} in use, ${address} from an address holding its ${maxPerAddress}); ` +
        `${evicted} idle keep-alive closed to make room`,
    );
    this.counts.full = 0;
    this.counts.address = 0;
    this.counts.evicted = 0;
  }
}

export interface ConnectionGuardOptions {
  /** Open connections at most. */
  readonly maxConnections: number;
  /** Open connections at most from one address (an IPv6 client by its /64), proxies aside. */
  readonly maxPerAddress: number;
  /** LUMORA_TRUST_PROXY's proxies: their connections carry many clients and are not capped per address. */
  readonly isProxy: (address: string) => boolean;
  readonly tally: RefusalTally;
  readonly refusals?: RefusalCounter;
}

interface Open {
  readonly key: string;
  readonly capped: boolean;
}

/**
 * Bounds the server's connections in total and per address. When a bound is reached, a connection
 * idle between keep-alive requests is closed to make room (the oldest first; its client simply
 * reconnects when it next asks), and only when there is none is the new connection refused. So one
 * address can hold at most its share, and idle sockets never keep anyone out.
 */
export function guardConnections(server: Server, options: ConnectionGuardOptions): void {
  const open = new Map<Socket, Open>();
  const perAddress = new Map<string, number>();
  /** Sockets between requests, oldest first (a Set iterates in insertion order). */
  const idle = new Set<Socket>();

  const forget = (socket: Socket) => {
    const entry = open.get(socket);
    if (entry === undefined) return;
    open.delete(socket);
    idle.delete(socket);
    if (entry.capped) {
      const left = (perAddress.get(entry.key) ?? 1) - 1;
      if (left === 0) perAddress.delete(entry.key);
      else perAddress.set(entry.key, left);
    }
  };

  const evictIdle = (key?: string): boolean => {
    for (const socket of idle) {
      if (key !== undefined && open.get(socket)?.key !== key) continue;
      forget(socket);
      socket.destroy();
      options.tally.count('evicted');
      return true;
    }
    return false;
  };

  const refuse = (socket: Socket, why: Refusal) => {
    socket.destroy();
    options.tally.count(why);
    options.refusals?.refused(why === 'full' ? 'connections_total' : 'connections_per_address');
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return socket.destroy();
    const key = clientKey(address);
    const capped = !options.isProxy(address);
    if (capped && (perAddress.get(key) ?? 0) >= options.maxPerAddress && !evictIdle(key)) return refuse(socket, 'address');
    if (open.size >= options.maxConnections && !evictIdle()) return refuse(socket, 'full');
    open.set(socket, { key, capped });
    if (capped) perAddress.set(key, (perAddress.get(key) ?? 0) + 1);
    socket.once('close', () => forget(socket));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    idle.delete(socket);
    const done = () => {
      if (open.has(socket) && !socket.destroyed) idle.add(socket);
    };
    response.once('finish', done);
  });

  server.once('close', () => options.tally.flush());
}

export interface ConnectionBoundOptions {
  readonly maxConnections: number;
  readonly maxPerAddress: number;
  /** LUMORA_TRUST_PROXY's entries. */
  readonly trustProxy: readonly string[];
  /** Where refusals are told, a line every 10 s at most. */
  readonly notices: (line: string) => void;
  /** Where each refusal is counted. */
  readonly refusals?: RefusalCounter;
}

/** The guard on the app's own server, counting from the first connection it accepts. */
export const boundConnections = fp<ConnectionBoundOptions>(
  async (app, { maxConnections, maxPerAddress, trustProxy, notices, refusals }) => {
    guardConnections(app.server, {
      maxConnections,
      maxPerAddress,
      isProxy: proxyMatcher(trustProxy),
      tally: new RefusalTally(notices, { maxConnections, maxPerAddress }),
      ...(refusals === undefined ? {} : { refusals }),
    });
  },
  { name: 'connection-guard' },
);
