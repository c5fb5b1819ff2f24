/**
 * Telling a database that is unavailable (a fault that passes: the server is down, the disk is
 * full, the file is gone) from a request the server got wrong. The first is a 503 with
 * Retry-After, the second stays a 500.
 */

/** What a reply or a log line may say about a fault: a kind, never a path, an address or a message. */
export type DatabaseFaultKind =
  | 'unreachable'
  | 'timeout'
  | 'read-only'
  | 'disk-full'
  | 'busy'
  | 'io-error'
  | 'file-removed'
  | 'file-replaced';

/** Raised by the repositories themselves where they notice a fault no driver reports (a removed file). */
export class DatabaseFaultError extends Error {
  override readonly name = 'DatabaseFaultError';
  constructor(
    readonly kind: DatabaseFaultKind,
    message: string,
  ) {
    super(message);
  }
}

/** Socket errors of a database that is down or cannot be reached. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
]);

/** node-postgres and pg-pool say these without a code when a connection fails or dies. */
const UNREACHABLE_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /is not queryable/,
  /^Client was closed and is not queryable/,
];

function postgresKind(sqlState: string): DatabaseFaultKind | undefined {
  // Class 08 is connection exceptions; 57P01-57P03 a server shutting down or starting up.
  if (sqlState.startsWith('08') || /^57P0[1-3]$/.test(sqlState) || sqlState === '53300') return 'unreachable';
  if (sqlState === '53100') return 'disk-full';
  if (sqlState === '25006') return 'read-only';
  if (sqlState === '57014') return 'timeout';
  if (sqlState === '55P03' || sqlState === '40P01') return 'busy';
  return undefined;
}

function sqliteKind(code: string): DatabaseFaultKind | undefined {
  if (code === 'SQLITE_FULL') return 'disk-full';
  if (code.startsWith('SQLITE_READONLY')) return 'read-only';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
  if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN')) return 'io-error';
  return undefined;
}

/** The fault's kind when `error` says the database is unavailable; undefined for any other error. */
export function databaseFaultKind(error: unknown): DatabaseFaultKind | undefined {
  if (error instanceof DatabaseFaultError) return error.kind;
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNREACHABLE_CODES.has(code)) return 'unreachable';
    if (code.startsWith('SQLITE_')) return sqliteKind(code);
    if (/^[0-9A-Z]{5}$/.test(code)) return postgresKind(code);
  }
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string' && UNREACHABLE_MESSAGES.some((pattern) => pattern.test(message))) return 'unreachable';
  return undefined;
}

/** The outcome of a readiness check: whether the database can be read and written now. */
export type DatabaseProbe =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly kind: DatabaseFaultKind | 'error';
      /** The driver's own words, for the server's log only: never sent to a client. */
      readonly detail: string;
    };

/** A failed check as a probe outcome: the kind when it is a known fault, else "error". */
export function probeFailure(error: unknown): DatabaseProbe {
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return { ok: false, kind: databaseFaultKind(error) ?? 'error', detail: detail.replace(/\s+/g, ' ') };
}
