import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { buildApp } from '../../server/app';
import { LOCAL_STORAGE_PREFIX } from '../../src/platform/adapters/local_storage_preferences';
import { ANON_USER_ID_KEY } from '../../src/services/anon_identity';
import { pageSettled, pullBoardToRefresh, pullDownHub, startAtHub, tapCard } from './app_flow';
import { artifactsDir, button, eventually, launch, text, visible } from './harness';
import type { Harness } from './harness';

const ADMIN_TOKEN = 'console-e2e-operator-token-0123';
const MAINTENANCE = '演唱會模式調整中，請稍候再試';
const REPLY = '收到，我們會把燈光調亮一點！';

async function consoleShot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`), fullPage: true, animations: 'disabled' });
}

/** Posts from the app's board as its own anonymous user. */
async function postFromApp(page: Page, nickname: string, message: string): Promise<void> {
  await visible(page.getByPlaceholder('暱稱')).fill(nickname);
  await visible(page.getByPlaceholder('想說的話...')).fill(message);
  await button(page, '送出').click();
}

const consolePost = (page: Page, message: string): Locator =>
  page.getByTestId('console-post').filter({ has: page.getByTestId('console-post-message').getByText(message, { exact: true }) });

describe('operator console', () => {
  let h: Harness;
  let ops: Page;
  let configAnswers = 0;

  before(async () => {
    // Taller than the hub's list, so the pull-down works; no posting limit, so one user can post twice at once.
    h = await launch({
      bluetooth: false,
      viewport: { width: 390, height: 1200 },
      backend: { adminToken: ADMIN_TOKEN, board: { postRules: [] } },
    });
    h.page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/config') configAnswers++;
    });
    ops = await h.context.newPage();
    await ops.setViewportSize({ width: 1280, height: 900 });
    ops.on('pageerror', (error) => h.pageErrors.push(`console page error: ${error.stack ?? error.message}`));
  });

  after(async () => {
    await h?.close();
  });

  afterEach(() => {
    h.assertNoErrors();
  });

  it('without an admin token on the server says how to set one and offers nothing else', async () => {
    const bare = await buildApp({});
    try {
      await bare.listen({ port: 0, host: '127.0.0.1' });
      const address = bare.server.address();
      assert.ok(address !== null && typeof address === 'object');
      await ops.goto(`http://localhost:${address.port}/admin`);
      const help = visible(ops.getByTestId('console-not-configured'));
      await help.getByText('尚未設定管理權杖').waitFor();
      assert.match((await help.textContent()) ?? '', /LUMORA_ADMIN_TOKEN.*至少 16 個字元.*重新啟動/s);
      assert.equal(await ops.locator('input, textarea').count(), 0, 'no form to fill');
      assert.equal(await ops.getByRole('button').count(), 0, 'no button to press');
      await consoleShot(ops, 'admin-console-no-token');
    } finally {
      await bare.close();
    }
  });

  it('refuses a wrong token in words, then keeps the right one for the tab only', async () => {
    await ops.goto(new URL('/admin', h.baseUrl).toString());
    const tokenInput = visible(ops.getByLabel('管理權杖'));
    await tokenInput.fill(`${ADMIN_TOKEN}-wrong`);
    await button(ops, '登入').click();
    await text(ops, /管理權杖不正確/).waitFor();

    await tokenInput.fill(ADMIN_TOKEN);
    await button(ops, '登入').click();
    await visible(ops.getByTestId('feature-section')).waitFor();
    assert.equal(await ops.evaluate(() => sessionStorage.getItem('lumora_admin_token')), ADMIN_TOKEN);
    const kept = await ops.evaluate(() => Object.values(localStorage).join('\n'));
    assert.ok(!kept.includes(ADMIN_TOKEN), 'nothing lasting holds the token');
    assert.ok(!ops.url().includes(ADMIN_TOKEN), 'the token stays out of the address');

    // A reload signs in again from the tab's storage.
    await ops.reload();
    await visible(ops.getByTestId('feature-section')).waitFor();
    for (const key of ['custom_mode', 'concert_mode', 'group_mode', 'chat']) {
      await visible(ops.getByTestId(`feature-${key}`)).waitFor();
    }
  });

  it('switches the concert mode off with a message; the app shows it after its next fetch', async () => {
    await h.page.bringToFront();
    await startAtHub(h, '?demo=0');
    await eventually(() => configAnswers >= 1 || undefined);

    await ops.bringToFront();
    const row = ops.getByTestId('feature-concert_mode');
    await row.getByRole('switch').uncheck();
    await row.getByLabel('演唱會模式 維護訊息').fill(MAINTENANCE);
    await row.getByRole('button', { name: '儲存' }).click();
    await row.getByText('已儲存：演唱會模式已關閉').waitFor();
    const audit = ops.getByTestId('audit-row').first();
    await audit.filter({ hasText: '功能開關' }).waitFor();
    assert.match((await audit.textContent()) ?? '', /admin.*功能開關.*演唱會模式.*演唱會模式調整中/);

    const fetched = configAnswers;
    await h.page.bringToFront();
    await pullDownHub(h.page);
    await eventually(() => configAnswers > fetched || undefined, { timeoutMs: 5000 });
    await tapCard(h.page, '演唱會模式');
    await visible(h.page.getByTestId('maintenance-screen')).waitFor();
    assert.equal(await visible(h.page.getByTestId('maintenance-message')).textContent(), MAINTENANCE);
    await button(h.page, '返回').click();
  });

  it('refuses a fractional marquee speed before sending it', async () => {
    await ops.bringToFront();
    const section = ops.getByTestId('marquee-section');
    await section.getByLabel('文字').fill('今晚 8 點開場');
    await section.getByLabel('速度（整數，0 到 100000）').fill('1.5');
    let marqueeRequests = 0;
    const count = (request: { url(): string }) => {
      if (new URL(request.url()).pathname === '/api/admin/marquee') marqueeRequests++;
    };
    ops.on('request', count);
    await section.getByRole('button', { name: '儲存跑馬燈' }).click();
    await section.getByText(/速度必須是 0 到 100000 的整數/).waitFor();
    assert.equal(marqueeRequests, 0);

    await section.getByLabel('速度（整數，0 到 100000）').fill('40');
    await section.getByRole('button', { name: '儲存跑馬燈' }).click();
    await section.getByText('已儲存跑馬燈').waitFor();
    ops.off('request', count);
    assert.equal(marqueeRequests, 1);
    const served = await h.app.inject({ method: 'GET', url: '/api/config' });
    assert.match(served.body, /"marquee":\{"text":"今晚 8 點開場","color":"#FFFFFF","speed":40\}/);
  });

  it("replies to the app user's post; the app's board shows it after a pull", async () => {
    await h.page.bringToFront();
    await tapCard(h.page, '粉絲留言板');
    await pageSettled(h.page);
    await postFromApp(h.page, '小光', '前排的燈可以再亮一點嗎');
    await visible(h.page.getByTestId('board-post')).filter({ hasText: '前排的燈可以再亮一點嗎' }).waitFor();

    await ops.bringToFront();
    await ops.getByTestId('board-section').getByRole('button', { name: '重新整理' }).click();
    const card = consolePost(ops, '前排的燈可以再亮一點嗎');
    await card.waitFor();
    await card.getByRole('textbox').fill(REPLY);
    await card.getByRole('button', { name: '送出回覆' }).click();
    await card.getByText('已送出回覆').waitFor();
    await card.getByTestId('console-post-reply').filter({ hasText: REPLY }).waitFor();

    await h.page.bringToFront();
    await pullBoardToRefresh(h);
    const reply = visible(h.page.getByTestId('board-post')).filter({ hasText: '前排的燈可以再亮一點嗎' }).getByTestId('board-post-reply');
    await reply.filter({ hasText: REPLY }).waitFor();
    assert.equal(await reply.textContent(), `開發者回覆${REPLY}`);
    await h.screenshot('admin-console-app-reply');
  });

  it("bans the author's user_id; that user's next post is refused", async () => {
    await ops.bringToFront();
    const card = consolePost(ops, '前排的燈可以再亮一點嗎');
    const userId = (await card.getByTestId('console-post-user').textContent()) ?? '';
    const appUserId = await h.page.evaluate((key) => localStorage.getItem(key), LOCAL_STORAGE_PREFIX + ANON_USER_ID_KEY);
    assert.equal(userId, appUserId, "the console shows the app's anonymous id");

    await card.getByRole('button', { name: '封鎖作者' }).click();
    await card.getByText('已封鎖這位用戶').waitFor();
    await card.getByText('作者已封鎖').waitFor();
    await card.getByRole('button', { name: '解除封鎖' }).waitFor();
    await ops.getByTestId('audit-row').first().filter({ hasText: userId }).waitFor();

    await h.page.bringToFront();
    await postFromApp(h.page, '小光', '我又來了');
    await text(h.page, '你目前無法在留言板發言').waitFor();
    const listed = await h.app.inject({ method: 'GET', url: '/api/board' });
    assert.ok(!listed.body.includes('我又來了'), 'the refused post is not on the board');

    await ops.bringToFront();
    await ops.getByTestId('board-section').getByRole('button', { name: '重新整理' }).click();
    await ops.getByTestId('activity-chart').waitFor();
    await consoleShot(ops, 'admin-console');
  });

  it("is neither precached nor answered by the app's service worker", async () => {
    await h.page.bringToFront();
    await h.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await ops.bringToFront();
    await ops.goto(new URL('/admin', h.baseUrl).toString());
    // Controlled by the worker, a navigation to /admin would get the app's page if it fell back.
    assert.equal(await ops.evaluate(() => navigator.serviceWorker.controller !== null), true, 'the worker controls the console tab');
    await visible(ops.getByTestId('feature-section')).waitFor();
    assert.equal(await ops.title(), 'Lumora 營運主控台');
    const cached = await ops.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    assert.ok(cached.includes('/index.html'), 'the app shell is precached');
    assert.deepEqual(
      cached.filter((path) => path.startsWith('/admin') || path.startsWith('/assets/admin-')),
      [],
      'nothing of the console is cached',
    );
  });
});
