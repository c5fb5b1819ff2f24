import pg from 'pg';
import type { PoolClient, PoolConfig } from 'pg';
import { probeFailure } from './database_faults';
import type { DatabaseProbe } from './database_faults';
import { migratePostgres } from './postgres_migrations';
import { PostgresRateLimiter } from './postgres_rate_limiter';
import { PostgresSourceBans } from './source_bans_postgres';
import { decodeText, encodeText } from './postgres_text';
import { inTransaction } from './postgres_transaction';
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
} from './types';
import type { RateLimiter } from '../rate_limiter';

export { decodeText, encodeText } from './postgres_text';

export interface PostgresOptions {
  /**
   * How long a look at the shared change counter stays good, in ms: other processes' writes may
   * show this much later. Our own writes are seen at once. Default 100; 0 looks every time.
   */
  readonly externalCheckMs?: number;
  /** A monotonic clock in ms, for that interval. */
  readonly monotonicNow?: () => number;
  /** Connections this process keeps at most. Default 10. */
  readonly maxConnections?: number;
  /** Where pool errors go (a dropped idle connection); the pool replaces the connection itself. */
  readonly onPoolError?: (error: Error) => void;
}

const decodeNullable = (stored: string | null): string | null => (stored === null ? null : decodeText(stored));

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

/** Rolls a keyed post back when another request holds its key. */
class KeyTaken extends Error {}

interface PostRow {
  id: string;
  nickname: string;
  message: string;
  admin_reply: string | null;
  created_at: Date;
}

function toPublicPost(row: PostRow): PublicPost {
  return {
    id: Number(row.id),
    nickname: decodeText(row.nickname),
    message: decodeText(row.message),
    adminReply: decodeNullable(row.admin_reply),
    createdAt: row.created_at.toISOString(),
  };
}

/** "2026-12-19T23:41:32.000Z" → "2026-12-19T23:00:00.000Z" */
function hourOf(iso: string): string {
  const at = new Date(iso);
  at.setUTCMinutes(0, 0, 0);
  return at.toISOString();
}

/** How long keys are pruned apart, in ms: often enough to bound the table, rarely enough to cost nothing. */
const KEY_PRUNE_INTERVAL_MS = 60_000;

/** Bumps the change counter when the named statement above it changed a row. */
const bumpIf = (cte: string) =>
  `bump AS (UPDATE change_counter SET value = value + 1 WHERE id = 1 AND EXISTS (SELECT 1 FROM ${cte}) RETURNING value)`;

/**
 * The store for several backend processes on one database. Ids come from the database's
 * sequences; every write that a cached reply depends on bumps one counter row in the same
 * statement or transaction, and `revision()` is that counter, so each process notices every
 * other process's writes within `externalCheckMs`.
 */
export class PostgresRepository implements Repository {
  private readonly pool: pg.Pool;
  private readonly externalCheckMs: number;
  private readonly monotonicNow: () => number;
  /** The highest counter value seen, from a look or from one of our own writes. */
  private counter = 0n;
  private checkedAt = -Infinity;
  private pendingCheck: Promise<void> | undefined;
  private closed = false;
  private keysPrunedAt = -Infinity;
  readonly sourceBans: PostgresSourceBans;

  private constructor(pool: pg.Pool, options: PostgresOptions) {
    this.pool = pool;
    this.sourceBans = new PostgresSourceBans(pool, (revision) => this.seen(revision));
    this.externalCheckMs = options.externalCheckMs ?? 100;
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
  }

  /** Connects, brings the schema up to date and reads the change counter. */
  static async connect(connectionString: string, options: PostgresOptions = {}): Promise<PostgresRepository> {
    const config: PoolConfig = {
      connectionString,
      max: options.maxConnections ?? 10,
      // An unreachable database fails the request instead of leaving it waiting for ever.
      connectionTimeoutMillis: 10_000,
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

  private seen(value: string | null | undefined): void {
    if (value === null || value === undefined) return;
    const counter = BigInt(value);
    if (counter > this.counter) this.counter = counter;
  }

  private transaction<T>(work: (client: PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    return inTransaction(this.pool, work, begin);
  }

  private async bump(client: PoolClient): Promise<void> {
    const result = await client.query<{ value: string }>(
      'UPDATE change_counter SET value = value + 1 WHERE id = 1 RETURNING value',
    );
    this.seen(result.rows[0]?.value);
  }

  async revision(): Promise<string> {
    if (this.monotonicNow() - this.checkedAt >= this.externalCheckMs) {
      // Requests arriving while a look is under way share it instead of each asking the database.
      this.pendingCheck ??= (async () => {
        try {
          const startedAt = this.monotonicNow();
          const result = await this.pool.query<{ value: string }>('SELECT value FROM change_counter WHERE id = 1');
          this.seen(result.rows[0]?.value);
          this.checkedAt = startedAt;
        } finally {
          this.pendingCheck = undefined;
        }
      })();
      await this.pendingCheck;
    }
    return this.counter.toString();
  }

  async listVisiblePosts(limit: number): Promise<PublicPost[]> {
    const result = await this.pool.query<PostRow>(
      `SELECT id, nickname, message, admin_reply, created_at FROM posts
        WHERE NOT hidden AND NOT EXISTS (SELECT 1 FROM source_bans b WHERE b.source = posts.source)
        ORDER BY id DESC LIMIT $1`,
      [limit],
    );
    return result.rows.map(toPublicPost);
  }

  async listPostsForOperators(limit: number): Promise<OperatorPost[]> {
    const result = await this.pool.query<PostRow & { user_id: string; hidden: boolean; report_count: number }>(
      `SELECT p.id, p.user_id, p.nickname, p.message, p.admin_reply, p.created_at, p.hidden,
              (SELECT COUNT(DISTINCT r.address)::int FROM reports r WHERE r.post_id = p.id) AS report_count
         FROM posts p ORDER BY p.id DESC LIMIT $1`,
      [limit],
    );
    return result.rows.map((row) => ({
      ...toPublicPost(row),
      userId: decodeText(row.user_id),
      hidden: row.hidden,
      reportCount: row.report_count,
    }));
  }

  async createPost(post: NewPost): Promise<number> {
    const result = await this.pool.query<{ id: string; revision: string }>(
      `WITH inserted AS (
         INSERT INTO posts (user_id, nickname, message, created_at, source) VALUES ($1, $2, $3, $4, $5) RETURNING id
       ), ${bumpIf('inserted')}
       SELECT (SELECT id FROM inserted) AS id, (SELECT value FROM bump) AS revision`,
      [encodeText(post.userId), encodeText(post.nickname), encodeText(post.message), post.createdAt, post.source ?? null],
    );
    const row = result.rows[0]!;
    this.seen(row.revision);
    return Number(row.id);
  }

  async findKeyedPost(userId: string, key: string, since: string): Promise<KeyedPost | undefined> {
    const result = await this.pool.query<{ id: string; nickname: string; message: string }>(
      `SELECT p.id, p.nickname, p.message FROM post_keys k JOIN posts p ON p.id = k.post_id
        WHERE k.user_id = $1 AND k.key = $2 AND k.created_at >= $3`,
      [encodeText(userId), key, since],
    );
    const row = result.rows[0];
    return row === undefined ? undefined : { id: Number(row.id), nickname: decodeText(row.nickname), message: decodeText(row.message) };
  }

  async createKeyedPost(post: NewPost, key: string, since: string): Promise<KeyedPostOutcome> {
    const created = await this.transaction(async (client): Promise<KeyedPost | undefined> => {
      const inserted = await client.query<{ id: string }>(
        'INSERT INTO posts (user_id, nickname, message, created_at, source) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [encodeText(post.userId), encodeText(post.nickname), encodeText(post.message), post.createdAt, post.source ?? null],
      );
      const id = inserted.rows[0]!.id;
      // A second request with the key waits here for the first one's commit, then finds its row;
      // a key kept from before `since` is taken over.
      const claimed = await client.query(
        `INSERT INTO post_keys (user_id, key, post_id, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_id, key) DO UPDATE SET post_id = EXCLUDED.post_id, created_at = EXCLUDED.created_at
          WHERE post_keys.created_at < $5
         RETURNING post_id`,
        [encodeText(post.userId), key, id, post.createdAt, since],
      );
      if ((claimed.rowCount ?? 0) === 0) throw new KeyTaken();
      await this.bump(client);
      return { id: Number(id), nickname: post.nickname, message: post.message };
    }).catch((error: unknown) => {
      if (error instanceof KeyTaken) return undefined;
      throw error;
    });
    await this.pruneKeys(since);
    if (created !== undefined) return { created: true, post: created };
    const kept = await this.findKeyedPost(post.userId, key, since);
    // The other post's key can only have lapsed in between if `since` moved past it: store anew.
    if (kept === undefined) return this.createKeyedPost(post, key, since);
    return { created: false, post: kept };
  }

  /** Outside any transaction of a post, so no post waits on the rows a prune deletes. */
  private async pruneKeys(since: string): Promise<void> {
    const now = this.monotonicNow();
    if (now - this.keysPrunedAt < KEY_PRUNE_INTERVAL_MS) return;
    this.keysPrunedAt = now;
    await this.pool.query('DELETE FROM post_keys WHERE created_at < $1', [since]).catch(() => undefined);
  }

  async probe(): Promise<DatabaseProbe> {
    try {
      await this.transaction(async (client) => {
        await client.query('SELECT id FROM posts ORDER BY id DESC LIMIT 1');
        await client.query('UPDATE readiness_probe SET checked_at = now() WHERE id = 1');
      });
      return { ok: true };
    } catch (error) {
      return probeFailure(error);
    }
  }

  async reportPost(postId: number, address: string, at: string, hideThreshold: number): Promise<ReportOutcome> {
    return this.transaction(async (client): Promise<ReportOutcome> => {
      // The row lock makes reports on one post take turns, so two processes' reports are both
      // counted: each count below runs after the other's commit.
      const post = await client.query<{ hidden: boolean }>('SELECT hidden FROM posts WHERE id = $1 FOR UPDATE', [postId]);
      const current = post.rows[0];
      if (current === undefined) return { found: false };
      await client.query('INSERT INTO reports (post_id, address, created_at) VALUES ($1, $2, $3)', [postId, address, at]);
      let hidden = current.hidden;
      if (!hidden) {
        const hide = await client.query(
          `UPDATE posts SET hidden = TRUE WHERE id = $1
             AND (SELECT COUNT(DISTINCT address) FROM reports WHERE post_id = $1) >= $2`,
          [postId, hideThreshold],
        );
        hidden = (hide.rowCount ?? 0) > 0;
      }
      await this.bump(client);
      return { found: true, hidden };
    });
  }

  async setAdminReply(postId: number, reply: string | null): Promise<boolean> {
    const result = await this.pool.query<{ found: boolean; revision: string | null }>(
      `WITH updated AS (UPDATE posts SET admin_reply = $2 WHERE id = $1 RETURNING id), ${bumpIf('updated')}
       SELECT EXISTS (SELECT 1 FROM updated) AS found, (SELECT value FROM bump) AS revision`,
      [postId, reply === null ? null : encodeText(reply)],
    );
    const row = result.rows[0]!;
    this.seen(row.revision);
    return row.found;
  }

  async setHidden(postId: number, hidden: boolean): Promise<boolean> {
    return this.transaction(async (client) => {
      const updated = await client.query('UPDATE posts SET hidden = $2 WHERE id = $1', [postId, hidden]);
      if ((updated.rowCount ?? 0) === 0) return false;
      // A statement of its own, so it also sees a report that committed while the update waited.
      if (!hidden) await client.query('DELETE FROM reports WHERE post_id = $1', [postId]);
      await this.bump(client);
      return true;
    });
  }

  async listReports(): Promise<ReportSummary[]> {
    const result = await this.pool.query<{
      post_id: string;
      nickname: string;
      message: string;
      hidden: boolean;
      reporters: number;
      last_reported_at: Date;
    }>(
      `SELECT p.id AS post_id, p.nickname, p.message, p.hidden,
              COUNT(DISTINCT r.address)::int AS reporters, MAX(r.created_at) AS last_reported_at
         FROM reports r JOIN posts p ON p.id = r.post_id
        GROUP BY p.id ORDER BY last_reported_at DESC, p.id DESC`,
    );
    return result.rows.map((row) => ({
      postId: Number(row.post_id),
      nickname: decodeText(row.nickname),
      message: decodeText(row.message),
      hidden: row.hidden,
      reporters: row.reporters,
      lastReportedAt: row.last_reported_at.toISOString(),
    }));
  }

  async isBanned(userId: string): Promise<boolean> {
    const result = await this.pool.query('SELECT 1 FROM bans WHERE user_id = $1', [encodeText(userId)]);
    return (result.rowCount ?? 0) > 0;
  }

  async ban(userId: string): Promise<boolean> {
    const result = await this.pool.query<{ changed: boolean; revision: string | null }>(
      `WITH inserted AS (
         INSERT INTO bans (user_id, created_at) VALUES ($1, now()) ON CONFLICT DO NOTHING RETURNING user_id
       ), ${bumpIf('inserted')}
       SELECT EXISTS (SELECT 1 FROM inserted) AS changed, (SELECT value FROM bump) AS revision`,
      [encodeText(userId)],
    );
    const row = result.rows[0]!;
    this.seen(row.revision);
    return row.changed;
  }

  async unban(userId: string): Promise<boolean> {
    const result = await this.pool.query<{ changed: boolean; revision: string | null }>(
      `WITH deleted AS (DELETE FROM bans WHERE user_id = $1 RETURNING user_id), ${bumpIf('deleted')}
       SELECT EXISTS (SELECT 1 FROM deleted) AS changed, (SELECT value FROM bump) AS revision`,
      [encodeText(userId)],
    );
    const row = result.rows[0]!;
    this.seen(row.revision);
    return row.changed;
  }

  async getConfig(): Promise<StoredConfig> {
    // One snapshot for both tables, so a reply never mixes two operator changes halfway.
    const [features, marquee] = await this.transaction(
      async (client) => [
        await client.query<{ key: string; enabled: boolean; message: string }>(
          'SELECT key, enabled, message FROM features ORDER BY position',
        ),
        await client.query<{ text: string; color: string; speed: number }>(
          'SELECT text, color, speed FROM marquee WHERE id = 1',
        ),
      ] as const,
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
    );
    const row = marquee.rows[0];
    return {
      features: features.rows.map(
        (f): FeatureEntry => ({ key: decodeText(f.key), enabled: f.enabled, message: decodeText(f.message) }),
      ),
      marquee:
        row === undefined
          ? { text: '', color: '#FFFFFF', speed: 0 }
          : { text: decodeText(row.text), color: decodeText(row.color), speed: row.speed },
    };
  }

  async setFeature(entry: FeatureEntry): Promise<void> {
    const result = await this.pool.query<{ revision: string }>(
      `WITH upserted AS (
         INSERT INTO features (key, enabled, message) VALUES ($1, $2, $3)
         ON CONFLICT (key) DO UPDATE SET enabled = EXCLUDED.enabled, message = EXCLUDED.message RETURNING key
       ), ${bumpIf('upserted')}
       SELECT (SELECT value FROM bump) AS revision`,
      [encodeText(entry.key), entry.enabled, encodeText(entry.message)],
    );
    this.seen(result.rows[0]?.revision);
  }

  async setMarquee(marquee: Marquee): Promise<void> {
    const result = await this.pool.query<{ revision: string | null }>(
      `WITH updated AS (UPDATE marquee SET text = $1, color = $2, speed = $3 WHERE id = 1 RETURNING id), ${bumpIf('updated')}
       SELECT (SELECT value FROM bump) AS revision`,
      [encodeText(marquee.text), encodeText(marquee.color), marquee.speed],
    );
    this.seen(result.rows[0]?.revision);
  }

  // The audit log feeds no public reply, so writing it leaves the revision alone.
  async recordAudit(entry: NewAuditEntry): Promise<void> {
    await this.pool.query(
      'INSERT INTO audit_log (actor, action, target, detail, created_at) VALUES ($1, $2, $3, $4, $5)',
      [encodeText(entry.actor), encodeText(entry.action), encodeText(entry.target), encodeText(entry.detail), entry.createdAt],
    );
  }

  async listAudit(limit: number): Promise<AuditEntry[]> {
    const result = await this.pool.query<{
      id: string;
      actor: string;
      action: string;
      target: string;
      detail: string;
      created_at: Date;
    }>('SELECT id, actor, action, target, detail, created_at FROM audit_log ORDER BY id DESC LIMIT $1', [limit]);
    return result.rows.map((row) => ({
      id: Number(row.id),
      actor: decodeText(row.actor),
      action: decodeText(row.action),
      target: decodeText(row.target),
      detail: decodeText(row.detail),
      createdAt: row.created_at.toISOString(),
    }));
  }

  async activityByHour(since: string): Promise<HourlyActivity[]> {
    // date_trunc with a time zone argument: the hours are UTC hours whatever the session's zone.
    const result = await this.pool.query<{ hour: Date; posts: number; reports: number }>(
      `SELECT hour, SUM(posts)::int AS posts, SUM(reports)::int AS reports FROM (
         SELECT date_trunc('hour', created_at, 'UTC') AS hour, 1 AS posts, 0 AS reports FROM posts WHERE created_at >= $1
         UNION ALL
         SELECT date_trunc('hour', created_at, 'UTC') AS hour, 0 AS posts, 1 AS reports FROM reports WHERE created_at >= $1
       ) activity GROUP BY hour ORDER BY hour`,
      [hourOf(since)],
    );
    return result.rows.map((row) => ({ hour: row.hour.toISOString(), posts: row.posts, reports: row.reports }));
  }

  /** Rate limits counted in the database, so every process behind the load balancer sees one count. */
  sharedRateLimiter(now: () => number): RateLimiter {
    return new PostgresRateLimiter(this.pool, now);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
