import type { OperatorPageQuery, PostFilter } from './admin_posts';

/** The dialect's pieces the operators' page statement is built from; constants only, never input. */
export interface PageDialect {
  readonly sourceOf: string;
  readonly before: string;
  readonly limit: string;
  readonly isTrue: (column: string) => string;
  /** A scalar subquery's count as a plain integer. */
  readonly count: (query: string) => string;
  readonly always: string;
}

const FILTERS: Readonly<Record<PostFilter, (d: PageDialect) => string>> = {
  all: (d) => d.always,
  reported: () => 'EXISTS (SELECT 1 FROM reports r WHERE r.post_id = p.id)',
  hidden: (d) => d.isTrue('p.hidden'),
};

/**
 * One page of posts with the board's totals beside each row: the totals come from a one-row
 * table the page is joined to, so an empty page still carries them. The ban flag is joined in,
 * not asked for per author.
 */
export function operatorPageSql(d: PageDialect, query: Pick<OperatorPageQuery, 'filter' | 'sourceOf'>): string {
  const conditions = [FILTERS[query.filter](d)];
  // NULL matches nothing, so a post without a recorded source lists no other posts.
  if (query.sourceOf !== undefined) conditions.push('p.source = (SELECT hash FROM source)');
  const matching = conditions.join(' AND ');
  return `
    WITH source AS (SELECT source AS hash FROM posts WHERE id = ${d.sourceOf}),
    totals AS (
      SELECT ${d.count('SELECT COUNT(*) FROM posts')} AS total_all,
             ${d.count('SELECT COUNT(DISTINCT post_id) FROM reports')} AS total_reported,
             ${d.count(`SELECT COUNT(*) FROM posts WHERE ${d.isTrue('hidden')}`)} AS total_hidden,
             ${d.count(`SELECT COUNT(*) FROM posts p WHERE ${matching}`)} AS total_matching,
             ${d.count(`SELECT COUNT(*) FROM posts p WHERE ${matching} AND p.id >= ${d.before}`)} AS total_newer,
             ${d.count('SELECT COUNT(*) FROM source')} AS source_found,
             ${d.count('SELECT COUNT(hash) FROM source')} AS source_known
    ),
    page AS (
      SELECT p.id, p.user_id, p.nickname, p.message, p.admin_reply, p.created_at, p.hidden,
             ${d.count('SELECT COUNT(DISTINCT r.address) FROM reports r WHERE r.post_id = p.id')} AS report_count,
             b.user_id IS NOT NULL AS user_banned
        FROM posts p LEFT JOIN bans b ON b.user_id = p.user_id
       WHERE ${matching} AND p.id < ${d.before}
       ORDER BY p.id DESC
       LIMIT ${d.limit}
    )
    SELECT * FROM totals LEFT JOIN page ON ${d.always} ORDER BY page.id DESC`;
}
