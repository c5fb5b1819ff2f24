import { hourOf } from '../shared';
import type { AuditEntry, AuditRepository, HourlyActivity, NewAuditEntry } from '../types';
import type { SqliteContext } from './context';

interface AuditRow {
  id: number;
  actor: string;
  action: string;
  target: string;
  detail: string;
  created_at: string;
}

/** The operators' changes, and the hourly activity the console charts. */
export class SqliteAudit implements AuditRepository {
  private readonly statements;

  constructor(private readonly context: SqliteContext) {
    const db = context.db;
    this.statements = {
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
  }

  // The audit log feeds no public reply, so writing it leaves the revision alone.
  async recordAudit(entry: NewAuditEntry): Promise<void> {
    this.context.writable();
    this.statements.insertAudit.run(entry.actor, entry.action, entry.target, entry.detail, entry.createdAt);
  }

  async listAudit(limit: number): Promise<AuditEntry[]> {
    this.context.readable();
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
    this.context.readable();
    const from = hourOf(since);
    return this.statements.activity.all(from, from).map((row) => ({
      hour: hourOf(row.hour),
      posts: row.posts,
      reports: row.reports,
    }));
  }
}
