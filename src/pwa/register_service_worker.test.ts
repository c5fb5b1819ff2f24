/*
 * Tests when the service worker is registered and what happens when the browser refuses it. A fake
 * host stands in for the page: it records registrations and warnings and holds back the after-load
 * work until a test calls `load()`. Most tests therefore register, fire the load and then read the
 * records.
 */
import { describe, expect, it } from 'vitest';
import { registerServiceWorker } from './register_service_worker';
import type { ServiceWorkerHost } from './register_service_worker';

interface FakeHost extends ServiceWorkerHost {
  readonly registered: { url: string; scope: string | undefined }[];
  readonly warnings: string[];
  /** Fires the page's load event. */
  load(): void;
}

/**
 * The defaults are the case in which registration goes ahead; each test that expects none changes
 * one option, so that condition alone explains the result.
 */
function fakeHost(options: { native?: boolean; production?: boolean; container?: boolean; refuse?: Error } = {}): FakeHost {
  const registered: { url: string; scope: string | undefined }[] = [];
  const warnings: string[] = [];
  const pending: (() => void)[] = [];
  const container = {
    register(url: string | URL, opts?: RegistrationOptions) {
      registered.push({ url: String(url), scope: opts?.scope });
      // The attempt is recorded before the outcome is chosen, so a refused registration still
      // appears in `registered`.
      return options.refuse ? Promise.reject(options.refuse) : Promise.resolve({} as ServiceWorkerRegistration);
    },
  };
  return {
    native: options.native ?? false,
    production: options.production ?? true,
    container: (options.container ?? true) ? container : undefined,
    afterLoad: (task) => void pending.push(task),
    warn: (message) => void warnings.push(message),
    registered,
    warnings,
    // `splice(0)` empties the queue as it hands the tasks over, so a second `load()` does not run
    // them again, much like a listener that fires once.
    load: () => pending.splice(0).forEach((task) => task()),
  };
}

describe('registerServiceWorker', () => {
  it('registers the worker for the scope once the page has loaded', () => {
    const host = fakeHost();
    registerServiceWorker(host, '/sw.js', '/');
    // Still empty here: registering before the load event would compete with the page's first
    // load.
    expect(host.registered).toEqual([]);
    host.load();
    expect(host.registered).toEqual([{ url: '/sw.js', scope: '/' }]);
  });

  it('stays off inside the phone builds', () => {
    const host = fakeHost({ native: true });
    registerServiceWorker(host, '/sw.js', '/');
    host.load();
    expect(host.registered).toEqual([]);
  });

  it('stays off on the development server', () => {
    const host = fakeHost({ production: false });
    registerServiceWorker(host, '/sw.js', '/');
    host.load();
    expect(host.registered).toEqual([]);
  });

  it('does nothing where the browser has no service workers', () => {
    const host = fakeHost({ container: false });
    expect(() => registerServiceWorker(host, '/sw.js', '/')).not.toThrow();
    host.load();
    expect(host.registered).toEqual([]);
  });

  it('turns a refused registration into a warning', async () => {
    const host = fakeHost({ refuse: new Error('The script has an unsupported MIME type') });
    registerServiceWorker(host, '/sw.js', '/');
    host.load();
    // The rejection handler runs as a microtask after `load()` returns, so the test has to yield
    // before it reads the warnings; checked at once, the list would be empty.
    await Promise.resolve();
    await Promise.resolve();
    expect(host.warnings).toEqual(['service worker not registered: The script has an unsupported MIME type']);
  });
});
