import { PostgresRepository } from './postgres';
import { SqliteRepository } from './sqlite';
import type { Repository } from './types';

export interface StorageSettings {
  /** A postgres:// address; without one the SQLite file in `dataDir` is used. */
  readonly databaseUrl: string | undefined;
  readonly dataDir: string;
}

/** The repository the settings name: PostgreSQL when DATABASE_URL is set, SQLite otherwise. */
export async function openRepository(settings: StorageSettings): Promise<Repository> {
  if (settings.databaseUrl !== undefined) return PostgresRepository.connect(settings.databaseUrl);
  return SqliteRepository.open(settings.dataDir);
}
