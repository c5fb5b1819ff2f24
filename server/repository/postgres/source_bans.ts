import type pg from 'pg';
import { inTransaction } from './transaction';
import type { BoardLimitStore, SourceBan, SourceBanOutcome, SourceBanStore, StoredBoardLimits } from '../source_ban_types';

interface BanRow {
  id: string;
  source: string;
  post_id: string;
  created_at: Date;
  hidden_posts: number;
  source_user_count: number;
}

const BAN_COLUMNS = 'id, source, post_id, created_at, hidden_posts, source_user_count';

function toBan(row: BanRow): SourceBan {
  return {
    id: Number(row.id),
    source: row.source,
    postId: Number(row.post_id),
    createdAt: row.created_at.toISOString(),
    hiddenPosts: row.hidden_posts,
    sourceUserCount: row.source_user_count,
  };
}

/** Bumps the shared change counter in the caller's transaction and hands its value on. */
const BUMP = 'UPDATE change_counter SET value = value + 1 WHERE id = 1 RETURNING value';

/** Source bans in PostgreSQL; `seen` takes each change counter value a write produced. */
export class PostgresSourceBans implements SourceBanStore, BoardLimitStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly seen: (revision: string | undefined) => void,
  ) {}

  async keepFirst(name: string, candidate: string): Promise<string> {
    const result = await this.pool.query<{ value: string }>(
      `WITH inserted AS (
         INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING RETURNING value
       )
       SELECT value FROM inserted UNION ALL SELECT value FROM server_secrets WHERE name = $1`,
      [name, candidate],
    );
    const value = result.rows[0]?.value;
    if (value === undefined) throw new Error(`the value ${name} could not be stored`);
    return value;
  }

  async sourceOfPost(postId: number): Promise<string | null | undefined> {
    const result = await this.pool.query<{ source: string | null }>('SELECT source FROM posts WHERE id = $1', [postId]);
    return result.rows[0]?.source;
  }

  async userCount(source: string): Promise<number> {
    const result = await this.pool.query<{ n: number }>(
      'SELECT COUNT(DISTINCT user_id)::int AS n FROM posts WHERE source = $1',
      [source],
    );
    return result.rows[0]?.n ?? 0;
  }

  async isBanned(source: string): Promise<boolean> {
    const result = await this.pool.query('SELECT 1 FROM source_bans WHERE source = $1', [source]);
    return (result.rowCount ?? 0) > 0;
  }

  async findBan(source: string): Promise<SourceBan | undefined> {
    const result = await this.pool.query<BanRow>(`SELECT ${BAN_COLUMNS} FROM source_bans WHERE source = $1`, [source]);
    const row = result.rows[0];
    return row === undefined ? undefined : toBan(row);
  }

  async ban(source: string, postId: number, at: string): Promise<SourceBanOutcome> {
    return inTransaction(this.pool, async (client) => {
      // The board leaves out every post of a banned source when it reads, so a post stored while
      // this runs is hidden too; only the count here may miss it.
      const inserted = await client.query<BanRow>(
        `INSERT INTO source_bans (source, post_id, created_at, hidden_posts, source_user_count)
         SELECT $1, $2, $3,
                (SELECT COUNT(*)::int FROM posts WHERE source = $1 AND NOT hidden),
                (SELECT COUNT(DISTINCT user_id)::int FROM posts WHERE source = $1)
         ON CONFLICT (source) DO NOTHING RETURNING ${BAN_COLUMNS}`,
        [source, postId, at],
      );
      const row = inserted.rows[0];
      if (row === undefined) {
        const kept = await client.query<BanRow>(`SELECT ${BAN_COLUMNS} FROM source_bans WHERE source = $1`, [source]);
        return { created: false, ban: toBan(kept.rows[0]!) };
      }
      this.seen((await client.query<{ value: string }>(BUMP)).rows[0]?.value);
      return { created: true, ban: toBan(row) };
    });
  }

  async list(): Promise<SourceBan[]> {
    const result = await this.pool.query<BanRow>(`SELECT ${BAN_COLUMNS} FROM source_bans ORDER BY id`);
    return result.rows.map(toBan);
  }

  async lift(banId: number): Promise<{ readonly unhiddenPosts: number } | undefined> {
    return inTransaction(this.pool, async (client) => {
      const deleted = await client.query<{ source: string }>('DELETE FROM source_bans WHERE id = $1 RETURNING source', [banId]);
      const source = deleted.rows[0]?.source;
      if (source === undefined) return undefined;
      const back = await client.query<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM posts WHERE source = $1 AND NOT hidden',
        [source],
      );
      this.seen((await client.query<{ value: string }>(BUMP)).rows[0]?.value);
      return { unhiddenPosts: back.rows[0]?.n ?? 0 };
    });
  }

  async getLimits(): Promise<StoredBoardLimits> {
    const result = await this.pool.query<{
      address_post_burst: number | null;
      address_posts_per_hour: number | null;
      slow_mode_seconds: number | null;
    }>('SELECT address_post_burst, address_posts_per_hour, slow_mode_seconds FROM board_limits WHERE id = 1');
    const row = result.rows[0];
    return {
      addressPostBurst: row?.address_post_burst ?? null,
      addressPostsPerHour: row?.address_posts_per_hour ?? null,
      slowModeSeconds: row?.slow_mode_seconds ?? null,
    };
  }

  // No public reply shows the limits, so setting them leaves the revision alone.
  async setLimits(limits: StoredBoardLimits): Promise<void> {
    await this.pool.query(
      'UPDATE board_limits SET address_post_burst = $1, address_posts_per_hour = $2, slow_mode_seconds = $3 WHERE id = 1',
      [limits.addressPostBurst, limits.addressPostsPerHour, limits.slowModeSeconds],
    );
  }
}
