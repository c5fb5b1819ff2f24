import { describe, expect, it } from 'vitest';
import { addressPostRules, DEFAULT_BOARD_LIMITS, SettingError, settingsFrom } from './index';

describe('settingsFrom', () => {
  it('defaults to loopback port 8080, ./data, no admin token labelled "admin", no extra origins, no proxy', () => {
    expect(settingsFrom({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      staticDir: undefined,
      logRequests: false,
      backendBaseUrl: undefined,
      databaseUrl: undefined,
      board: DEFAULT_BOARD_LIMITS,
      dataDir: './data',
      adminToken: undefined,
      adminTokenLabel: 'admin',
      corsOrigins: [],
      publicUrl: undefined,
      trustProxy: [],
      requestTimeoutMs: 15_000,
      maxConnections: 1000,
      addressPostBurst: 250,
      addressPostsPerHour: 10_000,
      rateLimitKeys: 20_000,
      maxConnectionsPerAddress: 500,
      keepAliveTimeoutMs: 5_000,
      allowedHosts: [],
      metricsLoopbackOpen: false,
    });
  });

  it.each([
    [{ LUMORA_DATA_DIR: '/var/lib/lumora' }, { dataDir: '/var/lib/lumora' }],
    [{ LUMORA_ADMIN_TOKEN: '' }, { adminToken: undefined }],
    [{ LUMORA_ADMIN_TOKEN: 'a'.repeat(16) }, { adminToken: 'a'.repeat(16) }],
    [{ LUMORA_ADMIN_TOKEN_LABEL: ' 值班 ops-1 ' }, { adminTokenLabel: '值班 ops-1' }],
    [{ LUMORA_CORS_ORIGINS: 'capacitor://localhost, https://localhost ,' }, { corsOrigins: ['capacitor://localhost', 'https://localhost'] }],
    [{ LUMORA_PUBLIC_URL: ' ' }, { publicUrl: undefined }],
    [{ LUMORA_PUBLIC_URL: ' https://Venue.example ' }, { publicUrl: 'https://venue.example/' }],
    [{ LUMORA_PUBLIC_URL: 'http://10.0.0.5:8080/lumora?src=qr' }, { publicUrl: 'http://10.0.0.5:8080/lumora?src=qr' }],
    [{ LUMORA_TRUST_PROXY: 'false' }, { trustProxy: [] }],
    [{ LUMORA_REQUEST_TIMEOUT_MS: '5000', LUMORA_MAX_CONNECTIONS: '200' }, { requestTimeoutMs: 5000, maxConnections: 200 }],
    [{ LUMORA_TRUST_PROXY: '127.0.0.1' }, { trustProxy: ['127.0.0.1'] }],
    [{ LUMORA_TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8 ,' }, { trustProxy: ['127.0.0.1', '10.0.0.0/8'] }],
    [{ LUMORA_TRUST_PROXY: 'loopback,uniquelocal,linklocal' }, { trustProxy: ['loopback', 'uniquelocal', 'linklocal'] }],
    [{ LUMORA_TRUST_PROXY: '::1,fd00::/8' }, { trustProxy: ['::1', 'fd00::/8'] }],
    [
      { LUMORA_ADDRESS_POST_BURST: '40', LUMORA_ADDRESS_POSTS_PER_HOUR: '1500', LUMORA_RATE_LIMIT_KEYS: '5000' },
      { addressPostBurst: 40, addressPostsPerHour: 1500, rateLimitKeys: 5000, board: { ...DEFAULT_BOARD_LIMITS, addressPostRules: addressPostRules(40, 1500) } },
    ],
    [{ PORT: '0', HOST: '0.0.0.0' }, { port: 0, host: '0.0.0.0' }],
    [{ PORT: '' }, { port: 8080 }],
    [{ LUMORA_STATIC_DIR: ' build/ ', LOG_REQUESTS: '1' }, { staticDir: 'build/', logRequests: true }],
    [{ LUMORA_STATIC_DIR: ' ', LOG_REQUESTS: 'yes' }, { staticDir: undefined, logRequests: false }],
    [{ VITE_BACKEND_BASE_URL: 'https://api.venue.example' }, { backendBaseUrl: 'https://api.venue.example' }],
    [{ LUMORA_MAX_CONNECTIONS: '50' }, { maxConnections: 50, maxConnectionsPerAddress: 25 }],
    [{ LUMORA_MAX_CONNECTIONS: '1' }, { maxConnections: 1, maxConnectionsPerAddress: 1 }],
    [{ LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '900', LUMORA_KEEP_ALIVE_TIMEOUT_MS: '65000' }, { maxConnectionsPerAddress: 900, keepAliveTimeoutMs: 65_000 }],
    [
      { LUMORA_ALLOWED_HOSTS: ' venue.example, Lumora-1.venue.example. ,192.168.1.20,[fd00::5],' },
      { allowedHosts: ['venue.example', 'Lumora-1.venue.example.', '192.168.1.20', '[fd00::5]'] },
    ],
  ])('reads %j', (env, expected) => {
    expect(settingsFrom(env)).toMatchObject(expected);
  });

  it.each([
    [{ LUMORA_ADMIN_TOKEN: 'short' }, /at least 16/],
    [{ LUMORA_ADMIN_TOKEN: 'a long token with spaces' }, /without spaces/],
    [{ LUMORA_ADMIN_TOKEN_LABEL: 'x'.repeat(41) }, /at most 40/],
    [{ LUMORA_ADMIN_TOKEN_LABEL: 'ops\u001b[31m' }, /at most 40/],
    [{ LUMORA_CORS_ORIGINS: 'https://example.org/' }, /not an origin/],
    [{ LUMORA_CORS_ORIGINS: 'example.org' }, /not an origin/],
    [{ LUMORA_PUBLIC_URL: 'venue.example' }, /absolute http\(s\) address/],
    [{ LUMORA_PUBLIC_URL: 'ftp://venue.example/' }, /absolute http\(s\) address/],
    [{ LUMORA_PUBLIC_URL: 'https://ops:secret@venue.example/' }, /without a user name/],
    [{ LUMORA_REQUEST_TIMEOUT_MS: '0' }, /LUMORA_REQUEST_TIMEOUT_MS must be a whole number from 100 to 600000, got "0"/],
    [{ LUMORA_REQUEST_TIMEOUT_MS: '1.5' }, /whole number/],
    [{ LUMORA_MAX_CONNECTIONS: '-1' }, /LUMORA_MAX_CONNECTIONS must be a whole number/],
    [{ LUMORA_ADDRESS_POST_BURST: '0' }, /LUMORA_ADDRESS_POST_BURST must be a whole number from 1/],
    [{ LUMORA_ADDRESS_POSTS_PER_HOUR: 'lots' }, /LUMORA_ADDRESS_POSTS_PER_HOUR must be a whole number/],
    [{ LUMORA_RATE_LIMIT_KEYS: '10' }, /LUMORA_RATE_LIMIT_KEYS must be a whole number from 100/],
    [{ LUMORA_TRUST_PROXY: 'true' }, /true would take the address a client writes itself; set the proxy's own addresses/],
    [{ LUMORA_TRUST_PROXY: '1' }, /=1 is a hop count.*LUMORA_TRUST_PROXY=127\.0\.0\.1/],
    [{ LUMORA_TRUST_PROXY: '10.0.0.0/33' }, /"10\.0\.0\.0\/33", which is no address or network/],
    [{ LUMORA_TRUST_PROXY: 'proxy.internal' }, /"proxy\.internal"/],
    [{ LUMORA_MAX_CONNECTIONS: '50', LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '51' }, /LUMORA_MAX_CONNECTIONS_PER_ADDRESS must be a whole number from 1 to 50/],
    [{ LUMORA_KEEP_ALIVE_TIMEOUT_MS: '0' }, /LUMORA_KEEP_ALIVE_TIMEOUT_MS must be a whole number from 100/],
    [{ LUMORA_ALLOWED_HOSTS: 'https://venue.example' }, /"https:\/\/venue\.example", which is no host name/],
    [{ LUMORA_ALLOWED_HOSTS: 'venue.example:8080' }, /"venue\.example:8080"/],
    [{ LUMORA_ALLOWED_HOSTS: '*.venue.example' }, /"\*\.venue\.example"/],
  ])('refuses %j', (env, reason) => {
    expect(() => settingsFrom(env)).toThrow(SettingError);
    expect(() => settingsFrom(env)).toThrow(reason);
  });

  it.each(['65536', '-1', '80.5', 'http'])('refuses PORT=%s', (port) => {
    expect(() => settingsFrom({ PORT: port })).toThrow(`PORT must be a whole number from 0 to 65535, got "${port}"`);
  });

  it('never repeats a refused admin token in its message', () => {
    expect(() => settingsFrom({ LUMORA_ADMIN_TOKEN: 'hunter2' })).toThrow(/^(?!.*hunter2)/);
  });
});
