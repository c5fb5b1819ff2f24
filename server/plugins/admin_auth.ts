import { createHash, timingSafeEqual } from 'node:crypto';
import fp from 'fastify-plugin';
import { cachePolicy } from './cache_policy';
import { clientKey } from './client_address';
import type { RateLimiter } from '../rate_limiter';
import { WRONG_TOKEN_RULES, WRONG_TOKEN_TOTAL_RULES } from '../settings';
import type { RefusalCounter } from './metrics';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Checks an Authorization header against the token. Both sides are hashed first so the comparison
 * takes the same time whatever the length or content of the guess.
 */
export function isAuthorized(header: string | undefined, token: string): boolean {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  const offered = match?.[1] ?? '';
  const equal = timingSafeEqual(digest(offered), digest(token));
  return equal && offered !== '';
}

export interface WrongTokenLimitOptions {
  readonly token: string;
  readonly rateLimiter: RateLimiter;
  readonly refusals?: RefusalCounter;
}

/** The metrics, which take the admin token too. */
export const METRICS_ROUTE = '/metrics';

/** Routes are matched by their pattern, so an encoded or odd spelling of the path is covered too. */
function takesTheToken(routeUrl: string | undefined): boolean {
  return routeUrl !== undefined && (routeUrl === METRICS_ROUTE || routeUrl === '/api/admin' || routeUrl.startsWith('/api/admin/'));
}

/**
 * Makes guessing the admin token slow: wrong tokens are counted per address and in total, and
 * beyond either count a wrong token gets 429 until the window passes. The right token is never
 * refused: anyone sharing the operator's address (a venue's Wi-Fi behind one NAT) could otherwise
 * keep the operator out, and telling a guesser that a guess was right is harmless, as the token
 * is too long to guess at the rate wrong ones are answered. Requests without credentials are not
 * counted. The metrics share the admin routes' budget, so they are no faster way to guess. Register
 * on the root instance before the admin routes, so this hook runs before theirs.
 */
export const limitWrongTokens = fp<WrongTokenLimitOptions>(
  async (app, { token, rateLimiter, refusals }) => {
    app.addHook('onRequest', async (request, reply) => {
      if (!takesTheToken(request.routeOptions.url)) return;
      const header = request.headers.authorization;
      if (header === undefined || isAuthorized(header, token)) return;
      const decision = await rateLimiter.take([
        { key: `admin:address:${clientKey(request.ip)}`, rules: WRONG_TOKEN_RULES },
        { key: 'admin:all', rules: WRONG_TOKEN_TOTAL_RULES },
      ]);
      // Allowed: the admin routes answer the wrong token with 401.
      if (decision.allowed) return;
      refusals?.refused('rate_limit_admin_token');
      const seconds = Math.max(1, Math.ceil(decision.retryAfterMs / 1000));
      cachePolicy(reply.header('retry-after', String(seconds)), 'never');
      return reply.code(429).send({ error: 'Too Many Requests', message: `Too many wrong admin tokens: try again in ${seconds} s` });
    });
  },
  { name: 'admin-auth' },
);
