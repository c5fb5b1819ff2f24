import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildApp } from './app';
import { MissingBuildError } from './plugins/static_site';
import { answeredHostNames, describeHostNames } from './plugins/host_check';
import { describeDatabaseUrl } from './repository/postgres';
import { openRepository } from './repository/postgres_or_sqlite';
import { DATABASE_FILE_NAME } from './repository/sqlite';
import { SettingError, settingsFrom } from './settings';

async function main(): Promise<void> {
  const settings = settingsFrom(process.env);
  const data =
    settings.databaseUrl === undefined
      ? join(resolve(settings.dataDir), DATABASE_FILE_NAME)
      : describeDatabaseUrl(settings.databaseUrl);
  const isNewFile = settings.databaseUrl === undefined && !existsSync(data);
  const repository = await openRepository(settings);
  // A database that opens but cannot be written would take every post and fail it; say so now.
  const probe = await repository.probe();
  if (!probe.ok) {
    await repository.close();
    throw new Error(`cannot write the database at ${data} (${probe.kind}): ${probe.detail}`);
  }
  const app = await buildApp(settings, { repository });
  const { port, host } = settings;
  await app.listen({ port, host });
  const bound = app.server.address();
  const actualPort = typeof bound === 'object' && bound !== null ? bound.port : port;
  console.log(`Lumora is running at http://localhost:${actualPort}`);
  console.log(`Data: ${data}${isNewFile ? ' (a new, empty database)' : ''}; admin routes ${settings.adminToken === undefined ? 'off (no LUMORA_ADMIN_TOKEN)' : 'on'}`);
  console.log(describeHostNames(answeredHostNames(settings.allowedHosts, settings.publicUrl)));

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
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
