import { statSync } from 'node:fs';
import { DatabaseFaultError } from '../database_faults';

/** Which file a path names: a file removed and made anew, or replaced by a rename, is another one. */
interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
}

function identityOf(path: string): FileIdentity | undefined {
  const stats = statSync(path, { throwIfNoEntry: false });
  return stats === undefined ? undefined : { dev: stats.dev, ino: stats.ino };
}

/**
 * Watches that the database file at a path is still the one opened. A removed or replaced file is
 * told once and stays lost: writes through the open handle would land in a file no one opens
 * again, and its WAL index may now be shared with whatever took the path.
 */
export class DatabaseFileGuard {
  private lostFault: DatabaseFaultError | undefined;

  private constructor(
    private readonly path: string,
    private readonly identity: FileIdentity,
    private readonly onFault: (line: string) => void,
  ) {}

  /** Notes the identity of the file just opened at `path`; undefined when there is none (in memory). */
  static watch(path: string, onFault: (line: string) => void): DatabaseFileGuard | undefined {
    const identity = identityOf(path);
    return identity === undefined ? undefined : new DatabaseFileGuard(path, identity, onFault);
  }

  /** The fault once the file is known lost, without looking again. */
  get lost(): DatabaseFaultError | undefined {
    return this.lostFault;
  }

  /** Looks at the path (one stat) unless the file is already known lost; the fault when it is. */
  check(): DatabaseFaultError | undefined {
    if (this.lostFault !== undefined) return this.lostFault;
    const now = identityOf(this.path);
    if (now !== undefined && now.dev === this.identity.dev && now.ino === this.identity.ino) return undefined;
    this.lostFault =
      now === undefined
        ? new DatabaseFaultError('file-removed', `the database file ${this.path} was removed while the server ran`)
        : new DatabaseFaultError('file-replaced', `the database file ${this.path} was replaced while the server ran`);
    this.onFault(
      `${new Date().toISOString()} ${this.lostFault.message}: writes are refused from now on; ` +
        'restore the file and restart the server',
    );
    return this.lostFault;
  }
}
