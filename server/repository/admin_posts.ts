import type { OperatorPost } from './types';

/** Which posts an operator's page holds. */
export type PostFilter = 'all' | 'reported' | 'hidden';

export interface OperatorPageQuery {
  readonly filter: PostFilter;
  /** Only posts from the same source as this post. */
  readonly sourceOf?: number | undefined;
  /** Only posts with a smaller id: the page after one that ended with this id. */
  readonly before?: number | undefined;
  readonly limit: number;
}

export interface OperatorPagePost extends OperatorPost {
  readonly userBanned: boolean;
}

/** The board as a whole, whatever the page's filter. */
export interface BoardTotals {
  readonly all: number;
  /** Posts with at least one report since they were last unhidden. */
  readonly reported: number;
  readonly hidden: number;
}

/** Whether the post a source filter names exists and has a known source. */
export type SourceLookup = 'found' | 'no-such-post' | 'no-source';

export interface OperatorPage {
  /** Newest first, at most `limit`. */
  readonly posts: readonly OperatorPagePost[];
  /** Older posts match the query beyond this page. */
  readonly more: boolean;
  readonly totals: BoardTotals;
  /** Posts the filter matches on the whole board, this page's and every other. */
  readonly matching: number;
  /** Posts the filter matches above this page: newer than `before`, 0 without it. */
  readonly newer: number;
  /** Undefined without a source filter. */
  readonly source: SourceLookup | undefined;
}

export interface AdminPostsRepository {
  /** One page of the operators' list with the board's totals, read in one statement. */
  listOperatorPage(query: OperatorPageQuery): Promise<OperatorPage>;
}

/** A page's rows as both databases return them, totals repeated on each (or alone when none match). */
export interface PageRowTotals {
  readonly total_all: number;
  readonly total_reported: number;
  readonly total_hidden: number;
  readonly total_matching: number;
  readonly total_newer: number;
  readonly source_found: number;
  readonly source_known: number;
}

export function pageOf<R extends PageRowTotals>(
  rows: readonly R[],
  query: OperatorPageQuery,
  toPost: (row: R) => OperatorPagePost | undefined,
): OperatorPage {
  const first = rows[0];
  if (first === undefined) throw new Error('the totals row is missing');
  const posts = rows.flatMap((row) => toPost(row) ?? []);
  const source: SourceLookup | undefined =
    query.sourceOf === undefined ? undefined : first.source_found === 0 ? 'no-such-post' : first.source_known === 0 ? 'no-source' : 'found';
  return {
    posts: posts.slice(0, query.limit),
    more: posts.length > query.limit,
    totals: { all: first.total_all, reported: first.total_reported, hidden: first.total_hidden },
    matching: first.total_matching,
    newer: first.total_newer,
    source,
  };
}
