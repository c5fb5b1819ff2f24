import pg from 'pg';
import type { PoolConfig } from 'pg';
import type { RateLimiter } from '../../rate_limiter';
import { EXTERNAL_CHECK_MS, POSTGRES_CONNECT_TIMEOUT_MS, POSTGRES_POOL_SIZE } from '../../settings';
import type { OperatorPage, OperatorPageQuery } from '../admin_posts';
import { probeFailure } from '../database_faults';
import type { DatabaseProbe } from '../database_faults';
import type {
  AuditEntry,
  FeatureEntry,
  HourlyActivity,
  KeyedPost,
  KeyedPostOutcome,
  Marquee,
  NewAuditEntry,
  NewPost,
  OperatorPost,
  PublicPost,
  ReportOutcome,
  ReportSummary,
  Repository,
  StoredConfig,
} from '../types';
import { PostgresAudit } from './audit';
import { PostgresBoard } from './board';
import { PostgresConfiguration } from './configuration';
import { PostgresContext } from './context';
import { PostgresKeyedPosts } from './keys';
import { migratePostgres } from './migrations';
import { listOperatorPagePostgres } from './operator_pages';
import { PostgresRateLimiter } from './rate_limiter';
import { PostgresSourceBans } from './source_bans';

export interface PostgresOptions {
  /**
   * How long a look at the shared change counter stays good, in ms: other processes' writes may
   * show this much later. Our own writes are seen at once. 0 looks every time.
   */
  readonly externalCheckMs?: number;
  /** A monotonic clock in ms, for that interval. */
  readonly monotonicNow?: () => number;
  /** Connections this process keeps at most. */
  readonly maxConnections?: number;
  /** Where pool errors go (a dropped idle connection); the pool replaces the connection itself. */
  readonly onPoolError?: (error: Error) => void;
}

/** The host and database of a connection string, never its user or password: safe to log. */
export function describeDatabaseUrl(url: string): string {
  try {
    // libpq's "user@/db" (no host) is no WHATWG URL; the host query parameter wins anyway.
    const parsed = new URL(url.replace('@/', '@localhost/'));
    const host = parsed.searchParams.get('host') ?? (parsed.host === '' ? 'localhost' : parsed.host);
    const database = decodeURIComponent(parsed.pathname.replace(/^\//, ''));
    return `PostgreSQL ${host}/${database === '' ? '(default database)' : database}`;
  } catch {
    return 'PostgreSQL (unreadable DATABASE_URL)';
  }
}

/**
 * The store for several backend processes on one database. Ids come from the database's
 * sequences; every write that a cached reply depends on bumps one counter row in the same
 * statement or transaction, and `revision()` is that counter, so each process notices every
 * other process's writes within `externalCheckMs`. Each group of data has its own module.
 */
export class PostgresRepository implements Repository {
  private readonly db: PostgresContext;
  private readonly board: PostgresBoard;
  private readonly keys: PostgresKeyedPosts;
  private readonly configuration: PostgresConfiguration;
  private readonly audit: PostgresAudit;
  readonly sourceBans: PostgresSourceBans;
  private readonly externalCheckMs: number;
  private checkedAt = -Infinity;
  private pendingCheck: Promise<void> | undefined;
  private closed = false;

  private constructor(pool: pg.Pool, options: PostgresOptions) {
    this.db = new PostgresContext(pool, options.monotonicNow ?? (() => performance.now()));
    this.board = new PostgresBoard(this.db);
    this.keys = new PostgresKeyedPosts(this.db);
    this.configuration = new PostgresConfiguration(this.db);
    this.audit = new PostgresAudit(this.db);
    this.sourceBans = new PostgresSourceBans(pool, (revision) => this.db.seen(revision));
    this.externalCheckMs = options.externalCheckMs ?? EXTERNAL_CHECK_MS;
  }

  /** Connects, brings the schema up to date and reads the change counter. */
  static async connect(connectionString: string, options: PostgresOptions = {}): Promise<PostgresRepository> {
    const config: PoolConfig = {
      connectionString,
      max: options.maxConnections ?? POSTGRES_POOL_SIZE,
      connectionTimeoutMillis: POSTGRES_CONNECT_TIMEOUT_MS,
      application_name: 'lumora',
    };
    const pool = new pg.Pool(config);
    pool.on('error', options.onPoolError ?? ((error) => console.error('PostgreSQL connection lost:', error.message)));
    const repo = new PostgresRepository(pool, options);
    try {
      const client = await pool.connect();
      try {
        await migratePostgres(client);
      } finally {
        client.release();
      }
      await repo.revision();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return repo;
  }

  async revision(): Promise<string> {
    if (this.db.monotonicNow() - this.checkedAt >= this.externalCheckMs) {
      // Requests arriving while a look is under way share it instead of each asking the database.
      this.pendingCheck ??= (async () => {
        try {
          const startedAt = this.db.monotonicNow();
          const result = await this.db.pool.query<{ value: string }>('SELECT value FROM change_counter WHERE id = 1');
          this.db.seen(result.rows[0]?.value);
          this.checkedAt = startedAt;
        } finally {
          this.pendingCheck = undefined;
        }
      })();
      await this.pendingCheck;
    }
    return this.db.counter.toString();
  }

  async probe(): Promise<DatabaseProbe> {
    try {
      await this.db.transaction(async (client) => {
        await client.query('SELECT id FROM posts ORDER BY id DESC LIMIT 1');
        await client.query('UPDATE readiness_probe SET checked_at = now() WHERE id = 1');
      });
      return { ok: true };
    } catch (error) {
      return probeFailure(error);
    }
  }

  listVisiblePosts(limit: number): Promise<PublicPost[]> {
    return this.board.listVisiblePosts(limit);
  }

  listPostsForOperators(limit: number): Promise<OperatorPost[]> {
    return this.board.listPostsForOperators(limit);
  }

  listOperatorPage(query: OperatorPageQuery): Promise<OperatorPage> {
    return listOperatorPagePostgres(this.db.pool, query);
  }

  createPost(post: NewPost): Promise<number> {
    return this.board.createPost(post);
  }

  findKeyedPost(userId: string, key: string, since: string): Promise<KeyedPost | undefined> {
    return this.keys.findKeyedPost(userId, key, since);
  }

  createKeyedPost(post: NewPost, key: string, since: string): Promise<KeyedPostOutcome> {
    return this.keys.createKeyedPost(post, key, since);
  }

  reportPost(postId: number, address: string, at: string, hideThreshold: number): Promise<ReportOutcome> {
    return this.board.reportPost(postId, address, at, hideThreshold);
  }

  setAdminReply(postId: number, reply: string | null): Promise<boolean> {
    return this.board.setAdminReply(postId, reply);
  }

  setHidden(postId: number, hidden: boolean): Promise<boolean> {
    return this.board.setHidden(postId, hidden);
  }

  listReports(): Promise<ReportSummary[]> {
    return this.board.listReports();
  }

  isBanned(userId: string): Promise<boolean> {
    return this.board.isBanned(userId);
  }

  ban(userId: string): Promise<boolean> {
    return this.board.ban(userId);
  }

  unban(userId: string): Promise<boolean> {
    return this.board.unban(userId);
  }

  getConfig(): Promise<StoredConfig> {
    return this.configuration.getConfig();
  }

  setFeature(entry: FeatureEntry): Promise<void> {
    return this.configuration.setFeature(entry);
  }

  setMarquee(marquee: Marquee): Promise<void> {
    return this.configuration.setMarquee(marquee);
  }

  recordAudit(entry: NewAuditEntry): Promise<void> {
    return this.audit.recordAudit(entry);
  }

  listAudit(limit: number): Promise<AuditEntry[]> {
    return this.audit.listAudit(limit);
  }

  activityByHour(since: string): Promise<HourlyActivity[]> {
    return this.audit.activityByHour(since);
  }

  /** Rate limits counted in the database, so every process behind the load balancer sees one count. */
  sharedRateLimiter(now: () => number): RateLimiter {
    return new PostgresRateLimiter(this.db.pool, now);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.db.pool.end();
  }
}
