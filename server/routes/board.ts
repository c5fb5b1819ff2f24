import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { BoardReply, ErrorReply, NewPostBody, OkReply, PostCreatedReply, PostIdParams } from '../../src/shared/api_schemas';
import { isBlank, isWellFormed } from '../../src/shared/board_text';
import {
  IDEMPOTENCY_KEY_MAX,
  IDEMPOTENCY_KEY_MIN,
  IDEMPOTENCY_KEY_TTL_MS,
  parseIdempotencyKey,
} from '../../src/shared/idempotency_key';
import type { RateCheck, RateLimiter } from '../rate_limiter';
import { BOARD_LIST_LIMIT, EMPTY_BODY_LIMIT_BYTES, POST_BODY_LIMIT_BYTES } from '../settings';
import type { RateRule } from '../settings';
import type { KeyedPost, NewPost, PublicBoardRepository, ReportOutcome, RevisionSource } from '../repository/types';
import { refuseCounted, SOURCE_BANNED_POST, SOURCE_BANNED_REPORT, sourceOfRequest, takeTextSlot } from './board_guard';
import type { BoardGuard } from './board_guard';
import { JsonReplyCache } from './json_cache';
import { parsePostId } from './schemas';

export interface BoardRouteOptions {
  readonly repository: PublicBoardRepository & RevisionSource;
  /** Counts posts by user_id and by source (the keyed hash of the address), reports by source. */
  readonly rateLimiter: RateLimiter;
  readonly postRules: readonly RateRule[];
  readonly reportRules: readonly RateRule[];
  /** Distinct reporting clients (IPv4 addresses, IPv6 /64 networks) that hide a post. */
  readonly hideThreshold: number;
  readonly now: () => number;
  readonly duplicateTextRules: readonly RateRule[];
  /** Source bans, the run-time limits (over the configured address rules) and the refusal counts. */
  readonly guard: BoardGuard;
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

const BAD_KEY = `The Idempotency-Key header must be one value of ${IDEMPOTENCY_KEY_MIN} to ${IDEMPOTENCY_KEY_MAX} letters, digits, - or _`;

/** The key a post carries: absent, a key, or a header that is no key. */
function idempotencyKeyOf(header: string | string[] | undefined): { key: string | undefined } | 'invalid' {
  if (header === undefined) return { key: undefined };
  const key = typeof header === 'string' ? parseIdempotencyKey(header) : undefined;
  return key === undefined ? 'invalid' : { key };
}

/** A key stands for one post: sent again with other texts, it is the client's mistake, not a new post. */
function replyForKeptPost(reply: FastifyReply, kept: KeyedPost, sent: NewPost) {
  if (kept.nickname !== sent.nickname || kept.message !== sent.message) {
    return refuse(reply, 422, 'Unprocessable Content', 'This Idempotency-Key was already used for another post');
  }
  return { ok: true, id: kept.id };
}

/** Everything but the report route, which takes no body and so lives in its own scope. */
const listAndPostRoutes: FastifyPluginAsyncTypebox<BoardRouteOptions> = async (app, options) => {
  const { repository, rateLimiter, postRules, duplicateTextRules, now, guard } = options;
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
    cache.send(request, reply, () => repository.revision(), async () => {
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
      const idempotency = idempotencyKeyOf(request.headers['idempotency-key']);
      if (idempotency === 'invalid') return refuse(reply, 400, 'Bad Request', BAD_KEY);
      if (await repository.isBanned(userId)) {
        return refuseCounted(guard, reply, 'banned_user', 403, 'Forbidden', 'This user may not post on the board');
      }
      const { source, banned } = await sourceOfRequest(guard, request.ip);
      if (banned) return refuseCounted(guard, reply, 'banned_source', 403, 'Forbidden', SOURCE_BANNED_POST);
      const at = now();
      // Stored exactly as sent: the app trims before sending and renders the text as plain text.
      const post: NewPost = { userId, nickname, message, createdAt: new Date(at).toISOString(), source };
      const { key } = idempotency;
      // Keyed by the user_id too, so no one can reach another user's post by its key.
      const keptSince = new Date(at - IDEMPOTENCY_KEY_TTL_MS).toISOString();
      // A repeat of a post that was stored is answered before the limits: it stores nothing.
      if (key !== undefined) {
        const kept = await repository.findKeyedPost(userId, key, keptSince);
        if (kept !== undefined) return replyForKeptPost(reply, kept, post);
      }
      const text = await takeTextSlot(rateLimiter, source, message, duplicateTextRules);
      if (!text.allowed) {
        return refuseCounted(guard, reply, 'duplicate_text', 409, 'Conflict', 'The same message was posted just now: write something of your own');
      }
      const limits = await guard.limits.rules();
      const checks: RateCheck[] = [
        { key: `post:user:${userId}`, rules: postRules },
        // By the source's hash: the shared counts of PostgreSQL keep no address either.
        { key: `post:address:${source}`, rules: limits.address },
        { key: `post:slow:${userId}`, rules: limits.slowMode },
      ];
      const limited = await rateLimiter.take(checks);
      if (!limited.allowed) {
        await text.refund();
        guard.refusals.count('rate_limit_post');
        return tooFast(reply, limited.retryAfterMs, 'posts');
      }
      const decision = {
        refund: async () => {
          await Promise.all([limited.refund(), text.refund()]);
        },
      };
      try {
        if (key === undefined) return { ok: true, id: await repository.createPost(post) };
        const outcome = await repository.createKeyedPost(post, key, keptSince);
        // Another request with the same key stored it meanwhile: this one stored nothing.
        if (!outcome.created) await decision.refund();
        return outcome.created ? { ok: true, id: outcome.post.id } : replyForKeptPost(reply, outcome.post, post);
      } catch (error) {
        await decision.refund();
        throw error;
      }
    },
  );
};

const reportRoute: FastifyPluginAsyncTypebox<BoardRouteOptions> = async (app, options) => {
  const { repository, rateLimiter, reportRules, hideThreshold, now, guard } = options;
  // The app sends no body; whatever another client sends is read up to the limit and dropped.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: EMPTY_BODY_LIMIT_BYTES }, (_request, _body, done) => done(null, undefined));

  app.post(
    '/api/board/:id/report',
    { schema: { params: PostIdParams, response: { 200: OkReply, '4xx': ErrorReply } } },
    async (request, reply) => {
      const postId = parsePostId(request.params.id);
      if (postId === undefined) return refuse(reply, 404, 'Not Found', `There is no post ${request.params.id}`);
      // The reporter is kept (to count distinct reporters) as its source's hash, never as its address.
      const { source: reporter, banned } = await sourceOfRequest(guard, request.ip);
      if (banned) {
        return refuseCounted(guard, reply, 'report_banned_source', 403, 'Forbidden', SOURCE_BANNED_REPORT);
      }
      // Counted before the lookup, so guessing ids costs the same budget as reporting.
      const decision = await rateLimiter.take([{ key: `report:address:${reporter}`, rules: reportRules }]);
      if (!decision.allowed) {
        guard.refusals.count('rate_limit_report');
        return tooFast(reply, decision.retryAfterMs, 'reports');
      }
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

