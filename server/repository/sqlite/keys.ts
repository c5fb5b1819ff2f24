/*
 * Stores a post together with the user id and key it was sent under, and answers a repeat with the
 * post already stored. Both methods share one lookup, which treats a key row older than `since` as
 * absent. The creating path runs that lookup and both inserts in one transaction, then counts the
 * write and prunes old keys after the commit.
 */
import { PruneSchedule } from '../shared';
import type { KeyedPost, KeyedPostOutcome, NewPost } from '../types';
import { prepareInsertPost } from './board';
import type { SqliteContext } from './context';

/** Posts stored under a client's Idempotency-Key, so a post sent again is stored once. */
export class SqliteKeyedPosts {
  private readonly statements;
  private readonly prunes = new PruneSchedule();

  constructor(private readonly context: SqliteContext) {
    const db = context.db;
    this.statements = {
      insertPost: prepareInsertPost(db),
      keyedPost: db.prepare<[string, string, string], KeyedPost>(
        `SELECT p.id, p.nickname, p.message FROM post_keys k JOIN posts p ON p.id = k.post_id
          WHERE k.user_id = ? AND k.key = ? AND k.created_at >= ?`,
      ),
      upsertKey: db.prepare<[string, string, number, string]>(
        `INSERT INTO post_keys (user_id, key, post_id, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, key) DO UPDATE SET post_id = excluded.post_id, created_at = excluded.created_at`,
      ),
      pruneKeys: db.prepare<[string]>('DELETE FROM post_keys WHERE created_at < ?'),
    };
  }

  async findKeyedPost(userId: string, key: string, since: string): Promise<KeyedPost | undefined> {
    this.context.readable();
    return this.statements.keyedPost.get(userId, key, since);
  }

  async createKeyedPost(post: NewPost, key: string, since: string): Promise<KeyedPostOutcome> {
    this.context.writable();
    const s = this.statements;
    const outcome = this.context.db.transaction((): KeyedPostOutcome => {
      // BEGIN IMMEDIATE takes the write lock before this read, so two processes sending the same
      // key cannot both find nothing and both insert.
      const kept = s.keyedPost.get(post.userId, key, since);
      if (kept !== undefined) return { created: false, post: kept };
      const id = Number(s.insertPost.run(post.userId, post.nickname, post.message, post.createdAt, post.source ?? null).lastInsertRowid);
      // A key row older than `since` may still be unpruned, so the upsert points it at the new
      // post where a plain insert would break the primary key.
      s.upsertKey.run(post.userId, key, id, post.createdAt);
      return { created: true, post: { id, nickname: post.nickname, message: post.message } };
    }).immediate();
    if (outcome.created) this.context.localWrites++;
    if (this.prunes.due(this.context.monotonicNow())) s.pruneKeys.run(since);
    return outcome;
  }
}
