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
  const venue = new Venue({ port: portFromEnv(process.env.LUMORA_VENUE_PORT) });
  let exitCode = 0;
  const shutdown = () => {
    void venue.stop().then(() => process.exit(exitCode));
  };
  // Installed before anything starts, so that a signal while starting also stops what has started.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  try {
    await venue.start();
  } catch (error) {
    if (error instanceof StartCancelled) return;
    exitCode = 1;
    console.error(`The venue could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(exitCode);
  }
  console.log(`Lumora venue is running at ${venue.url}`);
}

void main();
