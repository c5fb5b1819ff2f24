import { existsSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { healthRoutes } from './routes/health';

export interface AppOptions {
  /** Folder of the built web app; defaults to `dist/` at the project root. */
  readonly staticDir?: string;
  /** Fastify's request logger; off unless asked for, so tests stay quiet. */
  readonly logger?: boolean;
}

/** Raised when there is no built web app to serve, so callers can tell the user what to run. */
export class MissingBuildError extends Error {
  constructor(readonly staticDir: string) {
    super(`No built app in ${staticDir} (index.html is missing): run npm run build first`);
    this.name = 'MissingBuildError';
  }
}

export const defaultStaticDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

/**
 * The backend and the built web app in one Fastify instance, so the app's backend base address
 * is its own origin. Routes live in `server/routes/` as plugins; nothing listens until the caller does.
 */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const staticDir = resolve(options.staticDir ?? defaultStaticDir);
  if (!existsSync(join(staticDir, 'index.html'))) throw new MissingBuildError(staticDir);

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 64 * 1024 });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    return payload;
  });

  await app.register(healthRoutes);

  await app.register(fastifyStatic, {
    root: staticDir,
    wildcard: true,
    index: ['index.html'],
    setHeaders(reply, path) {
      // Vite fingerprints everything under assets/, so those never change; the page itself must
      // be revalidated or a phone keeps running yesterday's build.
      if (path.startsWith(join(staticDir, 'assets'))) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      } else {
        reply.header('cache-control', 'no-cache');
      }
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isPageRequest =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      path !== '/api' &&
      // A missing script or image must stay a 404: answering it with HTML breaks the page in odd ways.
      extname(path) === '';
    if (isPageRequest) {
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not Found', message: `${request.method} ${path} does not exist` });
  });

  return app;
}
