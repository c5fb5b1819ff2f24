import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildApp } from './app';
import type { AppOptions } from './app';

/** Temporary folders that the backend tests create and remove. */
export class TempDirs {
  private readonly dirs: string[] = [];

  make(prefix: string): string {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    this.dirs.push(dir);
    return dir;
  }

  /** A stand-in for the built web app, which buildApp insists on. */
  makeStaticDir(): string {
    const dir = this.make('lumora-dist-');
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>test</title>');
    return dir;
  }

  removeAll(): void {
    for (const dir of this.dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}

// The tests' one clock, held at a set time here, so rate limits and timestamps never depend on the real time.
export { FakeClock } from '../src/shared/testing/fake_clock';

/** The app on a fresh database file, with no rate limit unless the test asks for one. */
export async function buildTestApp(dirs: TempDirs, options: AppOptions = {}) {
  return buildApp({
    staticDir: dirs.makeStaticDir(),
    dataDir: dirs.make('lumora-data-'),
    ...options,
    board: { postRules: [], reportRules: [], duplicateTextRules: [], ...options.board },
  });
}

/** One test file's apps and folders, all closed and removed after each test. */
export function testApps(defaults: AppOptions = {}) {
  const dirs = new TempDirs();
  const apps: FastifyInstance[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
    dirs.removeAll();
  });
  return {
    dirs,
    /** Closes an app the test built itself after the test, with the others. */
    track<T extends FastifyInstance>(app: T): T {
      apps.push(app);
      return app;
    },
    async start(options: AppOptions = {}): Promise<FastifyInstance> {
      const app = await buildTestApp(dirs, { ...defaults, ...options });
      apps.push(app);
      return app;
    },
  };
}
