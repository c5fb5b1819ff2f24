import { gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Replies smaller than this go out as they are: gzip would save too little to pay for itself. */
const GZIP_MIN_BYTES = 1024;

/** True when the client accepts gzip (a q of 0 refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of value.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

interface Entry {
  readonly revision: string;
  readonly identity: Buffer;
  gzip: Buffer | undefined;
}

/**
 * One JSON reply kept, encoded, until the repository's revision moves. The public lists are read
 * by every phone on every poll and change only when someone writes, so building them once per
 * change instead of once per request is most of their cost.
 */
export class JsonReplyCache {
  private entry: Entry | undefined;

  /** Sends the reply; `build` makes the JSON text and runs only when `revision` differs from the kept one. */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    revision: string,
    build: () => Promise<string>,
  ): Promise<FastifyReply> {
    let entry = this.entry;
    if (entry?.revision !== revision) {
      entry = { revision, identity: Buffer.from(await build(), 'utf8'), gzip: undefined };
      this.entry = entry;
    }
    reply.header('cache-control', 'no-store').header('vary', 'accept-encoding').type('application/json; charset=utf-8');
    if (entry.identity.length >= GZIP_MIN_BYTES && acceptsGzip(request.headers['accept-encoding'])) {
      entry.gzip ??= gzipSync(entry.identity);
      reply.header('content-encoding', 'gzip');
      return reply.send(entry.gzip);
    }
    return reply.send(entry.identity);
  }
}
