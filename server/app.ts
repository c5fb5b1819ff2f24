import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import type { Server } from 'node:http';
import fastifyCors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import type { Millis } from '../src/shared/units';
import { readAcceptEncoding } from './plugins/accept_encoding';
import { limitWrongTokens } from './plugins/admin_auth';
import { readForwardedAddresses } from './plugins/client_address';
import { boundConnections } from './plugins/connection_guard';
import { handleErrors } from './plugins/error_handler';
import { BoardRefusals } from './moderation/board_refusals';
import { LiveBoardLimits } from './moderation/board_limits';
import { SharedSourceHasher, sourceKeyIn } from './moderation/source_hash';
import { answeredHostNames, refuseOtherHosts } from './plugins/host_check';
import { refuseForeignOrigins } from './plugins/origin_check';
import { addSecurityHeaders, listedOriginsOnly } from './plugins/security_headers';
import { assertBuilt, defaultStaticDir, staticSite } from './plugins/static_site';
import { MemoryRateLimiter } from './rate_limiter';
import type { RateLimiter } from './rate_limiter';
import { SqliteRepository } from './repository/sqlite';
import { loadImmutableAssets, serveImmutableAssets } from './plugins/static_assets';
import { AppMetrics, metricsRoute, observeRequests } from './plugins/metrics';
import type { Repository } from './repository/types';
import { adminRoutes } from './routes/admin';
import { boardRoutes } from './routes/board';
import { configRoutes } from './routes/config';
import { healthRoutes } from './routes/health';
import { ReadinessCheck } from './routes/readiness';
import {
  BODY_LIMIT_BYTES,
  CORS_MAX_AGE_S,
  DEFAULT_ADMIN_TOKEN_LABEL,
  DEFAULT_BOARD_LIMITS,
  DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_RATE_LIMIT_KEYS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  defaultMaxConnectionsPerAddress,
  READINESS_REUSE_MS,
  READINESS_TIMEOUT_MS,
} from './settings';
import type { BoardLimits } from './settings';

/**
 * What the app is built with: the settings module's reading of the environment when the server
 * starts (main.ts), or what a test needs; anything not given takes the settings module's default.
 */
export interface AppSettings {
  /** Folder of the built web app; defaults to `dist/` at the project root. */
  readonly staticDir?: string | undefined;
  /** Fastify's request logger; off unless asked for, so tests stay quiet. */
  readonly logRequests?: boolean;
  /**
   * Without a repository among the dependencies, a SQLite file in `dataDir` is opened; without
   * either, an in-memory database that is gone when the app closes (the browser tests use that).
   */
  readonly dataDir?: string;
  /** Bearer token for /api/admin/*; without one those routes do not exist. */
  readonly adminToken?: string | undefined;
  /** Who the audit log names for changes made with the token. */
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
  /** The app build's VITE_BACKEND_BASE_URL, for the page's CSP. */
  readonly backendBaseUrl?: string | undefined;
  /**
   * The board's limits. `postRules` alone sets the address's rules too (one rule set for both, as
   * most tests want); `addressPostRules` sets them apart.
   */
  readonly board?: Partial<BoardLimits>;
  /** Keys the in-memory limiter holds at most. */
  readonly rateLimitKeys?: number;
  /** The longest a request may take to arrive, headers and body, in ms; a slower one gets 408 and its connection is closed. */
  readonly requestTimeoutMs?: number;
  /**
   * Open connections at most; at the bound an idle keep-alive connection is closed to make room,
   * and only without one is the new connection refused.
   */
  readonly maxConnections?: number;
  /** Open connections from one address at most, proxies in `trustProxy` aside. Default half of `maxConnections`. */
  readonly maxConnectionsPerAddress?: number;
  /** How long a connection may sit idle between requests, in ms. */
  readonly keepAliveTimeoutMs?: number;
  /**
   * Host names the server answers for, besides `publicUrl`'s and loopback; with either set, a
   * request for another name gets 421. Without both, any name.
   */
  readonly allowedHosts?: readonly string[];
  /**
   * The key of the posts' source hashes (LUMORA_SOURCE_SECRET); without one, `source.key` in
   * `dataDir`, made by the first process that needs it, or, with neither, one for this app alone.
   */
  readonly sourceSecret?: string | undefined;
  /** The readiness probe's bound on one database check and how long a result is reused, in ms. */
  readonly readiness?: { readonly timeoutMs?: number; readonly reuseMs?: number };
  /** LUMORA_METRICS_LOOPBACK_OPEN: /metrics without the admin token for a scraper on this machine. Off by default. */
  readonly metricsLoopbackOpen?: boolean;
}

/** What the app works with besides its settings; each has a default for the real server. */
export interface AppDeps {
  /** Where the board and the configuration live. The app owns it and closes it with itself. */
  readonly repository?: Repository;
  /**
   * Where the rate limits count: by default the repository's shared store when it has one
   * (PostgreSQL), else this process's memory.
   */
  readonly rateLimiter?: RateLimiter;
  /** Since the epoch; for post times and the rate limits. */
  readonly now?: () => Millis;
  /**
   * Where notices go (refused connections, unreadable forwarded addresses), each kind at most one
   * line every 10 s or a minute; stderr by default.
   */
  readonly notices?: (line: string) => void;
  /**
   * Where 5xx replies are reported, whether or not requests are logged; stderr by default. The first
   * of a kind is a line at once, its repeats one line per 10 s with their count.
   */
  readonly errorLog?: (line: string) => void;
  /** Where refused posts and reports are counted by reason; a new count by default, as `app.boardRefusals`. */
  readonly boardRefusals?: BoardRefusals;
}

/** LUMORA_SOURCE_SECRET, else the key beside the data; an app without either (the tests') hashes with a key of its own. */
function sourceKeyOf(settings: AppSettings): string {
  if (settings.sourceSecret !== undefined && settings.sourceSecret !== '') return settings.sourceSecret;
  return settings.dataDir === undefined ? randomBytes(32).toString('base64url') : sourceKeyIn(settings.dataDir);
}

/**
 * The backend and the built web app in one Fastify instance, so the app's backend base address
 * is its own origin. Each HTTP concern is a plugin in `server/plugins/`, each group of routes one in `server/routes/`;
 * nothing listens until the caller does.
 */
export async function buildApp(settings: AppSettings = {}, deps: AppDeps = {}): Promise<FastifyInstance> {
  const staticDir = resolve(settings.staticDir ?? defaultStaticDir);
  assertBuilt(staticDir);

  const board: BoardLimits = {
    ...DEFAULT_BOARD_LIMITS,
    ...(settings.board?.postRules === undefined ? {} : { addressPostRules: settings.board.postRules }),
    ...settings.board,
  };
  const now = deps.now ?? Date.now;
  const repository: Repository =
    deps.repository ??
    (settings.dataDir === undefined ? SqliteRepository.inMemory() : SqliteRepository.open(settings.dataDir));
  const rateLimiter =
    deps.rateLimiter ?? repository.sharedRateLimiter?.(now) ?? new MemoryRateLimiter(now, settings.rateLimitKeys ?? DEFAULT_RATE_LIMIT_KEYS);
  const notices = deps.notices ?? ((line: string) => console.error(line));
  const errorLog = deps.errorLog ?? ((line: string) => console.error(line));
  const trustProxy = settings.trustProxy ?? [];

  const requestTimeout = settings.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const serverOptions: FastifyHttpOptions<Server> = {
    logger: settings.logRequests ?? false,
    // Node's own default waits for ever on a client that trickles its body in byte by byte.
    requestTimeout,
    // Fastify's own default (72 s) lets idle sockets hold the connection bound for over a minute.
    keepAliveTimeout: settings.keepAliveTimeoutMs ?? DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      // Node looks for overdue requests this often (30 s by default, which would double a 15 s limit).
      connectionsCheckingInterval: Math.min(30_000, Math.max(10, Math.floor(requestTimeout / 5))),
    },
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: trustProxy.length > 0 ? [...trustProxy] : false,
    // A number where a string belongs is a client error, not something to quietly turn into "7".
    ajv: { customOptions: { coerceTypes: false } },
  };
  const app = Fastify(serverOptions);
  const metrics = new AppMetrics({
    databaseReady: async () => (await readiness.check()).ok,
    connectionsOpen: () => new Promise((resolve) => app.server.getConnections((_error, count) => resolve(count ?? 0))),
  });
  observeRequests(app, metrics);
  const maxConnections = settings.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  await app.register(boundConnections, {
    maxConnections,
    maxPerAddress: settings.maxConnectionsPerAddress ?? defaultMaxConnectionsPerAddress(maxConnections),
    trustProxy,
    notices,
    refusals: metrics,
  });
  app.addHook('onClose', async () => {
    await repository.close();
  });
  await app.register(handleErrors, { errorLog, now, refusals: metrics });

  // The order of these is the order their hooks run in.
  if (trustProxy.length > 0) await app.register(readForwardedAddresses, { notices, now });
  await app.register(refuseOtherHosts, { names: answeredHostNames(settings.allowedHosts ?? [], settings.publicUrl), refusals: metrics });
  await app.register(addSecurityHeaders, { backendBaseUrl: settings.backendBaseUrl });
  await app.register(refuseForeignOrigins, { corsOrigins: settings.corsOrigins ?? [], publicUrl: settings.publicUrl, refusals: metrics });
  if (settings.corsOrigins !== undefined && settings.corsOrigins.length > 0) {
    await app.register(fastifyCors, { origin: listedOriginsOnly(settings.corsOrigins), maxAge: CORS_MAX_AGE_S });
  }

  const readiness = new ReadinessCheck(() => repository.probe(), {
    timeoutMs: settings.readiness?.timeoutMs ?? READINESS_TIMEOUT_MS,
    reuseMs: settings.readiness?.reuseMs ?? READINESS_REUSE_MS,
    monotonicNow: () => performance.now(),
    log: errorLog,
  });
  await app.register(healthRoutes, { readiness });
  await app.register(configRoutes, { repository });
  const boardRefusals = deps.boardRefusals ?? new BoardRefusals(metrics);
  app.decorate('boardRefusals', boardRefusals);
  const boardLimits = new LiveBoardLimits(repository.sourceBans, board.addressPostRules);
  const guard = {
    hasher: new SharedSourceHasher(repository.sourceBans, () => sourceKeyOf(settings)),
    sourceBans: repository.sourceBans,
    limits: boardLimits,
    refusals: boardRefusals,
  };
  await app.register(boardRoutes, {
    repository,
    rateLimiter,
    postRules: board.postRules,
    reportRules: board.reportRules,
    hideThreshold: board.hideThreshold,
    duplicateTextRules: board.duplicateTextRules,
    now,
    guard,
  });
  if (settings.adminToken !== undefined && settings.adminToken !== '') {
    // Before the admin routes, so its hook runs before theirs.
    await app.register(limitWrongTokens, { token: settings.adminToken, rateLimiter, refusals: metrics });
    await app.register(adminRoutes, {
      repository,
      token: settings.adminToken,
      label: settings.adminTokenLabel ?? DEFAULT_ADMIN_TOKEN_LABEL,
      publicUrl: settings.publicUrl,
      now,
      boardLimits,
    });
  }

  const adminToken = settings.adminToken === undefined || settings.adminToken === '' ? undefined : settings.adminToken;
  metricsRoute(app, { metrics, token: adminToken, loopbackOpen: settings.metricsLoopbackOpen ?? false });

  await app.register(readAcceptEncoding);
  await app.register(staticSite, { staticDir });
  serveImmutableAssets(app, loadImmutableAssets(staticDir));
  return app;
}
