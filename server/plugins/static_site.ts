import { existsSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { cachePolicy } from './cache_policy';

export const defaultStaticDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

/** Raised when there is no built web app to serve, so callers can tell the user what to run. */
export class MissingBuildError extends Error {
  constructor(readonly staticDir: string) {
    super(`No built app in ${staticDir} (index.html is missing): run npm run build first`);
    this.name = 'MissingBuildError';
  }
}

/** Checked before anything opens, so a missing build leaves nothing to close. */
export function assertBuilt(staticDir: string): void {
  if (!existsSync(join(staticDir, 'index.html'))) throw new MissingBuildError(staticDir);
}

/** A precompressed copy's own name, e.g. `/assets/main.js.br`, also when spelled in another case. */
function isEncodedCopy(pathName: string): boolean {
  return /\.(br|gz)$/i.test(pathName);
}

/**
 * The built web app: its files, the operator console at /admin, and the app's page for any other
 * page path, so the app's own routes survive a reload. Register after the API's routes.
 */
export const staticSite = fp<{ readonly staticDir: string }>(
  async (app, { staticDir }) => {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz copies beside each text file; the best one the request accepts
      // is sent as it is, with Vary: Accept-Encoding, so nothing is compressed per request.
      preCompressed: true,
      // Those copies are other encodings of their original, never paths of their own.
      allowedPath: (pathName) => !isEncodedCopy(pathName),
      setHeaders(reply, path) {
        cachePolicy(reply, path.startsWith(join(staticDir, 'assets')) ? 'forever' : 'revalidate');
      },
    });

    // The operator console is its own bundle: the app's page must never stand in for it.
    const consolePage = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!existsSync(join(staticDir, 'admin.html'))) {
        return reply.code(404).send({ error: 'Not Found', message: `${request.method} /admin: the build has no admin.html` });
      }
      return cachePolicy(reply, 'revalidate').type('text/html; charset=utf-8').sendFile('admin.html');
    };
    app.get('/admin', consolePage);
    app.get('/admin/', consolePage);

    app.setNotFoundHandler(async (request, reply) => {
      const path = request.url.split('?')[0] ?? '/';
      const isPageRequest =
        (request.method === 'GET' || request.method === 'HEAD') &&
        !path.startsWith('/api/') &&
        path !== '/api' &&
        !path.startsWith('/admin/') &&
        // A missing script or image must stay a 404: answering it with HTML breaks the page in odd ways.
        extname(path) === '';
      if (isPageRequest) {
        return cachePolicy(reply, 'revalidate').type('text/html; charset=utf-8').sendFile('index.html');
      }
      return reply.code(404).send({ error: 'Not Found', message: `${request.method} ${path} does not exist` });
    });
  },
  { name: 'static-site' },
);
