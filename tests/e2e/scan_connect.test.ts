/*
 * Takes a stick from the scan list through connecting, colour writes, a dropped link, reconnecting
 * and leaving the mode, then checks write timeouts on the demo stick. The first four tests are one
 * continuous session: each starts on the screen and link state the one before it left, so they
 * cannot be reordered or run alone. They check the packets the emulated Bluetooth layer records,
 * byte for byte. The last two reopen the app with the demo setting on and steer the simulated
 * stick through an object on the page instead.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { uuid16 } from './bluetooth_emulation';
import type { RecordedWrite } from './bluetooth_emulation';
import { chooseStick, hubBadge, pageSettled, startAtHub, tapCard } from './app_flow';
import { button, eventually, readLog, text, visible, waitForLogLine } from './harness';
import type { Harness } from './harness';
import { describeWithHarness } from './suite';

const stick = {
  address: '0C:AE:7D:00:10:01',
  name: 'Scan Test Stick',
  services: [
    // First service: only a write-with-response characteristic, which still wins over a later service.
    { uuid: uuid16(0xffe0), characteristics: [{ uuid: uuid16(0xffe1), properties: { write: true } }] },
    { uuid: uuid16(0xfff0), characteristics: [{ uuid: uuid16(0xfff2), properties: { writeWithoutResponse: true } }] },
  ],
};

/** Brand purple 0xFF5F4B8B, the custom mode's first preset, as the stick must receive it. */
const TEST_COLOR = '0xff5f4b8b';
/**
 * The colour sits in bytes six to eight: 5f 4b 8b is RGB 95, 75, 139, the figures the log line
 * shows. The alpha byte ff of the preset is not sent.
 */
const TEST_COLOR_PACKET = '01 01 0b 00 00 5f 4b 8b 00 00 7e';
/**
 * Doubles as the sign that the custom mode is open: tests wait for it after connecting and expect
 * a count of zero once the mode has closed.
 */
const swatch = (h: Harness) => visible(h.page.getByTestId('custom-swatch'));

describeWithHarness('scan, connect and the dropped link', { stick }, (h, bt) => {

  /** Taps the brand-purple preset of the custom mode and resolves with the one write it caused. */
  async function sendTestColor(): Promise<RecordedWrite> {
    // Taken before the tap, so a purple packet recorded earlier cannot satisfy the wait.
    const from = bt.writes.length;
    await visible(h.page.getByTestId(`preset-${TEST_COLOR}`)).click();
    return bt.waitForWrite((w) => w.hex === TEST_COLOR_PACKET, { fromIndex: from });
  }

  it('lists the stick after a refresh, connects to it and opens the custom mode with it', async () => {
    await startAtHub(h, '?demo=0');
    await tapCard(h.page, '自嗨模式');
    await text(h.page, '選擇手燈裝置').waitFor();

    // Whether or not the scan that starts by itself got the chooser, a refresh must open it again.
    const promptsBefore = new Set(bt.prompts.map((p) => p.id)).size;
    await button(h.page, '重新掃描').click();
    // Distinct ids are counted, so one prompt recorded several times is still one. If one prompt
    // was already open by itself, the count must go from 1 to 2.
    await eventually(() => new Set(bt.prompts.map((p) => p.id)).size > promptsBefore, {
      describe: () => `chooser prompts so far: ${JSON.stringify(bt.prompts)}`,
    });

    const row = visible(h.page.getByTestId('scan-result')).filter({ hasText: stick.name });
    await row.waitFor();
    await text(h.page, '藍牙狀態: on').waitFor();
    await text(h.page, '共掃到 1 台裝置（含未知名稱）').waitFor();
    await h.screenshot('scan-screen');

    await row.click();
    await swatch(h).waitFor();
    await pageSettled(h.page);
    assert.equal(await text(h.page, '選擇手燈裝置').count(), 0, 'the scan screen has closed');
    // The hub below already names the stick it now remembers.
    assert.equal(await h.page.getByTestId('hub-device-name').textContent(), stick.name);
  });

  it("writes the colour packet without response to the first service's characteristic", async () => {
    const write = await sendTestColor();
    assert.equal(write.writeType, 'write-without-response');
    assert.equal(write.serviceUuid, uuid16(0xffe0));
    assert.equal(write.characteristicUuid, uuid16(0xffe1));
    // This counts over the whole session, not from an index, so it holds only while no earlier
    // step has sent the purple packet. A test added before this one that taps the same preset
    // would make it 2.
    assert.equal(bt.writesTo(stick.address).filter((w) => w.hex === TEST_COLOR_PACKET).length, 1, 'one tap, one write');
    await waitForLogLine(h.page, /^\[BLE\] \S+ 開始寫入 RGB\(95,75,139\)$/);
    await waitForLogLine(h.page, /^\[BLE\] 寫入完成，耗時 \d+ms$/);
  });

  it('asks on the mode screen when the link drops, and "重新連接" brings the colours back', async () => {
    await swatch(h).waitFor();
    // The log keeps lines from the earlier tests. Remembering its length lets the slice below look
    // only at what the drop added.
    const logBefore = (await readLog(h.page)).length;

    await bt.disconnect(stick.address);
    await text(h.page, '手燈已斷線').waitFor();
    await text(h.page, '跟手燈的藍牙連線中斷了，要重新連接嗎？').waitFor();
    await h.screenshot('disconnect-dialog');
    const logged = (await readLog(h.page)).slice(logBefore);
    assert.ok(
      logged.some((line) => /^\[BLE\] \S+ 連線狀態變化: connected -> disconnected$/.test(line)),
      `the drop is logged; new lines:\n${logged.join('\n')}`,
    );

    // Marked before reconnecting, so the wait below covers writes made since the drop and no older
    // ones.
    const from = bt.writes.length;
    await button(h.page, '重新連接').click();
    await eventually(async () => (await text(h.page, '手燈已斷線').count()) === 0 || undefined);
    await eventually(async () => (await text(h.page, '重新連接中...').count()) === 0 || undefined);
    // A count does not wait, so this check has to follow the disappearance of the progress text;
    // while reconnecting is still under way it would pass without proving anything.
    assert.equal(await text(h.page, '重新連接失敗，請返回選單再試一次').count(), 0);

    // The custom mode sends through the same service: a preset tap must reach the rediscovered stick.
    await visible(h.page.getByRole('button', { name: '紅色', exact: true })).click();
    // Red is 0xfff44336, hence f4 43 36 in the colour bytes. Using another colour than the purple
    // of the earlier test keeps the two writes apart.
    const write = await bt.waitForWrite((w) => w.hex === '01 01 0b 00 00 f4 43 36 00 00 7e', { fromIndex: from });
    assert.equal(write.characteristicUuid, uuid16(0xffe1));
    assert.equal(write.writeType, 'write-without-response');
  });

  it('"返回選單" closes the mode screen and forgets the stick', async () => {
    // Needs the link that the previous test restored; this second drop takes the other way out of
    // the same dialog.
    await bt.disconnect(stick.address);
    await text(h.page, '手燈已斷線').waitFor();
    await button(h.page, '返回選單').click();

    await hubBadge(h.page).filter({ hasText: '尚未連線' }).waitFor();
    assert.equal(await text(h.page, '手燈已斷線').count(), 0);
    assert.equal(await swatch(h).count(), 0, 'the custom mode has closed');
  });

  it('reports a flash the simulated stick never completes after its 2-second limit', async () => {
    await startAtHub(h, '?demo=1');
    await tapCard(h.page, '自嗨模式');
    await chooseStick(h.page, 'DEMO');
    await swatch(h).waitFor();

    await h.page.evaluate(() => {
      const sim = (window as unknown as { __lumoraSim?: { stallWrites(on: boolean): void } }).__lumoraSim;
      // Without this check a page lacking the simulated stick would fail with a vague property
      // error instead of a clear reason.
      if (sim === undefined) throw new Error('the simulated stick is not on the page');
      sim.stallWrites(true);
    });
    await button(h.page, '單次閃爍').click();
    // Six seconds leaves room for the 2-second limit to run out and the message to appear.
    await text(h.page, /^閃爍失敗: BLE 寫入逾時，可能已經斷線$/).waitFor({ timeout: 6000 });
    const failure = await waitForLogLine(h.page, /^\[BLE\] 寫入失敗！耗時 \d+ms，錯誤: BLE 寫入逾時，可能已經斷線$/);
    // A log line with 耗時 2004ms gives 2004. Were the figure missing, the result would be NaN,
    // which fails the comparison below rather than slipping through.
    const elapsed = Number(/耗時 (\d+)ms/.exec(failure)?.[1]);
    assert.ok(elapsed >= 2000, `the limit is 2 s, logged ${elapsed} ms`);

  });

  it('a stick stalled for 4 s while red, green and blue are picked ends on blue once it takes writes again', async () => {
    await startAtHub(h, '?demo=1');
    await tapCard(h.page, '自嗨模式');
    await chooseStick(h.page, 'DEMO');
    await swatch(h).waitFor();
    await pageSettled(h.page);
    const logFrom = (await readLog(h.page)).length;
    await h.page.evaluate(() => (window as unknown as { __lumoraSim: { stallWrites(on: boolean): void } }).__lumoraSim.stallWrites(true));
    // The taps follow one another while the first write hangs. Red is already on its way and blue
    // replaces green as the next to send, so two failures are expected below, not three.
    for (const preset of ['0xfff44336', '0xff4caf50', '0xff2196f3']) await visible(h.page.getByTestId(`preset-${preset}`)).click();
    // Red gives up at 2 s, then blue (sent next) at 4 s; both stay with the stalled stick.
    await eventually(async () => (await readLog(h.page)).slice(logFrom).filter((l) => l.includes('寫入失敗')).length >= 2 || undefined);
    // No tap follows this line, so the blue must arrive from what was already sent or kept during
    // the stall.
    await h.page.evaluate(() => (window as unknown as { __lumoraSim: { stallWrites(on: boolean): void } }).__lumoraSim.stallWrites(false));
    const lastColor = () => h.page.evaluate(() => (window as unknown as { __lumoraSim: { lastColor: unknown } }).__lumoraSim.lastColor);
    // The comparison is on JSON text, so the stick's colour must list its keys in the order r, g,
    // b. The values are 33, 150 and 243, from preset 0xff2196f3.
    await eventually(async () => JSON.stringify(await lastColor()) === JSON.stringify({ r: 0x21, g: 0x96, b: 0xf3 }) || undefined, {
      describe: async () => `the stick shows ${JSON.stringify(await lastColor())}`,
    });

    // The demo setting is remembered; turn it off so nothing after this file inherits it.
    await h.goto('/?demo=0');
  });
});
