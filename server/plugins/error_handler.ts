import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { databaseFaultKind } from '../repository/database_faults';
import { DATABASE_RETRY_AFTER_S } from '../settings';
import type { RefusalCounter } from './metrics';
import { ServerErrorTally } from './server_error_tally';

/**
 * One line for a failed request, without its time: status, method, route and the cause. Never the
 * body, the query or a header, so no post text and no token reaches the log. With the message left
 * out, it names the error's kind.
 */
export function serverErrorText(status: number, request: FastifyRequest, error: { name: string; message: string; code?: unknown }): string {
  const route = request.routeOptions.url ?? (request.url.split('?')[0] ?? '');
  const code = typeof error.code === 'string' ? ` [${error.code}]` : '';
  const cause = `${error.name}${code}: ${error.message}`.replace(/\s+/g, ' ');
  return `${status} ${request.method} ${route} failed: ${cause}`;
}

/**
 * Every error as `{ error, message }` with its status; a 5xx is logged (the first of a kind at once,
 * its repeats one line per 10 s with their count) and answered without its cause, which may name
 * hosts, paths or users.
 */
export const handleErrors = fp<{ readonly errorLog: (line: string) => void; readonly now: () => number; readonly refusals?: RefusalCounter }>(
  async (app, { errorLog, now, refusals }) => {
    const errorTally = new ServerErrorTally(errorLog, now);
    app.addHook('onClose', async () => errorTally.close());
    app.setErrorHandler((error: FastifyError, request, reply) => {
      let status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
      let message = error.message;
      if (status === 413) refusals?.refused('body_too_large');
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        status = 400;
        message = 'The body must be JSON sent with Content-Type: application/json';
      }
      // A database that is down, full or gone is a fault that passes, not a broken request.
      const fault = status === 500 ? databaseFaultKind(error) : undefined;
      if (fault !== undefined) {
        status = 503;
        reply.header('retry-after', String(DATABASE_RETRY_AFTER_S));
      }
      if (status >= 500) {
        errorTally.report(serverErrorText(status, request, { ...error, name: error.name, message: '' }), serverErrorText(status, request, error));
        message =
          fault === undefined ? 'The server could not handle the request' : `The database is unavailable (${fault}): try again shortly`;
      }
      return reply.code(status).send({ error: STATUS_CODES[status] ?? 'Error', message });
    });
  },
  { name: 'error-handler' },
);
