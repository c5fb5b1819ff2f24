import { createHash } from 'node:crypto';

/** Kept per revision at most; a console asks for a few pages, so this is never reached in use. */
const MAX_KEPT = 200;

/** A strong entity tag from the reply's own bytes: equal in every process and after a restart. */
export function etagOf(body: string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
}


/**
 * The tags of replies built since the data last changed, by query. While the revision stays, a
 * conditional request whose tag is known is answered 304 without reading the data again.
 */
export class RevisionEtags {
  private revision: string | undefined;
  private readonly tags = new Map<string, string>();

  known(revision: string, key: string): string | undefined {
    return revision === this.revision ? this.tags.get(key) : undefined;
  }

  /** `revision` was read before the reply was built, so the reply is at least that new. */
  remember(revision: string, key: string, etag: string): void {
    if (revision !== this.revision || this.tags.size >= MAX_KEPT) {
      this.tags.clear();
      this.revision = revision;
    }
    this.tags.set(key, etag);
  }
}
