/*
 * Cuts the emulated stick's link during a blink, a single flash, the listening mode and a
 * reconnect, and checks that the app asks, reconnects and writes again. The tests share one page
 * and must run in order: the first leaves the custom mode open for the second, which goes back to
 * the hub, and the third leaves the concert mode open for the last. New output is told from old by
 * an index into the recorded writes, noted before the wait that uses it.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { before, it } from 'node:test';
import { fakeMicArgs, writeBeatWav } from '../fixtures/make_wav';
import { STICK_SERVICES } from './bluetooth_emulation';
import { hubBadge, pageSettled, startAtHub, tapCard, chooseStick } from './app_flow';
import { button, eventually, text, visible } from './harness';
import { describeWithHarness } from './suite';

const stick = {
  address: '0C:AE:7D:00:40:01',
  name: 'Fault Stick',
  services: STICK_SERVICES,
};
/**
 * The write that turns the stick dark: its sixth to eighth bytes are zero, where the preset write
 * further down has f4 43 36.
 */
const OFF = '01 01 0b 00 00 00 00 00 00 00 7e';
const DIALOG_TITLE = '手燈已斷線';

const withBeat = (dir: string) => ({ stick, extraArgs: fakeMicArgs(writeBeatWav(join(dir, 'beat.wav'))) });

describeWithHarness('the stick drops its link in the middle of a light show', withBeat, (h, bt) => {
  before(async () => {
    await startAtHub(h, '?demo=0');
  });

  /** Drops the link, waits for the question, answers "重新連接" and waits until the progress has gone. */
  async function dropAndReconnect(): Promise<{ readonly atDrop: number; readonly resumedFrom: number }> {
    await bt.disconnect(stick.address);
    const atDrop = bt.writes.length;
    await text(h.page, DIALOG_TITLE).waitFor();
    await text(h.page, '跟手燈的藍牙連線中斷了，要重新連接嗎？').waitFor();
    // Noted before the click, so a write made as soon as the link is back still counts as new.
    const from = bt.writes.length;
    await button(h.page, '重新連接').click();
    await eventually(async () => (await text(h.page, DIALOG_TITLE).count()) === 0 || undefined);
    await eventually(async () => (await text(h.page, '重新連接中...').count()) === 0 || undefined);
    // The progress text goes away whether or not the attempt worked, so the failure message has to
    // be ruled out separately.
    assert.equal(await text(h.page, '重新連接失敗，請返回選單再試一次').count(), 0, 'the reconnection worked');
    return { atDrop, resumedFrom: from };
  }

  it('mid-blink: the question appears, and after "重新連接" the blink goes on writing colour and dark', async () => {
    await tapCard(h.page, '自嗨模式');
    await chooseStick(h.page, stick.name);
    await visible(h.page.getByTestId('custom-swatch')).waitFor();
    await pageSettled(h.page);

    const toggle = visible(h.page.getByTestId('continuous-blink'));
    await toggle.click();
    const blinkFrom = bt.writes.length;
    await bt.waitForWrite((w) => w.hex === OFF, { fromIndex: blinkFrom });

    const { resumedFrom } = await dropAndReconnect();
    // Both phases again, on the rediscovered characteristic.
    await bt.waitForWrite((w) => w.hex === OFF, { fromIndex: resumedFrom });
    // Both waits search from the same index, so it does not matter which phase the blink resumes
    // with.
    await bt.waitForWrite((w) => w.hex !== OFF, { fromIndex: resumedFrom });
    assert.equal(await toggle.getAttribute('aria-checked'), 'true', 'the blink is still on');

    // The blink must be off before the next test, which counts the writes of a single flash and
    // would count these too.
    await toggle.click();
    await eventually(async () => (await toggle.getAttribute('aria-checked')) === 'false' || undefined);
  });

  it('mid-flash: the question appears, and after "重新連接" a preset tap reaches the stick', async () => {
    const from = bt.writes.length;
    await visible(h.page.getByTestId('single-flash')).click();
    // The first write of the flash is out; the link goes before the dark and the restore.
    await bt.waitForWrite(() => true, { fromIndex: from });
    const { atDrop, resumedFrom } = await dropAndReconnect();
    // With 10 writes before the tap and a drop after the first new one, atDrop is 11 and the
    // difference 1. A difference of 3 would mean the flash had finished before the link went.
    assert.ok(atDrop - from < 3, `the flash was cut short: ${atDrop - from} of its 3 writes made`);

    await visible(h.page.getByTestId('preset-0xfff44336')).click();
    await bt.waitForWrite((w) => w.hex === '01 01 0b 00 00 f4 43 36 00 00 7e', { fromIndex: resumedFrom });
    await button(h.page, '返回').click();
    await hubBadge(h.page).filter({ hasText: '已連線' }).waitFor();
    await pageSettled(h.page);
  });

  it('while listening: the question appears over the concert mode, and after "重新連接" the light show writes again', async () => {
    await tapCard(h.page, '演唱會模式');
    await button(h.page, '開始收音同步').click();
    await button(h.page, '停止收音').waitFor();
    const listeningFrom = bt.writes.length;
    await bt.waitForWrite(() => true, { fromIndex: listeningFrom });

    // The helper above is not used here, because the block count has to be read while the question
    // is still open.
    await bt.disconnect(stick.address);
    await text(h.page, DIALOG_TITLE).waitFor();
    // Analysis goes on under the question: the block count keeps rising while the writes fail.
    const blocks = async () => Number(/\d+/.exec((await visible(h.page.getByTestId('blocks-count')).textContent()) ?? '')?.[0] ?? NaN);
    // A label without digits reads as NaN, and a comparison with NaN is false, so the wait below
    // would time out rather than pass.
    const blocksAtDrop = await blocks();
    await eventually(async () => (await blocks()) > blocksAtDrop || undefined);

    const from = bt.writes.length;
    await button(h.page, '重新連接').click();
    await eventually(async () => (await text(h.page, DIALOG_TITLE).count()) === 0 || undefined);
    await eventually(async () => (await text(h.page, '重新連接中...').count()) === 0 || undefined);
    assert.equal(await text(h.page, '重新連接失敗，請返回選單再試一次').count(), 0);
    await bt.waitForWrite(() => true, { fromIndex: from });
    // The stop button still showing means the reconnection did not end the listening.
    await button(h.page, '停止收音').waitFor();

    await button(h.page, '停止收音').click();
    await button(h.page, '開始收音同步').waitFor();
  });

  it('a second drop during the reconnect pause opens the question again, and answering it brings the link back', async () => {
    await bt.disconnect(stick.address);
    await text(h.page, DIALOG_TITLE).waitFor();
    const discoveriesBefore = bt.gattOperations.filter((op) => op.type === 'discovery').length;
    await button(h.page, '重新連接').click();
    // Discovery answered: the reconnect is now in its pause before it reports success.
    await eventually(() => bt.gattOperations.filter((op) => op.type === 'discovery').length > discoveriesBefore);
    // This drop has to follow the new discovery and precede the success report; earlier or later
    // it would test a different case.
    await bt.disconnect(stick.address);

    await eventually(async () => (await text(h.page, '重新連接中...').count()) === 0 || undefined);
    await text(h.page, DIALOG_TITLE).waitFor();
    await h.screenshot('faults-stick-second-drop-question');
    const from = bt.writes.length;
    await button(h.page, '重新連接').click();
    await eventually(async () => (await text(h.page, DIALOG_TITLE).count()) === 0 || undefined);
    await eventually(async () => (await text(h.page, '重新連接中...').count()) === 0 || undefined);
    assert.equal(await text(h.page, DIALOG_TITLE).count(), 0, 'no further question once the link holds');

    // Listening was stopped at the end of the previous test, so it is started again to make the
    // app write over the restored link.
    await button(h.page, '開始收音同步').click();
    await bt.waitForWrite(() => true, { fromIndex: from });
    await button(h.page, '停止收音').click();
    await button(h.page, '開始收音同步').waitFor();
  });
});
