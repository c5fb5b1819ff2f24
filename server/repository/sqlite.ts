import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { probeFailure } from './database_faults';
import type { DatabaseProbe } from './database_faults';
import { migrate } from './migrations';
import { DatabaseFileGuard } from './sqlite_file_guard';
import { SqliteSourceBans } from './source_bans_sqlite';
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

export const DATABASE_FILE_NAME = 'lumora.db';

/** How long a statement waits for another process's lock before it fails, in ms. */
const BUSY_TIMEOUT_MS = 5000;

/**
 * Switches the file to WAL. SQLite answers busy at once, without its busy handler, while another
 * process holds the file during its own switch or first migration, so this step waits by itself,
 * within the same time-out. A synchronous pause: opening is synchronous, and it only waits at start.
 */
function useWriteAheadLog(db: Database.Database): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const giveUpAt = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() >= giveUpAt) throw error;
      Atomics.wait(pause, 0, 0, 10);
    }
  }
}

export interface SqliteOptions {
  /**
   * How long a look for other processes' commits stays good, in ms. Asking SQLite costs a read
   * transaction on the WAL index, a sixth of a cached board reply; the admin CLI's changes may show
   * this much later. Our own writes are seen at once whatever the value. Default 100; 0 looks every time.
   */
  readonly externalCheckMs?: number;
  /** A monotonic clock in ms, for that interval. */
  readonly monotonicNow?: () => number;
  /** Where the loss of the database file is told, once; stderr by default. */
  readonly onFault?: (line: string) => void;
}

/** How long keys are pruned apart, in ms: often enough to bound the table, rarely enough to cost nothing. */
const KEY_PRUNE_INTERVAL_MS = 60_000;

interface PostRow {
  id: number;
  nickname: string;
  message: string;
  admin_reply: string | null;
  created_at: string;
}

interface OperatorPostRow extends PostRow {
  user_id: string;
  hidden: number;
  report_count: number;
}

interface ReportRow {
  post_id: number;
  nickname: string;
  message: string;
  hidden: number;
  reporters: number;
  last_reported_at: string;
}

interface AuditRow {
  id: number;
  actor: string;
  action: string;
  target: string;
  detail: string;
  created_at: string;
}

/** "2026-12-19T23:41:32.000Z" → "2026-12-19T23:00:00.000Z" */
function hourOf(iso: string): string {
  return `${iso.slice(0, 13)}:00:00.000Z`;
}

function toPublicPost(row: PostRow): PublicPost {
  return {
    id: row.id,
    nickname: row.nickname,
    message: row.message,
    adminReply: row.admin_reply,
    createdAt: row.created_at,
  };
}

/**
 * The embedded store: one SQLite file in WAL mode, so the server keeps reading while the admin
 * CLI writes. Every statement is prepared once at open.
 */
export class SqliteRepository implements Repository {
  private readonly db: Database.Database;
  private readonly statements;
  /** data_version only moves for other connections' commits; this counts our own. */
  private localWrites = 0;
  private externalVersion = 0;
  private externalCheckedAt = -Infinity;
  private readonly externalCheckMs: number;
  private readonly monotonicNow: () => number;
  /** Undefined in memory. */
  private readonly fileGuard: DatabaseFileGuard | undefined;
  private keysPrunedAt = -Infinity;
  readonly sourceBans: SqliteSourceBans;

  /** `file` is a path, or ":memory:" for a database that lives as long as this object. */
  constructor(file: string, options: SqliteOptions = {}) {
    this.externalCheckMs = options.externalCheckMs ?? 100;
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    this.db = db;
    const onFault = options.onFault ?? ((line: string) => console.error(line));
    this.fileGuard = file === ':memory:' ? undefined : DatabaseFileGuard.watch(file, onFault);
    try {
      useWriteAheadLog(db);
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      migrate(db);
    } catch (error) {
      db.close();
      throw error;
    }
    this.statements = {
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      visiblePosts: db.prepare<[number], PostRow>(
        `SELECT id, nickname, message, admin_reply, created_at FROM posts
          WHERE hidden = 0 AND NOT EXISTS (SELECT 1 FROM source_bans b WHERE b.source = posts.source)
          ORDER BY id DESC LIMIT ?`,
      ),
      operatorPosts: db.prepare<[number], OperatorPostRow>(
        `SELECT p.id, p.user_id, p.nickname, p.message, p.admin_reply, p.created_at, p.hidden,
                (SELECT COUNT(DISTINCT r.address) FROM reports r WHERE r.post_id = p.id) AS report_count
           FROM posts p ORDER BY p.id DESC LIMIT ?`,
      ),
      insertPost: db.prepare<[string, string, string, string, string | null]>(
        'INSERT INTO posts (user_id, nickname, message, created_at, source) VALUES (?, ?, ?, ?, ?)',
      ),
      keyedPost: db.prepare<[string, string, string], KeyedPost>(
        `SELECT p.id, p.nickname, p.message FROM post_keys k JOIN posts p ON p.id = k.post_id
          WHERE k.user_id = ? AND k.key = ? AND k.created_at >= ?`,
      ),
      upsertKey: db.prepare<[string, string, number, string]>(
        `INSERT INTO post_keys (user_id, key, post_id, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, key) DO UPDATE SET post_id = excluded.post_id, created_at = excluded.created_at`,
      ),
      pruneKeys: db.prepare<[string]>('DELETE FROM post_keys WHERE created_at < ?'),
      probeRead: db.prepare('SELECT id FROM posts ORDER BY id DESC LIMIT 1'),
      probeWrite: db.prepare<[string]>('UPDATE readiness_probe SET checked_at = ? WHERE id = 1'),
      postHidden: db.prepare<[number], { hidden: number }>('SELECT hidden FROM posts WHERE id = ?'),
      insertReport: db.prepare<[number, string, string]>(
        'INSERT INTO reports (post_id, address, created_at) VALUES (?, ?, ?)',
      ),
      distinctReporters: db
        .prepare<[number], number>('SELECT COUNT(DISTINCT address) FROM reports WHERE post_id = ?')
        .pluck(),
      setHidden: db.prepare<[number, number]>('UPDATE posts SET hidden = ? WHERE id = ?'),
      clearReports: db.prepare<[number]>('DELETE FROM reports WHERE post_id = ?'),
      setReply: db.prepare<[string | null, number]>('UPDATE posts SET admin_reply = ? WHERE id = ?'),
      reports: db.prepare<[], ReportRow>(
        `SELECT p.id AS post_id, p.nickname, p.message, p.hidden,
                COUNT(DISTINCT r.address) AS reporters, MAX(r.created_at) AS last_reported_at
           FROM reports r JOIN posts p ON p.id = r.post_id
          GROUP BY p.id ORDER BY last_reported_at DESC, p.id DESC`,
      ),
      isBanned: db.prepare<[string], number>('SELECT 1 FROM bans WHERE user_id = ?').pluck(),
      ban: db.prepare<[string, string]>('INSERT INTO bans (user_id, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      unban: db.prepare<[string]>('DELETE FROM bans WHERE user_id = ?'),
      features: db.prepare<[], { key: string; enabled: number; message: string }>(
        'SELECT key, enabled, message FROM features ORDER BY rowid',
      ),
      upsertFeature: db.prepare<[string, number, string]>(
        `INSERT INTO features (key, enabled, message) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET enabled = excluded.enabled, message = excluded.message`,
      ),
      marquee: db.prepare<[], Marquee>('SELECT text, color, speed FROM marquee WHERE id = 1'),
      setMarquee: db.prepare<[string, string, number]>('UPDATE marquee SET text = ?, color = ?, speed = ? WHERE id = 1'),
      insertAudit: db.prepare<[string, string, string, string, string]>(
        'INSERT INTO audit_log (actor, action, target, detail, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      audit: db.prepare<[number], AuditRow>(
        'SELECT id, actor, action, target, detail, created_at FROM audit_log ORDER BY id DESC LIMIT ?',
      ),
      // Times are stored as ISO 8601 in UTC, so the first 13 characters name the hour and text order is time order.
      activity: db.prepare<[string, string], { hour: string; posts: number; reports: number }>(
        `SELECT hour, SUM(posts) AS posts, SUM(reports) AS reports FROM (
           SELECT substr(created_at, 1, 13) AS hour, 1 AS posts, 0 AS reports FROM posts WHERE created_at >= ?
           UNION ALL
           SELECT substr(created_at, 1, 13) AS hour, 0 AS posts, 1 AS reports FROM reports WHERE created_at >= ?
         ) GROUP BY hour ORDER BY hour`,
      ),
    };
    this.sourceBans = new SqliteSourceBans(db, {
      readable: () => this.readable(),
      writable: () => this.writable(),
      wrote: () => {
        this.localWrites++;
      },
    });
  }

  /** Opens (and creates on first use) the database file in `dataDir`; a failure names the file. */
  static open(dataDir: string, options: SqliteOptions = {}): SqliteRepository {
    const dir = resolve(dataDir);
    const file = join(dir, DATABASE_FILE_NAME);
    try {
      mkdirSync(dir, { recursive: true });
      return new SqliteRepository(file, options);
    } catch (error) {
      throw new Error(`cannot open the database at ${file}: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
  }

  static inMemory(): SqliteRepository {
    return new SqliteRepository(':memory:');
  }

  private wrote<T>(value: T): T {
    this.localWrites++;
    return value;
  }

  /** Throws once the file is known lost: the open handle shares its WAL index with whatever took its place. */
  private readable(): void {
    const lost = this.fileGuard?.lost;
    if (lost !== undefined) throw lost;
  }

  /** Throws before any write to a lost file. */
  private writable(): void {
    const lost = this.fileGuard?.check();
    if (lost !== undefined) throw lost;
  }

  async probe(): Promise<DatabaseProbe> {
    const lost = this.fileGuard?.check();
    if (lost !== undefined) return probeFailure(lost);
    try {
      this.statements.probeRead.get();
      this.statements.probeWrite.run(new Date().toISOString());
      return { ok: true };
    } catch (error) {
      return probeFailure(error);
    }
  }

  async revision(): Promise<string> {
    this.readable();
    const now = this.monotonicNow();
    if (now - this.externalCheckedAt >= this.externalCheckMs) {
      // The same interval bounds how late a lost file is noticed while only reads arrive.
      this.writable();
      this.externalVersion = Number(this.statements.dataVersion.get());
      this.externalCheckedAt = now;
    }
    return `${this.externalVersion}:${this.localWrites}`;
  }

  async listVisiblePosts(limit: number): Promise<PublicPost[]> {
    this.readable();
    return this.statements.visiblePosts.all(limit).map(toPublicPost);
  }

  async listPostsForOperators(limit: number): Promise<OperatorPost[]> {
    this.readable();
    return this.statements.operatorPosts.all(limit).map((row) => ({
      ...toPublicPost(row),
      userId: row.user_id,
      hidden: row.hidden === 1,
      reportCount: row.report_count,
    }));
  }

  async createPost(post: NewPost): Promise<number> {
    this.writable();
    const result = this.statements.insertPost.run(post.userId, post.nickname, post.message, post.createdAt, post.source ?? null);
    return this.wrote(Number(result.lastInsertRowid));
  }

  async findKeyedPost(userId: string, key: string, since: string): Promise<KeyedPost | undefined> {
    this.readable();
    return this.statements.keyedPost.get(userId, key, since);
  }

  async createKeyedPost(post: NewPost, key: string, since: string): Promise<KeyedPostOutcome> {
    this.writable();
    const s = this.statements;
    const outcome = this.db.transaction((): KeyedPostOutcome => {
      const kept = s.keyedPost.get(post.userId, key, since);
      if (kept !== undefined) return { created: false, post: kept };
      const id = Number(s.insertPost.run(post.userId, post.nickname, post.message, post.createdAt, post.source ?? null).lastInsertRowid);
      s.upsertKey.run(post.userId, key, id, post.createdAt);
      return { created: true, post: { id, nickname: post.nickname, message: post.message } };
    }).immediate();
    if (outcome.created) this.localWrites++;
    const now = this.monotonicNow();
    if (now - this.keysPrunedAt >= KEY_PRUNE_INTERVAL_MS) {
      this.keysPrunedAt = now;
      s.pruneKeys.run(since);
    }
    return outcome;
  }

  async reportPost(postId: number, address: string, at: string, hideThreshold: number): Promise<ReportOutcome> {
    const s = this.statements;
    this.writable();
    const outcome = this.db.transaction((): ReportOutcome => {
      const post = s.postHidden.get(postId);
      if (post === undefined) return { found: false };
      s.insertReport.run(postId, address, at);
      let hidden = post.hidden === 1;
      if (!hidden && s.distinctReporters.get(postId)! >= hideThreshold) {
        s.setHidden.run(1, postId);
        hidden = true;
      }
      return { found: true, hidden };
    })();
    if (outcome.found) this.localWrites++;
    return outcome;
  }

  async setAdminReply(postId: number, reply: string | null): Promise<boolean> {
    this.writable();
    return this.wrote(this.statements.setReply.run(reply, postId).changes > 0);
  }

  async setHidden(postId: number, hidden: boolean): Promise<boolean> {
    const s = this.statements;
    this.writable();
    const changed = this.db.transaction(() => {
      const found = s.setHidden.run(hidden ? 1 : 0, postId).changes > 0;
      if (found && !hidden) s.clearReports.run(postId);
      return found;
    })();
    return this.wrote(changed);
  }

  async listReports(): Promise<ReportSummary[]> {
    this.readable();
    return this.statements.reports.all().map((row) => ({
      postId: row.post_id,
      nickname: row.nickname,
      message: row.message,
      hidden: row.hidden === 1,
      reporters: row.reporters,
      lastReportedAt: row.last_reported_at,
    }));
  }

  async isBanned(userId: string): Promise<boolean> {
    this.readable();
    return this.statements.isBanned.get(userId) !== undefined;
  }

  async ban(userId: string): Promise<boolean> {
    this.writable();
    return this.wrote(this.statements.ban.run(userId, new Date().toISOString()).changes > 0);
  }

  async unban(userId: string): Promise<boolean> {
    this.writable();
    return this.wrote(this.statements.unban.run(userId).changes > 0);
  }

  async getConfig(): Promise<StoredConfig> {
    this.readable();
    const features = this.statements.features.all().map(
      (row): FeatureEntry => ({ key: row.key, enabled: row.enabled === 1, message: row.message }),
    );
    const marquee = this.statements.marquee.get() ?? { text: '', color: '#FFFFFF', speed: 0 };
    return { features, marquee };
  }

  async setFeature(entry: FeatureEntry): Promise<void> {
    this.writable();
    this.statements.upsertFeature.run(entry.key, entry.enabled ? 1 : 0, entry.message);
    this.wrote(undefined);
  }

  async setMarquee(marquee: Marquee): Promise<void> {
    this.writable();
    this.statements.setMarquee.run(marquee.text, marquee.color, marquee.speed);
    this.wrote(undefined);
  }

  // The audit log feeds no public reply, so writing it leaves the revision alone.
  async recordAudit(entry: NewAuditEntry): Promise<void> {
    this.writable();
    this.statements.insertAudit.run(entry.actor, entry.action, entry.target, entry.detail, entry.createdAt);
  }

  async listAudit(limit: number): Promise<AuditEntry[]> {
    this.readable();
    return this.statements.audit.all(limit).map((row) => ({
      id: row.id,
      actor: row.actor,
      action: row.action,
      target: row.target,
      detail: row.detail,
      createdAt: row.created_at,
    }));
  }

  async activityByHour(since: string): Promise<HourlyActivity[]> {
    this.readable();
    const from = hourOf(since);
    return this.statements.activity.all(from, from).map((row) => ({
      hour: hourOf(row.hour),
      posts: row.posts,
      reports: row.reports,
    }));
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
