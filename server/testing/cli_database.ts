import { runAdminCli } from '../cli/admin_cli';
import { SqliteRepository } from '../repository/sqlite';
import { TempDirs } from './test_support';

/** A fresh SQLite database in a folder of its own for each test, and the admin CLI run against it. */
export class CliDatabase {
  readonly dirs = new TempDirs();
  dataDir = '';

  /** Call from beforeEach: a new, empty database. */
  async create(prefix: string): Promise<void> {
    this.dataDir = this.dirs.make(prefix);
    await SqliteRepository.open(this.dataDir).close();
  }

  /** The CLI's exit code and what it printed, each stream's lines joined. */
  async cli(...args: string[]): Promise<{ code: number; out: string; err: string }> {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdminCli(args, { dataDir: this.dataDir, out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  async withRepo<T>(use: (repo: SqliteRepository) => Promise<T>): Promise<T> {
    const repo = SqliteRepository.open(this.dataDir);
    try {
      return await use(repo);
    } finally {
      await repo.close();
    }
  }
}
