import type { OriginFunction } from '@fastify/cors';
import fp from 'fastify-plugin';
import { SettingError } from '../settings';

export interface SecurityHeaderOptions {
  /**
   * The app build's VITE_BACKEND_BASE_URL. When it names another origin, the page must be allowed
   * to call it; on the app's own origin (the default) 'self' already covers it.
   */
  readonly backendBaseUrl?: string | undefined;
}

/**
 * The origin the app's API calls go to, or undefined when they stay on the page's own origin.
 * A value the app could not use either is refused at start, not discovered as a blank screen.
 */
export function backendOrigin(baseUrl: string | undefined): string | undefined {
  const value = baseUrl?.trim() ?? '';
  if (value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(`VITE_BACKEND_BASE_URL is "${value}", which is not an absolute http(s) address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingError(`VITE_BACKEND_BASE_URL is "${value}", which is not an absolute http(s) address`);
  }
  return url.origin;
}

/**
 * One policy for every page this server sends: the app at / and the operator console at /admin.
 * Pages served here may load scripts, styles, fonts, workers and worklets from this origin only,
 * never inline script or eval; inline style is allowed because Ionic's components write theirs
 * into <style> elements at run time; images also from data: and blob: URLs; fetch only to this
 * origin and the configured backend. A page that needs more must widen this list here, in one place.
 */
export function contentSecurityPolicy(options: SecurityHeaderOptions = {}): string {
  const backend = backendOrigin(options.backendBaseUrl);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['font-src', "'self'"],
    ['connect-src', "'self'", ...(backend === undefined ? [] : [backend])],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['frame-ancestors', "'none'"],
    ['form-action', "'self'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

/**
 * The microphone and the screen wake lock for the app's own pages only, and nothing it does not use.
 * Chromium has no Permissions-Policy feature for Web Bluetooth: naming one only logs an error on every page.
 */
export const PERMISSIONS_POLICY = 'microphone=(self), screen-wake-lock=(self), camera=(), geolocation=()';

/** The headers every page, worker script, file outside the build's assets and error page carries. */
export function securityHeaders(options: SecurityHeaderOptions = {}): Readonly<Record<string, string>> {
  return Object.freeze({
    'content-security-policy': contentSecurityPolicy(options),
    'permissions-policy': PERMISSIONS_POLICY,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    // For browsers that predate frame-ancestors.
    'x-frame-options': 'DENY',
    // Cross-origin isolation: the page may then share memory with its audio worklet. Everything it
    // loads is its own (a configured backend answers with CORS), and it opens no other window.
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
  });
}

/**
 * A JSON reply is never meant to be a document: should a browser ever render one, nothing in it may
 * run, load or be framed. The page's own policy and Permissions-Policy govern documents only, so on
 * the API they would be half a kilobyte per reply that no browser reads.
 */
export const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

export const API_SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': API_CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
});

/**
 * The build's own styles, fonts, images and module scripts are never a document nor a worker, so
 * the policy, Permissions-Policy, frame, opener and embedder headers govern nothing on them (a
 * worklet takes its page's): they cost about half a kilobyte on each of twenty responses of a
 * first open. What still matters on them stays: no sniffing, and the referrer policy of the
 * requests a stylesheet makes.
 */
export const ASSET_SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
});

const PASSIVE_TYPES = new Set(['text/css', 'text/javascript', 'application/javascript']);

/** An SVG can be opened as a document and run script, so it keeps the page headers. */
export function isPassiveAsset(url: string, contentType: string | undefined): boolean {
  if (!url.startsWith('/assets/')) return false;
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return PASSIVE_TYPES.has(type) || type.startsWith('font/') || (type.startsWith('image/') && type !== 'image/svg+xml');
}

function isApiUrl(url: string): boolean {
  return url.startsWith('/api/') || url === '/api' || url.startsWith('/api?');
}

/**
 * Adds the headers to every reply, including 404s and errors. Register before any route so that
 * every plugin inherits the hook. A callback hook: it runs on every reply, and an async one
 * costs a promise each time.
 */
export const addSecurityHeaders = fp<SecurityHeaderOptions>(
  async (app, options) => {
    const pageHeaders = securityHeaders(options);
    app.addHook('onSend', (request, reply, payload, done) => {
      const headers = isApiUrl(request.url)
        ? API_SECURITY_HEADERS
        : isPassiveAsset(request.url, reply.getHeader('content-type') as string | undefined)
          ? ASSET_SECURITY_HEADERS
          : pageHeaders;
      reply.headers(headers);
      done(null, payload);
    });
  },
  { name: 'security-headers' },
);

/**
 * The CORS origin check: a listed origin is echoed back; any other origin gets no CORS header at
 * all, preflights included (a plain list would still describe the allowed methods to it).
 */
export function listedOriginsOnly(origins: readonly string[]): OriginFunction {
  const allowed = new Set(origins);
  return (origin, callback) => callback(null, origin !== undefined && allowed.has(origin));
}
