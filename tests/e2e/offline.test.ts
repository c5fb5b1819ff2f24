/*
 * Drives the built app in a real browser, first online until its service worker has taken over,
 * then with the network cut, and compares caches, server traffic and screens. The three tests
 * share one harness and must run in order: the first opens the page, the second waits for the
 * worker to control that page and switches a backend feature off, and the third relies on the
 * caches and the switched-off state left behind. Listeners set up beforehand collect server
 * requests and font loads across the tests, and the later assertions read them.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, it } from 'node:test';
import type { Page, Request, Response as PageResponse } from 'playwright-core';
import { BOARD_EMPTY_TEXT, BOARD_OFFLINE_TEXT, BOARD_TITLE } from '../../src/features/board/board_controller';
import { acceptNotice, chooseStick, notice, pageSettled, tapCard } from './app_flow';
import { button, eventually, projectRoot, text, visible } from './harness';
import { describeWithHarness, switchFeature } from './suite';

const ADMIN_TOKEN = 'offline-e2e-operator-token';
/**
 * Handed to the backend when the mode is switched off and then expected word for word on the
 * maintenance screen, so it also proves the message travelled through the configuration.
 */
const MAINTENANCE = '自嗨模式暫停中，稍後開放';
const DEMO_STICK = 'Lumora 模擬手燈 (DEMO)';

/**
 * The manifest members the first test reads. The parsed JSON is only cast to this type, so nothing
 * is validated at run time; the assertions do that.
 */
interface Manifest {
  readonly name: string;
  readonly short_name: string;
  readonly start_url: string;
  readonly display: string;
  readonly theme_color: string;
  readonly background_color: string;
  readonly icons: readonly { readonly src: string; readonly sizes: string; readonly purpose?: string }[];
}

const isApi = (url: string): boolean => new URL(url).pathname.startsWith('/api/');

/** Waits until a service worker is active and controls the page. */
async function controlledBy(page: Page): Promise<string> {
  // `void` drops the registration object, which is of no use outside the page.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  // An active worker is not yet a controlling one: a page loaded before the worker existed has no
  // controller until the worker claims it, so this needs a wait of its own.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');
}

/** The URLs (path and query) in the service worker's precache, read from the page. */
async function precachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Workbox puts "precache" in the name of its precache, which sets it apart from runtime
    // caches.
    const names = (await caches.keys()).filter((name) => name.includes('precache'));
    const paths: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        // Workbox adds this parameter to the cache key of files whose names carry no hash. Without
        // it `/index.html?__WB_REVISION__=abc` becomes `/index.html`, which callers can compare;
        // other parameters stay.
        url.searchParams.delete('__WB_REVISION__');
        paths.push(url.pathname + url.search);
      }
    }
    return paths;
  });
}

/** Every URL of every Cache Storage entry, from any cache. */
async function everyCachedUrl(page: Page): Promise<string[]> {
  // Keeps whole URLs, unlike `precachedPaths`, because `isApi` has to parse them.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** Font faces of the page that failed to load. */
const failedFontFaces = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.fonts].filter((face) => face.status === 'error').map((face) => `${face.family} ${face.weight} ${face.unicodeRange}`),
  );

describeWithHarness('the installed app without a network', { bluetooth: false, backend: { adminToken: ADMIN_TOKEN } }, (h) => {
  /** Requests the server received, as "METHOD /path". */
  const served: string[] = [];
  /** Font URLs the controlled page loaded while online. */
  const fontsSeen = new Set<string>();

  before(() => {
    // Listens on the HTTP server itself, so it also records requests made by the service worker
    // and by the test's own `fetch` calls.
    h.app.server.on('request', (request: { method?: string; url?: string }) => served.push(`${request.method} ${request.url}`));
    h.page.on('request', (request) => {
      if (request.resourceType() === 'font') fontsSeen.add(new URL(request.url()).pathname);
    });
  });

  it('links a manifest with the name, colours and glyph icons, all served', async () => {
    await h.goto('/?demo=1');
    const href = await h.page.locator('link[rel="manifest"]').getAttribute('href');
    assert.ok(href, 'the page links a manifest');
    const manifestUrl = new URL(href, h.baseUrl);
    // This `fetch` runs in Node, so the answer comes from the server and not from the browser's
    // cache or the service worker.
    const res = await fetch(manifestUrl);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('cache-control'), 'no-cache');
    const manifest = (await res.json()) as Manifest;
    assert.equal(manifest.name, 'Lumora App');
    assert.equal(manifest.short_name, 'Lumora App');
    assert.equal(manifest.start_url, '/');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.theme_color.toUpperCase(), '#5F4B8B');
    assert.equal(manifest.background_color.toUpperCase(), '#F0EEE9');
    // An icon without a purpose counts as `any`, and one icon may list several: `"any maskable"`
    // is found under both.
    const sizes = (purpose: string) =>
      manifest.icons.filter((i) => (i.purpose ?? 'any').split(' ').includes(purpose)).map((i) => i.sizes);
    assert.ok(sizes('any').includes('192x192') && sizes('any').includes('512x512'), JSON.stringify(manifest.icons));
    assert.ok(sizes('maskable').length > 0, 'a maskable icon');
    for (const icon of manifest.icons) {
      const iconRes: Response = await fetch(new URL(icon.src, manifestUrl));
      assert.equal(iconRes.status, 200, icon.src);
    }
  });

  it('a service worker takes the page and precaches the shell and the interface fonts, never the API', async () => {
    const script = await controlledBy(h.page);
    assert.equal(new URL(script).pathname, '/sw.js');
    const swRes = await fetch(`${h.baseUrl}/sw.js`);
    assert.equal(swRes.headers.get('cache-control'), 'no-cache', 'a new version must be found at the next launch');

    // The custom mode is switched off on the backend; the page, now controlled, learns it.
    await switchFeature(h, 'custom_mode', false, MAINTENANCE);

    const configAnswers: PageResponse[] = [];
    const onResponse = (response: PageResponse) => {
      if (new URL(response.url()).pathname === '/api/config') configAnswers.push(response);
    };
    // Attached before the reload, so a configuration request made during startup is caught.
    h.page.on('response', onResponse);
    // From this load on the worker controls the page from the start, so API requests pass it and
    // any answer it stored would show up in the cache check at the end.
    await h.page.reload({ waitUntil: 'load' });
    await acceptNotice(h.page);
    await tapCard(h.page, '自嗨模式');
    await visible(h.page.getByTestId('maintenance-screen')).waitFor();
    assert.equal(await visible(h.page.getByTestId('maintenance-message')).textContent(), MAINTENANCE);
    await button(h.page, '返回').click();
    await tapCard(h.page, BOARD_TITLE);
    await text(h.page, BOARD_EMPTY_TEXT).waitFor();
    h.page.off('response', onResponse);
    // Without a configuration answer, finding no API entry in the caches would prove nothing.
    assert.ok(configAnswers.length > 0, 'the hub asked for the configuration');

    const precached = await precachedPaths(h.page);
    for (const path of ['/index.html', '/manifest.webmanifest', '/favicon.svg', '/icons/icon-192.png', '/icons/icon-512.png']) {
      assert.ok(precached.includes(path), `${path} is precached`);
    }
    const html = await (await fetch(`${h.baseUrl}/`)).text();
    for (const [, asset] of html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)) {
      assert.ok(precached.includes(asset ?? ''), `${asset} is precached`);
    }
    // The build puts a hash in the file name, so only its shape can be checked.
    assert.ok(precached.some((p) => /^\/assets\/pcm_worklet-[^/]+\.js$/.test(p)), 'the audio worklet is precached');
    // Keeps the loop below from passing merely because no font was recorded.
    assert.ok(fontsSeen.size > 0, 'the interface loaded its fonts');
    for (const font of fontsSeen) assert.ok(precached.includes(font), `${font}, used on screen, is precached`);
    assert.ok(!precached.some((p) => p.endsWith('.woff')), 'the woff fallbacks, which Chromium never loads, are left out');
    assert.deepEqual((await everyCachedUrl(h.page)).filter(isApi), [], 'no API answer in any cache');
  });

  it('opens offline: the notice, the hub, the board empty, the custom mode on fallback configuration', async () => {
    // Leaving the app first ends its timers, so no request of the online page is still on its way.
    await h.page.goto('about:blank');
    const failedApi: string[] = [];
    const apiAnswers: string[] = [];
    const onFailed = (request: Request) => {
      if (isApi(request.url())) failedApi.push(new URL(request.url()).pathname);
    };
    const onResponse = (response: PageResponse) => {
      if (isApi(response.url())) apiAnswers.push(`${new URL(response.url()).pathname} ${response.status()}`);
    };
    h.page.on('requestfailed', onFailed);
    h.page.on('response', onResponse);

    await h.context.setOffline(true);
    // Emptied after going offline, so earlier online requests don't count, and in place, because
    // the server listener keeps pushing to this same array.
    served.length = 0;
    try {
      const navigation = await h.page.goto(`${h.baseUrl}/?demo=1`, { waitUntil: 'load' });
      assert.ok(navigation?.fromServiceWorker(), 'the page came from the service worker');
      // The very page the build wrote, the notice in its HTML included.
      assert.equal(await navigation!.text(), readFileSync(join(projectRoot, 'dist', 'index.html'), 'utf8'));
      assert.ok((await navigation!.text()).includes('id="lumora-gate"'));
      await h.page.reload({ waitUntil: 'load' });
      await notice(h.page).waitFor();
      await acceptNotice(h.page);
      // Shows that the app did try the API; only then does an empty `apiAnswers` mean something.
      await eventually(() => failedApi.includes('/api/config') || undefined, {
        describe: () => `failed: ${failedApi.join(', ')}; answered: ${apiAnswers.join(', ')}`,
      });

      await tapCard(h.page, BOARD_TITLE);
      await pageSettled(h.page);
      // The browser says it is offline, so the empty board says so rather than that nobody posted.
      await text(h.page, BOARD_OFFLINE_TEXT).waitFor();
      await visible(h.page.getByTestId('board-empty').getByTestId('lightstick-glyph')).waitFor();
      await h.screenshot('offline-board-empty');
      await button(h.page, '返回').click();

      // Offline the configuration cannot arrive, so the fallback (every feature on) opens the mode
      // that the last configuration seen online had switched off.
      await tapCard(h.page, '自嗨模式');
      await chooseStick(h.page, DEMO_STICK);
      await visible(h.page.getByTestId('custom-swatch')).waitFor();
      await pageSettled(h.page);
      // `count()` does not wait, so this comes after the swatch has appeared and the page has
      // settled.
      assert.equal(await visible(h.page.getByTestId('maintenance-screen')).count(), 0);
      await h.screenshot('offline-custom-mode');

      // A face's status is final only once loading has ended. Mapping to undefined avoids
      // returning the font set from the page.
      await h.page.evaluate(() => document.fonts.ready.then(() => undefined));
      assert.deepEqual(await failedFontFaces(h.page), [], 'every font the screens needed was at hand');
      assert.deepEqual(apiAnswers, [], 'no API request was answered while offline');
      // The browser's own service-worker update check is not the page's traffic and slips past the
      // offline emulation; nothing the app itself asked for may reach the server.
      const appTraffic = served.filter((line) => !/^GET \/(sw\.js|workbox-[\w-]+\.js)(\?|$)/.test(line));
      assert.deepEqual(appTraffic, [], 'the server saw nothing from the app while the browser was offline');
    } finally {
      // Runs after a failed assertion too, so the shared context does not stay offline.
      await h.context.setOffline(false);
      h.page.off('requestfailed', onFailed);
      h.page.off('response', onResponse);
    }
  });
});
