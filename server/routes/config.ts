import type { FastifyPluginAsync } from 'fastify';
import { ConfigReply } from '../../src/shared/api_schemas';
import type { ConfigRepository, RevisionSource } from '../repository/types';
import { JsonReplyCache } from './json_cache';

export interface ConfigRouteOptions {
  readonly repository: ConfigRepository & RevisionSource;
}

/** The remote configuration document the app polls to switch features off. */
export const configRoutes: FastifyPluginAsync<ConfigRouteOptions> = async (app, { repository }) => {
  const cache = new JsonReplyCache();

  // An operator's switch must reach every phone at its next poll, so nothing may keep the reply;
  // the server itself keeps it only until the stored data changes.
  app.get('/api/config', { schema: { response: { 200: ConfigReply } } }, async (request, reply) =>
    cache.send(request, reply, () => repository.revision(), async () => {
      const stored = await repository.getConfig();
      // fromEntries defines own members, so no key can reach the object's prototype.
      const features = Object.fromEntries(
        stored.features.map((entry) => [entry.key, { enabled: entry.enabled, message: entry.message }]),
      );
      return reply.serialize({ features, marquee: stored.marquee }) as string;
    }),
  );
};
