import { createHmac, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clientKey } from '../plugins/client_address';
import type { SourceBanStore } from '../repository/source_ban_types';

/** The key's file in the data folder, beside the SQLite database: never inside any database. */
export const SOURCE_KEY_FILE = 'source.key';
/** Where the database keeps the key's check value (the value, never the key). */
export const SOURCE_KEY_CHECK_NAME = 'source_key_check';

/**
 * Turns a client's address into the source a post is stored with: an HMAC-SHA256 of its client
 * key (an IPv4 address, an IPv6 client's /64), so posts from one source can be found and banned
 * while the address itself is never stored. The key is kept out of the database, so a copy of the
 * database alone cannot be turned back into addresses by trying the 2^32 IPv4 ones.
 */
export class SourceHasher {
  constructor(private readonly secret: string) {
    if (secret.length < 16) throw new Error('the source key must be at least 16 characters');
  }

  /** `ip` as the server sees it, through the trusted-proxy rule. */
  sourceOf(ip: string): string {
    return createHmac('sha256', this.secret).update(clientKey(ip), 'utf8').digest('hex');
  }

  /** Tells whether two processes hash alike, and nothing of the key. */
  check(): string {
    return createHmac('sha256', this.secret).update('lumora source key check', 'utf8').digest('hex');
  }
}

function readKey(file: string): string {
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < 16) throw new Error(`${file} holds no source key: remove it to have a new one made`);
  return key;
}

/**
 * The key in `dataDir`, made by whichever process asks first: written to a file of its own and
 * linked into place, so processes starting together on one folder all read the same key.
 */
export function sourceKeyIn(dataDir: string): string {
  const file = join(dataDir, SOURCE_KEY_FILE);
  try {
    return readKey(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true });
  const draft = join(dataDir, `.${SOURCE_KEY_FILE}.${process.pid}.${randomBytes(4).toString('hex')}`);
  writeFileSync(draft, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  return readKey(file);
}

/**
 * The hasher, made on first use and kept: a database that is down, or a key that cannot be read,
 * fails only the requests that need it. The database keeps the first process's check value, so a
 * process given another key refuses to store sources that no ban would match.
 */
export class SharedSourceHasher {
  private made: Promise<SourceHasher> | undefined;
  /** Read once: a retry after a failed look at the database must not make another key. */
  private secret: string | undefined;

  constructor(
    private readonly store: Pick<SourceBanStore, 'keepFirst'>,
    private readonly key: () => string,
  ) {}

  async sourceOf(ip: string): Promise<string> {
    this.made ??= this.make().catch((error: unknown) => {
      this.made = undefined;
      throw error;
    });
    return (await this.made).sourceOf(ip);
  }

  private async make(): Promise<SourceHasher> {
    this.secret ??= this.key();
    const hasher = new SourceHasher(this.secret);
    const kept = await this.store.keepFirst(SOURCE_KEY_CHECK_NAME, hasher.check());
    if (kept !== hasher.check()) {
      throw new Error(
        `this process's source key differs from the one the database was first used with: give every process the same ` +
          `LUMORA_SOURCE_SECRET, or the same ${SOURCE_KEY_FILE} in LUMORA_DATA_DIR`,
      );
    }
    return hasher;
  }
}
