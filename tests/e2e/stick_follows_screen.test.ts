/**
 * The stick shows what the screen shows, through drops, stalls and a microphone that goes away: a
 * colour chosen while the link was down lands once it is back, a stall leaves no backlog of stale
 * blink steps or a late flash, and the screen says when the stick or the microphone is not keeping up.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { before, it } from 'node:test';
import type { Page } from 'playwright-core';
import { CONNECT_FAILED, CONNECT_FAILURE_TEXTS } from '../../src/features/scan/scan_controller';
import { STREAM_FAILED } from '../../src/features/concert/concert_mode_controller';
import { fakeMicArgs, writeBeatWav } from '../fixtures/make_wav';
import { STICK_SERVICES } from './bluetooth_emulation';
import type { RecordedWrite } from './bluetooth_emulation';
import { chooseStick, hubBadge, pageSettled, startAtHub, tapCard } from './app_flow';
import { button, eventually, text, visible } from './harness';
import { describeWithHarness } from './suite';
import { installStall, setStall, stalledFor } from './stall';

const stick = {
  address: '0C:AE:7D:00:60:01',
  name: 'Follow Stick',
  services: STICK_SERVICES,
};
const OFF = '01 01 0b 00 00 00 00 00 00 00 7e';
const DIALOG_TITLE = '手燈已斷線';
const FLASH_FAILED = '閃爍失敗: BLE 寫入逾時，可能已經斷線';
/** The recorder's text for an ended track (its module needs the app's bundler to load). */
const MIC_ENDED_MESSAGE = '麥克風已停止或被拔除';

const hex2 = (n: number) => n.toString(16).padStart(2, '0');
/** The colour packet of a swatch's "0xAARRGGBB". */
const packetOf = (argb: string): string => {
  const n = parseInt(argb.slice(4), 16);
  return ['01', '01', '0b', '00', '00', hex2((n >> 16) & 255), hex2((n >> 8) & 255), hex2(n & 255), '00', '00', '7e'].join(' ');
};

/** Keeps every microphone stream the page opens, so a test can end or mute its track as a browser would. */
function keepMicrophones(): void {
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  const kept: MediaStream[] = [];
  (window as unknown as { __mics: MediaStream[] }).__mics = kept;
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    kept.push(stream);
    return stream;
  };
}

/** Acts on the audio track of the stream the page opened last. */
const onMicTrack = (page: Page, act: 'stop' | 'mute' | 'unmute'): Promise<void> =>
  page.evaluate((what) => {
    const track = (window as unknown as { __mics: MediaStream[] }).__mics.at(-1)?.getAudioTracks()[0];
    if (!track) throw new Error('no microphone track');
    // stop() ends the track without an `ended` event; mute and unmute are what a browser fires when another app takes the microphone.
    if (what === 'stop') track.stop();
    else track.dispatchEvent(new Event(what));
  }, act);

/** The longest run of one packet written again and again. */
function longestRun(writes: readonly RecordedWrite[]): number {
  let best = 0;
  let run = 0;
  writes.forEach((w, i) => {
    run = i > 0 && w.hex === writes[i - 1]!.hex ? run + 1 : 1;
    best = Math.max(best, run);
  });
  return best;
}

const withBeat = (dir: string) => ({ stick, extraArgs: fakeMicArgs(writeBeatWav(join(dir, 'beat.wav'))) });

describeWithHarness('the stick shows what the screen shows', withBeat, (h, bt) => {
  before(async () => {
    await h.page.addInitScript(installStall);
    await h.page.addInitScript(keepMicrophones);
    await startAtHub(h, '?demo=0');
  });

  it('a connection the stick does not answer is explained in Chinese, without the browser\'s English', async () => {
    await tapCard(h.page, '自嗨模式');
    await visible(h.page.getByTestId('scan-result')).first().waitFor();
    bt.setGattBehaviour(stick.address, 'connection', 'refuse');
    await chooseStick(h.page, stick.name);
    await text(h.page, CONNECT_FAILED + CONNECT_FAILURE_TEXTS['out-of-range']).waitFor();
    assert.equal(await text(h.page, /Unknown error|connecting to the device/).count(), 0);
    await eventually(async () => (await text(h.page, '連線中...').count()) === 0);
    await h.screenshot('connect-failed-explained');

    bt.setGattBehaviour(stick.address, 'connection', 'accept');
    await chooseStick(h.page, stick.name);
    await visible(h.page.getByTestId('custom-swatch')).waitFor();
    await pageSettled(h.page);
  });

  /** Into the custom mode from wherever the last test left the app (so one failure does not fail the rest). */
  async function inCustomMode(): Promise<void> {
    const swatch = visible(h.page.getByTestId('custom-swatch'));
    if (await swatch.isVisible()) return;
    bt.setGattBehaviour(stick.address, 'connection', 'accept');
    if (await hubBadge(h.page).isVisible()) await tapCard(h.page, '自嗨模式');
    if (!(await swatch.isVisible())) await chooseStick(h.page, stick.name);
    await swatch.waitFor();
    await pageSettled(h.page);
  }

  it('a minute of drops mid-drag: after each of 13 reconnects the colour on screen reaches the stick', { timeout: 240_000 }, async () => {
    await inCustomMode();
    const wheel = visible(h.page.getByTestId('color-wheel'));
    const swatch = visible(h.page.getByTestId('custom-swatch'));
    const latencies: number[] = [];
    const startedAt = Date.now();
    for (let round = 0; round < 13; round++) {
      // The rhythm of the drops: a round every 5 s, as a user dragging on and off through a minute.
      const roundStart = startedAt + round * 5000;
      if (Date.now() < roundStart) await h.page.waitForTimeout(roundStart - Date.now());
      const box = await wheel.boundingBox();
      assert.ok(box, 'the wheel is on screen');
      const r = box.width / 2;
      // Around the wheel, a different stretch of hues each round, so every round ends on a new colour.
      const at = (t: number) => {
        const angle = ((round * 67 + t * 120) * Math.PI) / 180;
        return { x: Math.round(box.x + r + 0.8 * r * Math.cos(angle)), y: Math.round(box.y + r + 0.8 * r * Math.sin(angle)) };
      };
      // 1.5 s of drag, 15 moves 100 ms apart, as a finger moves; the link drops 1.2 s in.
      const start = at(0);
      await h.page.mouse.move(start.x, start.y);
      await h.page.mouse.down();
      let dropped: Promise<void> | undefined;
      let beforeDrop = '';
      for (let move = 1; move <= 15; move++) {
        if (move === 13) {
          beforeDrop = bt.writesTo(stick.address).at(-1)?.hex ?? '';
          dropped = bt.disconnect(stick.address);
        }
        const p = at(move / 15);
        await h.page.mouse.move(p.x, p.y);
        await h.page.waitForTimeout(100);
      }
      await h.page.mouse.up();
      await dropped;
      await text(h.page, DIALOG_TITLE).waitFor();
      const onScreen = packetOf((await swatch.getAttribute('data-color')) ?? '');
      assert.notEqual(onScreen, beforeDrop, `round ${round}: the drag went on to a new colour after the drop`);

      const from = bt.writes.length;
      const askedAt = Date.now();
      await button(h.page, '重新連接').click();
      await eventually(async () => (await text(h.page, '重新連接中...').count()) === 0 && (await text(h.page, DIALOG_TITLE).count()) === 0);
      assert.equal(await text(h.page, '重新連接失敗，請返回選單再試一次').count(), 0, `round ${round}: the reconnect worked`);
      await eventually(() => bt.writesTo(stick.address, from).at(-1)?.hex === onScreen, {
        describe: () => `round ${round}: the screen shows ${onScreen}, the stick got ${bt.writesTo(stick.address, from).map((w) => w.hex).join(' | ') || 'nothing'}`,
      });
      // From the tap on 重新連接, so the reconnect itself (its 500 ms pause after discovery) is counted too.
      latencies.push(Date.now() - askedAt);
      // Once: the screen puts its colour back, it does not keep writing it.
      assert.equal(bt.writesTo(stick.address, from).length, 1, `round ${round}: one write after the reconnect`);
    }
    await h.screenshot('drops-mid-drag-after-reconnects');
    console.log(`colour on the stick after each tap on 重新連接, ms: ${latencies.join(', ')}; ${Math.round((Date.now() - startedAt) / 1000)} s of drops`);
  });

  it('a blink through a 4 s stall: the send indicator shows while the stick is frozen, and then only the current step goes out', { timeout: 60_000 }, async () => {
    await inCustomMode();
    const toggle = visible(h.page.getByTestId('continuous-blink'));
    const indicator = visible(h.page.getByTestId('custom-sending'));
    await toggle.click();
    const blinkFrom = bt.writes.length;
    await bt.waitForWrite((w) => w.hex === OFF, { fromIndex: blinkFrom });

    await setStall(h.page, true);
    await indicator.waitFor();
    await h.screenshot('blink-stalled-indicator');
    await stalledFor(h.page, 4000);
    const from = bt.writes.length;
    await setStall(h.page, false);
    await eventually(() => bt.writes.length >= from + 8 || undefined, { describe: () => `${bt.writes.length - from} writes after the release` });
    const after = bt.writes.slice(from);
    // The step the stick was holding and the newest waiting one may be the same phase; a backlog would be a long run.
    assert.ok(longestRun(after) <= 2, `stale steps after the stall: ${after.map((w) => w.hex.slice(15, 23)).join(' | ')}`);
    assert.ok(after.some((w) => w.hex === OFF) && after.some((w) => w.hex !== OFF), 'the blink goes on in both phases');
    await indicator.waitFor({ state: 'detached' });

    await toggle.click();
    await eventually(async () => (await toggle.getAttribute('aria-checked')) === 'false' || undefined);
  });

  it('a flash tapped during a stall is dropped and told at once, not played late', { timeout: 60_000 }, async () => {
    const green = packetOf('0xff4caf50');
    await inCustomMode();
    const from = bt.writes.length;
    await setStall(h.page, true);
    await visible(h.page.getByTestId('preset-0xff4caf50')).click();
    await button(h.page, '單次閃爍').click();
    await text(h.page, FLASH_FAILED).waitFor();
    // Well inside the write limit: a flash that waited for the stick would have played after this.
    await stalledFor(h.page, 1000);
    await setStall(h.page, false);
    await bt.waitForWrite((w) => w.hex === green, { fromIndex: from });
    await visible(h.page.getByTestId('custom-sending')).waitFor({ state: 'detached' });
    const written = bt.writes.slice(from).map((w) => w.hex);
    assert.deepEqual(written, [green], 'only the chosen colour, no late flash');
    await button(h.page, '返回').click();
    await hubBadge(h.page).filter({ hasText: '已連線' }).waitFor();
    await pageSettled(h.page);
  });

  it('listening: the concert screen shows the send indicator during a stall, and reads as paused while the microphone is', { timeout: 60_000 }, async () => {
    await setStall(h.page, false);
    if (!(await hubBadge(h.page).isVisible())) await button(h.page, '返回').click();
    await hubBadge(h.page).waitFor();
    await pageSettled(h.page);
    await tapCard(h.page, '演唱會模式');
    await button(h.page, '開始收音同步').click();
    const pitch = visible(h.page.getByTestId('pitch-line'));
    const bar = visible(h.page.getByTestId('level-bar'));
    await eventually(async () => /\d+ Hz/.test((await pitch.textContent()) ?? '') && Number(await bar.getAttribute('aria-valuenow')) > 0);
    await bt.waitForWrite(() => true, { fromIndex: bt.writes.length });

    const indicator = visible(h.page.getByTestId('concert-sending'));
    await setStall(h.page, true);
    await indicator.waitFor();
    await h.screenshot('concert-stalled-indicator');
    await setStall(h.page, false);
    await indicator.waitFor({ state: 'detached' });

    await onMicTrack(h.page, 'mute');
    await visible(h.page.getByTestId('mic-paused')).waitFor();
    await eventually(async () => (await pitch.textContent()) === '目前音高: —' && (await bar.getAttribute('aria-valuenow')) === '0', {
      describe: async () => `pitch "${await pitch.textContent()}", level ${await bar.getAttribute('aria-valuenow')}`,
    });
    assert.equal(await visible(h.page.getByTestId('concert-preview')).getAttribute('data-paused'), 'true');
    await h.screenshot('concert-mic-paused');
    await onMicTrack(h.page, 'unmute');
    await eventually(async () => /\d+ Hz/.test((await pitch.textContent()) ?? ''));
    await visible(h.page.getByTestId('mic-paused')).waitFor({ state: 'detached' });
  });

  it('a microphone track that ends without its event stops listening with the failure text', async () => {
    await onMicTrack(h.page, 'stop');
    await text(h.page, STREAM_FAILED + MIC_ENDED_MESSAGE).waitFor();
    await button(h.page, '開始收音同步').waitFor();
    await h.screenshot('concert-mic-ended');
  });
});
