/*
 * Stores and reads posts, the reports against them and the banned users. Methods first ask the
 * shared context whether the database file is still usable, which throws once it is known lost,
 * then run statements prepared in the constructor. Writes end by raising the context's count of
 * local writes, which is part of the repository's revision. Changes that take several statements
 * run in one transaction, so a failure half way leaves nothing behind.
 */
import type Database from 'better-sqlite3';
import { toPublicPost } from '../shared';
import type { PostRow } from '../shared';
import type { BoardRepository, NewPost, OperatorPost, PublicPost, ReportOutcome, ReportSummary } from '../types';
import type { SqliteContext } from './context';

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

/** Stores a post; keyed posts store theirs with it too. */
export function prepareInsertPost(db: Database.Database) {
  // A null source marks a post stored without one.
  return db.prepare<[string, string, string, string, string | null]>(
    'INSERT INTO posts (user_id, nickname, message, created_at, source) VALUES (?, ?, ?, ?, ?)',
  );
}

/** Posts, reports and bans; keyed posts are in keys.ts. */
export class SqliteBoard implements Omit<BoardRepository, 'findKeyedPost' | 'createKeyedPost'> {
  private readonly statements;

  constructor(private readonly context: SqliteContext) {
    const db = context.db;
    // A post with a NULL source stays visible, since NULL equals no banned source. Source bans are
    // applied while reading and leave `hidden` untouched, so lifting one brings the posts back.
    // The inner join in `reports` leaves out posts nobody has reported.
    this.statements = {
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
      insertPost: prepareInsertPost(db),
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
    };
  }

  async listVisiblePosts(limit: number): Promise<PublicPost[]> {
    this.context.readable();
    return this.statements.visiblePosts.all(limit).map((row) => toPublicPost(row));
  }

  async listPostsForOperators(limit: number): Promise<OperatorPost[]> {
    this.context.readable();
    return this.statements.operatorPosts.all(limit).map((row) => ({
      ...toPublicPost(row),
      userId: row.user_id,
      hidden: row.hidden === 1,
      reportCount: row.report_count,
    }));
  }

  async createPost(post: NewPost): Promise<number> {
    this.context.writable();
    const result = this.statements.insertPost.run(post.userId, post.nickname, post.message, post.createdAt, post.source ?? null);
    return this.context.wrote(Number(result.lastInsertRowid));
  }

  /**
   * Records a report and hides the post once enough different addresses have reported it. An
   * address counts once: with a threshold of 3, reports from A, A and B make 2 and the post stays;
   * one from C makes 3 and hides it. An unknown id gives `found: false` and stores nothing.
   */
  async reportPost(postId: number, address: string, at: string, hideThreshold: number): Promise<ReportOutcome> {
    const s = this.statements;
    this.context.writable();
    // better-sqlite3 transactions are synchronous, so this callback must not await; a throw inside
    // rolls back both the report and the hiding.
    const outcome = this.context.db.transaction((): ReportOutcome => {
      const post = s.postHidden.get(postId);
      if (post === undefined) return { found: false };
      s.insertReport.run(postId, address, at);
      let hidden = post.hidden === 1;
      // Counted after the insert, so the present report is included. A post already hidden skips
      // the count.
      if (!hidden && s.distinctReporters.get(postId)! >= hideThreshold) {
        s.setHidden.run(1, postId);
        hidden = true;
      }
      return { found: true, hidden };
    })();
    // Raised only after the commit, and not for an unknown post, where nothing was written.
    if (outcome.found) this.context.localWrites++;
    return outcome;
  }

  async setAdminReply(postId: number, reply: string | null): Promise<boolean> {
    this.context.writable();
    // A null reply removes the stored one. SQLite counts matched rows as changed, so repeating the
    // same reply still returns true; false means no such post.
    return this.context.wrote(this.statements.setReply.run(reply, postId).changes > 0);
  }

  async setHidden(postId: number, hidden: boolean): Promise<boolean> {
    const s = this.statements;
    this.context.writable();
    const changed = this.context.db.transaction(() => {
      const found = s.setHidden.run(hidden ? 1 : 0, postId).changes > 0;
      // Showing a post again drops its reports. Were they kept, a post hidden by 3 reporters at a
      // threshold of 3 would be hidden again by the very next report. Hiding keeps them.
      if (found && !hidden) s.clearReports.run(postId);
      return found;
    })();
    return this.context.wrote(changed);
  }

  async listReports(): Promise<ReportSummary[]> {
    this.context.readable();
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
    this.context.readable();
    // The plucked value is 1 for a banned user and undefined when no row matches.
    return this.statements.isBanned.get(userId) !== undefined;
  }

  async ban(userId: string): Promise<boolean> {
    this.context.writable();
    // A second ban of the same user hits the conflict clause: it changes no row, keeps the first
    // time and returns false. Posts already written stay visible, as `visiblePosts` does not look
    // at this table.
    return this.context.wrote(this.statements.ban.run(userId, new Date().toISOString()).changes > 0);
  }

  async unban(userId: string): Promise<boolean> {
    this.context.writable();
    return this.context.wrote(this.statements.unban.run(userId).changes > 0);
  }
}
