import { PruneSchedule } from '../shared';
import type { KeyedPost, KeyedPostOutcome, NewPost } from '../types';
import type { PostgresContext } from './context';
import { decodeText, encodeText } from './text';

/** Rolls a keyed post back when another request holds its key. */
class KeyTaken extends Error {}

/** Posts stored under a client's Idempotency-Key, so a post sent again is stored once. */
export class PostgresKeyedPosts {
  private readonly prunes = new PruneSchedule();

  constructor(private readonly db: PostgresContext) {}

  async findKeyedPost(userId: string, key: string, since: string): Promise<KeyedPost | undefined> {
    const result = await this.db.pool.query<{ id: string; nickname: string; message: string }>(
      `SELECT p.id, p.nickname, p.message FROM post_keys k JOIN posts p ON p.id = k.post_id
        WHERE k.user_id = $1 AND k.key = $2 AND k.created_at >= $3`,
      [encodeText(userId), key, since],
    );
    const row = result.rows[0];
    return row === undefined ? undefined : { id: Number(row.id), nickname: decodeText(row.nickname), message: decodeText(row.message) };
  }

  async createKeyedPost(post: NewPost, key: string, since: string): Promise<KeyedPostOutcome> {
    const created = await this.db.transaction(async (client): Promise<KeyedPost | undefined> => {
      const inserted = await client.query<{ id: string }>(
        'INSERT INTO posts (user_id, nickname, message, created_at, source) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [encodeText(post.userId), encodeText(post.nickname), encodeText(post.message), post.createdAt, post.source ?? null],
      );
      const id = inserted.rows[0]!.id;
      // A second request with the key waits here for the first one's commit, then finds its row;
      // a key kept from before `since` is taken over.
      const claimed = await client.query(
        `INSERT INTO post_keys (user_id, key, post_id, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_id, key) DO UPDATE SET post_id = EXCLUDED.post_id, created_at = EXCLUDED.created_at
          WHERE post_keys.created_at < $5
         RETURNING post_id`,
        [encodeText(post.userId), key, id, post.createdAt, since],
      );
      if ((claimed.rowCount ?? 0) === 0) throw new KeyTaken();
      await this.db.bump(client);
      return { id: Number(id), nickname: post.nickname, message: post.message };
    }).catch((error: unknown) => {
      if (error instanceof KeyTaken) return undefined;
      throw error;
    });
    await this.pruneKeys(since);
    if (created !== undefined) return { created: true, post: created };
    const kept = await this.findKeyedPost(post.userId, key, since);
    // The other post's key can only have lapsed in between if `since` moved past it: store anew.
    if (kept === undefined) return this.createKeyedPost(post, key, since);
    return { created: false, post: kept };
  }

  /** Outside any transaction of a post, so no post waits on the rows a prune deletes. */
  private async pruneKeys(since: string): Promise<void> {
    if (!this.prunes.due(this.db.monotonicNow())) return;
    await this.db.pool.query('DELETE FROM post_keys WHERE created_at < $1', [since]).catch(() => undefined);
  }
}
