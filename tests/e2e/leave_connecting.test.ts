/**
 * A stick that never answers a connection: back (Escape, the browser's back) leaves the scan screen
 * while "連線中..." shows, and the abandoned attempt never surfaces later.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { Page } from 'playwright-core';
import { STICK_SERVICES } from './bluetooth_emulation';
import { hubBadge, startAtHub, tapCard, chooseStick } from './app_flow';
import { text, visible } from './harness';
import { describeWithHarness } from './suite';

const stick = {
  address: '0C:AE:7D:00:50:02',
  name: 'Silent Stick',
  services: STICK_SERVICES,
};

describeWithHarness('a stick that never answers a connection', { stick }, (h, bt) => {

  it('back leaves a connection that is never answered, by Escape or by the browser, and nothing opens later', { timeout: 60_000 }, async () => {
    await startAtHub(h, '?demo=0');
    bt.setGattBehaviour(stick.address, 'connection', 'hang');

    for (const leave of [
      (page: Page) => page.keyboard.press('Escape'),
      (page: Page) => page.evaluate(() => history.back()),
    ]) {
      await tapCard(h.page, '自嗨模式');
      await chooseStick(h.page, stick.name);
      await text(h.page, '連線中...').waitFor();
      await h.screenshot('stalled-link-connecting');
      await leave(h.page);
      await hubBadge(h.page).filter({ hasText: '尚未連線' }).waitFor();
      await text(h.page, '連線中...').waitFor({ state: 'detached' });
      assert.equal(await visible(h.page.getByTestId('scan-screen')).count(), 0, 'the scan screen closed');
    }
    await h.screenshot('stalled-link-left');

    // Past the 10 s limit the abandoned attempts would have had, nothing of theirs turns up on the hub.
    const leftAt = await h.page.evaluate(() => performance.now());
    await h.page.waitForFunction((t) => performance.now() - t > 10_500, leftAt, { timeout: 30_000 });
    assert.equal(await text(h.page, /連線失敗/).count(), 0, 'no failure of an abandoned attempt is shown');
    assert.equal(await visible(h.page.getByTestId('custom-swatch')).count(), 0, 'no mode opened');
    await hubBadge(h.page).filter({ hasText: '尚未連線' }).waitFor();
  });


});
