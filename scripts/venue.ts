/**
 * The scaled-out set-up on one machine, with nginx in front:
 *
 *   npm run venue            (LUMORA_VENUE_PORT=<port> for the front; 8080 when free otherwise)
 *
 * A throwaway PostgreSQL cluster, three server processes on it and nginx serving the build and
 * balancing the API, all on 127.0.0.1. Prints one line on stdout once everything answers; the
 * processes' own lines go to stderr. SIGTERM or Ctrl+C stops all of it and removes its folder.
 * Any other LUMORA_* setting in the environment (e.g. LUMORA_ADMIN_TOKEN) reaches every process.
 */
import { StartCancelled, Venue } from './venue/venue';

function portFromEnv(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`LUMORA_VENUE_PORT must be a whole number from 1 to 65535, got "${value}"`);
  }
  return port;
}

async function main(): Promise<void> {
  let exitCode = 0;
  const shutdown = () => {
    void venue.stop().then(() => process.exit(exitCode));
  };
  const venue = new Venue({
    port: portFromEnv(process.env.LUMORA_VENUE_PORT),
    onFrontExit: () => {
      console.error('The front stopped: stopping the venue');
      exitCode = 1;
      shutdown();
    },
  });
  // Installed before anything starts, so that a signal while starting also stops what has started.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  await venue.start();
  console.log(`Lumora venue is running at ${venue.url}`);
}

main().catch((error: unknown) => {
  // Stopped by a signal while starting: the signal's handler finishes the stop and exits.
  if (error instanceof StartCancelled) return;
  console.error(`The venue could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
