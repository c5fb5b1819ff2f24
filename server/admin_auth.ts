import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { clientKey } from './client_address';
import { RateLimiter } from './rate_limiter';
import type { RateRule } from './rate_limiter';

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

/** Wrong tokens one address may offer before its admin requests are refused for a while. */
export const WRONG_TOKEN_RULES: readonly RateRule[] = [{ max: 10, windowMs: 60_000 }];

export interface WrongTokenLimitOptions {
  readonly token: string;
  readonly now: () => number;
  readonly rules?: readonly RateRule[];
}

/** Admin routes are matched by their pattern, so an encoded or odd spelling of the path is covered too. */
function isAdminRoute(routeUrl: string | undefined): boolean {
  return routeUrl !== undefined && (routeUrl === '/api/admin' || routeUrl.startsWith('/api/admin/'));
}

/**
 * Makes guessing the admin token slow: an address that offered too many wrong tokens gets 429 on
 * every admin route until the window passes, even with the right token, since answering that one
 * differently would tell a guesser which guess was right. Requests without credentials are not
 * counted. Check and record happen in one synchronous step, so parallel guesses cannot slip past.
 * Register on the root instance before the admin routes, so this hook runs before theirs.
 */
export function limitWrongTokens(app: FastifyInstance, options: WrongTokenLimitOptions): void {
  const limiter = new RateLimiter(options.rules ?? WRONG_TOKEN_RULES, options.now);
  app.addHook('onRequest', async (request, reply) => {
    if (!isAdminRoute(request.routeOptions.url)) return;
    const keys = [`address:${clientKey(request.ip)}`];
    const decision = limiter.check(keys);
    if (!decision.allowed) {
      const seconds = Math.max(1, Math.ceil(decision.retryAfterMs / 1000));
      reply.header('retry-after', String(seconds)).header('cache-control', 'no-store');
      return reply
        .code(429)
        .send({ error: 'Too Many Requests', message: `Too many wrong admin tokens from this address: try again in ${seconds} s` });
    }
    const header = request.headers.authorization;
    if (header !== undefined && !isAuthorized(header, options.token)) limiter.record(keys);
  });
}
