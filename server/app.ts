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
import { RateLimiter } from './rate_limiter';
import type { RateRule } from './rate_limiter';
import { SqliteRepository } from './repository/sqlite';
import { refuseForeignOrigins } from './origin_check';
import { addSecurityHeaders, listedOriginsOnly } from './security_headers';
import type { Repository } from './repository/types';
import { adminRoutes } from './routes/admin';
import { boardRoutes } from './routes/board';
import { configRoutes } from './routes/config';
import { healthRoutes } from './routes/health';
import { DEFAULT_ADMIN_TOKEN_LABEL, DEFAULT_MAX_CONNECTIONS, DEFAULT_REQUEST_TIMEOUT_MS } from './settings';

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
  readonly board?: Partial<BoardSettings>;
  /** Since the epoch; for post times and the rate limits. */
  readonly now?: () => Millis;
  /**
   * The longest a request may take to arrive, headers and body, in ms; a slower one gets 408 and
   * its connection is closed. Default 15 s.
   */
  readonly requestTimeoutMs?: number;
  /** Open connections beyond this are closed as they arrive. Default 1000. */
  readonly maxConnections?: number;
  /** Where each 5xx is reported, one line each, whether or not `logger` is on; stderr by default. */
  readonly errorLog?: (line: string) => void;
}

export interface BoardSettings {
  /** Applied to each user_id and to each address separately. */
  readonly postRules: readonly RateRule[];
  /** Applied to each address. */
  readonly reportRules: readonly RateRule[];
  /** Distinct reporting addresses that hide a post until an operator decides. */
  readonly hideThreshold: number;
}

export const defaultBoardSettings: BoardSettings = {
  postRules: [
    { max: 1, windowMs: 5_000 },
    { max: 20, windowMs: 60 * 60_000 },
  ],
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

  const board: BoardSettings = { ...defaultBoardSettings, ...options.board };
  const now = options.now ?? Date.now;
  const repository =
    options.repository ??
    (options.dataDir === undefined ? SqliteRepository.inMemory() : SqliteRepository.open(options.dataDir));

  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const serverOptions: FastifyHttpOptions<Server> = {
    logger: options.logger ?? false,
    // Node's own default waits for ever on a client that trickles its body in byte by byte.
    requestTimeout,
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
  app.server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  app.addHook('onClose', async () => {
    await repository.close();
  });

  const errorLog = options.errorLog ?? ((line: string) => console.error(line));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    let message = error.message;
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      status = 400;
      message = 'The body must be JSON sent with Content-Type: application/json';
    }
    if (status >= 500) {
      errorLog(serverErrorLine(status, request, error));
      message = 'The server could not handle the request';
    }
    return reply.code(status).send({ error: STATUS_CODES[status] ?? 'Error', message });
  });

  addSecurityHeaders(app, { backendBaseUrl: options.backendBaseUrl ?? process.env.VITE_BACKEND_BASE_URL });
  refuseForeignOrigins(app, { corsOrigins: options.corsOrigins ?? [], publicUrl: options.publicUrl });

  if (options.corsOrigins !== undefined && options.corsOrigins.length > 0) {
    await app.register(fastifyCors, { origin: listedOriginsOnly(options.corsOrigins), maxAge: 600 });
  }
  await app.register(healthRoutes);
  await app.register(configRoutes, { repository });
  await app.register(boardRoutes, {
    repository,
    postLimiter: new RateLimiter(board.postRules, now),
    reportLimiter: new RateLimiter(board.reportRules, now),
    hideThreshold: board.hideThreshold,
    now,
  });
  if (options.adminToken !== undefined && options.adminToken !== '') {
    limitWrongTokens(app, { token: options.adminToken, now });
    await app.register(adminRoutes, {
      repository,
      token: options.adminToken,
      label: options.adminTokenLabel ?? DEFAULT_ADMIN_TOKEN_LABEL,
      publicUrl: options.publicUrl,
      now,
    });
  }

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
