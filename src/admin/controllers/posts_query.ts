/** Which page of the operators' list to ask for, and the address that asks for it. */
import type { AdminPostsPage, PostFilter } from '../../shared/api_schemas';

export type { AdminPostsPage, PostFilter };

export interface PostsQuery {
  readonly filter: PostFilter;
  /** Only posts from the source of this post. */
  readonly sourceOf: number | null;
  /** The `next_cursor` of the page before; null for the newest page. */
  readonly before: string | null;
  /** Posts on the page; the server's default (50) unless given. */
  readonly limit?: number;
}

/** A page as served, with the tag to ask whether it is still current. */
export interface TaggedPage {
  readonly page: AdminPostsPage;
  readonly etag: string | null;
}

export function postsPath(query: PostsQuery): string {
  const params = new URLSearchParams();
  if (query.filter !== 'all') params.set('filter', query.filter);
  if (query.sourceOf !== null) params.set('sourceOf', String(query.sourceOf));
  if (query.before !== null) params.set('before', query.before);
  if (query.limit !== undefined) params.set('limit', String(query.limit));
  const search = params.toString();
  return search === '' ? '/api/admin/posts' : `/api/admin/posts?${search}`;
}
