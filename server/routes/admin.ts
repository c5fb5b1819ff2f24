/*
 * Builds the operators' API as one plugin: moderation of posts, user bans, feature switches, the
 * marquee, activity figures and the audit log. One hook checks the token, both for the routes
 * declared here and for the two plugins registered inside, so it is added before them. A handler
 * that changes data calls the repository first and then the shared `audit` helper, which adds who
 * and when. Handlers that only read turn repository rows into the field names and shapes the
 * response schemas expect.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import {
  AdminConfigReply,
  AdminReportsReply,
  AuditQuery,
  AuditReply,
  BanParams,
  ChangedReply,
  ErrorReply,
  FeatureBody,
  FeatureParams,
  MarqueeBody,
  OkReply,
  PostIdParams,
  PublicUrlReply,
  ReplyBody,
  StatsQuery,
  StatsReply,
} from '../../src/shared/api_schemas';
import { STATS_HOURS_MAX } from '../../src/shared/limits';
import { isAuthorized } from '../plugins/admin_auth';
import { describeFeature, describeMarquee, describeReply } from '../audit';
import type { AuditedChange } from '../audit';
import type { AdminPostsRepository } from '../repository/admin_posts';
import type { AuditRepository, ConfigRepository, ModerationRepository, Repository, RevisionSource } from '../repository/types';
import { adminPostsRoutes } from './admin_posts';
import type { LiveBoardLimits } from '../moderation/board_limits';
import { adminSourceRoutes } from './admin_sources';
import { parsePostId } from './schemas';
import { cachePolicy } from '../plugins/cache_policy';
import { DEFAULT_AUDIT_LIMIT, DEFAULT_STATS_HOURS } from '../settings';

export interface AdminRouteOptions {
  /**
   * Narrowed to what these routes and the two inner plugins use. `sourceBans` is a member object,
   * handed on whole to the source routes.
   */
  readonly repository: ModerationRepository &
    ConfigRepository &
    AuditRepository &
    AdminPostsRepository &
    RevisionSource &
    Pick<Repository, 'sourceBans'>;
  /**
   * Compared with the Authorization header of each request. Audit entries carry `label` in its
   * place.
   */
  readonly token: string;
  /** The audit log's "who" for every change made with the token. */
  readonly label: string;
  /** Milliseconds since the epoch; for audit times and the activity window. */
  readonly now: () => number;
  /** LUMORA_PUBLIC_URL; absent means the console shows its own origin. */
  readonly publicUrl?: string | undefined;
  /** The board's run-time limits, which the operators set here. */
  readonly boardLimits: LiveBoardLimits;
}

const HOUR_MS = 60 * 60_000;

/**
 * Response schemas keyed by status: the route's own shape for 200, one shared error shape for any
 * 4xx.
 */
const replies = <T>(ok: T) => ({ 200: ok, '4xx': ErrorReply });

/**
 * Takes the id as the caller wrote it, because text that failed to parse has no number to show.
 */
function noSuchPost(reply: FastifyReply, raw: string) {
  return reply.code(404).send({ error: 'Not Found', message: `There is no post ${raw}` });
}

/**
 * Operator routes. Registered only when a token is configured, so without one they do not exist
 * (404); with one, every request must carry it.
 */
export const adminRoutes: FastifyPluginAsyncTypebox<AdminRouteOptions> = async (app, { repository, token, label, now, publicUrl, boardLimits }) => {
  // Callers supply action, target and detail. The handlers here await it after their repository
  // write, so a write that throws leaves no entry, and the success reply goes out only once the
  // entry is recorded.
  const audit = (change: AuditedChange) =>
    repository.recordAudit({ actor: label, ...change, createdAt: new Date(now()).toISOString() });

  // Child plugins inherit the hooks that exist when they are registered, so this must stay above
  // both `app.register` calls. Returning the sent reply ends the request here, before any handler
  // runs.
  app.addHook('onRequest', async (request, reply) => {
    // Set ahead of the token check so that the 401 carries the same cache policy as a normal
    // answer.
    cachePolicy(reply, 'never');
    if (!isAuthorized(request.headers.authorization, token)) {
      reply.header('www-authenticate', 'Bearer');
      return reply.code(401).send({ error: 'Unauthorized', message: 'Send Authorization: Bearer <admin token>' });
    }
  });

  await app.register(adminPostsRoutes, { repository });

  app.get('/api/admin/reports', { schema: { response: replies(AdminReportsReply) } }, async () => {
    const reports = await repository.listReports();
    return {
      reports: reports.map((r) => ({
        post_id: r.postId,
        nickname: r.nickname,
        message: r.message,
        hidden: r.hidden,
        reporters: r.reporters,
        last_reported_at: r.lastReportedAt,
      })),
    };
  });

  app.put(
    '/api/admin/features/:key',
    { schema: { params: FeatureParams, body: FeatureBody, response: replies(OkReply) } },
    async (request) => {
      // An omitted message becomes an empty string here, once, so the stored entry and its audit
      // text describe the same value.
      const entry = { key: request.params.key, enabled: request.body.enabled, message: request.body.message ?? '' };
      await repository.setFeature(entry);
      await audit({ action: 'feature', target: entry.key, detail: describeFeature(entry) });
      return { ok: true };
    },
  );

  app.put('/api/admin/marquee', { schema: { body: MarqueeBody, response: replies(OkReply) } }, async (request) => {
    await repository.setMarquee(request.body);
    await audit({ action: 'marquee', target: '', detail: describeMarquee(request.body) });
    return { ok: true };
  });

  app.put(
    '/api/admin/posts/:id/reply',
    { schema: { params: PostIdParams, body: ReplyBody, response: replies(OkReply) } },
    async (request, reply) => {
      const id = parsePostId(request.params.id);
      // The order matters: a malformed id stops at the first test and never reaches the
      // repository. An id the repository does not accept ends in the same 404, and neither case is
      // audited.
      if (id === undefined || !(await repository.setAdminReply(id, request.body.reply))) {
        return noSuchPost(reply, request.params.id);
      }
      await audit({ action: 'reply', target: String(id), detail: describeReply(request.body.reply) });
      return { ok: true };
    },
  );

  // Registers two routes that differ only in `action`, which supplies the URL's last segment, the
  // boolean for `setHidden` and the audit entry's action. `as const` keeps the two literal types
  // instead of plain string.
  for (const action of ['hide', 'unhide'] as const) {
    app.post(
      `/api/admin/posts/:id/${action}`,
      { schema: { params: PostIdParams, response: replies(OkReply) } },
      async (request, reply) => {
        const id = parsePostId(request.params.id);
        if (id === undefined || !(await repository.setHidden(id, action === 'hide'))) {
          return noSuchPost(reply, request.params.id);
        }
        await audit({ action, target: String(id), detail: '' });
        return { ok: true };
      },
    );
  }

  app.put(
    '/api/admin/bans/:userId',
    { schema: { params: BanParams, response: replies(ChangedReply) } },
    async (request) => {
      // A ban that alters nothing is still a success: the caller gets `changed: false`, and the
      // attempt is audited as 'no change'.
      const changed = await repository.ban(request.params.userId);
      await audit({ action: 'ban', target: request.params.userId, detail: changed ? '' : 'no change' });
      return { ok: true, changed };
    },
  );

  app.delete(
    '/api/admin/bans/:userId',
    { schema: { params: BanParams, response: replies(ChangedReply) } },
    async (request) => {
      // Mirrors the ban route: lifting a ban that changes nothing answers 200 with `changed:
      // false` and is audited too.
      const changed = await repository.unban(request.params.userId);
      await audit({ action: 'unban', target: request.params.userId, detail: changed ? '' : 'no change' });
      return { ok: true, changed };
    },
  );

  app.get('/api/admin/config', { schema: { response: replies(AdminConfigReply) } }, async () => {
    const config = await repository.getConfig();
    return { features: [...config.features], marquee: config.marquee };
  });

  app.get(
    '/api/admin/stats',
    { schema: { querystring: StatsQuery, response: replies(StatsReply) } },
    async (request, reply) => {
      // Query values arrive as text, hence the conversion. The upper bound is tested on the
      // number, just below.
      const count = Number(request.query.hours ?? DEFAULT_STATS_HOURS);
      if (count > STATS_HOURS_MAX) {
        return reply
          .code(400)
          .send({ error: 'Bad Request', message: `hours must be a whole number from 1 to ${STATS_HOURS_MAX}` });
      }
      // The current hour is the last of `count`, so the window always ends now.
      const currentHour = Math.floor(now() / HOUR_MS) * HOUR_MS;
      // With hours=3 at 14:25 UTC, `currentHour` is 14:00 and `first` is 12:00, giving the hours
      // 12, 13 and 14. Subtracting the full count instead would start one hour early and drop the
      // current hour.
      const first = currentHour - (count - 1) * HOUR_MS;
      // Keyed by the row's hour text, which must match `toISOString()` exactly, as in
      // 2027-01-03T14:00:00.000Z. A row in another format would never be found and its hour would
      // show zeros.
      const found = new Map(
        (await repository.activityByHour(new Date(first).toISOString())).map((row) => [row.hour, row]),
      );
      const hours = [];
      for (let i = 0; i < count; i++) {
        const hour = new Date(first + i * HOUR_MS).toISOString();
        // An hour without a row is reported as zeros, so the reply holds exactly `count` entries,
        // oldest first, with no gaps.
        hours.push({ hour, posts: found.get(hour)?.posts ?? 0, reports: found.get(hour)?.reports ?? 0 });
      }
      return { hours };
    },
  );

  app.get('/api/admin/audit', { schema: { querystring: AuditQuery, response: replies(AuditReply) } }, async (request) => {
    const entries = await repository.listAudit(Number(request.query.limit ?? DEFAULT_AUDIT_LIMIT));
    return {
      entries: entries.map((e) => ({
        id: e.id,
        actor: e.actor,
        action: e.action,
        target: e.target,
        detail: e.detail,
        created_at: e.createdAt,
      })),
    };
  });

  // Shares this plugin's `audit` and `now`, so source bans and limit changes are recorded under
  // the same label and clock. Its routes sit behind the token hook as well.
  await app.register(adminSourceRoutes, { sourceBans: repository.sourceBans, limits: boardLimits, audit, now });

  // An unset URL is sent as null, since JSON would leave an undefined field out.
  app.get('/api/admin/public-url', { schema: { response: replies(PublicUrlReply) } }, async () => ({
    public_url: publicUrl ?? null,
  }));
};
