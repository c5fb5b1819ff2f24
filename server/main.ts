/*
 * Starts the server process: reads the settings from the environment, opens the database and
 * checks that it can be written, then builds the app and listens. The order matters, as a bad
 * setting stops the start before anything is opened, and the port is taken only after the database
 * has passed its probe. A failure on the way rejects main, which prints a message and exits with
 * code 1. Once running, the first SIGINT or SIGTERM closes the app and ends the process.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { addressPostRules, buildApp, MissingBuildError } from './app';
import { answeredHostNames, describeHostNames } from './host_check';
import { describeDatabaseUrl } from './repository/postgres';
import { openRepository } from './repository/postgres_or_sqlite';
import { DATABASE_FILE_NAME } from './repository/sqlite';
import { SettingError, settingsFrom } from './settings';

function portFromEnv(value: string | undefined): number {
  // Number('') is 0, which would ask for a random free port, so an empty PORT counts as unset.
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  // Text such as "80a" becomes NaN and fails the integer test, as does 80.5; 0 is allowed and lets
  // the system choose.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got "${value}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const port = portFromEnv(process.env.PORT);
  // Loopback unless told otherwise: exposing the server to the network is a deliberate choice.
  const host = process.env.HOST ?? '127.0.0.1';

  const settings = settingsFrom(process.env);

  // Another build of the app than dist/, e.g. for tests that start the server before any build.
  const staticDir = process.env.LUMORA_STATIC_DIR?.trim();
  const data =
    settings.databaseUrl === undefined
      ? join(resolve(settings.dataDir), DATABASE_FILE_NAME)
      : describeDatabaseUrl(settings.databaseUrl);
  // Asked before the repository is opened, because opening a SQLite database can create its file
  // and the answer would then be lost.
  const isNewFile = settings.databaseUrl === undefined && !existsSync(data);
  const repository = await openRepository(settings);
  // A database that opens but cannot be written would take every post and fail it; say so now.
  const probe = await repository.probe();
  if (!probe.ok) {
    // No app exists yet to take over the repository, so it is closed here before the start fails.
    await repository.close();
    throw new Error(`cannot write the database at ${data} (${probe.kind}): ${probe.detail}`);
  }
  const app = await buildApp({
    ...(staticDir === undefined || staticDir === '' ? {} : { staticDir }),
    logger: process.env.LOG_REQUESTS === '1',
    repository,
    adminToken: settings.adminToken,
    adminTokenLabel: settings.adminTokenLabel,
    corsOrigins: settings.corsOrigins,
    ...(settings.publicUrl === undefined ? {} : { publicUrl: settings.publicUrl }),
    trustProxy: settings.trustProxy,
    requestTimeoutMs: settings.requestTimeoutMs,
    maxConnections: settings.maxConnections,
    board: { addressPostRules: addressPostRules(settings.addressPostBurst, settings.addressPostsPerHour) },
    rateLimitKeys: settings.rateLimitKeys,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    keepAliveTimeoutMs: settings.keepAliveTimeoutMs,
    allowedHosts: settings.allowedHosts,
    metricsLoopbackOpen: settings.metricsLoopbackOpen,
  });
  await app.listen({ port, host });
  const bound = app.server.address();
  // With PORT=0 the real number is known only after listening, so it is taken from the bound
  // socket.
  const actualPort = typeof bound === 'object' && bound !== null ? bound.port : port;
  console.log(`Lumora is running at http://localhost:${actualPort}`);
  console.log(`Data: ${data}${isNewFile ? ' (a new, empty database)' : ''}; admin routes ${settings.adminToken === undefined ? 'off (no LUMORA_ADMIN_TOKEN)' : 'on'}`);
  console.log(describeHostNames(answeredHostNames(settings.allowedHosts, settings.publicUrl)));

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    // once drops a handler only for its own signal, so SIGINT followed by SIGTERM would otherwise
    // start a second close.
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Shutdown after ${signal} failed:`, error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  if (error instanceof MissingBuildError || error instanceof SettingError) {
    console.error(error.message);
  } else {
    console.error('Lumora could not start:', error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
