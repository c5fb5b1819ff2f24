/**
 * One target of the static-file benchmark in a process of its own:
 *   tsx bench/static_rate_server.ts app|bare <built app folder> <asset path>
 * `app` is the server as a venue runs it (admin token and host names set, so every hook runs);
 * `bare` is Node's own `http` sending the asset's bytes with the headers the app sends for it
 * (brotli, as a browser asks), the ceiling on this machine. Prints {"port": N}; stops on SIGTERM,
 * or when its stdin closes: a bench that died does not leave it running.
 */
import { createServer } from 'node:http';
import type { OutgoingHttpHeaders, Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app';
import type { AppDeps, AppSettings } from '../server/app';

export const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/** As deployed: the admin routes and the host check on, so their hooks cost what they cost there. */
export function venueLikeOptions(staticDir: string): [AppSettings, AppDeps] {
  return [{ staticDir, adminToken: 'bench-admin-token-0123456789abcdef', allowedHosts: ['venue.example'] }, { notices: () => {} }];
}

/** Headers Node writes itself on every reply. */
const NODE_OWN = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

async function bareServer(staticDir: string, assetPath: string): Promise<Server> {
  const app = await buildApp(...venueLikeOptions(staticDir));
  const sent = await app.inject({ method: 'GET', url: assetPath, headers: { 'accept-encoding': BROWSER_ACCEPT_ENCODING } });
  await app.close();
  if (sent.statusCode !== 200) throw new Error(`${assetPath} answered ${sent.statusCode}`);
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(sent.headers)) if (!NODE_OWN.has(name) && value !== undefined) headers[name] = value;
  const body = sent.rawPayload;
  return createServer((_request, response) => {
    response.writeHead(200, headers);
    response.end(body);
  });
}

async function appServer(staticDir: string): Promise<Server> {
  const app = await buildApp(...venueLikeOptions(staticDir));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app.server;
}

async function main(): Promise<void> {
  const [kind, staticDir, assetPath] = process.argv.slice(2);
  if ((kind !== 'app' && kind !== 'bare') || staticDir === undefined || assetPath === undefined) {
    throw new Error('usage: static_rate_server.ts app|bare <built app folder> <asset path>');
  }
  const server = kind === 'app' ? await appServer(staticDir) : await bareServer(staticDir, assetPath);
  if (!server.listening) await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address !== null ? address.port : 0 })}\n`);
  const stop = () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.stdin.once('end', stop);
  process.stdin.resume();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
