import assert from 'node:assert/strict';
import { join } from 'node:path';
import { it } from 'node:test';
import { APP_TITLE } from '../../src/app/app_title';
import { NOTICE_BUTTON } from '../../src/features/notice/disclaimer_gate_controller';
import { fakeMicArgs, writeBeatWav } from '../fixtures/make_wav';
import { assertAccessible, focused, waitForFocus, waitForTitleFocus } from './accessibility';
import { acceptNotice, hubCard, notice, pageSettled, tapCard } from './app_flow';
import { STICK_SERVICES } from './bluetooth_emulation';
import { button, text, visible } from './harness';
import type { Harness } from './harness';
import { describeWithHarness, switchFeature } from './suite';

const ADMIN_TOKEN = 'accessibility-admin-token-0123';

/**
 * One record serves both sides of the scan test: the address picks the stick in the chooser, and
 * the name is what the row's accessible name has to begin with.
 */
const stick = {
  address: '0C:AE:7D:00:60:01',
  name: 'A11y Stick',
  services: STICK_SERVICES,
};

const back = (h: Harness) => button(h.page, '返回').click();

/**
 * Takes a directory because the WAV has to exist on disk before its path can go into the browser's
 * arguments.
 */
const withBeat = (dir: string) => ({ extraArgs: fakeMicArgs(writeBeatWav(join(dir, 'beat.wav'))), backend: { adminToken: ADMIN_TOKEN } });

describeWithHarness('every screen with axe-core, focus on each screen change', withBeat, (h, bt) => {

  /** Leaves the top screen with its back arrow and waits for focus on the card that opened it. */
  async function backToCard(title: string): Promise<void> {
    await back(h);
    // A card's label is its title, a space and its subtitle, so only the beginning is compared.
    // The space keeps a longer title with the same beginning from matching, and a missing label
    // counts as no match.
    await waitForFocus(h.page, (f) => f.label?.startsWith(`${title} `) === true, `the hub card ${title}`);
  }

  it('the notice: its button has focus, its English passage is marked English', async () => {
    await h.goto('/?demo=0');
    await notice(h.page).waitFor();
    await waitForFocus(h.page, (f) => f.text === NOTICE_BUTTON, 'the notice button');
    assert.equal(await notice(h.page).locator('[lang="en"]').getByText('Notice', { exact: true }).count(), 1);
    await assertAccessible(h.page, 'the notice');
  });

  it('the hub: focus on its title once the notice is accepted; cards named by title and subtitle', async () => {
    await acceptNotice(h.page);
    await waitForTitleFocus(h.page, APP_TITLE);
    await hubCard(h.page, '團體模式').waitFor();
    const group = visible(h.page.getByRole('button', { name: '團體模式 開發中Coming Soon!', exact: true }));
    assert.equal(await group.count(), 1);
    // Only the English words carry the language mark, which lets a screen reader change
    // pronunciation for them alone.
    assert.equal(await group.locator('[lang="en"]').textContent(), 'Coming Soon!');
    await assertAccessible(h.page, 'the hub');
  });

  it('the scan screen, empty and with a row naming the device', async () => {
    // The chooser's answer is set before the tap because opening the screen already starts a scan;
    // cancelling it leads to the empty state.
    bt.chooseInPrompt('cancel');
    await tapCard(h.page, '自嗨模式');
    await waitForTitleFocus(h.page, '選擇手燈裝置');
    await text(h.page, '沒有找到裝置，點右上角重新掃描').waitFor();
    await assertAccessible(h.page, 'the empty scan screen');

    await bt.addStick(stick);
    bt.chooseInPrompt(stick.address);
    await button(h.page, '重新掃描').click();
    const row = visible(h.page.getByTestId('scan-result'));
    await row.waitFor();
    // The browser's chooser reports no signal strength, so the row shows no figure for it; the row's
    // name is its text, the device's name first.
    assert.equal(await row.getByTestId('scan-rssi').count(), 0);
    assert.doesNotMatch((await row.textContent()) ?? '', /dBm/);
    await visible(h.page.getByRole('button', { name: new RegExp(`^${stick.name}\\b`) })).waitFor();
    await assertAccessible(h.page, 'the scan screen with a row');
    // Leaves for the custom mode, where the next test picks up without navigating.
    await row.click();
  });

  it('the custom mode: the wheel is a labelled slider with a text value, moved by the arrow keys', async () => {
    await visible(h.page.getByTestId('custom-swatch')).waitFor();
    await waitForTitleFocus(h.page, '自訂模式');
    await pageSettled(h.page);
    const wheel = visible(h.page.getByRole('slider', { name: '色輪' }));
    assert.equal(await wheel.getAttribute('aria-valuetext'), '色相 187°，飽和度 100%');
    await wheel.focus();
    await h.page.keyboard.press('ArrowRight');
    // One key press moves the hue by 5 degrees, from 187 to 192. The attribute is read once
    // without retrying, so the new text must be there when the press resolves.
    assert.equal(await wheel.getAttribute('aria-valuetext'), '色相 192°，飽和度 100%');
    // Hue 192 at full saturation lies between cyan (180) and blue (240): red is 0, blue is 255 and
    // green is 255 × (240 − 192) / 60 = 204, which is cc in 00ccff.
    await visible(h.page.locator('[data-testid="custom-swatch"][data-color="0xff00ccff"]')).waitFor();
    await assertAccessible(h.page, 'the custom mode');
    await backToCard('自嗨模式');
  });

  it('the concert mode, idle and listening; its sliders and colour choice are named', async () => {
    await tapCard(h.page, '演唱會模式');
    await waitForTitleFocus(h.page, '演唱會模式');
    await pageSettled(h.page);
    const beat = visible(h.page.getByRole('slider', { name: '節奏靈敏度' }));
    // Either attribute may carry the value. With neither present the empty string fails the match
    // instead of throwing.
    assert.match((await beat.getAttribute('aria-valuetext')) ?? (await beat.getAttribute('aria-valuenow')) ?? '', /1\.6/);
    const group = visible(h.page.getByRole('radiogroup'));
    assert.equal(await group.getByRole('radio', { name: '自動選色', checked: true }).count(), 1);
    await assertAccessible(h.page, 'the idle concert mode');

    await button(h.page, '開始收音同步').click();
    await button(h.page, '停止收音').waitFor();
    await group.getByRole('radio', { name: '自動選色' }).focus();
    // In a radio group an arrow key moves focus and selection together, so this one press has to
    // check the next choice.
    await h.page.keyboard.press('ArrowRight');
    await group.getByRole('radio', { name: '手動選色', checked: true }).waitFor();
    await text(h.page, '勾選要循環使用的顏色，每次節拍會切換到下一個，亮度也會隨音量變化').waitFor();
    await assertAccessible(h.page, 'the concert mode while listening');
    await button(h.page, '停止收音').click();
    await backToCard('演唱會模式');
  });

  it('the board, empty, with posts and with the report question; focus returns to the flag', async () => {
    await tapCard(h.page, '粉絲留言板');
    await waitForTitleFocus(h.page, '粉絲留言板');
    await text(h.page, '還沒有留言，來寫下第一則吧').waitFor();
    await assertAccessible(h.page, 'the empty board');
    await backToCard('粉絲留言板');

    // The post and its reply go straight to the backend while the board is closed; opening the
    // board again is what loads them.
    const posted = await h.app.inject({
      method: 'POST',
      url: '/api/board',
      payload: { user_id: '1700000000000000-2001', nickname: '小光', message: '今晚見！' },
    });
    assert.equal(posted.statusCode, 200);
    const id = (JSON.parse(posted.body) as { id: number }).id;
    const replied = await h.app.inject({
      method: 'PUT',
      url: `/api/admin/posts/${id}/reply`,
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      payload: { reply: '謝謝！' },
    });
    assert.equal(replied.statusCode, 200);
    await tapCard(h.page, '粉絲留言板');
    await visible(h.page.getByTestId('board-post')).filter({ hasText: '今晚見！' }).waitFor();
    await pageSettled(h.page);
    await assertAccessible(h.page, 'the board with posts');

    const flag = visible(h.page.getByRole('button', { name: '檢舉' }));
    await flag.focus();
    // The listener must be in place before Enter is pressed, or the event could pass unseen and
    // the wait below would time out. The result sits on window because waitForFunction polls from
    // a separate call.
    await h.page.evaluate(() => {
      const w = window as unknown as { __questionShown?: boolean };
      w.__questionShown = false;
      document.addEventListener('ionAlertDidPresent', () => (w.__questionShown = true), { once: true });
    });
    await h.page.keyboard.press('Enter');
    // Checked once it has finished appearing: halfway through its fade its colours are not its own.
    await h.page.waitForFunction(() => (window as unknown as { __questionShown?: boolean }).__questionShown === true);
    await assertAccessible(h.page, 'the report question');
    await button(h.page, '取消').click();
    // Comparing the test id as well as the label keeps another control with the same label from
    // passing as the flag.
    await waitForFocus(h.page, (f) => f.label === '檢舉' && f.testId === 'board-post-report', 'the flag that opened the question');
    await backToCard('粉絲留言板');
  });

  // Each row becomes its own test, and the marker proves that the screen's body has rendered, not
  // just its title. The 團體模式 row needs the feature switched on, so it has to run before the
  // maintenance test switches it off.
  for (const { card, title, marker } of [
    { card: '隱私權說明', title: '隱私權說明', marker: '簡單來說' },
    { card: '工作室介紹', title: '工作室介紹', marker: '關於這個專案' },
    { card: '團體模式', title: '團體模式', marker: '功能開發中' },
  ]) {
    it(`the ${title} screen`, async () => {
      await tapCard(h.page, card);
      await waitForTitleFocus(h.page, title);
      await text(h.page, marker).waitFor();
      await pageSettled(h.page);
      await assertAccessible(h.page, `the ${title} screen`);
      await backToCard(card);
    });
  }

  it('the studio screen’s sections are headings, as the privacy screen’s are', async () => {
    await tapCard(h.page, '工作室介紹');
    await waitForTitleFocus(h.page, '工作室介紹');
    const headings = visible(h.page.getByTestId('studio-screen').getByRole('heading'));
    // Compares number, order and wording at once, so an added or moved heading fails too.
    assert.deepEqual(await headings.allTextContents(), ['關於這個專案', '個人工作室開發', '隱私優先', '非官方粉絲專案']);
    await backToCard('工作室介紹');
  });

  it('the maintenance screen', async () => {
    await switchFeature(h, 'group_mode', false, '團體模式維護中，稍後開放');
    // The hub fetches the configuration once it is created; after that the card leads to maintenance.
    const config = h.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/config');
    // The response wait is registered before this load, so an early answer is not missed. Loading
    // again also brings back the notice, which has to be accepted once more.
    await h.goto('/?demo=0');
    await acceptNotice(h.page);
    await config;
    await tapCard(h.page, '團體模式');
    await waitForTitleFocus(h.page, '團體模式');
    await text(h.page, '團體模式維護中，稍後開放').waitFor();
    await pageSettled(h.page);
    await assertAccessible(h.page, 'the maintenance screen');
    await backToCard('團體模式');
    // backToCard compares only the label; this adds that the focused element is a real button.
    assert.equal((await focused(h.page)).tag, 'button');
  });
});
