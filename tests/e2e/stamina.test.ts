/**
 * A concert lasts hours with the phone held up untouched: the light modes keep a screen wake lock
 * (the real Screen Wake Lock API of Chromium, followed through a page-side probe) and survive the
 * page stalling and coming back.
 *
 * The stall is the page's main thread held in the debugger: Chromium here ignores
 * Page.setWebLifecycleState 'frozen' for a visible headless page (its timers kept firing, no
 * freeze event), while a held main thread gives what a frozen page comes back to: audio blocks,
 * timers and link events queued, then delivered at once.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { before, it } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { fakeMicArgs, writeBeatWav } from '../fixtures/make_wav';
import { STICK_SERVICES } from './bluetooth_emulation';
import { hubBadge, openLightMode, pageSettled, startAtHub, tapCard } from './app_flow';
import { button, eventually, visible } from './harness';
import { PAGE_PROBE, dropWakeLocks, pauseOnNextDarkPacket, readProbe } from './page_probe';
import { describeWithHarness } from './suite';

const stick = {
  address: '0C:AE:7D:00:60:01',
  name: 'Stamina Stick',
  services: STICK_SERVICES,
};
const OFF = '01 01 0b 00 00 00 00 00 00 00 7e';
/** How long the page runs nothing: longer than a flash and many ticks. */
const STALL_MS = 2000;

const withBeat = (dir: string) => ({ stick, extraArgs: fakeMicArgs(writeBeatWav(join(dir, 'beat.wav'))) });

describeWithHarness('light modes over a long concert', withBeat, (h, bt) => {
  let cdp: CDPSession;

  const wakeHeld = async () => (await readProbe(h.page)).wakeHeld;
  const blocks = async () => Number(/\d+/.exec((await visible(h.page.getByTestId('blocks-count')).textContent()) ?? '')?.[0] ?? NaN);

  /**
   * Holds the page for {@link STALL_MS} once it stops in the debugger (after `stop`), runs `during`
   * meanwhile, then lets the page run on.
   */
  async function stall(stop: () => Promise<unknown>, during: () => Promise<unknown> = async () => undefined): Promise<void> {
    const paused = new Promise((resolve) => cdp.once('Debugger.paused', resolve));
    await stop();
    await paused;
    const held = new Promise((r) => setTimeout(r, STALL_MS));
    await during();
    await held;
    await cdp.send('Debugger.resume');
  }

  /** Stops the page at its next line of script; an idle page is given one to run. */
  async function pauseNow(): Promise<void> {
    await cdp.send('Debugger.pause');
    void h.page.evaluate(() => undefined).catch(() => undefined);
  }

  before(async () => {
    await h.page.addInitScript(PAGE_PROBE);
    cdp = await h.context.newCDPSession(h.page);
    await startAtHub(h);
    await cdp.send('Debugger.enable');
    await openLightMode(h.page, '演唱會模式', stick.name, button(h.page, '開始收音同步'));
  });

  it('concert mode holds the wake lock while listening, takes it again when the page comes back, and lets go on stop', async () => {
    assert.equal(await wakeHeld(), 0, 'not listening: the screen may sleep');
    await button(h.page, '開始收音同步').click();
    await eventually(async () => (await wakeHeld()) === 1);

    const asked = (await readProbe(h.page)).wakeRequests;
    await dropWakeLocks(h.page);
    assert.equal(await wakeHeld(), 0);
    await h.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await eventually(async () => (await wakeHeld()) === 1);
    assert.equal((await readProbe(h.page)).wakeRequests, asked + 1);

    await button(h.page, '停止收音').click();
    await eventually(async () => (await wakeHeld()) === 0);
  });

  it('a page stalled mid-flash finishes the flash on return, and listening goes on', async () => {
    await button(h.page, '開始收音同步').click();
    await eventually(async () => (await blocks()) > 20);
    // The page is cross-origin isolated, so the samples come through shared memory, not a message per block.
    assert.equal(await h.page.evaluate(() => crossOriginIsolated), true);
    assert.equal((await readProbe(h.page)).workletMessages, 0);
    const before = bt.writes.length;
    // Beats come every 0.5 s, each a flash: the page stops right after a flash's dark packet.
    await stall(() => pauseOnNextDarkPacket(h.page));
    const darkAt = bt.writes.findLastIndex((w) => w.hex === OFF);
    assert.ok(darkAt >= before, 'the stall began on a dark packet');
    const lit = bt.writes[darkAt - 1]!.hex;

    // The flash's own re-light comes next, not a burst of catch-up flashes.
    const next = await bt.waitForWrite(() => true, { fromIndex: darkAt + 1 });
    assert.equal(next.hex, lit, 'the flash ends on its colour');
    const blocksBack = await blocks();
    await eventually(async () => (await blocks()) > blocksBack + 20);
    await eventually(() => bt.writes.length > darkAt + 10);
    assert.equal(await wakeHeld(), 1);
    await h.screenshot('stamina_concert_after_stall');

    await button(h.page, '停止收音').click();
    await button(h.page, '開始收音同步').waitFor();
    await eventually(async () => (await wakeHeld()) === 0);
    const settled = bt.writes.length;
    // A flash under way at the stop finishes; observed over a few of its steps.
    await h.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    assert.ok(bt.writes.length - settled <= 2);
    assert.notEqual(bt.writes.at(-1)?.hex, OFF, 'the stick is left lit');
  });

  it('the watcher shows a link that dropped while the page was stalled', async () => {
    // Nothing runs in the page meanwhile: the drop is only seen once it runs again.
    await stall(pauseNow, () => bt.disconnect(stick.address));
    await visible(h.page.getByText('手燈已斷線')).waitFor();
    const from = bt.writes.length;
    await button(h.page, '重新連接').click();
    await eventually(async () => (await visible(h.page.getByText('重新連接中...')).count()) === 0 && (await visible(h.page.getByText('手燈已斷線')).count()) === 0);
    await button(h.page, '開始收音同步').click();
    await bt.waitForWrite(() => true, { fromIndex: from });
    await button(h.page, '停止收音').click();
    await button(h.page, '返回').click();
    await hubBadge(h.page).waitFor();
    await pageSettled(h.page);
  });

  it('custom mode holds the wake lock while open, blinks on after a stall and lets go on leaving', async () => {
    await tapCard(h.page, '自嗨模式');
    await visible(h.page.getByTestId('custom-swatch')).waitFor();
    await pageSettled(h.page);
    await eventually(async () => (await wakeHeld()) === 1);
    const blink = visible(h.page.getByTestId('continuous-blink'));
    await blink.click();
    await eventually(() => bt.writes.filter((w) => w.hex === OFF).length > 0);
    await stall(pauseNow);
    const back = bt.writes.length;
    await eventually(() => bt.writes.length >= back + 4);
    const phases = bt.writes.slice(back, back + 4).map((w) => w.hex === OFF);
    assert.ok(phases.some(Boolean) && !phases.every(Boolean), `the blink alternates again: ${phases.join(' ')}`);
    assert.equal(await wakeHeld(), 1);

    await blink.click();
    const colour = await bt.waitForWrite((w) => w.hex !== OFF, { fromIndex: bt.writes.length - 1 });
    await pageSettled(h.page);
    await button(h.page, '返回').click();
    await hubBadge(h.page).waitFor();
    await eventually(async () => (await wakeHeld()) === 0);
    assert.notEqual(colour.hex, OFF);
    await tapCard(h.page, '自嗨模式');
    await eventually(async () => (await wakeHeld()) === 1);
  });
});
