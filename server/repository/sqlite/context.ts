import type Database from 'better-sqlite3';
import type { DatabaseFileGuard } from './file_guard';

/** What every group of data's statements share: the open file, its guard, and the count of our own writes. */
export class SqliteContext {
  /** data_version only moves for other connections' commits; this counts our own. */
  localWrites = 0;

  constructor(
    readonly db: Database.Database,
    readonly monotonicNow: () => number,
    /** Undefined in memory. */
    readonly fileGuard: DatabaseFileGuard | undefined,
  ) {}

  wrote<T>(value: T): T {
    this.localWrites++;
    return value;
  }

  /** Throws once the file is known lost: the open handle shares its WAL index with whatever took its place. */
  readable(): void {
    const lost = this.fileGuard?.lost;
    if (lost !== undefined) throw lost;
  }

  /** Throws before any write to a lost file. */
  writable(): void {
    const lost = this.fileGuard?.check();
    if (lost !== undefined) throw lost;
  }
}
