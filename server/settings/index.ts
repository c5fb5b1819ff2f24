import { isIP } from 'node:net';
import { ADMIN_TOKEN_MIN_LENGTH } from '../../src/shared/limits';
import {
  addressPostRules,
  BOARD_LIMIT_RANGES,
  DEFAULT_ADDRESS_POST_BURST,
  DEFAULT_ADDRESS_POSTS_PER_HOUR,
  DEFAULT_ADMIN_TOKEN_LABEL,
  DEFAULT_BOARD_LIMITS,
  DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_RATE_LIMIT_KEYS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  defaultMaxConnectionsPerAddress,
} from './limits';
import type { BoardLimits } from './limits';

// Every environment variable the server and the admin CLI read, read here; the limits they set are in limits.ts.
export * from './limits';

const DEFAULT_PORT = 8080;
/** Loopback unless told otherwise: exposing the server to the network is a deliberate choice. */
const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_DATA_DIR = './data';

/** Where the data lives: the server's and the admin CLI's. */
export interface StorageSettings {
  readonly dataDir: string;
  /** DATABASE_URL: a postgres:// address puts the data in PostgreSQL instead of the SQLite file. */
  readonly databaseUrl: string | undefined;
}

/** The server's settings, all from the environment. */
export interface ServerSettings extends StorageSettings {
  /** PORT. */
  readonly port: number;
  /** HOST. */
  readonly host: string;
  /** LUMORA_STATIC_DIR: another build of the app than dist/, e.g. for tests that start the server before any build. */
  readonly staticDir: string | undefined;
  /** LOG_REQUESTS=1: Fastify's request log. */
  readonly logRequests: boolean;
  /** VITE_BACKEND_BASE_URL: the app build's backend address, for the page's CSP. */
  readonly backendBaseUrl: string | undefined;
  readonly adminToken: string | undefined;
  /** Who the audit log names for changes made with the admin token. */
  readonly adminTokenLabel: string;
  readonly corsOrigins: readonly string[];
  /** The reverse proxies' addresses and networks; empty when no proxy is trusted. */
  readonly trustProxy: readonly string[];
  /** LUMORA_REQUEST_TIMEOUT_MS: how long one request may take to arrive, headers and body. */
  readonly requestTimeoutMs: number;
  /** LUMORA_MAX_CONNECTIONS: open connections at most; at the bound an idle keep-alive one makes room. */
  readonly maxConnections: number;
  /** LUMORA_MAX_CONNECTIONS_PER_ADDRESS: open connections from one address at most (proxies aside). */
  readonly maxConnectionsPerAddress: number;
  /** LUMORA_KEEP_ALIVE_TIMEOUT_MS: how long a connection may sit idle between requests. */
  readonly keepAliveTimeoutMs: number;
  /** LUMORA_ALLOWED_HOSTS: host names the server answers for besides LUMORA_PUBLIC_URL's and loopback. */
  readonly allowedHosts: readonly string[];
  /**
   * LUMORA_PUBLIC_URL: the address users open the app at: the venue's QR code, and the app's own
   * origin when a proxy in front rewrites the Host header. Unset means the server is reached as it is.
   */
  readonly publicUrl: string | undefined;
  /** LUMORA_ADDRESS_POST_BURST: posts one address may send within 10 s, all its users together. */
  readonly addressPostBurst: number;
  /** LUMORA_ADDRESS_POSTS_PER_HOUR: posts one address may send within an hour, all its users together. */
  readonly addressPostsPerHour: number;
  /** LUMORA_RATE_LIMIT_KEYS: user_ids and addresses one process keeps counts for in memory (SQLite only). */
  readonly rateLimitKeys: number;
  /** The board's limits, the address's rules from the two above. */
  readonly board: BoardLimits;
  /** LUMORA_SOURCE_SECRET: the key of the posts' source hashes; unset uses the one kept in the database. */
  readonly sourceSecret: string | undefined;
  /** LUMORA_METRICS_LOOPBACK_OPEN=1: /metrics without the admin token for a scraper on this machine. */
  readonly metricsLoopbackOpen: boolean;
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
  return value === undefined || value === '' ? DEFAULT_DATA_DIR : value;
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

/** Names Fastify (proxy-addr) knows for the usual private ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

const TRUST_PROXY_HELP =
  "set the proxy's own addresses or networks, comma-separated: e.g. LUMORA_TRUST_PROXY=127.0.0.1 for a proxy " +
  'on this machine, or LUMORA_TRUST_PROXY=10.0.0.0/8,loopback (also linklocal, uniquelocal)';

/**
 * LUMORA_TRUST_PROXY: the proxies whose X-Forwarded-For entries count, checked hop by hop. `true`
 * and a hop count are refused: with `true` the client writes its own address, and Fastify trusts
 * nothing for a bare number, so every client would get the proxy's address.
 */
function trustProxyFrom(env: Env): readonly string[] {
  const value = env.LUMORA_TRUST_PROXY?.trim() ?? '';
  if (value === '' || value === 'false') return [];
  if (value === 'true') {
    throw new SettingError(`LUMORA_TRUST_PROXY=true would take the address a client writes itself; ${TRUST_PROXY_HELP}`);
  }
  if (/^[0-9]+$/.test(value)) {
    throw new SettingError(
      `LUMORA_TRUST_PROXY=${value} is a hop count, for which Fastify trusts no proxy at all; ${TRUST_PROXY_HELP}`,
    );
  }
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (!isProxyAddress(entry)) {
      throw new SettingError(`LUMORA_TRUST_PROXY holds "${entry}", which is no address or network; ${TRUST_PROXY_HELP}`);
    }
  }
  return entries;
}

function wholeNumberFrom(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = env[name]?.trim() ?? '';
  if (value === '') return fallback;
  const number = Number(value);
  if (!/^[0-9]+$/.test(value) || number < min || number > max) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return number;
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*\.?$/i;

/** LUMORA_ALLOWED_HOSTS: comma-separated host names or addresses, without scheme or port. */
function allowedHostsFrom(env: Env): string[] {
  const entries = (env.LUMORA_ALLOWED_HOSTS ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const bare = entry.replace(/^\[(.*)\]$/, '$1');
    if (!HOST_NAME.test(entry) && isIP(bare) === 0) {
      throw new SettingError(
        `LUMORA_ALLOWED_HOSTS holds "${entry}", which is no host name: give names such as venue.example or 192.168.1.20, ` +
          'comma-separated, without scheme or port',
      );
    }
  }
  return entries;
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

function portFrom(env: Env): number {
  const value = env.PORT;
  if (value === undefined || value === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got "${value}"`);
  }
  return port;
}

function staticDirFrom(env: Env): string | undefined {
  const value = env.LUMORA_STATIC_DIR?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** What the admin CLI reads: where the data lives, nothing else. */
export function storageFrom(env: Env): StorageSettings {
  return { dataDir: dataDirFrom(env), databaseUrl: databaseUrlFrom(env) };
}

/** LUMORA_SOURCE_SECRET: at least 16 characters without spaces; never echoed. */
function sourceSecretFrom(env: Env): string | undefined {
  const value = env.LUMORA_SOURCE_SECRET;
  if (value === undefined || value === '') return undefined;
  if (value.length < 16 || /\s/.test(value)) {
    throw new SettingError('LUMORA_SOURCE_SECRET must be at least 16 characters without spaces (e.g. the output of: openssl rand -hex 32)');
  }
  return value;
}

/** LUMORA_METRICS_LOOPBACK_OPEN: 1 or 0, off when unset; anything else is a typo to be told, not a guess. */
export function metricsLoopbackOpenFrom(env: Env): boolean {
  const value = env.LUMORA_METRICS_LOOPBACK_OPEN?.trim() ?? '';
  if (value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new SettingError(`LUMORA_METRICS_LOOPBACK_OPEN must be 1 or 0, got "${value}"`);
}

export function settingsFrom(env: Env): ServerSettings {
  const port = portFrom(env);
  const maxConnections = wholeNumberFrom(env, 'LUMORA_MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS, 1, 1_000_000);
  const read = {
    port,
    host: env.HOST ?? DEFAULT_HOST,
    staticDir: staticDirFrom(env),
    logRequests: env.LOG_REQUESTS === '1',
    backendBaseUrl: env.VITE_BACKEND_BASE_URL,
    dataDir: dataDirFrom(env),
    adminToken: adminTokenFrom(env),
    adminTokenLabel: adminTokenLabelFrom(env),
    corsOrigins: corsOriginsFrom(env),
    trustProxy: trustProxyFrom(env),
    requestTimeoutMs: wholeNumberFrom(env, 'LUMORA_REQUEST_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUT_MS, 100, 600_000),
    maxConnections,
    maxConnectionsPerAddress: wholeNumberFrom(
      env,
      'LUMORA_MAX_CONNECTIONS_PER_ADDRESS',
      defaultMaxConnectionsPerAddress(maxConnections),
      1,
      maxConnections,
    ),
    keepAliveTimeoutMs: wholeNumberFrom(env, 'LUMORA_KEEP_ALIVE_TIMEOUT_MS', DEFAULT_KEEP_ALIVE_TIMEOUT_MS, 100, 600_000),
    allowedHosts: allowedHostsFrom(env),
    databaseUrl: databaseUrlFrom(env),
    publicUrl: publicUrlFrom(env),
    addressPostBurst: wholeNumberFrom(env, 'LUMORA_ADDRESS_POST_BURST', DEFAULT_ADDRESS_POST_BURST, BOARD_LIMIT_RANGES.addressPostBurst.min, BOARD_LIMIT_RANGES.addressPostBurst.max),
    addressPostsPerHour: wholeNumberFrom(
      env,
      'LUMORA_ADDRESS_POSTS_PER_HOUR',
      DEFAULT_ADDRESS_POSTS_PER_HOUR,
      BOARD_LIMIT_RANGES.addressPostsPerHour.min,
      BOARD_LIMIT_RANGES.addressPostsPerHour.max,
    ),
    rateLimitKeys: wholeNumberFrom(env, 'LUMORA_RATE_LIMIT_KEYS', DEFAULT_RATE_LIMIT_KEYS, 100, 100_000_000),
    sourceSecret: sourceSecretFrom(env),
    metricsLoopbackOpen: metricsLoopbackOpenFrom(env),
  };
  return {
    ...read,
    board: { ...DEFAULT_BOARD_LIMITS, addressPostRules: addressPostRules(read.addressPostBurst, read.addressPostsPerHour) },
  };
}
