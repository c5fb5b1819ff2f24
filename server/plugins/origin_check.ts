import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { cachePolicy } from './cache_policy';
import type { RefusalCounter } from './metrics';

export interface OriginCheckOptions {
  /** LUMORA_CORS_ORIGINS: the phone build's WebView origins and any other allowed caller. */
  readonly corsOrigins: readonly string[];
  /** LUMORA_PUBLIC_URL: the address users open, when a proxy in front rewrites the Host header. */
  readonly publicUrl?: string | undefined;
  readonly refusals?: RefusalCounter;
}

const WRITE_ROUTES = new Set(['/api/board', '/api/board/:id/report']);

/** The routes another site must not drive from its visitors' browsers: posting, reporting, all of admin. */
function isGuarded(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  if (route === undefined) return false;
  if (route === '/api/admin' || route.startsWith('/api/admin/')) return true;
  return request.method === 'POST' && WRITE_ROUTES.has(route);
}

/**
 * The page's own origin, as far as the request shows it: the Host header, or X-Forwarded-Host when a
 * trusted proxy sent it (Fastify believes it from those only). The scheme is not compared: a
 * TLS-terminating proxy makes every request arrive as http while the browser says https.
 */
function isOwnOrigin(origin: string, request: FastifyRequest): boolean {
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  return host !== '' && host === request.host.toLowerCase();
}

/**
 * Refuses (403) a guarded request that another site's page made: one whose Origin is neither the
 * app's own nor a listed one, or, without an Origin, one the browser marks as cross-site. A
 * cross-site `fetch(…, {mode: 'no-cors'})` with an empty body needs no preflight, so CORS alone
 * never stops it. Requests without either header (the phone's HTTP client, curl) pass unchanged.
 */
export const refuseForeignOrigins = fp<OriginCheckOptions>(
  async (app, options) => {
    const listed = new Set(options.corsOrigins);
    if (options.publicUrl !== undefined) listed.add(new URL(options.publicUrl).origin);
    app.addHook('onRequest', (request, reply, done) => {
      if (!isGuarded(request)) return done();
      const origin = request.headers.origin;
      const foreign =
        origin === undefined
          ? request.headers['sec-fetch-site'] === 'cross-site'
          : !listed.has(origin) && !isOwnOrigin(origin, request);
      if (!foreign) return done();
      options.refusals?.refused('origin');
      cachePolicy(reply, 'never');
      reply.code(403).send({ error: 'Forbidden', message: 'Requests from another site may not do this' });
    });
  },
  { name: 'origin-check' },
);
