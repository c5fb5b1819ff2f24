import type { FastifyReply } from 'fastify';

/**
 * How long a reply may be kept, named for why:
 * - `never`: answers that depend on the moment or the caller (the API, refusals) are never stored;
 * - `revalidate`: the pages, asked again each time, or a phone keeps running yesterday's build;
 * - `forever`: Vite fingerprints everything under assets/, so a name's content never changes.
 */
export type CachePolicy = 'never' | 'revalidate' | 'forever';

/** Each policy's Cache-Control value, for headers prepared once. */
export const CACHE_CONTROL: Readonly<Record<CachePolicy, string>> = {
  never: 'no-store',
  revalidate: 'no-cache',
  forever: 'public, max-age=31536000, immutable',
};

/** Marks a reply served from the last good copy while the database cannot be read. */
export const STALE_HEADER = 'lumora-stale';

/** The one place a reply's Cache-Control is set. */
export function cachePolicy(reply: FastifyReply, policy: CachePolicy): FastifyReply {
  return reply.header('cache-control', CACHE_CONTROL[policy]);
}

/** Whether an If-None-Match header names `etag` or `*`, compared weakly as that header is for a GET. */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === bare;
  });
}
