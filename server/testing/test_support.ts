import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildApp } from '../app';
import type { AppDeps, AppSettings } from '../app';

/** A test's settings and dependencies in one object, as most tests name only one or two of either. */
export type TestAppOptions = AppSettings & AppDeps;

/** Splits a test's options into buildApp's two arguments. */
export function settingsAndDeps(options: TestAppOptions): [AppSettings, AppDeps] {
  const { repository, rateLimiter, now, notices, errorLog, boardRefusals, ...settings } = options;
  const deps: AppDeps = { repository, rateLimiter, now, notices, errorLog, boardRefusals };
  return [settings, Object.fromEntries(Object.entries(deps).filter(([, value]) => value !== undefined))];
}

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
export { FakeClock } from '../../src/shared/testing/fake_clock';

/** The app on a fresh database file, with no rate limit unless the test asks for one. */
export async function buildTestApp(dirs: TempDirs, options: TestAppOptions = {}) {
  const [settings, deps] = settingsAndDeps(options);
  return buildApp(
    {
      staticDir: dirs.makeStaticDir(),
      dataDir: dirs.make('lumora-data-'),
      ...settings,
      board: { postRules: [], reportRules: [], duplicateTextRules: [], ...settings.board },
    },
    deps,
  );
}

/** One test file's apps and folders, all closed and removed after each test. */
export function testApps(defaults: TestAppOptions = {}) {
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
    async start(options: TestAppOptions = {}): Promise<FastifyInstance> {
      const app = await buildTestApp(dirs, { ...defaults, ...options });
      apps.push(app);
      return app;
    },
  };
}
