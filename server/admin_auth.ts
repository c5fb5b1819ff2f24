import { createHash, timingSafeEqual } from 'node:crypto';

/** Shortest admin token the server accepts: a guessable token would open every admin route. */
export const ADMIN_TOKEN_MIN_LENGTH = 16;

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
