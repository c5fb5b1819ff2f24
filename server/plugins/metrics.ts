import { isIP } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { isAuthorized, METRICS_ROUTE } from './admin_auth';
import { cachePolicy, STALE_HEADER } from './cache_policy';
import { clientKey } from './client_address';

/**
 * Where a refusal is counted. Any module that turns a request or connection away says why, in
 * snake_case, through this; a new reason needs no change here.
 */
export interface RefusalCounter {
  refused(reason: string): void;
}

/** The reasons the server gives today, counted from 0 so that a rate over them exists from the start. */
export const REFUSAL_REASONS = [
  'rate_limit_post',
  'rate_limit_report',
  'banned_user',
  'banned_source',
  'duplicate_text',
  'report_banned_source',
  'rate_limit_admin_token',
  'connections_total',
  'connections_per_address',
  'host',
  'origin',
  'body_too_large',
] as const;

export const POST_OUTCOMES = ['accepted', 'refused', 'failed'] as const;

/** Seconds; from a cached board list to a slow database write. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export interface MetricSources {
  /** Whether the database reads and writes, as the readiness probe finds it now. */
  readonly databaseReady: () => Promise<boolean>;
  /** Open connections to the server. */
  readonly connectionsOpen: () => Promise<number>;
}

/**
 * The label for a request's route: its pattern, never the raw URL, so a client cannot mint new
 * series. The build's fingerprinted assets, one route each, are one label together; a request no
 * route matched is `none`.
 */
export function routeLabel(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route === undefined) return 'none';
  return route.startsWith('/assets/') ? '/assets/*' : route;
}

let processRegistry: Registry | undefined;

/**
 * The process's own metrics (CPU, memory, event loop, GC), gathered once per process: each set
 * starts an event-loop monitor and a GC observer that nothing can stop, and they describe the
 * process whichever app asks.
 */
function processMetrics(): Registry {
  if (processRegistry === undefined) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** One app's metrics in a registry of their own, so apps in one process (tests) never share counts. */
export class AppMetrics implements RefusalCounter {
  /** This app's metrics only. */
  readonly registry = new Registry();
  /** What a scrape reads: this app's and the process's. */
  readonly scraped: Registry;
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly refusals: Counter<'reason'>;
  private readonly posts: Counter<'outcome'>;
  private readonly stale: Counter<'route'>;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    this.requests = new Histogram({
      name: 'lumora_http_request_duration_seconds',
      help: 'Requests answered, by method, route pattern and status, and how long each took from arrival to the reply sent',
      labelNames: ['method', 'route', 'status'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.refusals = new Counter({
      name: 'lumora_refusals_total',
      help: 'Requests and connections the server turned away, by reason',
      labelNames: ['reason'],
      registers,
    });
    for (const reason of REFUSAL_REASONS) this.refusals.inc({ reason }, 0);
    this.posts = new Counter({
      name: 'lumora_board_posts_total',
      help: 'Posts to the board: accepted (stored or a repeat of a stored one), refused (4xx), failed (5xx)',
      labelNames: ['outcome'],
      registers,
    });
    for (const outcome of POST_OUTCOMES) this.posts.inc({ outcome }, 0);
    this.stale = new Counter({
      name: 'lumora_stale_replies_total',
      help: 'Replies served from the last good copy while the database could not be read, by route',
      labelNames: ['route'],
      registers,
    });
    new Gauge({
      name: 'lumora_database_ready',
      help: '1 when the database reads and writes (what /api/ready answers), else 0; checked at each scrape',
      registers,
      async collect() {
        this.set((await sources.databaseReady().catch(() => false)) ? 1 : 0);
      },
    });
    new Gauge({
      name: 'lumora_connections_open',
      help: 'Connections open to this process',
      registers,
      async collect() {
        this.set(await sources.connectionsOpen());
      },
    });
    this.scraped = Registry.merge([processMetrics(), this.registry]);
  }

  refused(reason: string): void {
    this.refusals.inc({ reason });
  }

  /** Counts one answered request; the reply tells what became of it. */
  observe(request: FastifyRequest, reply: FastifyReply): void {
    const route = routeLabel(request);
    const status = reply.statusCode;
    this.requests.observe({ method: request.method, route, status }, reply.elapsedTime / 1000);
    if (route === '/api/board' && request.method === 'POST') {
      this.posts.inc({ outcome: status < 300 ? 'accepted' : status < 500 ? 'refused' : 'failed' });
    }
    if (reply.getHeader(STALE_HEADER) !== undefined) this.stale.inc({ route });
  }
}

/** Counts every answered request, refused ones and errors too. Register before the routes. */
export function observeRequests(app: FastifyInstance, metrics: AppMetrics): void {
  app.addHook('onResponse', (request, reply, done) => {
    metrics.observe(request, reply);
    done();
  });
}

function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined || isIP(address) === 0) return false;
  return address === '::1' || clientKey(address).startsWith('127.');
}

/**
 * A scraper on this machine, talking to the process directly. Anything a proxy forwarded is not:
 * a front on the same machine connects from loopback on behalf of anyone.
 */
function isLocalScraper(request: FastifyRequest): boolean {
  const headers = request.raw.headers;
  if (headers['x-forwarded-for'] !== undefined || headers.forwarded !== undefined) return false;
  return isLoopbackAddress(request.raw.socket.remoteAddress);
}

export interface MetricsRouteOptions {
  readonly metrics: AppMetrics;
  /** The admin token; without one, only a local scraper (if allowed) gets the metrics. */
  readonly token: string | undefined;
  /** LUMORA_METRICS_LOOPBACK_OPEN: a scraper on this machine needs no token. */
  readonly loopbackOpen: boolean;
}

/** `GET /metrics` in Prometheus's text format, with the admin token. */
export function metricsRoute(app: FastifyInstance, options: MetricsRouteOptions): void {
  const { metrics, token, loopbackOpen } = options;
  app.get(METRICS_ROUTE, async (request, reply) => {
    cachePolicy(reply, 'never');
    const header = request.headers.authorization;
    const authorized = token !== undefined && isAuthorized(header, token);
    // A wrong token has been counted (and refused beyond its budget) by the admin token's hook.
    if (!authorized && !(loopbackOpen && isLocalScraper(request))) {
      reply.header('www-authenticate', 'Bearer');
      return reply.code(401).send({ error: 'Unauthorized', message: 'Send Authorization: Bearer <admin token>' });
    }
    return reply.type(metrics.scraped.contentType).send(await metrics.scraped.metrics());
  });
}
