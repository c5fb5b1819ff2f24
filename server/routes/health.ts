import type { FastifyPluginAsync } from 'fastify';
import { DATABASE_RETRY_AFTER_S } from '../settings';
import type { ReadinessCheck } from './readiness';
import { cachePolicy } from '../plugins/cache_policy';

export interface HealthRouteOptions {
  readonly readiness: ReadinessCheck;
}

const okReply = {
  type: 'object',
  properties: { ok: { type: 'boolean' }, reason: { type: 'string' } },
  required: ['ok'],
  additionalProperties: false,
} as const;

/**
 * Liveness (`/api/health`: the process answers; restart it when it does not) and readiness
 * (`/api/ready`: the database reads and writes; send no traffic while it does not).
 */
export const healthRoutes: FastifyPluginAsync<HealthRouteOptions> = async (app, { readiness }) => {
  app.get('/api/health', { schema: { response: { 200: okReply } } }, async () => ({ ok: true }));

  app.get('/api/ready', { schema: { response: { 200: okReply, 503: okReply } } }, async (_request, reply) => {
    const result = await readiness.check();
    cachePolicy(reply, 'never');
    if (result.ok) return { ok: true };
    // The kind only: the driver's words can name hosts, paths or users, and go to the log instead.
    return reply.code(503).header('retry-after', String(DATABASE_RETRY_AFTER_S)).send({ ok: false, reason: result.kind });
  });
};
