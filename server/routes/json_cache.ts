import { gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { databaseFaultKind } from '../repository/database_faults';
import { cachePolicy, STALE_HEADER } from '../plugins/cache_policy';
import { GZIP_MIN_BYTES } from '../settings';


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

  /**
   * Sends the reply; `build` makes the JSON text and runs only when the revision differs from the
   * kept one. While the database is unavailable the kept reply goes out, marked stale, so phones
   * keep their switches and the board through an outage; without one the fault is thrown on.
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    revision: () => Promise<string>,
    build: () => Promise<string>,
  ): Promise<FastifyReply> {
    let entry = this.entry;
    try {
      const current = await revision();
      if (entry?.revision !== current) {
        entry = { revision: current, identity: Buffer.from(await build(), 'utf8'), gzip: undefined };
        this.entry = entry;
      }
    } catch (error) {
      if (entry === undefined || databaseFaultKind(error) === undefined) throw error;
      reply.header(STALE_HEADER, '1');
    }
    cachePolicy(reply, 'never').header('vary', 'accept-encoding').type('application/json; charset=utf-8');
    if (entry.identity.length >= GZIP_MIN_BYTES && acceptsGzip(request.headers['accept-encoding'])) {
      entry.gzip ??= gzipSync(entry.identity);
      reply.header('content-encoding', 'gzip');
      return reply.send(entry.gzip);
    }
    return reply.send(entry.identity);
  }
}
