import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Where Debian's libnginx-mod-http-brotli-static puts the module. */
export const BROTLI_STATIC_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

/** The files of deploy/nginx/ the venue's nginx.conf includes, under `lumora/` beside it. */
export const SHARED_CONFIG_FILES = ['lumora_app.conf', 'lumora_page_headers.conf'] as const;

export const UPSTREAM_FILE = 'upstream.conf';

export interface Backend {
  readonly port: number;
  /** Answered /api/ready with 200 at the last look. */
  readonly ready: boolean;
}

/**
 * The upstream's server lines. A process that is not ready is marked down, so nginx sends it nothing;
 * when none is ready (the database is away), all stay in, and each answers with its own 503 and
 * Retry-After rather than nginx finding no server at all.
 */
export function upstreamServers(backends: readonly Backend[]): string {
  const anyReady = backends.some((backend) => backend.ready);
  return (
    backends
      .map(({ port, ready }) => `server 127.0.0.1:${port} max_fails=1 fail_timeout=2s${anyReady && !ready ? ' down' : ''};`)
      .join('\n') + '\n'
  );
}

export interface VenueNginxOptions {
  /** The folder nginx runs in (its -p): pid, logs, temp files, and the shared config under lumora/. */
  readonly dir: string;
  readonly port: number;
  readonly staticDir: string;
  readonly workers: number;
  /** Running as root: nginx's workers then switch to `nobody`. */
  readonly asRoot: boolean;
}

/**
 * The venue's nginx.conf: the site of deploy/nginx/lumora.conf on a loopback port, without TLS, with
 * every path inside `dir` so that nothing under /etc or /var is read or written.
 */
export function venueNginxConfig(options: VenueNginxOptions): string {
  const { dir, port, staticDir, workers, asRoot } = options;
  const inDir = (name: string) => JSON.stringify(join(dir, name));
  return `# Written by scripts/venue.ts for this run only.
load_module ${BROTLI_STATIC_MODULE};
worker_processes ${workers};
${asRoot ? '# As root the workers run as nobody: the build and this folder are open to it (see scripts/venue.ts).\nuser nobody nogroup;\n' : ''}pid ${inDir('nginx.pid')};
error_log ${inDir('error.log')} warn;

events {
    worker_connections 8192;
}

http {
    access_log off;
    client_body_temp_path ${inDir('temp/client_body')};
    proxy_temp_path ${inDir('temp/proxy')};
    fastcgi_temp_path ${inDir('temp/fastcgi')};
    uwsgi_temp_path ${inDir('temp/uwsgi')};
    scgi_temp_path ${inDir('temp/scgi')};

    upstream lumora_app {
        include ${inDir(UPSTREAM_FILE)};
        keepalive 32;
    }

    # Host names the app does not answer for get 421, as the app's own host check answers them.
    server {
        listen 127.0.0.1:${port} default_server;
        server_name _;
        default_type application/json;
        location / {
            return 421 '{"error":"Misdirected Request","message":"This server does not answer for that host name"}';
        }
    }

    server {
        listen 127.0.0.1:${port};
        server_name localhost ~^127\\.;
        root ${JSON.stringify(staticDir)};
        include lumora/lumora_app.conf;
    }
}
`;
}

/** The nginx program: on PATH, or where Debian installs it (/usr/sbin is not on every user's PATH). */
export function findNginx(path = process.env.PATH ?? ''): string | undefined {
  for (const folder of [...path.split(':').filter((entry) => entry !== ''), '/usr/sbin', '/sbin']) {
    const candidate = join(folder, 'nginx');
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}
