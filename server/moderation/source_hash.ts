import { createHmac, randomBytes } from 'node:crypto';
import { clientKey } from '../plugins/client_address';
import type { SourceBanStore } from '../repository/source_ban_types';

/** The name the shared secret is kept under in the database. */
export const SOURCE_SECRET_NAME = 'source_hmac_sha256';

/**
 * Turns a client's address into the source a post is stored with: an HMAC-SHA256 of its client
 * key (an IPv4 address, an IPv6 client's /64), so posts from one source can be found and banned
 * while the address itself is never stored. Without the secret the hash cannot be reversed by
 * trying the 2^32 IPv4 addresses.
 */
export class SourceHasher {
  constructor(private readonly secret: string) {
    if (secret.length < 16) throw new Error('the source secret must be at least 16 characters');
  }

  /** `ip` as the server sees it, through the trusted-proxy rule. */
  sourceOf(ip: string): string {
    return createHmac('sha256', this.secret).update(clientKey(ip), 'utf8').digest('hex');
  }
}

/**
 * The hasher, made on first use and kept: a database that is down at start only fails the
 * requests that need it, as it would anyway.
 */
export class SharedSourceHasher {
  private made: Promise<SourceHasher> | undefined;

  constructor(
    private readonly store: SourceBanStore,
    private readonly configured: string | undefined,
  ) {}

  async sourceOf(ip: string): Promise<string> {
    this.made ??= sourceHasherFor(this.store, this.configured).catch((error: unknown) => {
      this.made = undefined;
      throw error;
    });
    return (await this.made).sourceOf(ip);
  }
}

/**
 * The hasher for this process: `configured` (LUMORA_SOURCE_SECRET) when given, else the secret kept
 * beside the data, made by whichever process asks first, so every process hashes alike.
 */
export async function sourceHasherFor(store: SourceBanStore, configured: string | undefined): Promise<SourceHasher> {
  if (configured !== undefined && configured !== '') return new SourceHasher(configured);
  return new SourceHasher(await store.keepSecret(SOURCE_SECRET_NAME, randomBytes(32).toString('base64url')));
}
