import { ADMIN_TOKEN_MIN_LENGTH } from './admin_auth';

/** The server's and the admin CLI's settings, all from the environment. */
export interface ServerSettings {
  readonly dataDir: string;
  readonly adminToken: string | undefined;
  /** Who the audit log names for changes made with the admin token. */
  readonly adminTokenLabel: string;
  readonly corsOrigins: readonly string[];
  readonly trustProxy: boolean | number | string;
  /** DATABASE_URL: a postgres:// address puts the data in PostgreSQL instead of the SQLite file. */
  readonly databaseUrl: string | undefined;
  /** LUMORA_PUBLIC_URL: the app's address for the venue's QR code; unset means the console's own origin. */
  readonly publicUrl: string | undefined;
}

export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/** LUMORA_DATA_DIR, relative to the working folder; `./data` when unset. */
export function dataDirFrom(env: Env): string {
  const value = env.LUMORA_DATA_DIR?.trim();
  return value === undefined || value === '' ? './data' : value;
}

function adminTokenFrom(env: Env): string | undefined {
  const value = env.LUMORA_ADMIN_TOKEN;
  if (value === undefined || value === '') return undefined;
  if (value.length < ADMIN_TOKEN_MIN_LENGTH || /\s/.test(value)) {
    // The value itself is never echoed: it may be a real token with a typo.
    throw new SettingError(
      `LUMORA_ADMIN_TOKEN must be at least ${ADMIN_TOKEN_MIN_LENGTH} characters without spaces ` +
        '(e.g. the output of: openssl rand -hex 32)',
    );
  }
  return value;
}

export const DEFAULT_ADMIN_TOKEN_LABEL = 'admin';

/** LUMORA_ADMIN_TOKEN_LABEL: a short name, e.g. the operator's; "admin" when unset. */
function adminTokenLabelFrom(env: Env): string {
  const value = env.LUMORA_ADMIN_TOKEN_LABEL?.trim() ?? '';
  if (value === '') return DEFAULT_ADMIN_TOKEN_LABEL;
  if (value.length > 40 || !/^[\p{L}\p{N} ._@-]+$/u.test(value)) {
    throw new SettingError('LUMORA_ADMIN_TOKEN_LABEL must be at most 40 letters, digits, spaces or . _ @ -');
  }
  return value;
}

function corsOriginsFrom(env: Env): string[] {
  const origins = (env.LUMORA_CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new SettingError(
        `LUMORA_CORS_ORIGINS holds "${origin}", which is not an origin such as https://example.org (no path, no trailing /)`,
      );
    }
  }
  return origins;
}

function trustProxyFrom(env: Env): boolean | number | string {
  const value = env.LUMORA_TRUST_PROXY?.trim() ?? '';
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^[0-9]+$/.test(value)) return Number(value);
  return value;
}

/** DATABASE_URL, a postgres:// or postgresql:// address; unset or empty keeps SQLite. */
export function databaseUrlFrom(env: Env): string | undefined {
  const value = env.DATABASE_URL?.trim();
  if (value === undefined || value === '') return undefined;
  // Never echoed: it usually holds a password.
  if (!/^postgres(ql)?:\/\//i.test(value)) {
    throw new SettingError('DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:5432/database');
  }
  return value;
}

/** LUMORA_PUBLIC_URL, an absolute http(s) address such as https://venue.example/ (normalised). */
export function publicUrlFrom(env: Env): string | undefined {
  const value = env.LUMORA_PUBLIC_URL?.trim();
  if (value === undefined || value === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // A password in a printed QR code would be on every poster.
  if (url === undefined || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '') {
    throw new SettingError('LUMORA_PUBLIC_URL must be an absolute http(s) address without a user name, e.g. https://venue.example/');
  }
  return url.href;
}

export function settingsFrom(env: Env): ServerSettings {
  return {
    dataDir: dataDirFrom(env),
    adminToken: adminTokenFrom(env),
    adminTokenLabel: adminTokenLabelFrom(env),
    corsOrigins: corsOriginsFrom(env),
    trustProxy: trustProxyFrom(env),
    databaseUrl: databaseUrlFrom(env),
    publicUrl: publicUrlFrom(env),
  };
}
