import { existsSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { STATUS_CODES } from 'node:http';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Millis } from '../src/platform/ports';
import { limitWrongTokens } from './admin_auth';
import { RateLimiter } from './rate_limiter';
import type { RateRule } from './rate_limiter';
import { SqliteRepository } from './repository/sqlite';
import { addSecurityHeaders, listedOriginsOnly } from './security_headers';
import type { Repository } from './repository/types';
import { adminRoutes } from './routes/admin';
import { boardRoutes } from './routes/board';
import { configRoutes } from './routes/config';
import { healthRoutes } from './routes/health';
import { DEFAULT_ADMIN_TOKEN_LABEL } from './settings';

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
  /** Fastify's trustProxy: behind a reverse proxy, so the client address comes from X-Forwarded-For. */
  readonly trustProxy?: boolean | number | string;
  /** The app build's VITE_BACKEND_BASE_URL (read from the environment when not given), for the page's CSP. */
  readonly backendBaseUrl?: string;
  readonly board?: Partial<BoardSettings>;
  /** Since the epoch; for post times and the rate limits. */
  readonly now?: () => Millis;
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

  const serverOptions: FastifyServerOptions = {
    logger: options.logger ?? false,
    bodyLimit: 64 * 1024,
    // Fastify's types leave out the hop count that it accepts at run time.
    trustProxy: (options.trustProxy ?? false) as FastifyServerOptions['trustProxy'],
    // A number where a string belongs is a client error, not something to quietly turn into "7".
    ajv: { customOptions: { coerceTypes: false } },
  };
  const app = Fastify(serverOptions);
  app.addHook('onClose', async () => {
    await repository.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    let message = error.message;
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      status = 400;
      message = 'The body must be JSON sent with Content-Type: application/json';
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      message = 'The server could not handle the request';
    }
    return reply.code(status).send({ error: STATUS_CODES[status] ?? 'Error', message });
  });

  addSecurityHeaders(app, { backendBaseUrl: options.backendBaseUrl ?? process.env.VITE_BACKEND_BASE_URL });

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
      now,
    });
  }

  await app.register(fastifyStatic, {
    root: staticDir,
    wildcard: true,
    index: ['index.html'],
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
