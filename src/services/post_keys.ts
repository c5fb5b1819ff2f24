/**
 * Chooses each post's `Idempotency-Key`: the same key while the user sends the same nickname and
 * text again (a retry after a lost reply is then stored once), a new one once a post succeeded or
 * the texts changed.
 */
export class PostKeys {
  private pending: { readonly nickname: string; readonly message: string; readonly key: string } | undefined;

  constructor(private readonly newKey: () => string) {}

  /** The key for sending these texts now; a send that failed keeps it for the next send of the same texts. */
  keyFor(nickname: string, message: string): string {
    const pending = this.pending;
    if (pending !== undefined && pending.nickname === nickname && pending.message === message) return pending.key;
    const key = this.newKey();
    this.pending = { nickname, message, key };
    return key;
  }

  /** The post under the current key was taken: the next one is another post. */
  succeeded(): void {
    this.pending = undefined;
  }
}
