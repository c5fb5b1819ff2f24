/*
 * Drives the app and the operator console side by side in two tabs of one browser context and
 * checks that what is saved in one shows up in the other. The tests share both tabs and one
 * backend, and bring forward the tab they are about to use. Their order matters: signing in opens
 * the dashboard the later tests work on, the concert mode test leaves the app on the hub from
 * which the board is opened, and the reply test creates the post whose author is banned next. A
 * running count of the app's configuration answers lets a test tell a fresh fetch from an earlier
 * one.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before, it } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { buildApp } from '../../server/app';
import { LOCAL_STORAGE_PREFIX } from '../../src/platform/adapters/local_storage_preferences';
import { ANON_USER_ID_KEY } from '../../src/services/anon_identity';
import { pageSettled, pullBoardToRefresh, pullDownHub, startAtHub, tapCard } from './app_flow';
import { artifactsDir, button, eventually, text, visible } from './harness';
import { describeWithHarness } from './suite';

const ADMIN_TOKEN = 'console-e2e-operator-token-0123';
const MAINTENANCE = '演唱會模式調整中，請稍候再試';
const REPLY = '收到，我們會把燈光調亮一點！';
/**
 * Given to the backend as its public address and expected back as the printed address and the QR
 * code's content. The tests only compare it and never open it.
 */
const PUBLIC_URL = 'https://venue.example/lumora';
const PHONE = { width: 390, height: 844 };
const LAPTOP = { width: 1280, height: 800 };

async function consoleShot(page: Page, name: string): Promise<void> {
  // With recursive set, an existing directory is no error, so each screenshot can make this call.
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`), fullPage: true, animations: 'disabled' });
}

/** Posts from the app's board as its own anonymous user. */
async function postFromApp(page: Page, nickname: string, message: string): Promise<void> {
  await visible(page.getByPlaceholder('暱稱')).fill(nickname);
  await visible(page.getByPlaceholder('想說的話...')).fill(message);
  // Returns after the click without waiting for the server. The caller waits for the outcome it
  // expects, which is the new post in one test and a refusal in another.
  await button(page, '送出').click();
}

/** axe-core over the whole page: no violation of any impact. */
async function assertAccessible(page: Page, what: string): Promise<void> {
  // No finding is filtered out here, so colour contrast counts as well. The violations are turned
  // into strings first so that a failed comparison prints rule, impact and selectors.
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  assert.deepEqual(found, [], `axe on the console's ${what}`);
}

/** The page's QR code drawn onto a canvas as a camera would see it, then decoded. */
async function decodeQr(page: Page): Promise<string | undefined> {
  // Runs in the page because turning the SVG into pixels needs the browser. The pixels are spread
  // into a plain array for the way back to Node.
  const { data, width } = await page.getByTestId('venue-qr-code').evaluate(async (svg) => {
    const size = 330;
    const image = new Image(size, size);
    const url = URL.createObjectURL(new Blob([new XMLSerializer().serializeToString(svg)], { type: 'image/svg+xml' }));
    image.src = url;
    // Drawing has to wait for this, because an image that is not yet loaded would leave the canvas
    // blank.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = size;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0, size, size);
    URL.revokeObjectURL(url);
    return { data: [...context.getImageData(0, 0, size, size).data], width: size };
  });
  // jsQR expects four bytes per pixel, here 330 × 330 × 4 = 435,600 values. When it finds no code
  // it returns null, which becomes undefined and fails the caller's comparison.
  return jsQR(Uint8ClampedArray.from(data), width, width)?.data;
}

/**
 * Finds the whole card by the exact text of its message, so callers can go on to its text box and
 * buttons. A locator is looked up again at each use, so it still works after the list is reloaded.
 */
const consolePost = (page: Page, message: string): Locator =>
  page.getByTestId('console-post').filter({ has: page.getByTestId('console-post-message').getByText(message, { exact: true }) });

// Taller than the hub's list, so the pull-down works; no posting limit, so one user can post twice at once.
const consoleSuite = {
  bluetooth: false,
  viewport: { width: 390, height: 1200 },
  backend: { adminToken: ADMIN_TOKEN, publicUrl: PUBLIC_URL, board: { postRules: [] } },
};

describeWithHarness('operator console', consoleSuite, (h) => {
  let ops: Page;
  // Only ever grows, so a test that needs a new fetch notes the value first and waits for a higher
  // one.
  let configAnswers = 0;

  before(async () => {
    // Listens on the app's tab alone; configuration requests made by the console tab do not count.
    h.page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/config') configAnswers++;
    });
    // A second tab of the same context shares localStorage and the service worker with the app but
    // has its own sessionStorage. The token and service worker tests rely on this.
    ops = await h.context.newPage();
    await ops.setViewportSize({ width: 1280, height: 900 });
    // Console errors join the app's in one list, and the prefix tells them apart.
    ops.on('pageerror', (error) => h.pageErrors.push(`console page error: ${error.stack ?? error.message}`));
  });

  it('without an admin token on the server says how to set one and offers nothing else', async () => {
    // The suite's own backend has a token, so this case needs a second server. Port 0 lets the
    // system pick a free port, which is then read from the address.
    const bare = await buildApp({});
    try {
      await bare.listen({ port: 0, host: '127.0.0.1' });
      const address = bare.server.address();
      // Node may return null or a string here; the check narrows the type so that the port can be
      // read.
      assert.ok(address !== null && typeof address === 'object');
      await ops.goto(`http://localhost:${address.port}/admin`);
      const help = visible(ops.getByTestId('console-not-configured'));
      await help.getByText('尚未設定管理權杖').waitFor();
      // The s flag lets the pattern run across line breaks. The variable's name, the minimum
      // length and the restart have to appear in this order.
      assert.match((await help.textContent()) ?? '', /LUMORA_ADMIN_TOKEN.*至少 16 個字元.*重新啟動/s);
      // Counting does not wait, so it comes after the help text has appeared; on a page still
      // loading, zero would prove nothing.
      assert.equal(await ops.locator('input, textarea').count(), 0, 'no form to fill');
      assert.equal(await ops.getByRole('button').count(), 0, 'no button to press');
      await consoleShot(ops, 'admin-console-no-token');
    } finally {
      await bare.close();
    }
  });

  it('refuses a wrong token in Chinese words only, then keeps the right one for the tab only', async () => {
    await ops.goto(new URL('/admin', h.baseUrl).toString());
    const tokenInput = visible(ops.getByLabel('管理權杖'));
    await assertAccessible(ops, 'token form');
    // Begins with the right token, so a check that compared only the beginning would let it in and
    // fail the test.
    await tokenInput.fill(`${ADMIN_TOKEN}-wrong`);
    await button(ops, '登入').click();
    const refusal = await visible(ops.getByRole('alert')).filter({ hasText: '管理權杖不正確' }).textContent();
    // Three Latin letters in a row are taken as an English word; shorter runs are let through.
    assert.doesNotMatch(refusal ?? '', /[A-Za-z]{3,}/, "no English of the server's in the refusal");
    await assertAccessible(ops, 'token form with its refusal');

    await tokenInput.fill(ADMIN_TOKEN);
    await button(ops, '登入').click();
    await visible(ops.getByTestId('feature-section')).waitFor();
    // sessionStorage belongs to one tab and survives a reload, which the reload below depends on.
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
    // The app's first answer has to be in before the switch is changed, so that the later pull is
    // what brings the new state.
    await eventually(() => configAnswers >= 1 || undefined);

    await ops.bringToFront();
    const row = ops.getByTestId('feature-concert_mode');
    await row.getByRole('switch').uncheck();
    // Moved, not saved: the switch says so and the row is not painted as switched off.
    await row.getByText('關閉（未儲存）').waitFor();
    await row.getByText('尚未儲存').waitFor();
    // The word boundaries keep a class such as "offset" from counting as "off".
    assert.doesNotMatch((await row.getAttribute('class')) ?? '', /\boff\b/);
    await row.getByLabel('演唱會模式 維護訊息').fill(MAINTENANCE);
    await row.getByRole('button', { name: '儲存' }).click();
    await row.getByText('已儲存：演唱會模式已關閉').waitFor();
    await eventually(async () => /\boff\b/.test((await row.getAttribute('class')) ?? ''));
    assert.equal(await row.getByText('尚未儲存').count(), 0);
    // The newest entry is expected on top, so the first row has to be the save just made.
    const audit = ops.getByTestId('audit-row').first();
    await audit.filter({ hasText: '功能開關' }).waitFor();
    assert.match((await audit.textContent()) ?? '', /admin.*功能開關.*演唱會模式.*演唱會模式調整中/);

    // Noted after the save and before the pull: if it is 1 here, the wait below ends when the
    // count reaches 2.
    const fetched = configAnswers;
    await h.page.bringToFront();
    await pullDownHub(h.page);
    await eventually(() => configAnswers > fetched || undefined, { timeoutMs: 5000 });
    await tapCard(h.page, '演唱會模式');
    await visible(h.page.getByTestId('maintenance-screen')).waitFor();
    assert.equal(await visible(h.page.getByTestId('maintenance-message')).textContent(), MAINTENANCE);
    // Back to the hub, because the board test starts by tapping a card there.
    await button(h.page, '返回').click();
  });

  it("puts a refused switch back beside the server's reason in Chinese", async () => {
    await ops.bringToFront();
    const row = ops.getByTestId('feature-chat');
    // Answered inside the browser, so the backend never receives the change. The English message
    // with its limit of 500 is what the console has to turn into the Chinese reason.
    await ops.route('**/api/admin/features/chat', (route) =>
      route.fulfill({ status: 400, json: { error: 'Bad Request', message: 'body/message must NOT have more than 500 characters' } }),
    );
    try {
      await row.getByRole('switch').uncheck();
      await row.getByRole('button', { name: '儲存' }).click();
      await row.getByRole('alert').filter({ hasText: '伺服器拒絕了這份資料：維護訊息最多 500 字' }).waitFor();
      assert.equal(await row.getByRole('switch').isChecked(), true, 'back to what the server holds');
      await row.getByText('開啟', { exact: true }).waitFor();
    } finally {
      // Has to happen even after a failure, or later saves of this feature in the shared tab would
      // still get the made-up 400.
      await ops.unroute('**/api/admin/features/chat');
    }
    // Asks the backend directly, past the page and its route, to show that the feature is still
    // on.
    const served = await h.app.inject({ method: 'GET', url: '/api/config' });
    assert.match(served.body, /"chat":\{"enabled":true/);
  });

  it('refuses a fractional marquee speed before sending it', async () => {
    await ops.bringToFront();
    const section = ops.getByTestId('marquee-section');
    await section.getByLabel('文字').fill('今晚 8 點開場');
    await section.getByLabel('速度（整數，0 到 100000）').fill('1.5');
    // The error text alone would not show who refused the value; a count of zero shows that the
    // form did so before sending anything.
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
    // Removing a listener needs the same function object, which is why it is held in a constant.
    ops.off('request', count);
    // Covers both attempts: none for 1.5 and one for 40.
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
    // The post was made after the console loaded, so its list is asked for again.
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
    // The label and the reply are separate pieces of text that textContent joins without a space.
    assert.equal(await reply.textContent(), `開發者回覆${REPLY}`);
    await h.screenshot('admin-console-app-reply');
  });

  it("bans the author's user_id; that user's next post is refused", async () => {
    await ops.bringToFront();
    const card = consolePost(ops, '前排的燈可以再亮一點嗎');
    const userId = (await card.getByTestId('console-post-user').textContent()) ?? '';
    // The key is passed as an argument because a function run in the page cannot see this module's
    // constants.
    const appUserId = await h.page.evaluate((key) => localStorage.getItem(key), LOCAL_STORAGE_PREFIX + ANON_USER_ID_KEY);
    assert.equal(userId, appUserId, "the console shows the app's anonymous id");

    // Hiding asks first, naming the post (its texts isolated); Escape is a "no" and gives focus back to the button.
    const hide = card.getByRole('button', { name: '隱藏' });
    await hide.click();
    const dialog = ops.getByRole('dialog');
    // The characters U+2068 and U+2069 around the name and the message keep right-to-left text in
    // them from reordering the rest of the sentence.
    await dialog.filter({ hasText: /隱藏第 \d+ 則留言？/ }).filter({ hasText: '「\u2068小光\u2069」的留言「\u2068前排的燈可以再亮一點嗎\u2069」' }).waitFor();
    await assertAccessible(ops, 'question before hiding');
    await ops.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    assert.equal(await hide.evaluate((element) => element === document.activeElement), true, 'focus back on 隱藏');
    assert.equal(await card.getByText('已隱藏').count(), 0, 'nothing hidden');

    await card.getByRole('button', { name: '封鎖作者' }).click();
    await dialog.filter({ hasText: '封鎖「\u2068小光\u2069」？' }).filter({ hasText: userId }).waitFor();
    await consoleShot(ops, 'admin-console-question');
    // The button on the card and the one in the dialog have the same name. Searching within the
    // dialog makes sure that this click confirms the question instead of asking it again.
    await dialog.getByRole('button', { name: '封鎖作者' }).click();
    await card.getByText('已封鎖這位用戶').waitFor();
    await card.getByText('作者已封鎖').waitFor();
    await card.getByRole('button', { name: '解除封鎖' }).waitFor();
    await ops.getByTestId('audit-row').first().filter({ hasText: userId }).waitFor();

    await h.page.bringToFront();
    // The app's tab is still on the board from the reply test and still has the same anonymous id,
    // so this post comes from the banned user.
    await postFromApp(h.page, '小光', '我又來了');
    await text(h.page, '你目前無法在留言板發言').waitFor();
    // Reads the list from the server, since a refused post missing from the app's view would not
    // prove that it was not stored.
    const listed = await h.app.inject({ method: 'GET', url: '/api/board' });
    assert.ok(!listed.body.includes('我又來了'), 'the refused post is not on the board');

    await ops.bringToFront();
    await ops.getByTestId('board-section').getByRole('button', { name: '重新整理' }).click();
    await ops.getByTestId('activity-chart').waitFor();
    await consoleShot(ops, 'admin-console');
    await assertAccessible(ops, 'dashboard');
  });

  it('is usable on a phone: wide message boxes, one-line buttons, 44 px targets, audit rows stacked', async () => {
    await ops.bringToFront();
    await ops.setViewportSize(PHONE);
    try {
      const box = await ops.getByLabel('粉絲留言板 維護訊息').boundingBox();
      assert.ok(box !== null && box.width >= 200, `message box ${box?.width} px wide`);
      // Elements that are not rendered have no client rects and are skipped. The limit grows with
      // the font: a line height of 20 px gives 1.5 × 20 + 14 = 44 px, and 24 px gives 50 px.
      const tallButtons = await ops.getByRole('button').evaluateAll((buttons) =>
        buttons
          .filter((b) => b.getClientRects().length > 0)
          .filter((b) => b.getBoundingClientRect().height > Math.max(44, 1.5 * parseFloat(getComputedStyle(b).lineHeight) + 14))
          .map((b) => b.textContent),
      );
      assert.deepEqual(tallButtons, [], 'buttons on more than one line');
      // Both sides have to reach 44 px, so a target of 60 × 40 is listed. The returned strings
      // name the element and its size for the failure message.
      const smallTargets = await ops.locator('button, input, select, textarea, a[href], [tabindex="0"]').evaluateAll((targets) =>
        targets
          .filter((t) => t.getClientRects().length > 0)
          .map((t) => ({ t, rect: t.getBoundingClientRect() }))
          .filter(({ rect }) => rect.width < 44 || rect.height < 44)
          .map(({ t, rect }) => `${t.tagName} ${t.getAttribute('aria-label') ?? t.textContent} ${rect.width}×${rect.height}`),
      );
      assert.deepEqual(smallTargets, [], 'targets under 44 × 44 px');
      const table = ops.getByRole('region', { name: '操作紀錄表' });
      // The column names come from CSS, and the computed content includes its quotation marks, so
      // the expected strings have them too. Both lists are joined because arrays do not compare by
      // content. With no rows the check would hold trivially; the earlier tests' saves supply
      // them.
      const { scrolls, offScreen, labelled } = await table.evaluate((region) => ({
        scrolls: region.scrollWidth > region.clientWidth,
        offScreen: [...region.querySelectorAll('td')].filter((cell) => cell.getBoundingClientRect().right > window.innerWidth).length,
        labelled: [...region.querySelectorAll('tr[data-testid="audit-row"]')].every((row) =>
          [...row.querySelectorAll('td')].map((cell) => getComputedStyle(cell, '::before').content).join() ===
          ['"時間："', '"操作者："', '"動作："', '"對象："', '"內容："'].join(),
        ),
      }));
      assert.equal(scrolls, false, 'the audit table scrolls sideways');
      assert.equal(offScreen, 0, 'audit cells past the right edge');
      assert.ok(labelled, 'each stacked audit line names its column');
      await assertAccessible(ops, 'dashboard on a phone');
      await consoleShot(ops, 'admin-console-390x844');
    } finally {
      // Runs after a failure too, since the remaining tests share this tab and would otherwise see
      // the phone layout.
      await ops.setViewportSize(LAPTOP);
    }
    await consoleShot(ops, 'admin-console-1280x800');
  });

  it("shows the app's public address as a QR code, and prints only the code and the address", async () => {
    await ops.bringToFront();
    const section = ops.getByTestId('venue-qr');
    assert.equal(await section.getByTestId('venue-qr-address').textContent(), PUBLIC_URL);
    // Decodes the code as drawn, so a wrong code beside a correct address still fails.
    assert.equal(await decodeQr(ops), PUBLIC_URL);
    const code = await section.getByTestId('venue-qr-code').boundingBox();
    assert.ok(code !== null && code.width >= 300, `QR code ${code?.width} px wide`);

    await ops.evaluate(() => {
      // Replaces the browser's print function so that no dialog opens; the attribute records that
      // the button called it. The replacement lasts until the tab loads a page again.
      window.print = () => document.body.setAttribute('data-printed', 'yes');
    });
    await section.getByRole('button', { name: '列印' }).click();
    assert.equal(await ops.locator('body').getAttribute('data-printed'), 'yes');

    await ops.emulateMedia({ media: 'print' });
    try {
      // Waiting for this section to disappear shows that the print styles apply. The isVisible
      // checks after it answer at once and would otherwise run too early.
      await ops.getByTestId('feature-section').waitFor({ state: 'hidden' });
      for (const hidden of [ops.locator('.console-bar'), ops.getByTestId('board-section'), section.getByRole('button', { name: '列印' })]) {
        assert.equal(await hidden.isVisible(), false);
      }
      await section.getByTestId('venue-qr-code').waitFor();
      await section.getByTestId('venue-qr-address').waitFor();
      await consoleShot(ops, 'admin-console-print');
    } finally {
      // Without this the dashboard would stay hidden for whatever uses the tab next.
      await ops.emulateMedia({ media: 'screen' });
    }
  });

  it("is neither precached nor answered by the app's service worker", async () => {
    await h.page.bringToFront();
    // A worker takes control only some time after the first load. The console is opened after
    // that, so that its navigation passes through the worker.
    await h.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await ops.bringToFront();
    await ops.goto(new URL('/admin', h.baseUrl).toString());
    // Controlled by the worker, a navigation to /admin would get the app's page if it fell back.
    assert.equal(await ops.evaluate(() => navigator.serviceWorker.controller !== null), true, 'the worker controls the console tab');
    // No sign-in is needed here, because the tab's sessionStorage still holds the token.
    await visible(ops.getByTestId('feature-section')).waitFor();
    assert.equal(await ops.title(), 'Lumora 營運主控台');
    const cached = await ops.evaluate(async () => {
      const urls: string[] = [];
      // Goes through every cache of the origin, whatever its name. Only the path is kept, so query
      // strings do not affect the comparisons below.
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // Shows that the list was really filled; with empty caches the next check would pass without
    // proving anything.
    assert.ok(cached.includes('/index.html'), 'the app shell is precached');
    assert.deepEqual(
      cached.filter((path) => path.startsWith('/admin') || path.startsWith('/assets/admin-')),
      [],
      'nothing of the console is cached',
    );
  });
});
