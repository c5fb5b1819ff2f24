import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedCodings } from './accept_encoding';
import type { PrecompressedCoding } from './accept_encoding';
import { CACHE_CONTROL, matchesEtag } from './cache_policy';

/**
 * The types the build writes under assets/, spelt as @fastify/static spells them, so a file reads
 * the same from memory as from disk. A file of another type stays with @fastify/static.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.json': 'application/json; charset=utf-8',
};

const SUFFIXES: Readonly<Record<PrecompressedCoding, string>> = { br: '.br', gzip: '.gz' };

/** One encoding of a file, with every header of its 200 written out once. */
export interface AssetCopy {
  readonly body: Buffer;
  readonly etag: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface ImmutableAsset {
  /** Relative to the build folder, for the disk path that Range requests take. */
  readonly file: string;
  readonly identity: AssetCopy;
  readonly encoded: Partial<Record<PrecompressedCoding, AssetCopy>>;
}

function copyOf(body: Buffer, contentType: string, coding: PrecompressedCoding | undefined): AssetCopy {
  // Strong and per encoding: each copy is a representation of its own to a cache.
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  const headers: Record<string, string> = {
    'cache-control': CACHE_CONTROL.forever,
    'content-type': contentType,
    etag,
    vary: 'accept-encoding',
    'accept-ranges': 'bytes',
  };
  if (coding !== undefined) headers['content-encoding'] = coding;
  return { body, etag, headers: Object.freeze(headers) };
}

/**
 * Reads every servable file under `<staticDir>/assets/` and its compressed copies, keyed by URL
 * path. Source maps are left on disk: only developer tools ask for them, and they are the bulk of
 * the folder.
 */
export function loadImmutableAssets(staticDir: string): Map<string, ImmutableAsset> {
  const assets = new Map<string, ImmutableAsset>();
  let names: string[];
  try {
    names = readdirSync(join(staticDir, 'assets'));
  } catch {
    return assets;
  }
  const present = new Set(names);
  for (const name of names) {
    const contentType = CONTENT_TYPES[extname(name).toLowerCase()];
    // A name the router would read as a parameter or wildcard stays with @fastify/static.
    if (contentType === undefined || !/^[\w.-]+$/.test(name)) continue;
    const path = join(staticDir, 'assets', name);
    const encoded: Partial<Record<PrecompressedCoding, AssetCopy>> = {};
    for (const [coding, suffix] of Object.entries(SUFFIXES) as [PrecompressedCoding, string][]) {
      if (present.has(name + suffix)) encoded[coding] = copyOf(readFileSync(path + suffix), contentType, coding);
    }
    assets.set(`/assets/${name}`, { file: `assets/${name}`, identity: copyOf(readFileSync(path), contentType, undefined), encoded });
  }
  return assets;
}

/** The copy for a request's Accept-Encoding (as the server's negotiation reads it), the plain file failing any. */
export function chooseCopy(asset: ImmutableAsset, acceptEncoding: string | readonly string[] | undefined): AssetCopy {
  for (const { coding } of acceptedCodings(acceptEncoding)) {
    const copy = asset.encoded[coding];
    if (copy !== undefined) return copy;
  }
  return asset.identity;
}


/**
 * Serves the build's fingerprinted assets from memory: one exact route each, the copies read at
 * start, every header of a reply written once. Such a file cannot change while the server runs,
 * so a request costs no file-system look-up, no stat and no header building; the app's hooks
 * (host check, security headers) still run as on any route. A Range request, rare and never
 * for a compressed copy, is handed to @fastify/static's `sendFile` as before.
 * Register after @fastify/static, whose `sendFile` the Range path needs.
 */
export function serveImmutableAssets(app: FastifyInstance, assets: ReadonlyMap<string, ImmutableAsset>): void {
  for (const [url, asset] of assets) {
    app.get(url, (request: FastifyRequest, reply: FastifyReply) => {
      if (request.headers.range !== undefined) return reply.sendFile(asset.file);
      const copy = chooseCopy(asset, request.headers['accept-encoding']);
      if (matchesEtag(request.headers['if-none-match'], copy.etag)) {
        return reply.code(304).headers({ 'cache-control': CACHE_CONTROL.forever, etag: copy.etag, vary: 'accept-encoding' }).send();
      }
      return reply.headers(copy.headers).send(copy.body);
    });
  }
}
