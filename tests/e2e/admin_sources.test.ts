/*
 * Checks source bans and board limits from both sides: the operator's clicks in the console, and
 * requests injected into the server from chosen addresses to see what the public board shows or
 * refuses. Setup stores 25 posts by 25 users of one address and 3 posts by 3 users of another. The
 * tests then run in order on one console page: the first bans the small source, the second counts
 * on that ban still standing, the third lifts it, and the last changes the limits.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before, it } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { DEFAULT_BOARD_LIMITS } from '../../server/settings';
import { artifactsDir, button, visible } from './harness';
import { describeWithHarness } from './suite';

const ADMIN_TOKEN = 'source-ban-e2e-operator-token-01';
const PRANKSTER = '203.0.113.9';
const CARRIER = '198.51.100.7';
/**
 * The number of different users posting from the carrier address. It has to be high enough for the
 * console to ask its second question, which the prankster's three users do not trigger.
 */
const CROWD = 25;

/** What the operator sees: the viewport, or one part of the page. */
async function shot(target: Page | Locator, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await target.screenshot({ path: join(artifactsDir, `${name}.png`), animations: 'disabled' });
}

/**
 * Matches the whole message, not part of it, inside the message element of each card, so text
 * elsewhere in a card cannot select it.
 */
const consolePost = (page: Page, message: string): Locator =>
  page.getByTestId('console-post').filter({ has: page.getByTestId('console-post-message').getByText(message, { exact: true }) });

describeWithHarness(
  'operator console: source bans and the board limits',
  { bluetooth: false, viewport: { width: 390, height: 900 }, backend: { adminToken: ADMIN_TOKEN, board: { postRules: [], addressPostRules: DEFAULT_BOARD_LIMITS.addressPostRules } } },
  (h) => {
    let ops: Page;
    // Asks the server anew on each call, so the result shows the board as the public gets it now,
    // whatever the console page displays.
    const publicMessages = async () =>
      ((await h.app.inject({ method: 'GET', url: '/api/board' })).json() as { posts: { message: string }[] }).posts.map((p) => p.message);
    // The injected request carries the given remote address, which lets one test process post as
    // many sources. The status check makes setup stop at the first refused post, so later counts
    // never start from a short board.
    const postFrom = async (ip: string, userId: string, message: string) => {
      const res = await h.app.inject({ method: 'POST', url: '/api/board', remoteAddress: ip, payload: { user_id: userId, nickname: userId, message } });
      assert.equal(res.statusCode, 200, res.body);
    };

    before(async () => {
      // Each fan gets a user id of its own, since the console counts users per source. With the
      // three prank posts the board holds 28, and 25 remain once the prankster is banned.
      for (let i = 0; i < CROWD; i++) await postFrom(CARRIER, `fan-${i}`, `第 ${i} 號粉絲：今晚好棒`);
      for (const n of [1, 2, 3]) await postFrom(PRANKSTER, `prank-${n}`, `來看這裡 ${n}`);
      ops = await h.context.newPage();
      await ops.setViewportSize({ width: 1280, height: 900 });
      // Attached before the navigation so that errors thrown while the console loads are recorded
      // too. They join the harness's list of page errors, marked as coming from the console page.
      ops.on('pageerror', (error) => h.pageErrors.push(`console page error: ${error.stack ?? error.message}`));
      await ops.goto(new URL('/admin', h.baseUrl).toString());
      await visible(ops.getByLabel('管理權杖')).fill(ADMIN_TOKEN);
      await button(ops, '登入').click();
      await visible(ops.getByTestId('source-ban-section')).getByText('目前沒有封鎖任何來源').waitFor();
    });

    it('bans the prankster’s source from one of its posts after one question; its posts leave the public board', async () => {
      const card = consolePost(ops, '來看這裡 2');
      await card.getByRole('button', { name: '封鎖來源' }).click();
      const dialog = ops.getByTestId('source-confirm-dialog');
      await dialog.getByRole('heading', { name: /^封鎖 #\d+ 的來源？$/ }).waitFor();
      // The card's button and the dialog's confirming button have the same name, so the search is
      // limited to the dialog.
      await dialog.getByRole('button', { name: '封鎖來源' }).click();
      await card.getByText('已封鎖來源，隱藏 3 則留言').waitFor();
      const ban = ops.getByTestId('source-ban');
      await ban.getByText(/隱藏 3 則留言，此來源有 3 位使用者/).waitFor();
      const board = await publicMessages();
      assert.equal(board.filter((m) => m.startsWith('來看這裡')).length, 0, 'no prank post on the public board');
      assert.equal(board.length, CROWD);
      // Uses a user id that has not posted before, from the banned address: the 403 shows that the
      // ban holds for the source and not just for the three known users.
      const refused = await h.app.inject({ method: 'POST', url: '/api/board', remoteAddress: PRANKSTER, payload: { user_id: 'prank-9', nickname: 'x', message: 'again' } });
      assert.equal(refused.statusCode, 403);
      await ops.getByTestId('audit-row').filter({ hasText: '封鎖來源' }).first().waitFor();
      await shot(card, 'admin-source-banned-post');
      await shot(ops.getByTestId('source-ban-section'), 'admin-source-bans');
    });

    it('names a shared source’s user count and asks a second time; declining bans nothing', async () => {
      const card = consolePost(ops, '第 3 號粉絲：今晚好棒');
      await card.getByRole('button', { name: '封鎖來源' }).click();
      const dialog = ops.getByTestId('source-confirm-dialog');
      await dialog.getByRole('heading', { name: /^封鎖 #\d+ 的來源？$/ }).waitFor();
      await dialog.getByRole('button', { name: '封鎖來源' }).click();
      // The first confirmation does not ban yet: with 25 users on the address the same dialog
      // changes to a second question naming that count.
      await dialog.getByRole('heading', { name: `此來源有 ${CROWD} 位使用者，可能是電信業者的共用位址` }).waitFor();
      const { violations } = await new AxeBuilder({ page: ops }).analyze();
      assert.deepEqual(violations.map((v) => v.id), [], 'axe with the second question open');
      await shot(ops, 'admin-source-shared-warning');
      await ops.setViewportSize({ width: 390, height: 844 });
      await shot(ops, 'admin-source-shared-warning-phone');
      await ops.setViewportSize({ width: 1280, height: 900 });
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'hidden' });
      // The one ban left is the prankster's from the previous test, so declining added none, and
      // the public board still holds the 25 crowd posts.
      assert.equal(await ops.getByTestId('source-ban').count(), 1, 'still only the prankster’s ban');
      assert.equal((await publicMessages()).length, CROWD);
    });

    it('lifts the ban, and the prankster’s posts are back', async () => {
      await ops.getByTestId('source-ban').getByRole('button', { name: '解除封鎖' }).click();
      await ops.getByTestId('source-ban-list-status').getByText('已解除封鎖，恢復 3 則留言').waitFor();
      await ops.getByTestId('source-ban-section').getByText('目前沒有封鎖任何來源').waitFor();
      assert.equal((await publicMessages()).filter((m) => m.startsWith('來看這裡')).length, 3);
    });

    it('slows the board from the form: the server applies it at once', async () => {
      const section = ops.getByTestId('board-limits-section');
      // An invalid value comes first to show the range message. The later fill replaces the text,
      // so the second save sends 60.
      await section.getByLabel('慢速模式（每位使用者每幾秒一則，0 為關閉）').fill('abc');
      await section.getByRole('button', { name: '儲存限制' }).click();
      await section.getByRole('alert').filter({ hasText: '必須是 0 到 3600 的整數' }).waitFor();
      await section.getByLabel('慢速模式（每位使用者每幾秒一則，0 為關閉）').fill('60');
      await section.getByLabel('每個位址每 10 秒最多').fill('40');
      await section.getByRole('button', { name: '儲存限制' }).click();
      await section.getByText('已儲存，所有伺服器會在一秒內套用').waitFor();
      const limits = await h.app.inject({ method: 'GET', url: '/api/admin/board-limits', headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
      // The strict comparison also looks at keys, so defaults is set to undefined on both sides to
      // leave its content out. The hourly figure was not touched in the form and must come back as
      // it was.
      assert.deepEqual({ ...(limits.json() as object), defaults: undefined }, {
        addressPostBurst: 40,
        addressPostsPerHour: 10_000,
        slowModeSeconds: 60,
        defaults: undefined,
      });
      // A fresh user on a fresh address: the first post is accepted, and the second follows well
      // within the 60 seconds of slow mode, so it gets 429.
      await postFrom('192.0.2.50', 'slow-user', 'first');
      const second = await h.app.inject({ method: 'POST', url: '/api/board', remoteAddress: '192.0.2.50', payload: { user_id: 'slow-user', nickname: 's', message: 'second' } });
      assert.equal(second.statusCode, 429);
      await ops.getByTestId('audit-row').filter({ hasText: '留言板限制' }).first().waitFor();
      await shot(section, 'admin-board-limits');
      // The page stays at phone size from here on, so a test added after this one has to set its
      // own viewport.
      await ops.setViewportSize({ width: 390, height: 844 });
      await section.scrollIntoViewIfNeeded();
      await shot(ops, 'admin-board-limits-phone');
    });
  },
);
