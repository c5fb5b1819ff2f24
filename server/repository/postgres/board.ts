/*
 * Stores posts and handles their reports, replies, hiding and the bans on users. Single-statement
 * writes chain bumpIf behind the data change, so row and counter commit together, and hand the
 * returned revision to db.seen. Writes that need several statements, reportPost and setHidden, run
 * in a transaction and call db.bump instead. Reports and hiding are linked: enough distinct
 * addresses hide a post, and showing it again deletes its reports.
 */
import { toPublicPost } from '../shared';
import type { PostRow } from '../shared';
import type { BoardRepository, NewPost, OperatorPost, PublicPost, ReportOutcome, ReportSummary } from '../types';
import { bumpIf } from './context';
import type { PostgresContext } from './context';
import { decodeText, encodeText } from './text';

/** Posts, reports and bans; keyed posts are in keys.ts. */
export class PostgresBoard implements Omit<BoardRepository, 'findKeyedPost' | 'createKeyedPost'> {
  constructor(private readonly db: PostgresContext) {}

  /**
   * The filters apply before LIMIT, so hidden posts take up no places in the page. NOT EXISTS
   * keeps a post whose source is null, because the comparison then matches no ban; NOT IN would
   * drop it as soon as one ban existed. The bans table on user ids plays no part here.
   */
  async listVisiblePosts(limit: number): Promise<PublicPost[]> {
    const result = await this.db.pool.query<PostRow>(
      `SELECT id, nickname, message, admin_reply, created_at FROM posts
        WHERE NOT hidden AND NOT EXISTS (SELECT 1 FROM source_bans b WHERE b.source = posts.source)
        ORDER BY id DESC LIMIT $1`,
      [limit],
    );
    return result.rows.map((row) => toPublicPost(row, decodeText));
  }

  /**
   * Hidden posts are included. The report count is of distinct addresses, the same measure that
   * reportPost holds against its threshold: two reports from one address and one from another give
   * 2.
   */
  async listPostsForOperators(limit: number): Promise<OperatorPost[]> {
    const result = await this.db.pool.query<PostRow & { user_id: string; hidden: boolean; report_count: number }>(
      `SELECT p.id, p.user_id, p.nickname, p.message, p.admin_reply, p.created_at, p.hidden,
              (SELECT COUNT(DISTINCT r.address)::int FROM reports r WHERE r.post_id = p.id) AS report_count
         FROM posts p ORDER BY p.id DESC LIMIT $1`,
      [limit],
    );
    return result.rows.map((row) => ({
      ...toPublicPost(row, decodeText),
      userId: decodeText(row.user_id),
      hidden: row.hidden,
      reportCount: row.report_count,
    }));
  }

  async createPost(post: NewPost): Promise<number> {
    const result = await this.db.pool.query<{ id: string; revision: string }>(
      `WITH inserted AS (
         INSERT INTO posts (user_id, nickname, message, created_at, source) VALUES ($1, $2, $3, $4, $5) RETURNING id
       ), ${bumpIf('inserted')}
       SELECT (SELECT id FROM inserted) AS id, (SELECT value FROM bump) AS revision`,
      [encodeText(post.userId), encodeText(post.nickname), encodeText(post.message), post.createdAt, post.source ?? null],
    );
    // The outer SELECT has no FROM clause, so it yields exactly one row and the assertion holds; a
    // failed insert throws before this point.
    const row = result.rows[0]!;
    this.db.seen(row.revision);
    return Number(row.id);
  }

  async reportPost(postId: number, address: string, at: string, hideThreshold: number): Promise<ReportOutcome> {
    return this.db.transaction(async (client): Promise<ReportOutcome> => {
      // The row lock makes reports on one post take turns, so two processes' reports are both
      // counted: each count below runs after the other's commit.
      const post = await client.query<{ hidden: boolean }>('SELECT hidden FROM posts WHERE id = $1 FOR UPDATE', [postId]);
      const current = post.rows[0];
      // An unknown post ends here, before a report is stored or the counter moves.
      if (current === undefined) return { found: false };
      await client.query('INSERT INTO reports (post_id, address, created_at) VALUES ($1, $2, $3)', [postId, address, at]);
      let hidden = current.hidden;
      if (!hidden) {
        // Runs after the insert, so the new report is counted. With a threshold of 3 and reports
        // from A, B and A the count is 2 and no row changes; one from C makes it 3, and a rowCount
        // of 1 turns hidden true.
        const hide = await client.query(
          `UPDATE posts SET hidden = TRUE WHERE id = $1
             AND (SELECT COUNT(DISTINCT address) FROM reports WHERE post_id = $1) >= $2`,
          [postId, hideThreshold],
        );
        hidden = (hide.rowCount ?? 0) > 0;
      }
      // Every stored report bumps, even if the post stays visible. Coming last, it holds the lock
      // on the shared counter row only briefly before the commit.
      await this.db.bump(client);
      return { found: true, hidden };
    });
  }

  /**
   * A null reply clears the column. An unknown id leaves the CTE empty, so the counter stays put,
   * seen ignores the null revision and the result is false.
   */
  async setAdminReply(postId: number, reply: string | null): Promise<boolean> {
    const result = await this.db.pool.query<{ found: boolean; revision: string | null }>(
      `WITH updated AS (UPDATE posts SET admin_reply = $2 WHERE id = $1 RETURNING id), ${bumpIf('updated')}
       SELECT EXISTS (SELECT 1 FROM updated) AS found, (SELECT value FROM bump) AS revision`,
      [postId, reply === null ? null : encodeText(reply)],
    );
    const row = result.rows[0]!;
    this.db.seen(row.revision);
    return row.found;
  }

  /**
   * Showing a post again must clear its reports: with a threshold of 3 and three addresses on
   * record, the next report, even a repeated one, would hide it again at once.
   */
  async setHidden(postId: number, hidden: boolean): Promise<boolean> {
    return this.db.transaction(async (client) => {
      const updated = await client.query('UPDATE posts SET hidden = $2 WHERE id = $1', [postId, hidden]);
      if ((updated.rowCount ?? 0) === 0) return false;
      // A statement of its own, so it also sees a report that committed while the update waited.
      if (!hidden) await client.query('DELETE FROM reports WHERE post_id = $1', [postId]);
      await this.db.bump(client);
      return true;
    });
  }

  /**
   * The inner join leaves out posts without reports, while hidden ones stay listed. Grouping by
   * the primary key is what lets the other post columns be selected without an aggregate.
   */
  async listReports(): Promise<ReportSummary[]> {
    const result = await this.db.pool.query<{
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
    // The id has to be encoded just as ban stores it, or the equality would not match.
    const result = await this.db.pool.query('SELECT 1 FROM bans WHERE user_id = $1', [encodeText(userId)]);
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * A user already banned makes the insert return no row, so the result is false and the counter
   * does not move.
   */
  async ban(userId: string): Promise<boolean> {
    const result = await this.db.pool.query<{ changed: boolean; revision: string | null }>(
      `WITH inserted AS (
         INSERT INTO bans (user_id, created_at) VALUES ($1, now()) ON CONFLICT DO NOTHING RETURNING user_id
       ), ${bumpIf('inserted')}
       SELECT EXISTS (SELECT 1 FROM inserted) AS changed, (SELECT value FROM bump) AS revision`,
      [encodeText(userId)],
    );
    const row = result.rows[0]!;
    this.db.seen(row.revision);
    return row.changed;
  }

  /**
   * Mirrors ban: without a ban to delete, the result is false and the counter stays as it was.
   */
  async unban(userId: string): Promise<boolean> {
    const result = await this.db.pool.query<{ changed: boolean; revision: string | null }>(
      `WITH deleted AS (DELETE FROM bans WHERE user_id = $1 RETURNING user_id), ${bumpIf('deleted')}
       SELECT EXISTS (SELECT 1 FROM deleted) AS changed, (SELECT value FROM bump) AS revision`,
      [encodeText(userId)],
    );
    const row = result.rows[0]!;
    this.db.seen(row.revision);
    return row.changed;
  }
}
