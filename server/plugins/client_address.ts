import { BlockList, isIPv4, isIPv6 } from 'node:net';
import fp from 'fastify-plugin';
import { UNREADABLE_ADDRESS_NOTICE_PERIOD_MS } from '../settings';

/** The eight 16-bit groups of an IPv6 address, an embedded IPv4 tail included. */
function ipv6Groups(address: string): number[] {
  const [head = '', tail] = address.split('::');
  const parse = (part: string): number[] => {
    if (part === '') return [];
    return part.split(':').flatMap((group) => {
      if (!group.includes('.')) return [parseInt(group, 16)];
      const [a = 0, b = 0, c = 0, d = 0] = group.split('.').map(Number);
      return [(a << 8) | b, (c << 8) | d];
    });
  };
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * Who a rate limit or the report threshold counts: an IPv4 address as it is, an IPv6 client by
 * its /64 network (one household or phone gets a whole /64 and may use any address in it), and an
 * IPv4-mapped IPv6 address (::ffff:192.0.2.1, from a dual-stack socket) as the IPv4 address it is.
 */
export function clientKey(ip: string): string {
  if (isIPv4(ip)) return ip;
  const address = ip.replace(/%.*$/, '');
  if (!isIPv6(address)) return ip;
  const groups = ipv6Groups(address.toLowerCase());
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}

/** An X-Forwarded-For entry as an address: a port and IPv6 brackets stripped; undefined when it is none. */
export function forwardedAddress(entry: string): string | undefined {
  const text = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::([0-9]{1,5}))?$/.exec(text);
  const withPort = bracketed === null ? /^([0-9.]+):([0-9]{1,5})$/.exec(text) : null;
  const port = bracketed?.[2] ?? withPort?.[2];
  if (port !== undefined && Number(port) > 65535) return undefined;
  if (bracketed !== null) return isIPv6(bracketed[1] ?? '') ? bracketed[1] : undefined;
  const address = withPort === null ? text : (withPort[1] ?? '');
  return isIPv4(address) || isIPv6(address) ? address : undefined;
}

export interface ForwardedFor {
  /** The entries as addresses, ready for the proxy walk. */
  readonly header: string;
  /** How many entries `header` holds. */
  readonly entries: number;
  /** The rightmost entry that is no address, as written; undefined when every entry is one. */
  readonly unreadable: string | undefined;
}

/**
 * X-Forwarded-For with every entry made an address. Each hop appends the address it was reached
 * from, so an entry that is no address was written by the hop to its right (the socket's peer for
 * the last one): that hop takes its place, and what stands left of it, passed on by someone
 * unknown, is dropped. Walked from the right as before, a client behind a trusted proxy that
 * writes garbage is counted as that proxy, never under a key of its own choosing.
 */
export function readForwardedFor(header: string, peer: string): ForwardedFor {
  if (header.trim() === '') return { header, entries: 0, unreadable: undefined };
  const written = header.split(',');
  const kept: string[] = [];
  for (let i = written.length - 1; i >= 0; i--) {
    const entry = written[i] ?? '';
    const address = forwardedAddress(entry);
    if (address === undefined) {
      kept.unshift(kept[0] ?? peer);
      return { header: kept.join(', '), entries: kept.length, unreadable: entry.trim() };
    }
    kept.unshift(address);
  }
  return { header: kept.join(', '), entries: kept.length, unreadable: undefined };
}

/** The usual private ranges Fastify (proxy-addr) knows by name. */
const NAMED_RANGES: Record<string, readonly [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/**
 * Whether a socket's peer is one of LUMORA_TRUST_PROXY's proxies (entries as settings validated
 * them), for limits that work on connections, before any request names a client.
 */
export function proxyMatcher(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    const named = NAMED_RANGES[entry];
    if (named !== undefined) {
      for (const [network, prefix, family] of named) list.addSubnet(network, prefix, family);
      continue;
    }
    const [network = '', prefix] = entry.split('/');
    const family = isIPv4(network) ? 'ipv4' : 'ipv6';
    list.addSubnet(network, prefix === undefined ? (family === 'ipv4' ? 32 : 128) : Number(prefix), family);
  }
  return (address) => {
    const plain = address.replace(/%.*$/, '');
    if (isIPv4(plain)) return list.check(plain, 'ipv4');
    return isIPv6(plain) && list.check(plain, 'ipv6');
  };
}

/** A text a client wrote, fit for a log line: short, printable ASCII, everything else escaped. */
export function loggable(text: string, max = 80): string {
  const cut = text.length > max ? `${text.slice(0, max)}…` : text;
  return JSON.stringify(cut).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Rewrites X-Forwarded-For as `readForwardedFor` reads it before anything asks for `request.ip`,
 * and notes, at most once a minute, an entry that was no address where the walk reached it.
 */
export const readForwardedAddresses = fp<{ readonly notices: (line: string) => void; readonly now: () => number }>(
  async (app, options) => {
    let lastNote = -Infinity;
    let since = 0;
    app.addHook('onRequest', (request, _reply, done) => {
      const header = request.raw.headers['x-forwarded-for'];
      if (typeof header !== 'string') return done();
      const read = readForwardedFor(header, request.raw.socket.remoteAddress ?? '');
      request.raw.headers['x-forwarded-for'] = read.header;
      // The walk went through every entry only if it reached the stand-in (see readForwardedFor).
      if (read.unreadable !== undefined && (request.ips?.length ?? 0) === read.entries + 1) {
        since += 1;
        const now = options.now();
        if (now - lastNote >= UNREADABLE_ADDRESS_NOTICE_PERIOD_MS) {
          options.notices(
            `${new Date(now).toISOString()} X-Forwarded-For entry ${loggable(read.unreadable)} is no address: ` +
              `counted as the proxy ${request.ip} that sent it (${since} such request${since === 1 ? '' : 's'} since the last note)`,
          );
          lastNote = now;
          since = 0;
        }
      }
      done();
    });
  },
  { name: 'client-address' },
);
