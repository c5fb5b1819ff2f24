/*
 * Serves the admin endpoints that ban a post's source, list and lift those bans, and read or
 * change the board limits. The two post routes first resolve the raw id to a post and its source
 * through one shared helper, which answers 404 itself when there is nothing to act on. The routes
 * that change something await the change first and write the audit entry after it, so a change
 * that throws leaves no entry. Replies and audit entries carry ban ids and counts, not the source
 * value.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { ErrorReply, PostIdParams } from '../../src/shared/api_schemas';
import {
  BoardLimitsBody,
  BoardLimitsReply,
  LiftedReply,
  PostSourceReply,
  SourceBanParams,
  SourceBanReply,
  SourceBansReply,
} from '../../src/shared/source_ban_schemas';
import type { AuditedChange } from '../audit';
import type { LiveBoardLimits } from '../moderation/board_limits';
import type { SourceBanStore } from '../repository/source_ban_types';
import { parsePostId } from './schemas';

export interface AdminSourceOptions {
  readonly sourceBans: SourceBanStore;
  readonly limits: LiveBoardLimits;
  /** Writes one audit entry with the route's who and when. */
  readonly audit: (change: AuditedChange) => Promise<void>;
  /**
   * Milliseconds since the epoch: the ban route hands the value to new Date to stamp the ban.
   */
  readonly now: () => number;
}

/**
 * One error shape covers the 404s sent here and other client errors, such as a body that fails its
 * schema.
 */
const replies = <T>(ok: T) => ({ 200: ok, '4xx': ErrorReply });

/**
 * Gives back the reply, so a handler can return it directly once the 404 is sent.
 */
const notFound = (reply: FastifyReply, message: string) => reply.code(404).send({ error: 'Not Found', message });

/**
 * The operator's remedies against a flood: ban a post's source, list and lift those bans, and set
 * the posting limits at run time. Registered inside the admin routes, so their token check applies.
 */
export const adminSourceRoutes: FastifyPluginAsyncTypebox<AdminSourceOptions> = async (app, { sourceBans, limits, audit, now }) => {
  /** The source of a post that has one; a reply has been sent when it is undefined. */
  const sourceOf = async (raw: string, reply: FastifyReply): Promise<{ id: number; source: string } | undefined> => {
    const id = parsePostId(raw);
    // An id that does not parse never reaches the store.
    const source = id === undefined ? undefined : await sourceBans.sourceOfPost(id);
    // For the store's answer, undefined means no such post, while null means a post without a
    // source; the two get different messages. Testing id as well narrows it to a number for the
    // code below.
    if (id === undefined || source === undefined) {
      await notFound(reply, `There is no post ${raw}`);
      return undefined;
    }
    if (source === null) {
      await notFound(reply, `Post ${id} was stored before sources were kept: ban its author instead`);
      return undefined;
    }
    return { id, source };
  };

  app.get(
    '/api/admin/posts/:id/source',
    { schema: { params: PostIdParams, response: replies(PostSourceReply) } },
    async (request, reply) => {
      const found = await sourceOf(request.params.id, reply);
      // The helper has already sent the 404; returning the reply keeps Fastify from sending a
      // second answer.
      if (found === undefined) return reply;
      const [sourceUserCount, banned] = await Promise.all([sourceBans.userCount(found.source), sourceBans.isBanned(found.source)]);
      return { sourceUserCount, banned };
    },
  );

  app.post(
    '/api/admin/posts/:id/ban-source',
    { schema: { params: PostIdParams, response: replies(SourceBanReply) } },
    async (request, reply) => {
      const found = await sourceOf(request.params.id, reply);
      if (found === undefined) return reply;
      // Banning a source twice is no error: created is then false, the route still answers 200
      // with the ban the store gave back, and the audit entry says it was already banned.
      const { created, ban } = await sourceBans.ban(found.source, found.id, new Date(now()).toISOString());
      await audit({
        action: 'ban-source',
        target: String(found.id),
        detail: created
          ? `ban ${ban.id}: ${ban.hiddenPosts} posts hidden, ${ban.sourceUserCount} user_ids from the source`
          : `already banned (ban ${ban.id})`,
      });
      return {
        ban: { id: ban.id, createdAt: ban.createdAt, hiddenPosts: ban.hiddenPosts, sourceUserCount: ban.sourceUserCount },
      };
    },
  );

  // Fields are picked by name, so whatever else a stored ban holds stays out of the reply.
  app.get('/api/admin/source-bans', { schema: { response: replies(SourceBansReply) } }, async () => ({
    bans: (await sourceBans.list()).map((ban) => ({
      id: ban.id,
      createdAt: ban.createdAt,
      postId: ban.postId,
      hiddenPosts: ban.hiddenPosts,
      sourceUserCount: ban.sourceUserCount,
    })),
  }));

  app.delete(
    '/api/admin/source-bans/:banId',
    { schema: { params: SourceBanParams, response: replies(LiftedReply) } },
    async (request, reply) => {
      const id = parsePostId(request.params.banId);
      // Ban ids are parsed by the same function as post ids. A malformed id and an unknown one
      // both end as undefined and share the 404, and neither is audited.
      const lifted = id === undefined ? undefined : await sourceBans.lift(id);
      if (id === undefined || lifted === undefined) return notFound(reply, `There is no source ban ${request.params.banId}`);
      await audit({ action: 'lift-source-ban', target: String(id), detail: `${lifted.unhiddenPosts} posts back on the board` });
      return { lifted: true, unhiddenPosts: lifted.unhiddenPosts };
    },
  );

  app.get('/api/admin/board-limits', { schema: { response: replies(BoardLimitsReply) } }, async () => ({
    ...(await limits.values()),
    defaults: limits.defaults(),
  }));

  app.put(
    '/api/admin/board-limits',
    { schema: { body: BoardLimitsBody, response: replies(BoardLimitsReply) } },
    async (request) => {
      // The audit entry records the body as sent, while the reply reads the values back after the
      // change, so it shows what is then in force. The target is empty because the change concerns
      // no single post.
      await limits.set(request.body);
      await audit({ action: 'board-limits', target: '', detail: JSON.stringify(request.body) });
      return { ...(await limits.values()), defaults: limits.defaults() };
    },
  );
};
