/*
 * Drives the custom colour screen in a browser and compares the packets that reach the stick with
 * packets built here. The first suite uses an emulated Bluetooth stick and checks exact packets;
 * the second uses the simulated stick inside the page, slowed down, to check that a fast drag does
 * not queue up writes. Tests of a suite share one page and run in order, so the preset tapped in
 * one test is the colour the next one blinks. Most tests note the write count first and judge only
 * what comes after it. Expected wheel colours come from the app's own colorAtPosition, so the
 * drags test the path from pointer to packet, not the colour formula.
 */
import assert from 'node:assert/strict';
import { before, it } from 'node:test';
import type { Page } from 'playwright-core';
import { colorAtPosition } from '../../src/widgets/color_wheel_math';
import { STICK_SERVICES } from './bluetooth_emulation';
import { openLightMode, startAtHub } from './app_flow';
import { button, eventually, readLog, visible } from './harness';
import type { Harness } from './harness';
import { describeWithHarness } from './suite';

const stick = {
  address: '0C:AE:7D:00:20:01',
  name: 'Custom Mode Stick',
  services: STICK_SERVICES,
};

/**
 * Side of the wheel's box in page pixels. It has to equal the size the app draws, because pointer
 * positions relative to that box are turned into the expected colour with it.
 */
const WHEEL_SIZE = 280;
/**
 * The log line that marks the send loop as drained. Tests wait until it is the newest line before
 * they count writes, so a packet still on its way cannot be missed. It must match the app's text
 * exactly.
 */
const LOOP_END = '[UI] 送出迴圈結束，_sending 恢復 false';

/**
 * The padding keeps every byte two digits wide, as in the recorded text: 11 becomes "0b", not "b".
 */
const hex2 = (n: number) => n.toString(16).padStart(2, '0');
/** The colour packet of an opaque ARGB colour, as the emulation records it. */
const packetOf = (argb: number) =>
  ['01', '01', '0b', '00', '00', hex2((argb >>> 16) & 0xff), hex2((argb >>> 8) & 0xff), hex2(argb & 0xff), '00', '00', '7e'].join(' ');
/**
 * Alpha is not sent, so 0 gives the three colour bytes 00 00 00, which is dark. For comparison,
 * 0xfff44336 puts f4 43 36 in the same places.
 */
const OFF_PACKET = packetOf(0);

async function openCustomMode(h: Harness, query: string, stickName: string): Promise<void> {
  await startAtHub(h, query);
  // The pushed page slides in; a drag computed from its box before it settles would land elsewhere.
  await openLightMode(h.page, '自嗨模式', stickName, visible(h.page.getByTestId('custom-swatch')));
}

async function wheelBox(page: Page) {
  const box = await visible(page.getByTestId('color-wheel')).boundingBox();
  assert.ok(box, 'the wheel is on screen');
  return box;
}

/**
 * Drags from one point of the wheel to another in `moves` pointer moves, `pauseMs` apart; points are
 * relative to the wheel's box. Answers the colour the end point picks.
 */
async function dragOnWheel(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  moves: number,
  pauseMs = 0,
): Promise<number> {
  const box = await wheelBox(page);
  // Whole page pixels, so the point the wheel sees is exactly the one computed here.
  const at = (t: number) => ({
    x: Math.round(box.x + from.x + (to.x - from.x) * t),
    y: Math.round(box.y + from.y + (to.y - from.y) * t),
  });
  const start = at(0);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Starts at 1 because the press already happened at t = 0; the last round has t = 1, so the
  // pointer is on the end point before the button is released.
  for (let i = 1; i <= moves; i++) {
    const p = at(i / moves);
    await page.mouse.move(p.x, p.y);
    if (pauseMs > 0) await page.waitForTimeout(pauseMs);
  }
  await page.mouse.up();
  const end = at(1);
  // Uses the rounded end point, not `to`: with a box at x = 55.5 and to.x = 60, the pointer goes
  // to 116, which is 60.5 inside the wheel.
  return colorAtPosition(end.x - box.x, end.y - box.y, WHEEL_SIZE).argb;
}

/**
 * A drag faster than Playwright's mouse can give: pointer events dispatched in the page, one every
 * `everyMs`. Answers the end point relative to the wheel, the number of moves and the drag's length.
 */
async function fastDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  moves: number,
  everyMs: number,
): Promise<{ end: { x: number; y: number }; moves: number; ms: number }> {
  // The script is sent as text, so its arguments are written into it as a JSON literal. The
  // resulting expression is a promise, and evaluate waits for it, so this returns only after the
  // pointer is up.
  const args = JSON.stringify({ from, to, moves, everyMs });
  return page.evaluate(`(${FAST_DRAG_SOURCE})(${args})`);
}

// Plain JavaScript text: tsx would wrap named functions in a helper the page does not have.
const FAST_DRAG_SOURCE = `({ from, to, moves, everyMs }) => new Promise((resolve, reject) => {
  const wheel = [...document.querySelectorAll('[data-testid="color-wheel"]')].find((el) => el.offsetParent !== null);
  if (!wheel) { reject(new Error('no visible wheel')); return; }
  const rect = wheel.getBoundingClientRect();
  const point = (t) => ({ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t });
  const fire = (type, p) => wheel.dispatchEvent(new PointerEvent(type, {
    bubbles: true, cancelable: true, pointerId: 7, pointerType: 'touch', isPrimary: true,
    clientX: rect.left + p.x, clientY: rect.top + p.y,
  }));
  const started = performance.now();
  fire('pointerdown', point(0));
  let i = 0;
  const timer = setInterval(() => {
    i += 1;
    fire('pointermove', point(i / moves));
    if (i < moves) return;
    clearInterval(timer);
    fire('pointerup', point(1));
    resolve({ end: point(1), moves, ms: performance.now() - started });
  }, everyMs);
})`;

const swatchColor = (page: Page) => visible(page.getByTestId('custom-swatch')).getAttribute('data-color');
/**
 * The shift by 0 makes the number unsigned. An opaque colour held as a signed 32-bit value would
 * print with a minus sign: 0xfff44336 would become "-bbcca".
 */
const argbText = (argb: number) => `0x${(argb >>> 0).toString(16).padStart(8, '0')}`;

describeWithHarness('custom mode in the browser', { stick }, (h, bt) => {
  before(async () => {
    await openCustomMode(h, '', stick.name);
  });

  it('opens on the brand teal without writing anything, the teal preset ringed', async () => {
    // Showing the starting colour must not send it; the stick changes only after the user acts.
    assert.equal(bt.writesTo(stick.address).length, 0);
    assert.equal(await swatchColor(h.page), '0xff00abc0');
    const ring = await visible(h.page.getByTestId('preset-0xff00abc0')).evaluate((el) => getComputedStyle(el).borderTopWidth);
    assert.equal(ring, '3px');
  });

  it('a preset tap writes exactly that colour once', async () => {
    const from = bt.writes.length;
    await visible(h.page.getByTestId('preset-0xfff44336')).click();
    await bt.waitForWrite((w) => w.hex === packetOf(0xfff44336), { fromIndex: from });
    // Answers undefined while the loop is still running, which means "not yet". Without this wait
    // a second, unwanted packet could arrive after the comparison below.
    await eventually(async () => (await readLog(h.page)).at(-1) === LOOP_END || undefined);
    assert.deepEqual(bt.writesTo(stick.address, from).map((w) => w.hex), [packetOf(0xfff44336)]);
    assert.equal(bt.writesTo(stick.address, from)[0]?.writeType, 'write-without-response');
  });

  it('a single flash writes colour, off, colour', async () => {
    await visible(h.page.getByTestId('preset-0xff2196f3')).click();
    // The packet may be recorded before this line runs, so the search starts one write back. The
    // write found there otherwise is the red of the previous test, which cannot match.
    await bt.waitForWrite((w) => w.hex === packetOf(0xff2196f3), { fromIndex: bt.writes.length - 1 });
    // Taken after the preset's own packet has arrived, so that packet is not counted as the first
    // of the flash.
    const from = bt.writes.length;
    await button(h.page, '單次閃爍').click();
    const flash = await eventually(() => {
      const w = bt.writesTo(stick.address, from);
      return w.length >= 3 ? w.map((x) => x.hex) : undefined;
    });
    assert.deepEqual(flash, [packetOf(0xff2196f3), OFF_PACKET, packetOf(0xff2196f3)]);
  });

  it('a continuous blink alternates colour and off, about one packet per 160 ms', async () => {
    const from = bt.writes.length;
    const toggle = visible(h.page.getByTestId('continuous-blink'));
    await toggle.click();
    const started = Date.now();
    // Six packets are three full turns of colour and off, enough to judge both the order and the
    // pace.
    await eventually(() => bt.writesTo(stick.address, from).length >= 6 || undefined);
    assert.equal(await button(h.page, '單次閃爍').isDisabled(), true);
    await toggle.click();
    const blinkMs = Date.now() - started;
    await eventually(async () => (await readLog(h.page)).at(-1) === LOOP_END || undefined);
    const written = bt.writesTo(stick.address, from).map((w) => w.hex);
    // The ticks alternate from the colour; switching off then puts the colour back through the send loop.
    const ticks = written.slice(0, -1);
    // Even positions must be the colour and odd ones dark, so a skipped or doubled tick shifts the
    // rest and fails.
    assert.deepEqual(ticks, ticks.map((_, i) => (i % 2 === 0 ? packetOf(0xff2196f3) : OFF_PACKET)));
    assert.equal(written.at(-1), packetOf(0xff2196f3));
    // Six ticks take about 960 ms, which is 6 periods; the check then accepts 3 to 10 ticks. The
    // range is wide because polling and clicking add time of their own.
    const periods = blinkMs / 160;
    assert.ok(ticks.length >= periods * 0.4 && ticks.length <= periods * 1.6 + 1, `${ticks.length} ticks in ~${periods.toFixed(1)} periods`);
    assert.equal(await button(h.page, '單次閃爍').isDisabled(), false);
  });

  it('a drag across the wheel leaves the stick on the colour where the drag ended', async () => {
    const from = bt.writes.length;
    const expected = await dragOnWheel(h.page, { x: 250, y: 140 }, { x: 60, y: 200 }, 30);
    // Only the last packet is fixed. How many colours are sent on the way depends on timing.
    await eventually(() => bt.writesTo(stick.address, from).at(-1)?.hex === packetOf(expected) || undefined, {
      describe: () => `last write ${bt.writesTo(stick.address, from).at(-1)?.hex}, wanted ${packetOf(expected)}`,
    });
    assert.equal(await swatchColor(h.page), argbText(expected));
    await h.screenshot('custom_mode_after_drag');
    h.assertNoErrors();
  });
});

describeWithHarness('custom mode on the simulated stick', { bluetooth: false }, (h) => {
  const WRITE_DELAY_MS = 50;

  before(async () => {
    await openCustomMode(h, '?demo=1', 'Lumora 模擬手燈 (DEMO)');
    // Set after the screen is open and before the drag. At 50 ms a write is ten times slower than
    // the 5 ms between moves, so colours must pile up unless the app drops the outdated ones.
    await h.page.evaluate((ms) => window.__lumoraSim?.setWriteDelay(ms), WRITE_DELAY_MS);
  });

  // Copies each packet into a plain number array, so it comes back from the page as a number[]
  // that hex2 can format.
  const simWrites = () =>
    h.page.evaluate(() => (window.__lumoraSim?.writes ?? []).map((w) => Array.from(w.bytes)));

  it('a slow stick gets about one write per write time and ends on the colour where the drag ended', async () => {
    const from = (await simWrites()).length;
    const drag = await fastDrag(h.page, { x: 140, y: 20 }, { x: 200, y: 250 }, 200, 5);
    const expected = colorAtPosition(drag.end.x, drag.end.y, WHEEL_SIZE).argb;
    // Lives outside the polling callback so that the failure text and the counts below use the
    // list from the last poll.
    let writes: number[][] = [];
    await eventually(
      async () => {
        writes = (await simWrites()).slice(from);
        const done = (await readLog(h.page)).at(-1) === LOOP_END;
        // Both conditions are needed: the right last colour shows where the drag ended, and the
        // drained loop shows that the list is complete.
        return (done && writes.at(-1)?.map(hex2).join(' ') === packetOf(expected)) || undefined;
      },
      { describe: () => `last write ${writes.at(-1)?.map(hex2).join(' ')}, wanted ${packetOf(expected)}` },
    );
    // One write in flight and only the newest colour waiting: the count follows the write time, not the moves.
    const paced = drag.ms / WRITE_DELAY_MS;
    // 200 moves at 5 ms take about 1000 ms, or 20 write times, so 10 to 32 writes pass.
    assert.ok(
      writes.length >= paced * 0.5 && writes.length <= paced * 1.5 + 2,
      `${writes.length} writes in ${drag.ms.toFixed(0)} ms (~${paced.toFixed(1)} write times)`,
    );
    // A slow machine stretches the drag and raises the limit above with it. This bound does not
    // move: 200 moves allow at most 66 writes, so colours must have been skipped.
    assert.ok(writes.length < drag.moves / 3, `${writes.length} writes for ${drag.moves} moves`);
    assert.equal(await swatchColor(h.page), argbText(expected));
    await h.screenshot('custom_mode_simulated_drag');
    h.assertNoErrors();
  });
});
