/*
 * Serves the operators' post list by cursor, with ETags that spare a polling client both the body
 * and, when possible, the database read. A request is checked and reduced to a key, and the tag
 * remembered for the current revision and that key may settle it at once. Otherwise the page is
 * read, serialized and tagged, and the tag is remembered for the next poll.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { AdminPostsQuery, AdminPostsReply, ErrorReply } from '../../src/shared/api_schemas';
import { ADMIN_POSTS_PAGE, ADMIN_POSTS_PAGE_MAX } from '../../src/shared/limits';
import type { AdminPostsRepository, OperatorPage } from '../repository/admin_posts';
import type { Repository } from '../repository/types';
import { decodeCursor, encodeCursor } from './admin_posts_cursor';
import { matchesEtag } from '../plugins/cache_policy';
import { etagOf, RevisionEtags } from './revision_etags';

export interface AdminPostsRouteOptions {
  readonly repository: AdminPostsRepository & Pick<Repository, 'revision'>;
}

/**
 * The cursor means "older than this id". For a page of posts 60 to 11 with more behind it,
 * `next_cursor` encodes 11 and `this_cursor` encodes 61, which leads back to a page starting at
 * post 60. An empty page has neither.
 */
function replyBody(page: OperatorPage) {
  const first = page.posts[0];
  const last = page.posts.at(-1);
  return {
    posts: page.posts.map((p) => ({
      id: p.id,
      user_id: p.userId,
      nickname: p.nickname,
      message: p.message,
      admin_reply: p.adminReply,
      created_at: p.createdAt,
      hidden: p.hidden,
      report_count: p.reportCount,
      user_banned: p.userBanned,
    })),
    next_cursor: page.more && last !== undefined ? encodeCursor(last.id) : null,
    this_cursor: first === undefined ? null : encodeCursor(first.id + 1),
    totals: page.totals,
    matching: page.matching,
    newer: page.newer,
  };
}

function notModified(reply: FastifyReply, etag: string): FastifyReply {
  return reply.code(304).header('etag', etag).send();
}

/**
 * The operators' list of posts, a page at a time, newest first. A console polls its first page
 * with If-None-Match: while nothing was written the answer is 304 and the posts are not read.
 * Registered inside the admin routes, whose token check covers it.
 */
export const adminPostsRoutes: FastifyPluginAsyncTypebox<AdminPostsRouteOptions> = async (app, { repository }) => {
  // Shared by all requests to this route; a tag is looked up by revision and key together.
  const etags = new RevisionEtags();

  app.get(
    '/api/admin/posts',
    { schema: { querystring: AdminPostsQuery, response: { 200: AdminPostsReply, '4xx': ErrorReply } } },
    async (request, reply) => {
      const { filter = 'all', sourceOf: sourceText, before: cursor, limit: limitText } = request.query;
      const limit = Number(limitText ?? ADMIN_POSTS_PAGE);
      if (limit > ADMIN_POSTS_PAGE_MAX) {
        return reply.code(400).send({ error: 'Bad Request', message: `querystring/limit must be <= ${ADMIN_POSTS_PAGE_MAX}` });
      }
      const before = cursor === undefined ? undefined : decodeCursor(cursor);
      // Tests the raw text too, because `before` is undefined both for no cursor and for a bad
      // one.
      if (cursor !== undefined && before === undefined) {
        return reply.code(400).send({ error: 'Bad Request', message: 'querystring/before must be a next_cursor this server sent' });
      }
      const sourceOf = sourceText === undefined ? undefined : Number(sourceText);
      // Built after defaults and decoding, so leaving out the limit and sending the default one
      // share a key.
      const key = JSON.stringify([filter, sourceOf, before, limit]);
      const ifNoneMatch = request.headers['if-none-match'];

      // Must be read before the page. A write in between then files the newer page's tag under the
      // old revision, which does no harm; the other order could answer 304 for a stale page.
      const revision = await repository.revision();
      const known = etags.known(revision, key);
      if (known !== undefined && matchesEtag(ifNoneMatch, known)) return notModified(reply, known);

      const page = await repository.listOperatorPage({ filter, sourceOf, before, limit });
      if (page.source === 'no-such-post') {
        return reply.code(404).send({ error: 'Not Found', message: `There is no post ${sourceText}` });
      }
      if (page.source === 'no-source') {
        return reply.code(404).send({ error: 'Not Found', message: `Post ${sourceText} has no recorded source` });
      }
      // Serialized here so the tag is computed from the exact text sent. Since a string goes out,
      // the JSON content type has to be set by hand.
      const body = reply.serialize(replyBody(page)) as string;
      const etag = etagOf(body);
      etags.remember(revision, key, etag);
      if (matchesEtag(ifNoneMatch, etag)) return notModified(reply, etag);
      return (reply as FastifyReply).header('etag', etag).type('application/json; charset=utf-8').send(body);
    },
  );
};
