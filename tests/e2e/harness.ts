/**
 * Shared set-up for the browser tests: the real server on a free port, headless Chromium with
 * Web Bluetooth and Chromium's Bluetooth emulation, and every page error collected.
 *
 *   describeWithHarness('the custom mode', { stick, extraArgs: [...] }, (h, bt) => {   // suite.ts
 *     before(() => startAtHub(h, '?demo=0'));     // app_flow.ts: the notice, then the hub
 *     it('…', async () => { await tapCard(h.page, '自嗨模式'); });
 *   });
 *
 * Wait for what the user would see (locators, {@link eventually}), never for a fixed time.
 */
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { buildApp } from '../../server/app';
import { settingsAndDeps } from '../../server/testing/test_support';
import type { TestAppOptions } from '../../server/testing/test_support';
import { BluetoothEmulation } from './bluetooth_emulation';
import type { EmulatedStick } from './bluetooth_emulation';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const artifactsDir = join(projectRoot, 'test-artifacts');

/**
 * Playwright passes its own --enable-features and Chromium keeps only the last one, so its
 * features are repeated here beside Web Bluetooth (off in headless Chromium otherwise).
 */
const FEATURES = '--enable-features=WebBluetooth,CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies';

/** The machine running the tests has no network: keep Chromium from reaching for one. */
export const OFFLINE_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** CHROME_PATH when set, else the first Chromium-like browser on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(
    `No Chromium found (looked for ${BROWSER_NAMES.join(', ')} on PATH). ` +
      'Install it (Debian: apt-get install -y chromium) or set CHROME_PATH.',
  );
}

export interface LaunchOptions {
  /** More Chromium flags, e.g. the fake-microphone ones; added after the harness's own. */
  readonly extraArgs?: readonly string[];
  /** Folder served as the web app; the built app in `dist/` unless given. */
  readonly staticDir?: string;
  /** CSS pixels; a phone-sized portrait window unless given. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Chromium's Bluetooth emulation on the page (default true). */
  readonly bluetooth?: boolean;
  /** A touch screen and no mouse pointer, as on a phone: interact with `tap()` rather than `click()`. */
  readonly touch?: boolean;
  /** More options for the backend, e.g. an admin token; `staticDir` above still picks the served folder. */
  readonly backend?: Omit<TestAppOptions, 'staticDir'>;
  /**
   * Chromium's minimum font size in CSS pixels, as a phone's largest text setting has it (no page
   * can ask for smaller text). Set through the profile's preferences, so the browser gets a profile
   * folder of its own.
   */
  readonly minimumFontSize?: number;
  /**
   * 'block' keeps the app's service worker out. Playwright takes a worker offline and back online
   * after the page, so a request the page sends on its `online` event can still fail inside the worker.
   */
  readonly serviceWorkers?: 'allow' | 'block';
}

/** A running server, one browser with one page, and what the page did wrong. */
export interface Harness {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** "http://localhost:<port>", a secure context as Web Bluetooth requires. */
  readonly baseUrl: string;
  readonly app: FastifyInstance;
  /** The backend's admin token, when launched with one. */
  readonly adminToken: string | undefined;
  /** Present unless launched with `bluetooth: false`. */
  readonly bluetooth: BluetoothEmulation | undefined;
  /** Uncaught exceptions and unhandled rejections of the page, in order. */
  readonly pageErrors: string[];
  /** Opens `path` (with its query) on the test server and waits for the page to load. */
  goto(path: string): Promise<void>;
  /** Requests the page made that failed or got a 4xx/5xx answer, for the error report's context. */
  readonly failedRequests: string[];
  /**
   * Throws when the page or the Bluetooth emulation reported an error since the last call, then
   * forgets them, so each error fails the test it happened in and not every test after it.
   */
  assertNoErrors(): void;
  /** Saves a PNG of the page to test-artifacts/<name>.png and returns its path. */
  screenshot(name: string): Promise<string>;
  /** Closes the browser and the server; safe to call twice. */
  close(): Promise<void>;
}

/**
 * Starts the server on a free port, launches Chromium headless and opens one page.
 * One harness per test file: closing a context breaks Chromium's Bluetooth emulation for its browser.
 */
export async function launch(options: LaunchOptions = {}): Promise<Harness> {
  const [settings, deps] = settingsAndDeps(options.backend ?? {});
  const app = await buildApp({ ...settings, ...(options.staticDir === undefined ? {} : { staticDir: options.staticDir }) }, deps);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP port');
  const baseUrl = `http://localhost:${address.port}`;

  const contextOptions = {
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'zh-TW',
    ...(options.touch ? { hasTouch: true } : {}),
    ...(options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {}),
  };
  const launchOptions = {
    executablePath: findChromium(),
    headless: true,
    args: [...OFFLINE_ARGS, FEATURES, ...(options.extraArgs ?? [])],
  };
  let browser: Browser;
  let context: BrowserContext;
  let profileDir: string | undefined;
  try {
    if (options.minimumFontSize === undefined) {
      browser = await chromium.launch(launchOptions);
      context = await browser.newContext(contextOptions);
    } else {
      profileDir = mkdtempSync(join(tmpdir(), 'lumora-profile-'));
      mkdirSync(join(profileDir, 'Default'));
      const size = options.minimumFontSize;
      const prefs = { webkit: { webprefs: { minimum_font_size: size, minimum_logical_font_size: size } } };
      writeFileSync(join(profileDir, 'Default', 'Preferences'), JSON.stringify(prefs));
      context = await chromium.launchPersistentContext(profileDir, { ...launchOptions, ...contextOptions });
      const own = context.browser();
      if (own === null) throw new Error('the persistent context has no browser');
      browser = own;
    }
  } catch (error) {
    await app.close();
    if (profileDir !== undefined) rmSync(profileDir, { recursive: true, force: true });
    throw error;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: string[] = [];
  // Chromium reports unhandled rejections as page errors too; the console catch-all covers
  // ones logged as "Uncaught (in promise)" by other paths.
  page.on('pageerror', (error) => pageErrors.push(`page error: ${describePageError(error)}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && /Uncaught|unhandled/i.test(message.text())) {
      pageErrors.push(`console: ${message.text()}`);
    }
  });

  const failedRequests: string[] = [];
  page.on('requestfailed', (request) => failedRequests.push(`${request.url()} (${request.failure()?.errorText ?? 'failed'})`));
  page.on('response', (response) => {
    if (response.status() >= 400) failedRequests.push(`${response.url()} (${response.status()})`);
  });

  let bluetooth: BluetoothEmulation | undefined;
  if (options.bluetooth ?? true) {
    bluetooth = await BluetoothEmulation.attach(browser, context, page);
    await bluetooth.enable();
  }

  let closed = false;
  return {
    browser,
    context,
    page,
    baseUrl,
    app,
    adminToken: options.backend?.adminToken,
    bluetooth,
    pageErrors,
    failedRequests,
    async goto(path) {
      await page.goto(new URL(path, baseUrl).toString(), { waitUntil: 'load' });
    },
    assertNoErrors() {
      const all = [...pageErrors, ...(bluetooth?.errors.map((e) => `bluetooth emulation: ${e}`) ?? [])];
      pageErrors.length = 0;
      bluetooth?.errors.splice(0);
      if (all.length === 0) return;
      const context = failedRequests.length === 0 ? '' : `\nfailed requests:\n${failedRequests.join('\n')}`;
      throw new Error(`The page reported errors:\n${all.join('\n')}${context}`);
    },
    async screenshot(name) {
      mkdirSync(artifactsDir, { recursive: true });
      const path = join(artifactsDir, `${name}.png`);
      await page.screenshot({ path, animations: 'disabled' });
      return path;
    },
    async close() {
      if (closed) return;
      closed = true;
      await bluetooth?.dispose();
      // A persistent context is its browser: closing it closes both.
      if (profileDir !== undefined) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await app.close();
      if (profileDir !== undefined) rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** Rejections with a non-Error reason arrive with an empty message; say what was thrown instead. */
function describePageError(error: Error): string {
  const stack = error.stack ?? '';
  if (stack !== '' && error.message !== '') return stack;
  return `${error.name || 'Error'}: ${error.message || '(no message)'}${stack === '' ? '' : `\n${stack}`}`;
}

/** {@link launch} with the Bluetooth emulation on and `stick` added: how every test that drives a stick starts. */
export async function launchWithStick(
  stick: EmulatedStick,
  options: Omit<LaunchOptions, 'bluetooth'> = {},
): Promise<{ h: Harness; bt: BluetoothEmulation }> {
  const h = await launch(options);
  if (!h.bluetooth) throw new Error('launched without the Bluetooth emulation');
  const bt = h.bluetooth;
  try {
    await bt.addStick(stick);
  } catch (error) {
    await h.close();
    throw error;
  }
  return { h, bt };
}

/**
 * Only the visible matches: Ionic keeps the pages under the top one in the DOM, so a plain
 * locator would also find the same button on a hidden page below.
 */
export function visible(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

/** A visible button by its accessible name (its text or aria-label). */
export function button(page: Page, name: string | RegExp): Locator {
  return visible(page.getByRole('button', { name, exact: typeof name === 'string' }));
}

/** A visible element containing `text`. */
export function text(page: Page, text: string | RegExp): Locator {
  return visible(page.getByText(text));
}

/** The app's debug log (`window.__lumoraLog`) as lines; empty before the app made it. */
export async function readLog(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const log: unknown = (window as unknown as { __lumoraLog?: unknown }).__lumoraLog;
    const lines: unknown =
      Array.isArray(log) ? log
      : typeof log === 'object' && log !== null && 'lines' in log ? (log as { lines: unknown }).lines
      : [];
    return Array.isArray(lines) ? lines.map(String) : [];
  });
}

/**
 * Polls `check` until it returns a value other than undefined or false, and resolves with it.
 * For conditions a locator cannot express (log lines, recorded writes); rejects after `timeoutMs`
 * with `describe()`'s account of what was there instead.
 */
export async function eventually<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  options: { readonly timeoutMs?: number; readonly describe?: () => string | Promise<string> } = {},
): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) {
      const detail = options.describe === undefined ? '' : `: ${await options.describe()}`;
      throw new Error(`Condition not met in time${detail}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Waits until the debug log has a line matching `pattern` and returns that line. */
export async function waitForLogLine(page: Page, pattern: RegExp, timeoutMs = 10_000): Promise<string> {
  let last: string[] = [];
  return eventually(
    async () => {
      last = await readLog(page);
      return last.find((line) => pattern.test(line));
    },
    { timeoutMs, describe: () => `no log line matched ${pattern}; last lines:\n${last.slice(-15).join('\n')}` },
  );
}
