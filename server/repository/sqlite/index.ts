import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { OperatorPage, OperatorPageQuery } from '../admin_posts';
import { probeFailure } from '../database_faults';
import type { DatabaseProbe } from '../database_faults';
import { migrate } from './migrations';
import { DatabaseFileGuard } from './file_guard';
import { EXTERNAL_CHECK_MS, SQLITE_BUSY_TIMEOUT_MS } from '../../settings';
import { SqliteAudit } from './audit';
import { SqliteBoard } from './board';
import { SqliteConfiguration } from './configuration';
import { SqliteContext } from './context';
import { SqliteKeyedPosts } from './keys';
import { SqliteOperatorPages } from './operator_pages';
import { SqliteSourceBans } from './source_bans';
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

export const DATABASE_FILE_NAME = 'lumora.db';

/**
 * Switches the file to WAL. SQLite answers busy at once, without its busy handler, while another
 * process holds the file during its own switch or first migration, so this step waits by itself,
 * within the same time-out. A synchronous pause: opening is synchronous, and it only waits at start.
 */
function useWriteAheadLog(db: Database.Database): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const giveUpAt = Date.now() + SQLITE_BUSY_TIMEOUT_MS;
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
   * this much later. Our own writes are seen at once whatever the value. 0 looks every time.
   */
  readonly externalCheckMs?: number;
  /** A monotonic clock in ms, for that interval. */
  readonly monotonicNow?: () => number;
  /** Where the loss of the database file is told, once; stderr by default. */
  readonly onFault?: (line: string) => void;
}

/**
 * The embedded store: one SQLite file in WAL mode, so the server keeps reading while the admin
 * CLI writes. Every statement is prepared once at open.
 */
export class SqliteRepository implements Repository {
  private readonly db: Database.Database;
  private readonly context: SqliteContext;
  private readonly board: SqliteBoard;
  private readonly keys: SqliteKeyedPosts;
  private readonly configuration: SqliteConfiguration;
  private readonly audit: SqliteAudit;
  private readonly operatorPages: SqliteOperatorPages;
  readonly sourceBans: SqliteSourceBans;
  private readonly statements;
  private externalVersion = 0;
  private externalCheckedAt = -Infinity;
  private readonly externalCheckMs: number;

  /** `file` is a path, or ":memory:" for a database that lives as long as this object. */
  constructor(file: string, options: SqliteOptions = {}) {
    this.externalCheckMs = options.externalCheckMs ?? EXTERNAL_CHECK_MS;
    const monotonicNow = options.monotonicNow ?? (() => performance.now());
    const db = new Database(file, { timeout: SQLITE_BUSY_TIMEOUT_MS });
    this.db = db;
    const onFault = options.onFault ?? ((line: string) => console.error(line));
    const fileGuard = file === ':memory:' ? undefined : DatabaseFileGuard.watch(file, onFault);
    try {
      useWriteAheadLog(db);
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      migrate(db);
    } catch (error) {
      db.close();
      throw error;
    }
    this.context = new SqliteContext(db, monotonicNow, fileGuard);
    this.board = new SqliteBoard(this.context);
    this.keys = new SqliteKeyedPosts(this.context);
    this.configuration = new SqliteConfiguration(this.context);
    this.audit = new SqliteAudit(this.context);
    this.operatorPages = new SqliteOperatorPages(db);
    const context = this.context;
    this.sourceBans = new SqliteSourceBans(db, {
      readable: () => context.readable(),
      writable: () => context.writable(),
      wrote: () => {
        context.localWrites++;
      },
    });
    this.statements = {
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      probeRead: db.prepare('SELECT id FROM posts ORDER BY id DESC LIMIT 1'),
      probeWrite: db.prepare<[string]>('UPDATE readiness_probe SET checked_at = ? WHERE id = 1'),
    };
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

  async probe(): Promise<DatabaseProbe> {
    const lost = this.context.fileGuard?.check();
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
    this.context.readable();
    const now = this.context.monotonicNow();
    if (now - this.externalCheckedAt >= this.externalCheckMs) {
      // The same interval bounds how late a lost file is noticed while only reads arrive.
      this.context.writable();
      this.externalVersion = Number(this.statements.dataVersion.get());
      this.externalCheckedAt = now;
    }
    return `${this.externalVersion}:${this.context.localWrites}`;
  }

  listVisiblePosts(limit: number): Promise<PublicPost[]> {
    return this.board.listVisiblePosts(limit);
  }

  listPostsForOperators(limit: number): Promise<OperatorPost[]> {
    return this.board.listPostsForOperators(limit);
  }

  async listOperatorPage(query: OperatorPageQuery): Promise<OperatorPage> {
    this.context.readable();
    return this.operatorPages.list(query);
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

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
