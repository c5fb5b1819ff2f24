/*
 * Serves a page of posts by filling a shared SQL builder with SQLite's own placeholders and
 * expressions. Each query picks a cached statement, binds its values by name, and hands the rows
 * to pageOf with a function that turns a row into a post.
 */
import type Database from 'better-sqlite3';
import { pageOf } from '../admin_posts';
import type { OperatorPage, OperatorPageQuery, PageRowTotals } from '../admin_posts';
import { operatorPageSql } from '../admin_posts_sql';
import type { PageDialect } from '../admin_posts_sql';

const SQLITE: PageDialect = {
  sourceOf: '@sourceOf',
  before: '@before',
  limit: '@limit',
  isTrue: (column) => `${column} = 1`,
  count: (query) => `(${query})`,
  always: '1',
};

interface Row extends PageRowTotals {
  /**
   * Null on a row that carries no post, only totals; list maps it to undefined.
   */
  id: number | null;
  user_id: string;
  nickname: string;
  message: string;
  admin_reply: string | null;
  created_at: string;
  hidden: number;
  report_count: number;
  user_banned: number;
}

interface Params {
  sourceOf: number | null;
  before: number;
  limit: number;
}

/** The operators' pages on SQLite; a statement per filter shape, prepared on first use. */
export class SqliteOperatorPages {
  private readonly statements = new Map<string, Database.Statement<[Params], Row>>();

  constructor(private readonly db: Database.Database) {}

  list(query: OperatorPageQuery): OperatorPage {
    // Only the presence of sourceOf goes into the key, as its value is bound: posts 3 and 8 with
    // filter 'all' both use "all:true".
    const shape = `${query.filter}:${query.sourceOf !== undefined}`;
    let statement = this.statements.get(shape);
    if (statement === undefined) {
      statement = this.db.prepare<[Params], Row>(operatorPageSql(SQLITE, query));
      this.statements.set(shape, statement);
    }
    // Asks for one row beyond the page, so limit 3 binds 4 and a fourth row shows that more
    // follow. Without a cursor, `before` is too large to exclude a post.
    const rows = statement.all({
      sourceOf: query.sourceOf ?? null,
      before: query.before ?? Number.MAX_SAFE_INTEGER,
      limit: query.limit + 1,
    });
    return pageOf(rows, query, (row) =>
      row.id === null
        ? undefined
        : {
            id: row.id,
            userId: row.user_id,
            nickname: row.nickname,
            message: row.message,
            adminReply: row.admin_reply,
            createdAt: row.created_at,
            hidden: row.hidden === 1,
            reportCount: row.report_count,
            userBanned: row.user_banned === 1,
          },
    );
  }
}
