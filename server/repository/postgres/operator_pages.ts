import type pg from 'pg';
import { pageOf } from '../admin_posts';
import type { OperatorPage, OperatorPageQuery, PageRowTotals } from '../admin_posts';
import { operatorPageSql } from '../admin_posts_sql';
import type { PageDialect } from '../admin_posts_sql';
import { decodeText } from './text';

const POSTGRES: PageDialect = {
  sourceOf: '$1::bigint',
  before: '$2::bigint',
  limit: '$3::int',
  isTrue: (column) => column,
  count: (query) => `(${query})::int`,
  always: 'TRUE',
};

interface Row extends PageRowTotals {
  id: string | null;
  user_id: string;
  nickname: string;
  message: string;
  admin_reply: string | null;
  created_at: Date;
  hidden: boolean;
  report_count: number;
  user_banned: boolean;
}

/** The operators' pages on PostgreSQL. */
export async function listOperatorPagePostgres(pool: pg.Pool, query: OperatorPageQuery): Promise<OperatorPage> {
  const result = await pool.query<Row>(operatorPageSql(POSTGRES, query), [
    query.sourceOf ?? null,
    query.before ?? Number.MAX_SAFE_INTEGER,
    query.limit + 1,
  ]);
  return pageOf(result.rows, query, (row) =>
    row.id === null
      ? undefined
      : {
          id: Number(row.id),
          userId: decodeText(row.user_id),
          nickname: decodeText(row.nickname),
          message: decodeText(row.message),
          adminReply: row.admin_reply === null ? null : decodeText(row.admin_reply),
          createdAt: row.created_at.toISOString(),
          hidden: row.hidden,
          reportCount: row.report_count,
          userBanned: row.user_banned,
        },
  );
}
