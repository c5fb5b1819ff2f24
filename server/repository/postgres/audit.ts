/*
 * Appends operator changes to the audit log, reads them back newest first, and counts posts and
 * reports per hour. Free text passes through encodeText on the way in and decodeText on the way
 * out, so a further text column needs both. The queries run straight on the pool, each as a single
 * statement.
 */
import { hourOf } from '../shared';
import type { AuditEntry, AuditRepository, HourlyActivity, NewAuditEntry } from '../types';
import type { PostgresContext } from './context';
import { decodeText, encodeText } from './text';

/** The operators' changes, and the hourly activity the console charts. */
export class PostgresAudit implements AuditRepository {
  constructor(private readonly db: PostgresContext) {}

  // The audit log feeds no public reply, so writing it leaves the revision alone.
  async recordAudit(entry: NewAuditEntry): Promise<void> {
    await this.db.pool.query(
      'INSERT INTO audit_log (actor, action, target, detail, created_at) VALUES ($1, $2, $3, $4, $5)',
      [encodeText(entry.actor), encodeText(entry.action), encodeText(entry.target), encodeText(entry.detail), entry.createdAt],
    );
  }

  async listAudit(limit: number): Promise<AuditEntry[]> {
    const result = await this.db.pool.query<{
      id: string;
      actor: string;
      action: string;
      target: string;
      detail: string;
      created_at: Date;
    }>('SELECT id, actor, action, target, detail, created_at FROM audit_log ORDER BY id DESC LIMIT $1', [limit]);
    // pg delivers 64-bit ids as strings; Number keeps them exact up to 2^53 - 1.
    return result.rows.map((row) => ({
      id: Number(row.id),
      actor: decodeText(row.actor),
      action: decodeText(row.action),
      target: decodeText(row.target),
      detail: decodeText(row.detail),
      createdAt: row.created_at.toISOString(),
    }));
  }

  /**
   * A post contributes the row (1, 0) and a report (0, 1), so two posts and one report within an
   * hour sum to posts 2, reports 1. UNION ALL matters: plain UNION would merge equal rows and
   * undercount. An hour with neither is absent from the result.
   */
  async activityByHour(since: string): Promise<HourlyActivity[]> {
    // date_trunc with a time zone argument: the hours are UTC hours whatever the session's zone.
    const result = await this.db.pool.query<{ hour: Date; posts: number; reports: number }>(
      `SELECT hour, SUM(posts)::int AS posts, SUM(reports)::int AS reports FROM (
         SELECT date_trunc('hour', created_at, 'UTC') AS hour, 1 AS posts, 0 AS reports FROM posts WHERE created_at >= $1
         UNION ALL
         SELECT date_trunc('hour', created_at, 'UTC') AS hour, 0 AS posts, 1 AS reports FROM reports WHERE created_at >= $1
       ) activity GROUP BY hour ORDER BY hour`,
      [hourOf(since)],
    );
    return result.rows.map((row) => ({ hour: row.hour.toISOString(), posts: row.posts, reports: row.reports }));
  }
}
