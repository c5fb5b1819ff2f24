/**
 * A stick that holds its writes, over the real Web Bluetooth path: a flash is never silently lost, and
 * the newest colour lands once the stick takes writes again.
 */
import assert from 'node:assert/strict';
import { before, it } from 'node:test';
import { STICK_SERVICES } from './bluetooth_emulation';
import { pageSettled, startAtHub, tapCard, chooseStick } from './app_flow';
import { button, eventually, text, visible } from './harness';
import { describeWithHarness } from './suite';
import { installStall, setStall, stalledFor } from './stall';

const stick = {
  address: '0C:AE:7D:00:50:01',
  name: 'Stall Stick',
  services: STICK_SERVICES,
};
const GREEN = '01 01 0b 00 00 4c af 50 00 00 7e';
const BLUE = '01 01 0b 00 00 21 96 f3 00 00 7e';
const OFF = '01 01 0b 00 00 00 00 00 00 00 7e';
const FLASH_FAILED = '閃爍失敗: BLE 寫入逾時，可能已經斷線';

describeWithHarness('a stick that holds its writes', { stick }, (h, bt) => {
  before(async () => {
    await h.page.addInitScript(installStall);
  });

  it('stalled 3 s: preset, flash, preset, release: the flash whole or its snack, and the newest colour on the stick', { timeout: 60_000 }, async () => {
    await startAtHub(h, '?demo=0');
    await tapCard(h.page, '自嗨模式');
    await chooseStick(h.page, stick.name);
    await visible(h.page.getByTestId('custom-swatch')).waitFor();
    await pageSettled(h.page);
    const from = bt.writes.length;

    await setStall(h.page, true);
    await visible(h.page.getByTestId('preset-0xff4caf50')).click();
    await button(h.page, '單次閃爍').click();
    await visible(h.page.getByTestId('preset-0xff2196f3')).click();
    // While nothing reached the stick, the screen must not claim it was sent.
    await stalledFor(h.page, 2800);
    assert.equal(await visible(h.page.getByTestId('custom-sending')).count(), 1, 'the send indicator stays while the stick holds the writes');
    await stalledFor(h.page, 3000);
    await setStall(h.page, false);

    const written = () => bt.writes.slice(from).map((w) => w.hex);
    await eventually(() => written().at(-1) === BLUE || undefined, { describe: () => `the stick got ${written().join(' | ')}` });
    await visible(h.page.getByTestId('custom-sending')).waitFor({ state: 'detached' });
    const snack = await text(h.page, FLASH_FAILED).count();
    // Whole: the flash's own colour after the preset's, then dark, then the colour restored.
    const dark = written().indexOf(OFF);
    const flashWhole = dark > 0 && written().slice(0, dark).filter((w) => w === GREEN).length >= 2 && written().length > dark + 1;
    assert.ok(snack === 1 || flashWhole, `the flash neither landed nor failed aloud: ${written().join(' | ')}`);
    if (snack === 1) assert.ok(!written().includes(OFF), `a failed flash left a dark step behind: ${written().join(' | ')}`);
    await h.screenshot('stalled-link-flash');
  });

});
