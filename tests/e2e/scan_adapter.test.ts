/*
 * Runs the scan screen first without a Bluetooth adapter and then with one, on a single shared
 * page. The second test starts from the scan screen and failure line that the first leaves behind,
 * so the order of the two matters.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { STICK_SERVICES } from './bluetooth_emulation';
import { startAtHub, tapCard } from './app_flow';
import { button, text, visible } from './harness';
import { describeWithHarness } from './suite';

const stick = {
  address: '0C:AE:7D:00:50:01',
  name: 'Adapter Test Stick',
  services: STICK_SERVICES,
};

describeWithHarness('the scan screen and the browser adapter', {}, (h, bt) => {

  it('with no adapter, a scan shows the red "掃描失敗: " line with the browser\'s reason', async () => {
    await bt.setAdapterState('absent');
    await startAtHub(h, '?demo=0');
    await tapCard(h.page, '自嗨模式');
    await text(h.page, '藍牙狀態: unavailable').waitFor();
    await button(h.page, '重新掃描').click();
    await text(h.page, /^掃描失敗: .+/).waitFor();
    await h.screenshot('scan-no-adapter');
  });

  it('once the adapter is back, a refresh lists the stick under an "on" banner, with no invented signal figure', async () => {
    await bt.setAdapterState('powered-on');
    await bt.addStick(stick);
    // Nothing navigates here: the refresh acts on the screen that still shows the failure, which
    // is what gives the zero count of failure lines below its meaning.
    await button(h.page, '重新掃描').click();
    const row = visible(h.page.getByTestId('scan-result')).filter({ hasText: stick.name });
    await row.waitFor();
    await text(h.page, '藍牙狀態: on').waitFor();
    assert.equal(await text(h.page, /^掃描失敗/).count(), 0, 'the old failure is cleared');
    assert.doesNotMatch((await row.textContent()) ?? '', /dBm/);
    await h.screenshot('scan-adapter-back');
  });
});
