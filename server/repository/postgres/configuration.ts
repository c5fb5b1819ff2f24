/*
 * Reads and writes the feature switches and the single marquee row. getConfig fetches both tables
 * in one read-only transaction and decodes them, while each setter is one statement that stores
 * encoded text, moves the change counter through bumpIf and passes the new value to db.seen.
 */
import type { ConfigRepository, FeatureEntry, Marquee, StoredConfig } from '../types';
import { bumpIf } from './context';
import type { PostgresContext } from './context';
import { decodeText, encodeText } from './text';

/** The feature switches and the marquee the app polls. */
export class PostgresConfiguration implements ConfigRepository {
  constructor(private readonly db: PostgresContext) {}

  /**
   * The isolation level is essential: under PostgreSQL's default, READ COMMITTED, each SELECT
   * takes its own snapshot even inside one transaction.
   */
  async getConfig(): Promise<StoredConfig> {
    // One snapshot for both tables, so a reply never mixes two operator changes halfway.
    const [features, marquee] = await this.db.transaction(
      async (client) => [
        await client.query<{ key: string; enabled: boolean; message: string }>(
          'SELECT key, enabled, message FROM features ORDER BY position',
        ),
        await client.query<{ text: string; color: string; speed: number }>(
          'SELECT text, color, speed FROM marquee WHERE id = 1',
        ),
      ] as const,
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
    );
    // Without a stored row the reply still carries a complete marquee, with empty text and speed
    // 0.
    const row = marquee.rows[0];
    return {
      features: features.rows.map(
        (f): FeatureEntry => ({ key: decodeText(f.key), enabled: f.enabled, message: decodeText(f.message) }),
      ),
      marquee:
        row === undefined
          ? { text: '', color: '#FFFFFF', speed: 0 }
          : { text: decodeText(row.text), color: decodeText(row.color), speed: row.speed },
    };
  }

  /**
   * The position column is not written, so an existing feature keeps its place in getConfig's
   * order. Saving unchanged values still returns a row and therefore still moves the counter.
   */
  async setFeature(entry: FeatureEntry): Promise<void> {
    const result = await this.db.pool.query<{ revision: string }>(
      `WITH upserted AS (
         INSERT INTO features (key, enabled, message) VALUES ($1, $2, $3)
         ON CONFLICT (key) DO UPDATE SET enabled = EXCLUDED.enabled, message = EXCLUDED.message RETURNING key
       ), ${bumpIf('upserted')}
       SELECT (SELECT value FROM bump) AS revision`,
      [encodeText(entry.key), entry.enabled, encodeText(entry.message)],
    );
    this.db.seen(result.rows[0]?.revision);
  }

  /**
   * Updates row 1 and never inserts it; if no row matches, the revision is null and seen ignores
   * it.
   */
  async setMarquee(marquee: Marquee): Promise<void> {
    const result = await this.db.pool.query<{ revision: string | null }>(
      `WITH updated AS (UPDATE marquee SET text = $1, color = $2, speed = $3 WHERE id = 1 RETURNING id), ${bumpIf('updated')}
       SELECT (SELECT value FROM bump) AS revision`,
      [encodeText(marquee.text), encodeText(marquee.color), marquee.speed],
    );
    this.db.seen(result.rows[0]?.revision);
  }
}
