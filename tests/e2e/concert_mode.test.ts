import assert from 'node:assert/strict';
import { join } from 'node:path';
import { before, it } from 'node:test';
import { ANALYSIS_PERIOD_MS } from '../../src/features/concert/tick_loop';
import { FLASH_GAP_MS } from '../../src/concert/light_driver';
import { BIN_WIDTH_HZ } from '../../src/concert/sound_analysis';
import { BLOCK_FRAMES } from '../../src/platform/adapters/pcm_worklet';
import { WAV_SAMPLE_RATE, clickTimes, fakeMicArgs, toneWithClicks, writeWav } from '../fixtures/make_wav';
import { STICK_SERVICES } from './bluetooth_emulation';
import type { RecordedWrite } from './bluetooth_emulation';
import { openLightMode, startAtHub } from './app_flow';
import { button, eventually, text, visible } from './harness';
import type { Harness } from './harness';
import { describeWithHarness } from './suite';

const stick = {
  address: '0C:AE:7D:00:30:01',
  name: 'Concert Stick',
  services: STICK_SERVICES,
};

const TONE_HZ = 440;
const CLICK_PERIOD_S = 0.5; // 120 beats a minute
const WAV_LENGTH_S = 4; // a whole number of click periods and tone cycles, so the loop keeps the rhythm

const OFF = '01 01 0b 00 00 00 00 00 00 00 7e';

const numberIn = async (h: Harness, testId: string): Promise<number> => {
  const line = (await visible(h.page.getByTestId(testId)).textContent()) ?? '';
  const match = /(\d+(?:\.\d+)?)/.exec(line.replace(/（.*$/, ''));
  assert.ok(match, `no number in "${line}"`);
  return Number(match[1]);
};

/** Colour packets that are a flash: a colour, the dark packet, the same colour again. */
function flashes(writes: readonly RecordedWrite[]): number[] {
  const at: number[] = [];
  for (let i = 0; i + 2 < writes.length; i++) {
    const [a, b, c] = [writes[i]!.hex, writes[i + 1]!.hex, writes[i + 2]!.hex];
    if (a !== OFF && b === OFF && c === a) at.push(i);
  }
  return at;
}

/** Longest run of one steady (not dark) colour written again and again. */
function longestSteadyRun(writes: readonly RecordedWrite[]): number {
  let best = 0;
  let run = 0;
  for (let i = 0; i < writes.length; i++) {
    const same = i > 0 && writes[i]!.hex === writes[i - 1]!.hex && writes[i]!.hex !== OFF;
    run = same ? run + 1 : 1;
    if (writes[i]!.hex !== OFF) best = Math.max(best, run);
  }
  return best;
}

const withToneAndClicks = (dir: string) => {
  const wav = writeWav(
    join(dir, 'tone_and_clicks.wav'),
    toneWithClicks({
      toneHz: TONE_HZ,
      toneAmplitude: 0.12,
      clickTimesS: clickTimes(0.25, CLICK_PERIOD_S, WAV_LENGTH_S),
      // A tick analyses only the newest 46 ms and the Hann window weighs their middle: a burst
      // whose full-strength part outlasts the 100 ms between ticks is heard whatever the phase
      // between the ticks and the audio, so every click is a beat.
      clickLengthS: 0.24,
      clickAmplitude: 0.8,
      durationS: WAV_LENGTH_S,
    }),
  );
  return { stick, extraArgs: fakeMicArgs(wav) };
};

describeWithHarness('concert mode in the browser with a fake microphone', withToneAndClicks, (h, bt) => {
  before(async () => {
    await startAtHub(h);
    await openLightMode(h.page, '演唱會模式', stick.name, button(h.page, '開始收音同步'));
  });

  it('shows its resting state before the first start', async () => {
    assert.equal(await visible(h.page.getByTestId('pitch-line')).textContent(), '目前音高: 0 Hz');
    assert.equal(await visible(h.page.getByTestId('beat-count')).textContent(), '已觸發節拍: 0');
    assert.equal(await visible(h.page.getByTestId('blocks-count')).textContent(), '已收到音訊區塊: 0');
    assert.equal(await visible(h.page.getByTestId('concert-preview')).getAttribute('data-color'), '0xff00abc0');
    await text(h.page, '節奏靈敏度：1.60').waitFor();
    await text(h.page, '高音靈敏度：1.80').waitFor();
    await text(h.page, '顏色隨音高即時變化：低音偏紅、高音偏藍紫').waitFor();
  });

  it('listens: blocks arrive, the tone is heard, beats follow the clicks and the stick flashes', async () => {
    const fromWrite = bt.writes.length;
    await button(h.page, '開始收音同步').click();
    await button(h.page, '停止收音').waitFor();

    await eventually(async () => (await numberIn(h, 'blocks-count')) > 100, {
      describe: async () => `block line: ${await visible(h.page.getByTestId('blocks-count')).textContent()}`,
    });

    // The clicks take over the spectrum for a tick or two; between them the tone is the pitch.
    await eventually(async () => Math.abs((await numberIn(h, 'pitch-line')) - TONE_HZ) < BIN_WIDTH_HZ, {
      describe: async () => `pitch line: ${await visible(h.page.getByTestId('pitch-line')).textContent()}`,
    });

    // Beats per second of received audio (block count × frames per block), so a slow machine cannot skew it.
    await eventually(async () => (await numberIn(h, 'beat-count')) >= 2);
    const beats0 = await numberIn(h, 'beat-count');
    const blocks0 = await numberIn(h, 'blocks-count');
    const audioSeconds = 4;
    const wantBlocks = blocks0 + (audioSeconds * WAV_SAMPLE_RATE) / BLOCK_FRAMES;
    await eventually(async () => (await numberIn(h, 'blocks-count')) >= wantBlocks, { timeoutMs: 20_000 });
    const beats1 = await numberIn(h, 'beat-count');
    const blocks1 = await numberIn(h, 'blocks-count');
    const rate = (beats1 - beats0) / (((blocks1 - blocks0) * BLOCK_FRAMES) / WAV_SAMPLE_RATE);
    assert.ok(Math.abs(rate - 1 / CLICK_PERIOD_S) <= 0.5, `beats per second ${rate.toFixed(2)}, clicks at 2`);

    await h.screenshot('concert_mode_listening');

    const writes = bt.writesTo(stick.address, fromWrite);
    const flashAt = flashes(writes);
    assert.ok(flashAt.length >= beats1 - beats0 - 1, `${flashAt.length} flashes for ${beats1 - beats0} beats`);
    // Between clicks the stick gets the tone's colour again on every tick.
    assert.ok(longestSteadyRun(writes) >= 3, `steady writes: ${writes.map((w) => w.hex.slice(15, 23)).join(' | ')}`);
    assert.ok(writes.every((w) => w.writeType === 'write-without-response'));
    h.assertNoErrors();
  });

  it('stop: the button returns and the stick gets no more packets', async () => {
    await button(h.page, '停止收音').click();
    await button(h.page, '開始收音同步').waitFor();
    // A flash already under way finishes; nothing may start after it.
    const settleMs = 2 * FLASH_GAP_MS + ANALYSIS_PERIOD_MS;
    await h.page.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), settleMs);
    const after = bt.writes.length;
    const pitch = await visible(h.page.getByTestId('pitch-line')).textContent();
    // An observation window of several analysis ticks: absence can only be shown over time.
    await h.page.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), 5 * ANALYSIS_PERIOD_MS);
    assert.equal(bt.writes.length, after, 'no packet after stop');
    assert.equal(await visible(h.page.getByTestId('pitch-line')).textContent(), pitch);
    assert.match((await visible(h.page.getByTestId('blocks-count')).textContent()) ?? '', /^已收到音訊區塊: [1-9]\d*$/);
    h.assertNoErrors();
  });

  it('manual colour shows the swatches, ticked ones with a readable check mark', async () => {
    await visible(h.page.getByTestId('color-mode-manual')).click();
    await text(h.page, '勾選要循環使用的顏色，每次節拍會切換到下一個，亮度也會隨音量變化').waitFor();
    await visible(h.page.getByTestId('swatch-0xffffffff')).click();
    const white = visible(h.page.getByTestId('swatch-0xffffffff'));
    assert.equal(await white.getAttribute('aria-pressed'), 'true');
    assert.equal(await white.getByTestId('swatch-check').getAttribute('data-mark'), '#000');
    const purple = visible(h.page.getByTestId('swatch-0xff5f4b8b'));
    assert.equal(await purple.getByTestId('swatch-check').getAttribute('data-mark'), '#fff');
    await h.screenshot('concert_mode_manual');
    h.assertNoErrors();
  });
});
