import { isIPv4 } from 'node:net';
import fp from 'fastify-plugin';
import { cachePolicy } from './cache_policy';
import type { RefusalCounter } from './metrics';

/** A host name as compared: lower case, without IPv6 brackets or the root's trailing dot. */
export function hostName(host: string): string {
  return host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
}

/** This machine's own names: the health probe and local use, which no other site can rebind to. */
function isLoopback(name: string): boolean {
  return name === 'localhost' || name === '::1' || (isIPv4(name) && name.startsWith('127.'));
}

/**
 * The names the server answers for: LUMORA_ALLOWED_HOSTS and LUMORA_PUBLIC_URL's. Empty means any
 * name, as before either was set.
 */
export function answeredHostNames(allowedHosts: readonly string[], publicUrl: string | undefined): string[] {
  const names = allowedHosts.map(hostName);
  if (publicUrl !== undefined) names.push(hostName(new URL(publicUrl).hostname));
  return [...new Set(names)];
}

/** What the start-up line says about host names. */
export function describeHostNames(names: readonly string[]): string {
  if (names.length === 0) {
    return 'Host names: any is accepted (set LUMORA_PUBLIC_URL or LUMORA_ALLOWED_HOSTS to refuse other names)';
  }
  return `Host names: ${names.join(', ')} and loopback; others get 421`;
}

/**
 * Refuses (421) a request for a host name the server does not answer for. A page of another site
 * whose name was re-pointed at this server (DNS rebinding) is same-origin to the browser and sends
 * its own name as Host, so only the name tells it from the app. A request without Host (HTTP/1.0
 * health checks) names nobody and passes; browsers always send one.
 */
export const refuseOtherHosts = fp<{ readonly names: readonly string[]; readonly refusals?: RefusalCounter }>(
  async (app, { names, refusals }) => {
    if (names.length === 0) return;
    const answered = new Set(names);
    app.addHook('onRequest', (request, reply, done) => {
      const name = hostName(request.hostname);
      if (name === '' || answered.has(name) || isLoopback(name)) return done();
      refusals?.refused('host');
      cachePolicy(reply, 'never');
      reply.code(421).send({ error: 'Misdirected Request', message: 'This server does not answer for that host name' });
    });
  },
  { name: 'host-check' },
);
