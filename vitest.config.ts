import { defineConfig } from 'vitest/config';
import { fontFaces } from './vite/font_faces.ts';

/**
 * Tests that start processes or hold real sockets and wait on them. They run in a project of their
 * own, one file at a time and after the rest, so their child processes (which compile with tsx as
 * they start) and the other workers do not starve each other of CPU on a busy machine.
 */
const PROCESS_TESTS = [
  'server/cli/admin_cli.test.ts',
  'server/connection_limits.test.ts',
  'server/crash.test.ts',
  'server/database_file.test.ts',
  'server/faults.test.ts',
  'tests/idempotency.test.ts',
  'server/server_errors.test.ts',
  'server/trust_proxy.test.ts',
  'tests/postgres_outage.test.ts',
  'server/repository/postgres/processes.test.ts',
  'server/repository/sqlite/processes.test.ts',
  'tests/venue.test.ts',
  'tests/crowd_and_prankster.test.ts',
  'src/services/api_service.test.ts',
];

const ALL_TESTS = [
  'src/**/*.test.ts',
  'src/**/*.test.tsx',
  'server/**/*.test.ts',
  'bench/**/*.test.ts',
  'scripts/**/*.test.ts',
  'vite/**/*.test.ts',
  'tests/*.test.ts',
];

export default defineConfig({
  // Screens import the full families' stylesheet; tests need it resolved, never drawn.
  plugins: [fontFaces()],
  test: {
    environment: 'node',
    server: { deps: { inline: ['@material/material-color-utilities', '@ionic/react', '@ionic/core', 'ionicons'] } },
    projects: [
      {
        extends: true,
        // In-process tests finish within a second here; 30 s holds them on a machine loaded at twice its
        // cores, where a test that only renders a screen or builds an app was seen to take over 5 s.
        test: { name: 'unit', include: ALL_TESTS, exclude: PROCESS_TESTS, testTimeout: 30_000, hookTimeout: 30_000, sequence: { groupOrder: 0 } },
      },
      {
        extends: true,
        // Each of these starts processes or sockets; a test that starts a server sets its own limit from its start limit.
        test: { name: 'processes', include: PROCESS_TESTS, fileParallelism: false, testTimeout: 60_000, hookTimeout: 60_000, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
