/*
 * Checks in a real Chromium that the notice in the served HTML is already complete, and that the
 * app then takes it over without moving or repainting it. The first suite screenshots a page whose
 * scripts are aborted, screenshots the running app, and compares the two pixel by pixel inside the
 * browser. It also reads layout shifts and largest-paint entries that an init script collected, so
 * that script has to be registered before the page navigates. Further tests hold or abort script
 * requests through Playwright routes to see what a tap does before the app has started. The second
 * suite measures the button's label in a browser profile with a large minimum font size, with and
 * without the scripts.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { NOTICE_BUTTON_HALVES, NOTICE_READY_MARK } from '../../src/features/notice/notice_markup';
import { hubBadge, notice } from './app_flow';
import { OFFLINE_ARGS, artifactsDir, findChromium, launch, projectRoot } from './harness';
import type { Harness } from './harness';

/**
 * The first entry is also the viewport for the tests that open a context of their own, so
 * reordering the list changes those tests too.
 */
const SIZES = [
  { name: '390x844', width: 390, height: 844 },
  { name: '320x640', width: 320, height: 640 },
] as const;

/** The app's own chunk, which the page's entry fetches. */
const APP_CHUNK = '**/assets/main-*.js';

/** The built page's entry script, as index.html names it. */
function entryScript(): string {
  // Read from the built page, so `dist` has to be built first. The value goes straight into a
  // route glob, which is why a missing match fails here and does not become a pattern that matches
  // nothing.
  const html = readFileSync(join(projectRoot, 'dist', 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
  assert.ok(src, 'index.html has a module entry');
  return src;
}

/** The pixels that differ between two PNGs of the same size, and the box around them, counted by the browser on a blank page. */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<{ count: number; box: number[] }> {
  // The callback runs in the browser and sees only its serialized arguments, so the PNGs travel as
  // base64 strings.
  return page.evaluate(
    async ([first, second]) => {
      const images = await Promise.all(
        [first, second].map(async (base64) => {
          const img = new Image();
          img.src = `data:image/png;base64,${base64}`;
          // Until decoding has finished, the natural size and the pixels drawn below are not
          // dependable.
          await img.decode();
          return img;
        }),
      );
      const [one, two] = images.map((img) => {
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, canvas.width, canvas.height);
      });
      // Images of different sizes have no matching pixel positions. An infinite count makes the
      // caller's check for zero fail.
      if (one!.width !== two!.width || one!.height !== two!.height) return { count: Number.POSITIVE_INFINITY, box: [] };
      let count = 0;
      // Starts inside out, so the first differing pixel sets all four edges. With no difference it
      // stays infinite, and the count of 0 is what matters.
      const box = [Infinity, Infinity, -Infinity, -Infinity];
      // Four bytes per pixel: red, green, blue, alpha. Only the three colours are compared.
      for (let i = 0; i < one!.data.length; i += 4) {
        if (one!.data[i] !== two!.data[i] || one!.data[i + 1] !== two!.data[i + 1] || one!.data[i + 2] !== two!.data[i + 2]) {
          count++;
          // The byte index becomes a pixel index and then a column and row. In an image 390 wide,
          // i = 3128 is pixel 782, so x = 782 % 390 = 2 and y = 2.
          const x = (i / 4) % one!.width;
          const y = Math.floor(i / 4 / one!.width);
          box[0] = Math.min(box[0]!, x);
          box[1] = Math.min(box[1]!, y);
          box[2] = Math.max(box[2]!, x);
          box[3] = Math.max(box[3]!, y);
        }
      }
      return { count, box };
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

/** Fonts loaded and two frames drawn since. */
async function painted(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // A frame callback runs before its frame is drawn. The second callback therefore runs once the
    // frame that followed the first has been produced, and a screenshot after it does not catch
    // the state before the fonts.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Layout shifts and LCP candidates from navigation on, and the time the notice's button first worked. */
async function recordPaintTimeline(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so every navigation
  // starts with fresh, empty lists. The `buffered` option also delivers entries recorded before
  // the observer was attached.
  await page.addInitScript(() => {
    const w = window as unknown as { __shifts: { time: number; value: number }[]; __lcp: { time: number; text: string }[] };
    w.__shifts = [];
    w.__lcp = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        // Shifts shortly after user input are flagged by the browser as expected and are left out.
        if (!e.hadRecentInput) w.__shifts.push({ time: e.startTime, value: e.value });
      }
    }).observe({ type: 'layout-shift', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { element: Element | null })[]) {
        // The entry's element is null once it has left the document. The text is only there to
        // make a failure message readable, so 40 characters do.
        w.__lcp.push({ time: e.startTime, text: e.element?.textContent?.slice(0, 40) ?? '(removed)' });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

describe('the first paint: the notice comes with the HTML and the app takes it over', () => {
  let h: Harness;
  let staticContext: BrowserContext;

  before(async () => {
    h = await launch({ bluetooth: false });
    // The page as it paints before any of its scripts has arrived: none of them ever does here.
    staticContext = await h.browser.newContext({ serviceWorkers: 'block', locale: 'zh-TW', deviceScaleFactor: 1 });
    await staticContext.route('**/*.js', (route) => route.abort());
    // Registered before any test navigates, and on the harness page only: the timeline checks read
    // these lists from that page.
    await recordPaintTimeline(h.page);
  });

  after(async () => {
    // The optional calls cover a `before` that failed partway, when one or both of these were
    // never assigned.
    await staticContext?.close();
    await h?.close();
  });

  afterEach(() => {
    // Covers the harness page only. Pages opened in other contexts do not have the harness's error
    // listeners.
    h.assertNoErrors();
  });

  for (const size of SIZES) {
    it(`at ${size.name} the page without script shows the notice, and the running app the very same pixels, with nothing shifted`, async () => {
      const bare = await staticContext.newPage();
      await bare.setViewportSize(size);
      await bare.goto(`${h.baseUrl}/`, { waitUntil: 'load' });
      await notice(bare).waitFor();
      assert.equal(await bare.locator('#root').innerHTML(), '', 'no script ran');
      assert.equal(await bare.getByRole('button', { name: NOTICE_BUTTON_HALVES.join(''), exact: true }).count(), 1);
      assert.equal(await bare.locator('[lang="en"]', { hasText: NOTICE_BUTTON_HALVES[1] }).count(), 1, 'the English half is marked as English');
      await painted(bare);
      const before = await bare.screenshot({ animations: 'disabled' });
      await bare.close();

      // The size is set before navigating, so that resizing a loaded page cannot itself cause a
      // layout shift.
      await h.page.setViewportSize(size);
      await h.goto('/');
      await h.page.locator('.lumora-gate-running').waitFor();
      // The takeover class alone does not show that the app's stylesheet is in the document.
      // Without this wait the screenshot could miss a change those styles make.
      await h.page.waitForFunction(() => [...document.styleSheets].some((s) => s.href?.includes('/assets/main-')));
      await painted(h.page);
      const running = await h.page.screenshot({ animations: 'disabled' });

      mkdirSync(artifactsDir, { recursive: true });
      // Both images are saved before the comparison, so they are there to look at when it fails.
      writeFileSync(join(artifactsDir, `first-paint-${size.name}-html.png`), before);
      writeFileSync(join(artifactsDir, `first-paint-${size.name}-running.png`), running);
      // Compared on a separate page, because the harness page still holds the timeline read below.
      const changed = await differingPixels(await scratch(), before, running);
      assert.equal(changed.count, 0, `pixels that changed when the app took the notice over, within x, y ${changed.box.join(', ')}`);

      // The mark's name is passed in, since the function runs in the page and cannot reach this
      // module's imports.
      const timeline = await h.page.evaluate((mark) => {
        const w = window as unknown as { __shifts: { time: number; value: number }[]; __lcp: { time: number; text: string }[] };
        const sheet = performance.getEntriesByType('resource').find((e) => /\/assets\/main-[^/]+\.css$/.test(e.name)) as PerformanceResourceTiming | undefined;
        return {
          shifts: w.__shifts,
          lcp: w.__lcp,
          ready: performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN,
          appStyles: sheet?.responseEnd ?? Number.NaN,
        };
      }, NOTICE_READY_MARK);
      // From the app's own stylesheet on, through the takeover, nothing moves. (Before it, a cut of
      // the first paint arriving after the first frame on a cold load can still nudge a line.)
      assert.ok(timeline.appStyles > 0, "the app's stylesheet was loaded");
      // Depends on the check above: with a missing stylesheet the time is NaN, every comparison
      // with it is false, and the filtered list would be empty whatever had moved.
      assert.deepEqual(
        timeline.shifts.filter((s) => s.time >= timeline.appStyles),
        [],
        `layout shifts after the app's stylesheet arrived at ${timeline.appStyles.toFixed(0)} ms`,
      );
      assert.ok(timeline.lcp.length > 0, 'a largest contentful paint was reported');
      // Text re-created by the app would be a new, later candidate.
      const late = timeline.lcp.filter((e) => e.time >= timeline.ready);
      assert.deepEqual(late, [], `largest-paint candidates after the button first worked at ${timeline.ready.toFixed(0)} ms`);
    });
  }

  let blank: Page | undefined;
  async function scratch(): Promise<Page> {
    // Created on first use and shared by both sizes. It lives in the harness context and goes away
    // when the harness closes.
    blank ??= await h.context.newPage();
    return blank;
  }

  // Held: the page's entry (no script has run at the tap), or the app the entry fetches once the
  // notice is on screen (the entry has run, the app is still on its way).
  for (const held of ['entry', 'app'] as const) {
    it(`a tap before the app has started, with the ${held} still on its way, shows it is starting and is taken when the app starts`, async () => {
      // A page of its own with no service worker, which would answer the held script from its cache.
      const context = await h.browser.newContext({ serviceWorkers: 'block', locale: 'zh-TW', viewport: SIZES[0] });
      const page = await context.newPage();
      // A promise runs its executor at once, so `release` is assigned before anything can call it;
      // the `!` tells the compiler so.
      let release!: () => void;
      const releasing = new Promise<void>((resolve) => (release = resolve));
      let requested!: () => void;
      const heldRequested = new Promise<void>((resolve) => (requested = resolve));
      // The handler first reports that the request arrived, then keeps it pending until `release`.
      // Nothing is faked: the real script follows.
      await page.route(held === 'entry' ? `**${entryScript()}` : APP_CHUNK, async (route) => {
        requested();
        await releasing;
        await route.continue();
      });
      try {
        // Not 'domcontentloaded': that waits for the module script held here.
        await page.goto(`${h.baseUrl}/`, { waitUntil: 'commit' });
        // A request for the app's chunk shows that the entry has run. With the entry itself held
        // there is no such step to wait for.
        if (held === 'app') await heldRequested;
        const button = page.locator('.lumora-gate-button');
        await button.click();
        await page.waitForFunction(() => getComputedStyle(document.querySelector('.lumora-gate-button')!).opacity === '0.7');
        await page.screenshot({ path: join(artifactsDir, `first-paint-tapped-before-start-${held}.png`) });
        // Has to come before `release`, after which the app may start at any moment.
        assert.equal(await page.locator('.lumora-gate-running').count(), 0, 'the app has not started yet');
        release();
        // There is no second tap, so reaching the hub shows that the one made before the start was
        // kept.
        await hubBadge(page).waitFor();
        assert.equal(await page.getByTestId('gate-backdrop').count(), 0, 'the gate left');
      } finally {
        // A check that failed earlier would otherwise leave the route handler waiting. Resolving
        // the promise a second time does nothing.
        release();
        await context.close();
      }
    });
  }

  it("the app's script failing on its way leaves the notice working: the button is no longer dimmed, and a tap tries again", async () => {
    const context = await h.browser.newContext({ serviceWorkers: 'block', locale: 'zh-TW', viewport: SIZES[0] });
    const page = await context.newPage();
    let release!: () => void;
    const releasing = new Promise<void>((resolve) => (release = resolve));
    let failures = 0;
    await page.route(APP_CHUNK, async (route) => {
      // Only the first failure is staged. The counter goes up after the release, so the retry,
      // which comes later, passes through to the server.
      if (failures > 0) return route.continue();
      await releasing;
      failures++;
      return route.abort('internetdisconnected');
    });
    try {
      await page.goto(`${h.baseUrl}/`, { waitUntil: 'load' });
      const button = page.locator('.lumora-gate-button');
      // Tapped while the app is on its way; then the link drops.
      await button.click();
      await page.waitForFunction(() => getComputedStyle(document.querySelector('.lumora-gate-button')!).opacity === '0.7');
      release();
      // The dimming seen above has to be undone by the failure itself, as nothing is tapped in
      // between.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('.lumora-gate-button')!).opacity === '1');
      assert.equal(failures, 1);
      assert.equal(await page.locator('.lumora-gate-running').count(), 0, 'the app has not started');
      await page.screenshot({ path: join(artifactsDir, 'first-paint-app-failed.png') });
      // This browser may answer the retry from its record of the failure and reload the page
      // instead; either way the notice is there to accept, and at most one more tap is needed.
      const reloaded = page.waitForEvent('load', { timeout: 0 }).then(() => 'reloaded' as const, () => 'closed' as const);
      // The load listener above is set up before this tap, so a quick reload is not missed. It has
      // no timeout, and its rejection when the page closes becomes a plain value, not an unhandled
      // rejection.
      await button.click();
      const hub = hubBadge(page).waitFor().then(() => 'hub' as const, () => 'no hub' as const);
      // If the hub comes first, no further tap is made. If the reload comes first, the fresh
      // notice needs one. If the hub wait times out, the wait below fails the test.
      if ((await Promise.race([hub, reloaded])) === 'reloaded') await button.click();
      await hubBadge(page).waitFor();
      assert.equal(await page.getByTestId('gate-backdrop').count(), 0, 'the gate left');
    } finally {
      release();
      await context.close();
    }
  });

  it("fetches the app only once the notice's text is on screen in its own fonts", async () => {
    const context = await h.browser.newContext({ serviceWorkers: 'block', locale: 'zh-TW', viewport: SIZES[0] });
    try {
      const page = await context.newPage();
      await page.goto(`${h.baseUrl}/`, { waitUntil: 'load' });
      await page.locator('.lumora-gate-running').waitFor();
      const timeline = await page.evaluate(async () => {
        const lcp = await new Promise<PerformanceEntry[]>((resolve) =>
          new PerformanceObserver((list, observer) => {
            // Disconnecting after the first batch is enough, since only the earliest candidate is
            // used.
            observer.disconnect();
            resolve(list.getEntries());
          }).observe({ type: 'largest-contentful-paint', buffered: true }),
        );
        // The fields of a performance entry are getters on its prototype, which a plain spread
        // would not copy; `toJSON` gives them as own properties. The path without the origin lets
        // the pattern below be anchored at its start.
        const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({ ...e.toJSON(), path: new URL(e.name).pathname }));
        return {
          shown: lcp[0]?.startTime ?? Number.NaN,
          app: resources.filter((e) => /^\/assets\/main-[^/]+\.js$/.test(e.path)).map((e) => e.startTime as number),
          cutsLoaded: Math.max(...resources.filter((e) => /-paint-[^/]+\.woff2$/.test(e.path)).map((e) => e.responseEnd as number)),
        };
      });
      // Checked first because the comparisons below read the first element.
      assert.equal(timeline.app.length, 1, 'the app was fetched once');
      // Missing data fails here: no paint entry gives NaN, and no font cut gives -Infinity from
      // the empty `Math.max`. Neither is above 0.
      assert.ok(timeline.shown > 0 && timeline.cutsLoaded > 0, JSON.stringify(timeline));
      assert.ok(timeline.app[0]! >= timeline.shown, `the app was fetched at ${timeline.app[0]} ms, before the notice was shown at ${timeline.shown} ms`);
      assert.ok(timeline.app[0]! >= timeline.cutsLoaded, `the app was fetched at ${timeline.app[0]} ms, while the font cuts loaded until ${timeline.cutsLoaded} ms`);
    } finally {
      await context.close();
    }
  });
});

describe('the notice button under the largest text (minimum font size 24) at 320 px', () => {
  let profile: string;
  let browser: Harness;
  let context: BrowserContext;

  before(async () => {
    // Needed for its server; the pages under test open in the persistent context below, which has
    // the changed setting.
    browser = await launch({ bluetooth: false });
    profile = mkdtempSync(join(tmpdir(), 'lumora-large-text-'));
    // Chromium's own setting, as a phone's largest text size sets it.
    mkdirSync(join(profile, 'Default'), { recursive: true });
    // Written before the launch, because Chromium reads the profile's preferences as it starts.
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { minimum_font_size: 24 } } }));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: [...OFFLINE_ARGS],
      viewport: { width: 320, height: 640 },
      locale: 'zh-TW',
    });
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    // Removed only after the browser using the folder has closed. The profile is undefined if the
    // harness launch failed.
    if (profile !== undefined) rmSync(profile, { recursive: true, force: true });
  });

  /** Each half's lines, and whether any of its text lies outside the button. */
  const labelLayout = (page: Page) =>
    page.locator('.lumora-gate-button').evaluate((el) => {
      const box = el.getBoundingClientRect();
      const halves = [...el.querySelectorAll('.lumora-gate-button-half')].map((half) => {
        // A range reports a rectangle for each piece of text on each line, whereas the element's
        // own box would not show where the text wraps.
        const range = document.createRange();
        range.selectNodeContents(half);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        // Rounding merges pieces that share a line: tops of 100.2 and 100.4 both become 100 and
        // count as one line.
        const tops = new Set(rects.map((r) => Math.round(r.top)));
        // Half a pixel of tolerance absorbs fractional layout. With the button's left edge at 20,
        // text starting at 19.6 is accepted and text at 19.4 is outside.
        const outside = rects.some((r) => r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5);
        return { lines: tops.size, outside, top: Math.min(...rects.map((r) => r.top)) };
      });
      return { height: box.height, fontSize: parseFloat(getComputedStyle(el).fontSize), clipped: el.scrollWidth > el.clientWidth + 0.5, halves };
    });

  for (const script of [false, true]) {
    it(`the label wraps inside the button, which grows, ${script ? 'in the running app' : 'before the script'}`, async () => {
      const page = await context.newPage();
      // The route belongs to this page alone, so the run with scripts is not affected by it.
      if (!script) await page.route('**/assets/*.js', (route) => route.abort());
      await page.goto(`${browser.baseUrl}/`, { waitUntil: 'load' });
      if (script) await page.locator('.lumora-gate-running').waitFor();
      await painted(page);
      const layout = await labelLayout(page);
      await page.screenshot({ path: join(artifactsDir, `first-paint-large-text-320-${script ? 'running' : 'html'}.png`) });
      // Closed before the checks, so a failing one does not leave the page open in the shared
      // context.
      await page.close();
      // Guards the checks after it: if the setting had not applied, a label of ordinary size could
      // pass them and prove nothing about large text.
      assert.ok(layout.fontSize >= 24, `the label is set at ${layout.fontSize} px: the minimum font size did not apply`);
      assert.equal(layout.clipped, false, 'the label overflows the button');
      for (const half of layout.halves) assert.equal(half.outside, false, `a half lies outside the button: ${JSON.stringify(layout)}`);
      // Between the halves first: the English half starts below the Chinese one.
      assert.ok(layout.halves[1]!.top > layout.halves[0]!.top, JSON.stringify(layout));
      // The height must exceed 72 px, so a button that did not grow past that fails, and the
      // message gives its measured height.
      assert.ok(layout.height > 36 * 2, `the button stays ${layout.height} px high`);
    });
  }
});
