import { existsSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { STATUS_CODES } from 'node:http';
import type { Server } from 'node:http';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyError, FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedCodings } from './accept_encoding';
import type { Millis } from '../src/shared/units';
import { limitWrongTokens } from './admin_auth';
import { MemoryRateLimiter } from './rate_limiter';
import type { RateLimiter, RateRule } from './rate_limiter';
import { READINESS_REUSE_MS, READINESS_TIMEOUT_MS, ReadinessCheck } from './readiness';
import { DATABASE_RETRY_AFTER_S, databaseFaultKind } from './repository/database_faults';
import { SqliteRepository } from './repository/sqlite';
import { refuseForeignOrigins } from './origin_check';
import { addSecurityHeaders, listedOriginsOnly } from './security_headers';
import { loadImmutableAssets, serveImmutableAssets } from './static_assets';
import { AppMetrics, metricsRoute, observeRequests } from './metrics';
import type { Repository } from './repository/types';
import { adminRoutes } from './routes/admin';
import { boardRoutes } from './routes/board';
import { configRoutes } from './routes/config';
import { healthRoutes } from './routes/health';
import { proxyMatcher, readForwardedAddresses } from './client_address';
import { guardConnections, RefusalTally } from './connection_guard';
import { answeredHostNames, refuseOtherHosts } from './host_check';
import {
  DEFAULT_ADDRESS_POST_BURST,
  DEFAULT_ADDRESS_POSTS_PER_HOUR,
  DEFAULT_ADMIN_TOKEN_LABEL,
  DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  defaultMaxConnectionsPerAddress,
} from './settings';

export interface AppOptions {
  /** Folder of the built web app; defaults to `dist/` at the project root. */
  readonly staticDir?: string;
  /** Fastify's request logger; off unless asked for, so tests stay quiet. */
  readonly logger?: boolean;
  /**
   * Where the board and the configuration live. The app owns it and closes it with itself.
   * Without one, a SQLite file in `dataDir` is opened; without either, an in-memory database that
   * is gone when the app closes (the browser tests use that).
   */
  readonly repository?: Repository;
  readonly dataDir?: string;
  /** Bearer token for /api/admin/*; without one those routes do not exist. */
  readonly adminToken?: string;
  /** Who the audit log names for changes made with the token; "admin" unless given. */
  readonly adminTokenLabel?: string;
  /** Origins other than the app's own that may call the API (the phone build's WebView origins). */
  readonly corsOrigins?: readonly string[];
  /**
   * The address users open the app at: the venue's QR code in the console, and the app's own origin
   * when a proxy in front hides it from the Host header.
   */
  readonly publicUrl?: string | undefined;
  /**
   * The reverse proxies' addresses or networks ("127.0.0.1", "10.0.0.0/8", "loopback"): their
   * X-Forwarded-* entries are believed, hop by hop, so limits see the client behind them.
   */
  readonly trustProxy?: readonly string[];
  /** The app build's VITE_BACKEND_BASE_URL (read from the environment when not given), for the page's CSP. */
  readonly backendBaseUrl?: string;
  /**
   * The board's limits. `postRules` alone sets the address's rules too (one rule set for both, as
   * most tests want); `addressPostRules` sets them apart.
   */
  readonly board?: Partial<BoardSettings>;
  /**
   * Where the rate limits count: by default the repository's shared store when it has one
   * (PostgreSQL), else this process's memory.
   */
  readonly rateLimiter?: RateLimiter;
  /** Keys the in-memory limiter holds at most. Default 20,000. */
  readonly rateLimitKeys?: number;
  /** Since the epoch; for post times and the rate limits. */
  readonly now?: () => Millis;
  /**
   * The longest a request may take to arrive, headers and body, in ms; a slower one gets 408 and
   * its connection is closed. Default 15 s.
   */
  readonly requestTimeoutMs?: number;
  /**
   * Open connections at most (default 1000); at the bound an idle keep-alive connection is closed
   * to make room, and only without one is the new connection refused.
   */
  readonly maxConnections?: number;
  /** Open connections from one address at most, proxies in `trustProxy` aside. Default half of `maxConnections`. */
  readonly maxConnectionsPerAddress?: number;
  /** How long a connection may sit idle between requests, in ms. Default 5 s. */
  readonly keepAliveTimeoutMs?: number;
  /**
   * Host names the server answers for, besides `publicUrl`'s and loopback; with either set, a
   * request for another name gets 421. Without both, any name.
   */
  readonly allowedHosts?: readonly string[];
  /**
   * Where notices go (refused connections, unreadable forwarded addresses), each kind at most one
   * line every 10 s or a minute; stderr by default.
   */
  readonly notices?: (line: string) => void;
  /** Where each 5xx is reported, one line each, whether or not `logger` is on; stderr by default. */
  readonly errorLog?: (line: string) => void;
  /** The readiness probe's bound on one database check (default 2 s) and how long a result is reused (1 s), in ms. */
  readonly readiness?: { readonly timeoutMs?: number; readonly reuseMs?: number };
  /** LUMORA_METRICS_LOOPBACK_OPEN: /metrics without the admin token for a scraper on this machine. Off by default. */
  readonly metricsLoopbackOpen?: boolean;
}

export interface BoardSettings {
  /** Applied to each user_id: one person's pace. */
  readonly postRules: readonly RateRule[];
  /** Applied to each address, all its user_ids together: sized for a crowd behind one NAT. */
  readonly addressPostRules: readonly RateRule[];
  /** Applied to each address. */
  readonly reportRules: readonly RateRule[];
  /** Distinct reporting addresses that hide a post until an operator decides. */
  readonly hideThreshold: number;
}

/** One address's post rules: `burst` per 10 s and `perHour` per hour. */
export function addressPostRules(burst: number, perHour: number): RateRule[] {
  return [
    { max: burst, windowMs: 10_000 },
    { max: perHour, windowMs: 60 * 60_000 },
  ];
}

export const defaultBoardSettings: BoardSettings = {
  postRules: [
    { max: 1, windowMs: 5_000 },
    { max: 20, windowMs: 60 * 60_000 },
  ],
  addressPostRules: addressPostRules(DEFAULT_ADDRESS_POST_BURST, DEFAULT_ADDRESS_POSTS_PER_HOUR),
  reportRules: [
    { max: 10, windowMs: 60_000 },
    { max: 60, windowMs: 60 * 60_000 },
  ],
  hideThreshold: 3,
};

/** Raised when there is no built web app to serve, so callers can tell the user what to run. */
export class MissingBuildError extends Error {
  constructor(readonly staticDir: string) {
    super(`No built app in ${staticDir} (index.html is missing): run npm run build first`);
    this.name = 'MissingBuildError';
  }
}

/** A precompressed copy's own name, e.g. `/assets/main.js.br`, also when spelled in another case. */
function isEncodedCopy(pathName: string): boolean {
  return /\.(br|gz)$/i.test(pathName);
}

/**
 * One line for a failed request: status, method, route and the cause. Never the body, the query or
 * a header, so no post text and no token reaches the log.
 */
export function serverErrorLine(status: number, request: FastifyRequest, error: Error & { code?: unknown }): string {
  const route = request.routeOptions.url ?? (request.url.split('?')[0] ?? '');
  const code = typeof error.code === 'string' ? ` [${error.code}]` : '';
  const cause = `${error.name}${code}: ${error.message}`.replace(/\s+/g, ' ');
  return `${new Date().toISOString()} ${status} ${request.method} ${route} failed: ${cause}`;
}

export const defaultStaticDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

/**
 * The backend and the built web app in one Fastify instance, so the app's backend base address
 * is its own origin. Routes live in `server/routes/` as plugins; nothing listens until the caller does.
 */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const staticDir = resolve(options.staticDir ?? defaultStaticDir);
  if (!existsSync(join(staticDir, 'index.html'))) throw new MissingBuildError(staticDir);

  const board: BoardSettings = {
    ...defaultBoardSettings,
    ...(options.board?.postRules === undefined ? {} : { addressPostRules: options.board.postRules }),
    ...options.board,
  };
  const now = options.now ?? Date.now;
  const repository: Repository =
    options.repository ??
    (options.dataDir === undefined ? SqliteRepository.inMemory() : SqliteRepository.open(options.dataDir));
  const rateLimiter =
    options.rateLimiter ?? repository.sharedRateLimiter?.(now) ?? new MemoryRateLimiter(now, options.rateLimitKeys);

  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const serverOptions: FastifyHttpOptions<Server> = {
    logger: options.logger ?? false,
    // Node's own default waits for ever on a client that trickles its body in byte by byte.
    requestTimeout,
    // Fastify's own default (72 s) lets idle sockets hold the connection bound for over a minute.
    keepAliveTimeout: options.keepAliveTimeoutMs ?? DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      // Node looks for overdue requests this often (30 s by default, which would double a 15 s limit).
      connectionsCheckingInterval: Math.min(30_000, Math.max(10, Math.floor(requestTimeout / 5))),
    },
    bodyLimit: 64 * 1024,
    trustProxy: options.trustProxy !== undefined && options.trustProxy.length > 0 ? [...options.trustProxy] : false,
    // A number where a string belongs is a client error, not something to quietly turn into "7".
    ajv: { customOptions: { coerceTypes: false } },
  };
  const app = Fastify(serverOptions);
  const metrics = new AppMetrics({
    databaseReady: async () => (await readiness.check()).ok,
    connectionsOpen: () => new Promise((resolve) => app.server.getConnections((_error, count) => resolve(count ?? 0))),
  });
  observeRequests(app, metrics);
  const notices = options.notices ?? ((line: string) => console.error(line));
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const maxPerAddress = options.maxConnectionsPerAddress ?? defaultMaxConnectionsPerAddress(maxConnections);
  guardConnections(app.server, {
    maxConnections,
    maxPerAddress,
    isProxy: proxyMatcher(options.trustProxy ?? []),
    tally: new RefusalTally(notices, { maxConnections, maxPerAddress }),
    refusals: metrics,
  });
  app.addHook('onClose', async () => {
    await repository.close();
  });

  const errorLog = options.errorLog ?? ((line: string) => console.error(line));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    let message = error.message;
    if (status === 413) metrics.refused('body_too_large');
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      status = 400;
      message = 'The body must be JSON sent with Content-Type: application/json';
    }
    // A database that is down, full or gone is a fault that passes, not a broken request.
    const fault = status === 500 ? databaseFaultKind(error) : undefined;
    if (fault !== undefined) {
      status = 503;
      reply.header('retry-after', String(DATABASE_RETRY_AFTER_S));
    }
    if (status >= 500) {
      errorLog(serverErrorLine(status, request, error));
      message =
        fault === undefined ? 'The server could not handle the request' : `The database is unavailable (${fault}): try again shortly`;
    }
    return reply.code(status).send({ error: STATUS_CODES[status] ?? 'Error', message });
  });

  if (options.trustProxy !== undefined && options.trustProxy.length > 0) readForwardedAddresses(app, { notices, now });
  refuseOtherHosts(app, answeredHostNames(options.allowedHosts ?? [], options.publicUrl), metrics);
  addSecurityHeaders(app, { backendBaseUrl: options.backendBaseUrl ?? process.env.VITE_BACKEND_BASE_URL });
  refuseForeignOrigins(app, { corsOrigins: options.corsOrigins ?? [], publicUrl: options.publicUrl, refusals: metrics });

  if (options.corsOrigins !== undefined && options.corsOrigins.length > 0) {
    await app.register(fastifyCors, { origin: listedOriginsOnly(options.corsOrigins), maxAge: 600 });
  }
  const readiness = new ReadinessCheck(() => repository.probe(), {
    timeoutMs: options.readiness?.timeoutMs ?? READINESS_TIMEOUT_MS,
    reuseMs: options.readiness?.reuseMs ?? READINESS_REUSE_MS,
    monotonicNow: () => performance.now(),
    log: errorLog,
  });
  await app.register(healthRoutes, { readiness });
  await app.register(configRoutes, { repository });
  await app.register(boardRoutes, {
    repository,
    rateLimiter,
    postRules: board.postRules,
    addressPostRules: board.addressPostRules,
    reportRules: board.reportRules,
    hideThreshold: board.hideThreshold,
    now,
    refusals: metrics,
  });
  if (options.adminToken !== undefined && options.adminToken !== '') {
    limitWrongTokens(app, { token: options.adminToken, rateLimiter, refusals: metrics });
    await app.register(adminRoutes, {
      repository,
      token: options.adminToken,
      label: options.adminTokenLabel ?? DEFAULT_ADMIN_TOKEN_LABEL,
      publicUrl: options.publicUrl,
      now,
    });
  }

  const adminToken = options.adminToken === undefined || options.adminToken === '' ? undefined : options.adminToken;
  metricsRoute(app, { metrics, token: adminToken, loopbackOpen: options.metricsLoopbackOpen ?? false, rateLimiter });

  // @fastify/static picks the copy from Accept-Encoding with a looser reading than HTTP's (it takes
  // `*` for gzip even where gzip is refused): it is handed the codings read here, weights spelt out.
  // A byte range of a Brotli stream is no use to anyone, so ranges are cut from the plain file.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.url.startsWith('/api/')) return done();
    const allowed = request.headers.range === undefined ? acceptedCodings(request.headers['accept-encoding']) : [];
    if (allowed.length === 0) delete request.headers['accept-encoding'];
    else request.headers['accept-encoding'] = allowed.map(({ coding, q }) => `${coding};q=${q}`).join(', ');
    done();
  });
  await app.register(fastifyStatic, {
    root: staticDir,
    wildcard: true,
    index: ['index.html'],
    // The build writes .br and .gz copies beside each text file; the best one the request accepts
    // is sent as it is, with Vary: Accept-Encoding, so nothing is compressed per request.
    preCompressed: true,
    // Those copies are other encodings of their original, never paths of their own.
    allowedPath: (pathName) => !isEncodedCopy(pathName),
    setHeaders(reply, path) {
      // Vite fingerprints everything under assets/, so those never change; the page itself must
      // be revalidated or a phone keeps running yesterday's build.
      if (path.startsWith(join(staticDir, 'assets'))) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      } else {
        reply.header('cache-control', 'no-cache');
      }
    },
  });
  serveImmutableAssets(app, loadImmutableAssets(staticDir));

  // The operator console is its own bundle: the app's page must never stand in for it.
  const consolePage = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!existsSync(join(staticDir, 'admin.html'))) {
      return reply.code(404).send({ error: 'Not Found', message: `${request.method} /admin: the build has no admin.html` });
    }
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('admin.html');
  };
  app.get('/admin', consolePage);
  app.get('/admin/', consolePage);

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isPageRequest =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      path !== '/api' &&
      !path.startsWith('/admin/') &&
      // A missing script or image must stay a 404: answering it with HTML breaks the page in odd ways.
      extname(path) === '';
    if (isPageRequest) {
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not Found', message: `${request.method} ${path} does not exist` });
  });

  return app;
}
