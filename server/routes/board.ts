import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { BoardReply, ErrorReply, NewPostBody, OkReply, PostCreatedReply, PostIdParams } from '../../src/shared/api_schemas';
import { isBlank, isWellFormed } from '../../src/shared/board_text';
import { clientKey } from '../client_address';
import type { RateCheck, RateLimiter, RateRule } from '../rate_limiter';
import type { ReportOutcome, Repository } from '../repository/types';
import { JsonReplyCache } from './json_cache';
import { parsePostId } from './schemas';

/** How many posts the public list carries. */
export const BOARD_LIST_LIMIT = 200;
/** A post is three short texts; anything bigger is not a post. */
export const POST_BODY_LIMIT_BYTES = 16 * 1024;

export interface BoardRouteOptions {
  readonly repository: Repository;
  /** Counts posts by user_id and by address (see clientKey), reports by address. */
  readonly rateLimiter: RateLimiter;
  readonly postRules: readonly RateRule[];
  readonly addressPostRules: readonly RateRule[];
  readonly reportRules: readonly RateRule[];
  /** Distinct reporting clients (IPv4 addresses, IPv6 /64 networks) that hide a post. */
  readonly hideThreshold: number;
  readonly now: () => number;
}

function refuse(reply: FastifyReply, status: number, error: string, message: string) {
  return reply.code(status).send({ error, message });
}

function tooFast(reply: FastifyReply, retryAfterMs: number, what: string) {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  reply.header('retry-after', String(seconds));
  return refuse(reply, 429, 'Too Many Requests', `Too many ${what}: try again in ${seconds} s`);
}

/** A post's bytes must be UTF-8: decoding them leniently would store U+FFFD in place of what was sent. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function badBody(message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode: 400 });
}

/** Everything but the report route, which takes no body and so lives in its own scope. */
const listAndPostRoutes: FastifyPluginAsyncTypebox<BoardRouteOptions> = async (app, options) => {
  const { repository, rateLimiter, postRules, addressPostRules, now } = options;
  const cache = new JsonReplyCache();

  const parseJsonText = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      done(badBody('The body is not valid UTF-8'), undefined);
      return;
    }
    parseJsonText(request, text, done);
  });

  app.get('/api/board', { schema: { response: { 200: BoardReply } } }, async (request, reply) =>
    cache.send(request, reply, await repository.revision(), async () => {
      const posts = await repository.listVisiblePosts(BOARD_LIST_LIMIT);
      return reply.serialize({
        posts: posts.map((post) => ({
          id: post.id,
          nickname: post.nickname,
          message: post.message,
          admin_reply: post.adminReply,
          created_at: post.createdAt,
        })),
      }) as string;
    }),
  );

  app.post(
    '/api/board',
    {
      bodyLimit: POST_BODY_LIMIT_BYTES,
      schema: { body: NewPostBody, response: { 200: PostCreatedReply, '4xx': ErrorReply } },
    },
    async (request, reply) => {
      const { user_id: userId, nickname, message } = request.body;
      for (const [name, text] of [['user_id', userId], ['nickname', nickname], ['message', message]] as const) {
        if (isBlank(text)) return refuse(reply, 400, 'Bad Request', `body/${name} must not be empty or only white space`);
        // A lone surrogate cannot be stored as UTF-8 and would come back altered.
        if (!isWellFormed(text)) return refuse(reply, 400, 'Bad Request', `body/${name} must be well-formed Unicode text`);
      }
      if (await repository.isBanned(userId)) {
        return refuse(reply, 403, 'Forbidden', 'This user may not post on the board');
      }
      const checks: RateCheck[] = [
        { key: `post:user:${userId}`, rules: postRules },
        { key: `post:address:${clientKey(request.ip)}`, rules: addressPostRules },
      ];
      const decision = await rateLimiter.take(checks);
      if (!decision.allowed) return tooFast(reply, decision.retryAfterMs, 'posts');
      // Stored exactly as sent: the app trims before sending and renders the text as plain text.
      let id: number;
      try {
        id = await repository.createPost({ userId, nickname, message, createdAt: new Date(now()).toISOString() });
      } catch (error) {
        await decision.refund();
        throw error;
      }
      return { ok: true, id };
    },
  );
};

const reportRoute: FastifyPluginAsyncTypebox<BoardRouteOptions> = async (app, options) => {
  const { repository, rateLimiter, reportRules, hideThreshold, now } = options;
  // The app sends no body; whatever another client sends is read up to the limit and dropped.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 1024 }, (_request, _body, done) => done(null, undefined));

  app.post(
    '/api/board/:id/report',
    { schema: { params: PostIdParams, response: { 200: OkReply, '4xx': ErrorReply } } },
    async (request, reply) => {
      const postId = parsePostId(request.params.id);
      if (postId === undefined) return refuse(reply, 404, 'Not Found', `There is no post ${request.params.id}`);
      const reporter = clientKey(request.ip);
      // Counted before the lookup, so guessing ids costs the same budget as reporting.
      const decision = await rateLimiter.take([{ key: `report:address:${reporter}`, rules: reportRules }]);
      if (!decision.allowed) return tooFast(reply, decision.retryAfterMs, 'reports');
      let outcome: ReportOutcome;
      try {
        outcome = await repository.reportPost(postId, reporter, new Date(now()).toISOString(), hideThreshold);
      } catch (error) {
        await decision.refund();
        throw error;
      }
      if (!outcome.found) return refuse(reply, 404, 'Not Found', `There is no post ${postId}`);
      return { ok: true };
    },
  );
};

/** The public board: list, post, report. */
export const boardRoutes: FastifyPluginAsync<BoardRouteOptions> = async (app, options) => {
  await app.register(listAndPostRoutes, options);
  await app.register(reportRoute, options);
};

