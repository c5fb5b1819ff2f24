import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { isAuthorized } from '../admin_auth';
import { describeFeature, describeMarquee, describeReply } from '../audit';
import type { AuditedChange } from '../audit';
import type { Repository } from '../repository/types';
import { errorReplySchema, okReplySchema, parsePostId, publicPostProperties } from './schemas';

export interface AdminRouteOptions {
  readonly repository: Repository;
  readonly token: string;
  /** The audit log's "who" for every change made with the token. */
  readonly label: string;
  /** Milliseconds since the epoch; for audit times and the activity window. */
  readonly now: () => number;
  /** LUMORA_PUBLIC_URL; absent means the console shows its own origin. */
  readonly publicUrl?: string | undefined;
}

/** Feature keys are lower-case snake case, as the app's keys are. */
export const FEATURE_KEY_PATTERN = '^[a-z][a-z0-9_]{0,63}$';
export const MARQUEE_SPEED_MAX = 100000;
/** The longest window of per-hour activity, a week. */
export const STATS_HOURS_MAX = 168;
const HOUR_MS = 60 * 60_000;

const changedReplySchema = {
  type: 'object',
  properties: { ok: { type: 'boolean' }, changed: { type: 'boolean' } },
  required: ['ok', 'changed'],
  additionalProperties: false,
} as const;

const replies = (ok: object) => ({ 200: ok, '4xx': errorReplySchema });

function noSuchPost(reply: FastifyReply, raw: string) {
  return reply.code(404).send({ error: 'Not Found', message: `There is no post ${raw}` });
}

/**
 * Operator routes. Registered only when a token is configured, so without one they do not exist
 * (404); with one, every request must carry it.
 */
export const adminRoutes: FastifyPluginAsync<AdminRouteOptions> = async (app, { repository, token, label, now, publicUrl }) => {
  const audit = (change: AuditedChange) =>
    repository.recordAudit({ actor: label, ...change, createdAt: new Date(now()).toISOString() });

  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!isAuthorized(request.headers.authorization, token)) {
      reply.header('www-authenticate', 'Bearer');
      return reply.code(401).send({ error: 'Unauthorized', message: 'Send Authorization: Bearer <admin token>' });
    }
  });

  app.get(
    '/api/admin/posts',
    {
      schema: {
        response: replies({
          type: 'object',
          properties: {
            posts: {
              type: 'array',
              items: {
                type: 'object',
                properties: {
                  ...publicPostProperties,
                  user_id: { type: 'string' },
                  hidden: { type: 'boolean' },
                  report_count: { type: 'integer' },
                  user_banned: { type: 'boolean' },
                },
              },
            },
          },
        }),
      },
    },
    async () => {
      const posts = await repository.listPostsForOperators(500);
      const banned = new Map<string, boolean>();
      for (const p of posts) {
        if (!banned.has(p.userId)) banned.set(p.userId, await repository.isBanned(p.userId));
      }
      return {
        posts: posts.map((p) => ({
          id: p.id,
          user_id: p.userId,
          nickname: p.nickname,
          message: p.message,
          admin_reply: p.adminReply,
          created_at: p.createdAt,
          hidden: p.hidden,
          report_count: p.reportCount,
          user_banned: banned.get(p.userId) ?? false,
        })),
      };
    },
  );

  app.get(
    '/api/admin/reports',
    {
      schema: {
        response: replies({
          type: 'object',
          properties: {
            reports: {
              type: 'array',
              items: {
                type: 'object',
                properties: {
                  post_id: { type: 'integer' },
                  nickname: { type: 'string' },
                  message: { type: 'string' },
                  hidden: { type: 'boolean' },
                  reporters: { type: 'integer' },
                  last_reported_at: { type: 'string' },
                },
              },
            },
          },
        }),
      },
    },
    async () => {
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
    },
  );

  app.put<{ Params: { key: string }; Body: { enabled: boolean; message?: string } }>(
    '/api/admin/features/:key',
    {
      schema: {
        params: {
          type: 'object',
          properties: { key: { type: 'string', pattern: FEATURE_KEY_PATTERN } },
          required: ['key'],
        },
        body: {
          type: 'object',
          properties: { enabled: { type: 'boolean' }, message: { type: 'string', maxLength: 500 } },
          required: ['enabled'],
          additionalProperties: false,
        },
        response: replies(okReplySchema),
      },
    },
    async (request) => {
      const entry = { key: request.params.key, enabled: request.body.enabled, message: request.body.message ?? '' };
      await repository.setFeature(entry);
      await audit({ action: 'feature', target: entry.key, detail: describeFeature(entry) });
      return { ok: true };
    },
  );

  app.put<{ Body: { text: string; color: string; speed: number } }>(
    '/api/admin/marquee',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            text: { type: 'string', maxLength: 500 },
            color: { type: 'string', maxLength: 64 },
            speed: { type: 'integer', minimum: 0, maximum: MARQUEE_SPEED_MAX },
          },
          required: ['text', 'color', 'speed'],
          additionalProperties: false,
        },
        response: replies(okReplySchema),
      },
    },
    async (request) => {
      await repository.setMarquee(request.body);
      await audit({ action: 'marquee', target: '', detail: describeMarquee(request.body) });
      return { ok: true };
    },
  );

  app.put<{ Params: { id: string }; Body: { reply: string | null } }>(
    '/api/admin/posts/:id/reply',
    {
      schema: {
        body: {
          type: 'object',
          properties: { reply: { type: ['string', 'null'], maxLength: 2000 } },
          required: ['reply'],
          additionalProperties: false,
        },
        response: replies(okReplySchema),
      },
    },
    async (request, reply) => {
      const id = parsePostId(request.params.id);
      if (id === undefined || !(await repository.setAdminReply(id, request.body.reply))) {
        return noSuchPost(reply, request.params.id);
      }
      await audit({ action: 'reply', target: String(id), detail: describeReply(request.body.reply) });
      return { ok: true };
    },
  );

  for (const action of ['hide', 'unhide'] as const) {
    app.post<{ Params: { id: string } }>(
      `/api/admin/posts/:id/${action}`,
      { schema: { response: replies(okReplySchema) } },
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

  const banParams = {
    type: 'object',
    properties: { userId: { type: 'string', minLength: 1, maxLength: 200 } },
    required: ['userId'],
  } as const;

  app.put<{ Params: { userId: string } }>(
    '/api/admin/bans/:userId',
    { schema: { params: banParams, response: replies(changedReplySchema) } },
    async (request) => {
      const changed = await repository.ban(request.params.userId);
      await audit({ action: 'ban', target: request.params.userId, detail: changed ? '' : 'no change' });
      return { ok: true, changed };
    },
  );

  app.delete<{ Params: { userId: string } }>(
    '/api/admin/bans/:userId',
    { schema: { params: banParams, response: replies(changedReplySchema) } },
    async (request) => {
      const changed = await repository.unban(request.params.userId);
      await audit({ action: 'unban', target: request.params.userId, detail: changed ? '' : 'no change' });
      return { ok: true, changed };
    },
  );

  app.get(
    '/api/admin/config',
    {
      schema: {
        response: replies({
          type: 'object',
          properties: {
            features: {
              type: 'array',
              items: {
                type: 'object',
                properties: { key: { type: 'string' }, enabled: { type: 'boolean' }, message: { type: 'string' } },
              },
            },
            marquee: {
              type: 'object',
              properties: { text: { type: 'string' }, color: { type: 'string' }, speed: { type: 'integer' } },
            },
          },
        }),
      },
    },
    async () => repository.getConfig(),
  );

  app.get<{ Querystring: { hours?: string } }>(
    '/api/admin/stats',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { hours: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' } },
        },
        response: replies({
          type: 'object',
          properties: {
            hours: {
              type: 'array',
              items: {
                type: 'object',
                properties: { hour: { type: 'string' }, posts: { type: 'integer' }, reports: { type: 'integer' } },
              },
            },
          },
        }),
      },
    },
    async (request, reply) => {
      const count = Number(request.query.hours ?? '24');
      if (count > STATS_HOURS_MAX) {
        return reply
          .code(400)
          .send({ error: 'Bad Request', message: `hours must be a whole number from 1 to ${STATS_HOURS_MAX}` });
      }
      // The current hour is the last of `count`, so the window always ends now.
      const currentHour = Math.floor(now() / HOUR_MS) * HOUR_MS;
      const first = currentHour - (count - 1) * HOUR_MS;
      const found = new Map(
        (await repository.activityByHour(new Date(first).toISOString())).map((row) => [row.hour, row]),
      );
      const hours = [];
      for (let i = 0; i < count; i++) {
        const hour = new Date(first + i * HOUR_MS).toISOString();
        hours.push({ hour, posts: found.get(hour)?.posts ?? 0, reports: found.get(hour)?.reports ?? 0 });
      }
      return { hours };
    },
  );

  app.get<{ Querystring: { limit?: string } }>(
    '/api/admin/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' } },
        },
        response: replies({
          type: 'object',
          properties: {
            entries: {
              type: 'array',
              items: {
                type: 'object',
                properties: {
                  id: { type: 'integer' },
                  actor: { type: 'string' },
                  action: { type: 'string' },
                  target: { type: 'string' },
                  detail: { type: 'string' },
                  created_at: { type: 'string' },
                },
              },
            },
          },
        }),
      },
    },
    async (request) => {
      const entries = await repository.listAudit(Number(request.query.limit ?? '100'));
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
    },
  );

  app.get(
    '/api/admin/public-url',
    {
      schema: {
        response: replies({
          type: 'object',
          properties: { public_url: { type: ['string', 'null'] } },
          required: ['public_url'],
        }),
      },
    },
    async () => ({ public_url: publicUrl ?? null }),
  );
};
