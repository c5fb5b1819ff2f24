/*
 * Reads and writes the feature switches and the single marquee row. Both setters check the file
 * through the shared context, run their statement, then count the write so that the revision
 * moves; a statement that throws is not counted.
 */
import type { ConfigRepository, FeatureEntry, Marquee, StoredConfig } from '../types';
import type { SqliteContext } from './context';

/** The feature switches and the marquee the app polls. */
export class SqliteConfiguration implements ConfigRepository {
  private readonly statements;

  constructor(private readonly context: SqliteContext) {
    const db = context.db;
    // The upsert changes an existing row in place, so a switched feature keeps its rowid and its
    // position in the list.
    this.statements = {
      features: db.prepare<[], { key: string; enabled: number; message: string }>(
        'SELECT key, enabled, message FROM features ORDER BY rowid',
      ),
      upsertFeature: db.prepare<[string, number, string]>(
        `INSERT INTO features (key, enabled, message) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET enabled = excluded.enabled, message = excluded.message`,
      ),
      marquee: db.prepare<[], Marquee>('SELECT text, color, speed FROM marquee WHERE id = 1'),
      setMarquee: db.prepare<[string, string, number]>('UPDATE marquee SET text = ?, color = ?, speed = ? WHERE id = 1'),
    };
  }

  async getConfig(): Promise<StoredConfig> {
    this.context.readable();
    const features = this.statements.features.all().map(
      (row): FeatureEntry => ({ key: row.key, enabled: row.enabled === 1, message: row.message }),
    );
    // Without a stored row, readers get an empty white marquee at speed 0 instead of undefined.
    const marquee = this.statements.marquee.get() ?? { text: '', color: '#FFFFFF', speed: 0 };
    return { features, marquee };
  }

  async setFeature(entry: FeatureEntry): Promise<void> {
    this.context.writable();
    // SQLite has no boolean type, so the switch is stored as 1 or 0 and `getConfig` turns it back.
    this.statements.upsertFeature.run(entry.key, entry.enabled ? 1 : 0, entry.message);
    this.context.wrote(undefined);
  }

  async setMarquee(marquee: Marquee): Promise<void> {
    this.context.writable();
    this.statements.setMarquee.run(marquee.text, marquee.color, marquee.speed);
    this.context.wrote(undefined);
  }
}
