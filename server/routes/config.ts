import type { FastifyPluginAsync } from 'fastify';
import type { ConfigRepository } from '../repository/types';

const configReplySchema = {
  type: 'object',
  properties: {
    features: {
      type: 'object',
      additionalProperties: {
        type: 'object',
        properties: { enabled: { type: 'boolean' }, message: { type: 'string' } },
        required: ['enabled', 'message'],
        additionalProperties: false,
      },
    },
    marquee: {
      type: 'object',
      properties: { text: { type: 'string' }, color: { type: 'string' }, speed: { type: 'integer' } },
      required: ['text', 'color', 'speed'],
      additionalProperties: false,
    },
  },
  required: ['features', 'marquee'],
  additionalProperties: false,
} as const;

export interface ConfigRouteOptions {
  readonly repository: ConfigRepository;
}

/** The remote configuration document the app polls to switch features off. */
export const configRoutes: FastifyPluginAsync<ConfigRouteOptions> = async (app, { repository }) => {
  app.get('/api/config', { schema: { response: { 200: configReplySchema } } }, async (_request, reply) => {
    const stored = await repository.getConfig();
    // fromEntries defines own members, so no key can reach the object's prototype.
    const features = Object.fromEntries(
      stored.features.map((entry) => [entry.key, { enabled: entry.enabled, message: entry.message }]),
    );
    // An operator's switch must reach every phone at its next poll, not after some cache expires.
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
    return { features, marquee: stored.marquee };
  });
};
