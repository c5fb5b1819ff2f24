import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { before, it } from 'node:test';
import type { Page } from 'playwright-core';
import { contentSecurityPolicy } from '../../server/plugins/security_headers';
import { WAV_SAMPLE_RATE, fakeMicArgs, writeBeatWav } from '../fixtures/make_wav';
import { acceptNotice, openLightMode, pageSettled, tapCard } from './app_flow';
import { button, eventually, projectRoot, text, visible } from './harness';
import { describeWithHarness } from './suite';

const ADMIN_TOKEN = 'security-e2e-operator-token';
const DEMO_STICK = 'Lumora 模擬手燈 (DEMO)';

/**
 * Every CSP or Permissions-Policy complaint of the page, from the violation events (which survive
 * navigations through the binding) and from the console, where Chromium reports header errors.
 */
async function recordPolicyComplaints(page: Page): Promise<string[]> {
  const complaints: string[] = [];
  await page.exposeBinding('__lumoraCspViolation', (_source, line: string) => void complaints.push(line));
  await page.addInitScript(() => {
    const report = (window as unknown as { __lumoraCspViolation(line: string): void }).__lumoraCspViolation;
    document.addEventListener(
      'securitypolicyviolation',
      (e) => report(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`),
      true,
    );
  });
  page.on('console', (message) => {
    if (/Content Security Policy|Permissions-Policy|Permissions Policy/i.test(message.text())) {
      complaints.push(`console ${message.type()}: ${message.text().slice(0, 300)}`);
    }
  });
  return complaints;
}

/** Method, path and whether a body went with it, for every request the page makes. */
function recordRequests(page: Page): { method: string; url: URL; body: boolean }[] {
  const seen: { method: string; url: URL; body: boolean }[] = [];
  page.on('request', (request) => seen.push({ method: request.method(), url: new URL(request.url()), body: request.postDataBuffer() !== null }));
  return seen;
}

/** The Content-Encoding of every script and stylesheet the page fetched from the network, by path. */
function recordCodeEncodings(page: Page, origin: string): Map<string, string> {
  const seen = new Map<string, string>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin !== origin || !/\.(js|css)$/.test(url.pathname) || response.fromServiceWorker()) return;
    seen.set(url.pathname, response.headers()['content-encoding'] ?? 'identity');
  });
  return seen;
}

/** The scripts of a built page that carry their code inline, and any inline event handler. */
function inlineCode(html: string): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attributes = '', body = ''] = match;
    if (!/\bsrc\s*=/.test(attributes) || body.trim() !== '') found.push(`inline script: ${match[0].slice(0, 120)}`);
  }
  for (const match of html.matchAll(/<[a-z][^>]*\s(on[a-z]+)\s*=/gi)) found.push(`event handler attribute ${match[1]}`);
  if (/javascript:/i.test(html)) found.push('a javascript: URL');
  return found;
}

/** The families and weights of the page's loaded font faces whose unicode-range holds the character. */
const loadedFacesCovering = (page: Page, ch: string): Promise<string[]> =>
  // No named helper inside: the test runner's transform would wrap it in a function the page lacks.
  page.evaluate(
    (point) =>
      [...document.fonts]
        .filter(
          (f) =>
            f.status === 'loaded' &&
            f.unicodeRange.split(',').some((term) => {
              const [lo = '', hi = lo] = term.trim().replace(/^U\+/i, '').split('-');
              return point >= parseInt(lo.replace(/\?/g, '0'), 16) && point <= parseInt(hi.replace(/\?/g, 'f'), 16);
            }),
        )
        .map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`),
    ch.codePointAt(0) ?? 0,
  );

const numberIn = async (page: Page, testId: string): Promise<number> =>
  Number(/(\d+)/.exec((await visible(page.getByTestId(testId)).textContent()) ?? '')?.[1] ?? NaN);

const withBeat = (dir: string) => ({
  bluetooth: false,
  backend: { adminToken: ADMIN_TOKEN, backendBaseUrl: '' },
  extraArgs: fakeMicArgs(writeBeatWav(join(dir, 'tone_and_clicks.wav'))),
});

describeWithHarness('the content security policy in the browser', withBeat, (h) => {
  let complaints: string[];
  let requests: { method: string; url: URL; body: boolean }[];
  let codeEncodings: Map<string, string>;

  before(async () => {
    complaints = await recordPolicyComplaints(h.page);
    requests = recordRequests(h.page);
    codeEncodings = recordCodeEncodings(h.page, h.baseUrl);
  });

  /** The paths of the fonts the page asked for so far. */
  const fontRequests = (): string[] => requests.map((r) => r.url.pathname).filter((path) => path.endsWith('.woff2'));

  it('the built pages load their scripts from files only', () => {
    const pages = ['index.html', 'admin.html'].filter((name) => existsSync(join(projectRoot, 'dist', name)));
    assert.ok(pages.includes('index.html'), 'the app page is built');
    for (const name of pages) {
      assert.deepEqual(inlineCode(readFileSync(join(projectRoot, 'dist', name), 'utf8')), [], name);
    }
  });

  it('the built styles load every font from a file', () => {
    const sheets = readdirSync(join(projectRoot, 'dist', 'assets')).filter((name) => name.endsWith('.css'));
    // The app's and the console's sheets declare the fonts; a feature's own sheet declares none.
    for (const page of ['main', 'admin']) {
      const sheet = sheets.find((name) => name.startsWith(`${page}-`));
      assert.ok(sheet !== undefined && readFileSync(join(projectRoot, 'dist', 'assets', sheet), 'utf8').includes('@font-face'), `${page}'s sheet declares the fonts`);
    }
    for (const name of sheets) {
      const css = readFileSync(join(projectRoot, 'dist', 'assets', name), 'utf8');
      assert.equal(/url\(\s*["']?data:font/i.test(css), false, `${name} inlines a font as a data: URL`);
    }
  });

  it('the notice and the hub open under the policy the server sends', async () => {
    const response = await h.page.goto(`${h.baseUrl}/?demo=1`, { waitUntil: 'load' });
    assert.equal(response?.headers()['content-security-policy'], contentSecurityPolicy());
    await acceptNotice(h.page);
    await visible(h.page.getByTestId('demo-label')).waitFor();
    await h.page.evaluate(() => document.fonts.ready);
    // The notice and the hub draw from the interface cuts alone: the notice's own cuts, the hub's
    // first-screen parts, and the mono cut for the demo label; no piece of a full family and no
    // later screen's part.
    const fonts = fontRequests();
    assert.ok(fonts.some((path) => /\/noto-sans-tc-interface-400-paint-[^/]+\.woff2$/.test(path)), fonts.join(', '));
    assert.ok(fonts.some((path) => /\/noto-sans-tc-interface-400-first-[^/]+\.woff2$/.test(path)), fonts.join(', '));
    assert.deepEqual(fonts.filter((path) => !/-interface-\d00-(paint|first|all)-[^/]+\.woff2$/.test(path)), []);
    assert.deepEqual(complaints, []);
  });

  it('the page\'s scripts and styles arrive as the Brotli copies the build wrote', () => {
    assert.ok([...codeEncodings.keys()].some((path) => path.endsWith('.js')), 'the page loaded its scripts');
    // A file too small to shrink has no Brotli copy (vite/compress_assets.ts): it goes as it is.
    const compressed = (path: string): boolean => existsSync(join(projectRoot, 'dist', `${path}.br`));
    assert.deepEqual([...codeEncodings].filter(([path, encoding]) => encoding !== 'br' && compressed(path)), []);
  });

  it('the board posts and shows a text with markup in it as text', async () => {
    await tapCard(h.page, '粉絲留言板');
    await pageSettled(h.page);
    await text(h.page, '還沒有留言，來寫下第一則吧').waitFor();
    await visible(h.page.getByPlaceholder('暱稱')).fill('小光');
    // Symbols and letters from the fonts' rarer subsets, so those load too.
    await visible(h.page.getByPlaceholder('想說的話...')).fill('<img src=x onerror="window.__xss=1">應援♫ ɐ Ж<script>window.__xss=2</script>');
    await button(h.page, '送出').click();
    const post = visible(h.page.getByTestId('board-post')).first();
    await post.filter({ hasText: '<img src=x onerror="window.__xss=1">應援♫ ɐ Ж' }).waitFor();
    await h.page.evaluate(() => document.fonts.ready);
    // ♫ is in none of the interface cuts: the full family's piece that holds it loads, from a file.
    assert.ok(fontRequests().some((path) => /\/noto-sans-tc-\d+-400-normal-[^/]+\.woff2$/.test(path)), fontRequests().join(', '));
    assert.deepEqual(await loadedFacesCovering(h.page, '♫'), ['Noto Sans TC 400']);
    assert.equal(await post.locator('img, script').count(), 0);
    assert.equal(await h.page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
    await button(h.page, '返回').click();
    assert.deepEqual(complaints, []);
  });

  it('the custom mode on the simulated stick takes a preset, a flash and the blink switch', async () => {
    await openLightMode(h.page, '自嗨模式', DEMO_STICK, visible(h.page.getByTestId('custom-swatch')));
    const swatch = visible(h.page.getByTestId('custom-swatch'));
    const before = await swatch.getAttribute('data-color');
    const preset = visible(h.page.locator('[data-testid^="preset-"][aria-pressed="false"]')).first();
    // Named by colour for a listener; its test id carries the code.
    const chosen = (await preset.getAttribute('data-testid'))?.slice('preset-'.length);
    await preset.click();
    await eventually(async () => (await swatch.getAttribute('data-color')) === chosen);
    assert.notEqual(chosen, before);
    await visible(h.page.getByTestId('single-flash')).click();
    const blinking = h.page.locator('ion-toggle.toggle-checked[data-testid="continuous-blink"]');
    await visible(h.page.getByTestId('continuous-blink')).click();
    await visible(blinking).waitFor();
    await visible(h.page.getByTestId('continuous-blink')).click();
    await blinking.waitFor({ state: 'detached' });
    await button(h.page, '返回').click();
    assert.deepEqual(complaints, []);
  });

  it('the concert mode listens to the microphone and stops, sending none of it anywhere', async () => {
    await tapCard(h.page, '演唱會模式');
    await button(h.page, '開始收音同步').waitFor();
    await pageSettled(h.page);
    const from = requests.length;
    await button(h.page, '開始收音同步').click();
    await button(h.page, '停止收音').waitFor();
    // Two seconds of audio through the worklet (128 frames a block).
    const blocks = (2 * WAV_SAMPLE_RATE) / 128;
    await eventually(async () => (await numberIn(h.page, 'blocks-count')) >= blocks, { timeoutMs: 20_000 });
    await button(h.page, '停止收音').click();
    await button(h.page, '開始收音同步').waitFor();
    const sent = requests.slice(from).filter((r) => r.body || r.method !== 'GET' || r.url.origin !== h.baseUrl);
    assert.deepEqual(sent.map((r) => `${r.method} ${r.url.href}`), []);
    assert.deepEqual(complaints, []);
  });

  it('the service worker has kept the shell and nothing of the API', async () => {
    const cached = await h.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    assert.ok(cached.includes('/index.html'), `cached: ${cached.slice(0, 10).join(', ')}`);
    assert.deepEqual(cached.filter((path) => path.startsWith('/api')), []);
    assert.ok(requests.some((r) => r.url.pathname === '/api/board'), 'the board was read from the API');
  });

  it('the operator console opens under the same policy', async (t) => {
    if (!existsSync(join(projectRoot, 'dist', 'admin.html'))) {
      t.skip('this build has no operator console');
      return;
    }
    const response = await h.page.goto(`${h.baseUrl}/admin`, { waitUntil: 'load' });
    assert.equal(response?.status(), 200);
    assert.equal(response?.headers()['content-security-policy'], contentSecurityPolicy());
    await visible(h.page.getByRole('heading', { name: /營運主控台/ })).waitFor();
    await text(h.page, '連線中…').waitFor({ state: 'detached' });
    assert.deepEqual(complaints, []);
  });
});
