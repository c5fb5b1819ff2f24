/*
 * Keeps source bans, the posting limits and named shared values in SQLite. Every method first
 * calls the hook for reading or writing, then runs statements prepared in the constructor. Placing
 * or lifting a ban reads and writes inside one immediate transaction and calls `wrote` after the
 * commit, only if something changed. Posts are read here for their source and for counts, but no
 * post row is updated.
 */
import type Database from 'better-sqlite3';
import type { BoardLimitStore, SourceBan, SourceBanOutcome, SourceBanStore, StoredBoardLimits } from '../source_ban_types';

interface BanRow {
  id: number;
  source: string;
  post_id: number;
  created_at: string;
  hidden_posts: number;
  source_user_count: number;
}

const BAN_COLUMNS = 'id, source, post_id, created_at, hidden_posts, source_user_count';

const toBan = (row: BanRow): SourceBan => ({
  id: row.id,
  source: row.source,
  postId: row.post_id,
  createdAt: row.created_at,
  hiddenPosts: row.hidden_posts,
  sourceUserCount: row.source_user_count,
});

/** The guards and the write count of the repository that owns the file. */
export interface SqliteStoreHooks {
  /** Throws when the file is known lost. */
  readonly readable: () => void;
  /** Throws before a write to a lost file. */
  readonly writable: () => void;
  /** Counts one of our own writes, so the revision moves. */
  readonly wrote: () => void;
}

/** Source bans in the SQLite file; every statement prepared once. */
export class SqliteSourceBans implements SourceBanStore, BoardLimitStore {
  private readonly s;

  constructor(
    private readonly db: Database.Database,
    private readonly hooks: SqliteStoreHooks,
  ) {
    // better-sqlite3 compiles each statement here, so the tables must exist: the schema has to be
    // migrated before this class is constructed.
    this.s = {
      insertSecret: db.prepare<[string, string]>('INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING'),
      secret: db.prepare<[string], string>('SELECT value FROM server_secrets WHERE name = ?').pluck(),
      sourceOfPost: db.prepare<[number], { source: string | null }>('SELECT source FROM posts WHERE id = ?'),
      userCount: db.prepare<[string], number>('SELECT COUNT(DISTINCT user_id) FROM posts WHERE source = ?').pluck(),
      visibleCount: db.prepare<[string], number>('SELECT COUNT(*) FROM posts WHERE source = ? AND hidden = 0').pluck(),
      findBan: db.prepare<[string], BanRow>(`SELECT ${BAN_COLUMNS} FROM source_bans WHERE source = ?`),
      insertBan: db.prepare<[string, number, string, number, number]>(
        'INSERT INTO source_bans (source, post_id, created_at, hidden_posts, source_user_count) VALUES (?, ?, ?, ?, ?)',
      ),
      banById: db.prepare<[number], BanRow>(`SELECT ${BAN_COLUMNS} FROM source_bans WHERE id = ?`),
      list: db.prepare<[], BanRow>(`SELECT ${BAN_COLUMNS} FROM source_bans ORDER BY id`),
      deleteBan: db.prepare<[number]>('DELETE FROM source_bans WHERE id = ?'),
      limits: db.prepare<[], { address_post_burst: number | null; address_posts_per_hour: number | null; slow_mode_seconds: number | null }>(
        'SELECT address_post_burst, address_posts_per_hour, slow_mode_seconds FROM board_limits WHERE id = 1',
      ),
      setLimits: db.prepare<[number | null, number | null, number | null]>(
        'UPDATE board_limits SET address_post_burst = ?, address_posts_per_hour = ?, slow_mode_seconds = ? WHERE id = 1',
      ),
    };
  }

  /**
   * The insert does nothing when the name is taken, and the read back returns whichever value is
   * stored. If one process stores 'a' and a second then offers 'b', both get 'a', so a caller must
   * use the returned value, not its candidate.
   */
  async keepFirst(name: string, candidate: string): Promise<string> {
    this.hooks.writable();
    this.s.insertSecret.run(name, candidate);
    const value = this.s.secret.get(name);
    if (value === undefined) throw new Error(`the value ${name} could not be stored`);
    return value;
  }

  /**
   * Gives undefined when no such post exists and null when the post has no recorded source, so
   * callers can tell the two apart.
   */
  async sourceOfPost(postId: number): Promise<string | null | undefined> {
    this.hooks.readable();
    return this.s.sourceOfPost.get(postId)?.source;
  }

  async userCount(source: string): Promise<number> {
    this.hooks.readable();
    return this.s.userCount.get(source) ?? 0;
  }

  async isBanned(source: string): Promise<boolean> {
    this.hooks.readable();
    return this.s.findBan.get(source) !== undefined;
  }

  async findBan(source: string): Promise<SourceBan | undefined> {
    this.hooks.readable();
    const row = this.s.findBan.get(source);
    return row === undefined ? undefined : toBan(row);
  }

  async ban(source: string, postId: number, at: string): Promise<SourceBanOutcome> {
    this.hooks.writable();
    const outcome = this.db.transaction((): SourceBanOutcome => {
      // A source already banned keeps its first ban, with its original post id, time and counts;
      // the UNIQUE source column would reject a second row.
      const kept = this.s.findBan.get(source);
      if (kept !== undefined) return { created: false, ban: toBan(kept) };
      // The counts are fixed at the moment of the ban. For 5 posts by 2 users, with one post
      // already hidden, the row stores 4 and 2.
      const id = Number(
        this.s.insertBan.run(source, postId, at, this.s.visibleCount.get(source) ?? 0, this.s.userCount.get(source) ?? 0)
          .lastInsertRowid,
      );
      return { created: true, ban: toBan(this.s.banById.get(id)!) };
    }).immediate();
    if (outcome.created) this.hooks.wrote();
    return outcome;
  }

  async list(): Promise<SourceBan[]> {
    this.hooks.readable();
    return this.s.list.all().map(toBan);
  }

  async lift(banId: number): Promise<{ readonly unhiddenPosts: number } | undefined> {
    this.hooks.writable();
    const lifted = this.db.transaction(() => {
      const ban = this.s.banById.get(banId);
      if (ban === undefined) return undefined;
      this.s.deleteBan.run(banId);
      // Counted afresh rather than taken from the ban row, so posts added or hidden one by one
      // since then are reflected: a ban stored with 4 gives 6 after two more visible posts.
      return { unhiddenPosts: this.s.visibleCount.get(ban.source) ?? 0 };
    }).immediate();
    if (lifted !== undefined) this.hooks.wrote();
    return lifted;
  }

  /**
   * Null means no override is stored, and a missing row reads the same; a stored 0 stays 0,
   * because ?? replaces only null and undefined.
   */
  async getLimits(): Promise<StoredBoardLimits> {
    this.hooks.readable();
    const row = this.s.limits.get();
    return {
      addressPostBurst: row?.address_post_burst ?? null,
      addressPostsPerHour: row?.address_posts_per_hour ?? null,
      slowModeSeconds: row?.slow_mode_seconds ?? null,
    };
  }

  /**
   * Replaces all three limits at once, so a caller changing one must pass the current values of
   * the others; null clears a limit.
   */
  async setLimits(limits: StoredBoardLimits): Promise<void> {
    this.hooks.writable();
    this.s.setLimits.run(limits.addressPostBurst, limits.addressPostsPerHour, limits.slowModeSeconds);
  }
}
