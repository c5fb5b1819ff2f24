/**
 * The app under the settings people change on their phones: the largest text, forced colours,
 * reduced motion and no network. One table per kind of setting; every case saves a screenshot.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { BOARD_EMPTY_TEXT, BOARD_OFFLINE_TEXT } from '../../src/features/board/board_controller';
import { clickTimes, fakeMicArgs, toneWithClicks, writeBeatWav, writeWav } from '../fixtures/make_wav';
import { BLOCK_FRAMES } from '../../src/platform/adapters/pcm_worklet';
import { NOTICE_BUTTON } from '../../src/features/notice/disclaimer_gate_controller';
import { acceptNotice, chooseStick, hubBadge, pageSettled, tapCard } from './app_flow';
import { button, eventually, launch, text, visible } from './harness';
import type { Harness } from './harness';

const DEMO_STICK = 'Lumora 模擬手燈 (DEMO)';

/** Opens the concert mode, through the scan screen while no stick is remembered. */
async function openConcert(h: Harness): Promise<void> {
  await tapCard(h.page, '演唱會模式');
  const listen = visible(h.page.getByTestId('listen-button'));
  await visible(h.page.getByTestId('scan-result')).or(listen).first().waitFor();
  if (!(await listen.isVisible())) await chooseStick(h.page, DEMO_STICK);
  await listen.waitFor();
}
const back = (h: Harness) => button(h.page, '返回').click();

/**
 * Every text inside a control (or the hub header) that its box cuts off: wider or taller than a box
 * that hides its overflow, or reaching past such a box around it. A script text: the test runner's
 * compiler would wrap named helpers in code the page lacks.
 */
const CLIPPED_SCRIPT = `(() => {
  const found = [];
  const controls = 'button, ion-button, [role="button"], ion-toggle, ion-segment-button, [data-testid="hub-header"]';
  const clips = (s) => s.overflowX !== 'visible' || s.overflowY !== 'visible';
  const check = (el, control) => {
    if (el.closest('.lumora-visually-hidden')) return;
    const ownText = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    if (!ownText) return;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return;
    const s = getComputedStyle(el);
    const name = (el.getAttribute('data-testid') || el.tagName.toLowerCase()) + ' "' + el.textContent.trim().slice(0, 24) + '"';
    if (clips(s) && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) found.push(name + ' overflows itself');
    for (let a = el === control ? null : el.parentElement || el.getRootNode().host; a; a = a.parentElement || (a.getRootNode().host ?? null)) {
      if (clips(getComputedStyle(a))) {
        const r = a.getBoundingClientRect();
        if (box.left < r.left - 1 || box.right > r.right + 1 || box.top < r.top - 1 || box.bottom > r.bottom + 1) {
          found.push(name + ' reaches past its ' + (a.getAttribute('data-testid') || a.className || a.tagName.toLowerCase()));
          break;
        }
      }
      if (a === control) break;
    }
  };
  // Inside Ionic's shadow roots the text is slotted: a label box cut with an ellipsis, or a button's
  // box its text grows out of, counts too.
  const shadowCut = (control) => {
    for (const el of control.shadowRoot ? control.shadowRoot.querySelectorAll('*') : []) {
      const s = getComputedStyle(el);
      const name = (control.getAttribute('data-testid') || control.tagName.toLowerCase()) + ' "' + control.textContent.trim().slice(0, 24) + '"';
      if (s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) found.push(name + ' is cut with an ellipsis');
      if (el.classList.contains('button-native') && el.scrollHeight > el.clientHeight + 1) found.push(name + ' outgrows its button');
    }
  };
  const page = document.querySelector('.lumora-page:not(.ion-page-hidden)');
  for (const control of page.querySelectorAll(controls)) {
    shadowCut(control);
    const inner = control.shadowRoot ? [control, ...control.shadowRoot.querySelectorAll('*')] : [];
    for (const el of [control, ...control.querySelectorAll('*'), ...inner]) check(el, control);
  }
  return [...new Set(found)];
})()`;

describe('the largest text (minimum font size 24): no control cuts its text', () => {
  for (const width of [320, 390]) {
    it(`at ${width} px`, { timeout: 120_000 }, async () => {
      const h = await launch({ bluetooth: false, minimumFontSize: 24, viewport: { width, height: 800 } });
      try {
        const check = async (screen: string) => {
          await h.screenshot(`large-text-${width}-${screen}`);
          assert.deepEqual(await h.page.evaluate(CLIPPED_SCRIPT), [], `${screen} at ${width} px`);
        };
        // The notice screen is checked by its own test.
        await h.goto('/?demo=1');
        await acceptNotice(h.page);
        assert.equal(await h.page.evaluate('getComputedStyle(document.querySelector("[data-testid=card-subtitle]")).fontSize'), '24px');
        await check('hub');
        await tapCard(h.page, '自嗨模式');
        await visible(h.page.getByTestId('scan-result')).first().waitFor();
        await pageSettled(h.page);
        await check('scan');
        await chooseStick(h.page, DEMO_STICK);
        await visible(h.page.getByTestId('custom-swatch')).waitFor();
        await pageSettled(h.page);
        await check('custom');
        await back(h);
        for (const [card, marker, name] of [
          ['演唱會模式', '開始收音同步', 'concert'],
          ['粉絲留言板', BOARD_EMPTY_TEXT, 'board'],
          ['隱私權說明', '簡單來說', 'privacy'],
          ['工作室介紹', '關於這個專案', 'studio'],
          ['團體模式', '功能開發中', 'group'],
        ] as const) {
          await tapCard(h.page, card);
          await text(h.page, marker).first().waitFor();
          await pageSettled(h.page);
          if (name === 'concert') await visible(h.page.getByRole('radio', { name: '手動選色' })).click();
          await check(name);
          await back(h);
        }
        h.assertNoErrors();
      } finally {
        await h.close();
      }
    });
  }
});

/** Colours as the browser computes them, so a forced repaint shows as a system colour. */
const computed = (h: Harness, selector: string, property: string): Promise<string[]> =>
  h.page.evaluate(
    `Array.from(document.querySelectorAll(${JSON.stringify(selector)})).filter((e) => !e.closest('.ion-page-hidden')).map((e) => getComputedStyle(e)[${JSON.stringify(property)}])`,
  );
const inShadow = (h: Harness, host: string, part: string, property: string): Promise<string[]> =>
  h.page.evaluate(
    `Array.from(document.querySelectorAll(${JSON.stringify(host)})).filter((e) => !e.closest('.ion-page-hidden')).map((e) => getComputedStyle(e.shadowRoot.querySelector('[part~="${part}"]'))[${JSON.stringify(property)}])`,
  );
const rgb = (hex: string): string => {
  const n = parseInt(hex.slice(4), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('forced colours: the colour controls stay visible', () => {
  let h: Harness;
  before(async () => {
    h = await launch({ bluetooth: false });
    await h.page.emulateMedia({ forcedColors: 'active' });
    await h.goto('/?demo=1');
    await acceptNotice(h.page);
  });
  after(() => h?.close());
  afterEach(() => h.assertNoErrors());

  it('custom mode: swatches keep their colours inside a system-colour ring; the switch has a track', async () => {
    await tapCard(h.page, '自嗨模式');
    await chooseStick(h.page, DEMO_STICK);
    await visible(h.page.getByTestId('custom-swatch')).waitFor();
    await pageSettled(h.page);
    const presets = await h.page.evaluate(
      `Array.from(document.querySelectorAll('.lumora-page:not(.ion-page-hidden) [data-testid^="preset-"]')).map((e) => [e.dataset.testid.slice(7), getComputedStyle(e).backgroundColor, getComputedStyle(e).outlineStyle])`,
    ) as [string, string, string][];
    assert.equal(presets.length, 11);
    for (const [hex, background, outline] of presets) {
      assert.equal(background, rgb(hex), `preset ${hex}`);
      assert.equal(outline, 'solid', `preset ${hex} has a ring`);
    }
    assert.deepEqual(await computed(h, '[data-testid="custom-swatch"]', 'backgroundColor'), ['rgb(0, 171, 192)']);
    assert.deepEqual(await inShadow(h, 'ion-toggle', 'track', 'borderTopStyle'), ['solid']);
    await visible(h.page.getByTestId('continuous-blink')).click();
    // The demo lamp keeps the colour the stick shows while it blinks.
    await eventually(async () => (await computed(h, '.lumora-sim-lamp', 'backgroundColor'))[0] === 'rgb(0, 171, 192)');
    await h.screenshot('forced-colors-custom');
    await visible(h.page.getByTestId('continuous-blink')).click();
    await back(h);
  });

  it('concert mode: the sliders have tracks, the swatches their colours', async () => {
    await tapCard(h.page, '演唱會模式');
    await visible(h.page.getByTestId('listen-button')).waitFor();
    await pageSettled(h.page);
    await visible(h.page.getByRole('radio', { name: '手動選色' })).click();
    await visible(h.page.getByTestId('swatch-0xfff44336')).waitFor();
    assert.deepEqual(await computed(h, '[data-testid="swatch-0xfff44336"]', 'backgroundColor'), ['rgb(244, 67, 54)']);
    const bars = await inShadow(h, 'ion-range', 'bar', 'backgroundColor');
    assert.equal(bars.length, 2);
    for (const bar of bars) assert.notEqual(bar, 'rgba(0, 0, 0, 0)');
    // The preview keeps the stick's colour, and the level bar its own, as the custom swatch does.
    const [preview] = await computed(h, '[data-testid="concert-preview"]', 'backgroundColor');
    const previewColor = await visible(h.page.getByTestId('concert-preview')).getAttribute('data-color');
    assert.equal(preview, rgb(previewColor ?? ''));
    // Its own translucent track, not the one system colour a repaint gives every background.
    const [track] = await computed(h, '[data-testid="level-bar"]', 'backgroundColor');
    assert.match(track ?? '', /^rgba\(\d+, \d+, \d+, 0\.3\)$/);
    await h.screenshot('forced-colors-concert');
    await back(h);
  });

  it('the report question has an edge and hides the posts behind it', async () => {
    await h.app.inject({ method: 'POST', url: '/api/board', payload: { user_id: '1700000000000000-3001', nickname: '小光', message: '今晚見！' } });
    await tapCard(h.page, '粉絲留言板');
    await visible(h.page.getByTestId('board-post')).first().waitFor();
    await visible(h.page.getByRole('button', { name: '檢舉' })).first().click();
    await text(h.page, '檢舉這則留言').waitFor();
    await eventually(async () => Number((await computed(h, 'ion-alert ion-backdrop', 'opacity'))[0]) >= 0.85);
    assert.deepEqual(await computed(h, 'ion-alert .alert-wrapper', 'borderTopStyle'), ['solid']);
    await h.screenshot('forced-colors-report-dialog');
    await button(h.page, '取消').click();
    await back(h);
  });
});

/** Records each colour the concert preview shows, with the page's time, until told to stop. */
const RECORD_PREVIEW = `(() => {
  const el = [...document.querySelectorAll('[data-testid="concert-preview"]')].find((e) => !e.closest('.ion-page-hidden'));
  window.__preview = [{ at: performance.now(), color: el.dataset.color }];
  new MutationObserver(() => {
    const last = window.__preview[window.__preview.length - 1];
    if (last.color !== el.dataset.color) window.__preview.push({ at: performance.now(), color: el.dataset.color });
  }).observe(el, { attributes: true, attributeFilter: ['data-color'] });
})()`;

/** The most colour changes of the preview inside any one second. */
function mostChangesInASecond(changes: readonly { at: number }[]): number {
  let most = 0;
  for (let i = 0; i < changes.length; i++) {
    let n = 0;
    for (let j = i; j < changes.length && changes[j]!.at - changes[i]!.at <= 1000; j++) n++;
    most = Math.max(most, n);
  }
  return most;
}

describe('motion: the concert preview never flashes more than three times a second', () => {
  let dir: string;
  let h: Harness;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-motion-'));
    // Loud clicks over four times a second over a tone: about as fast as the beat detector counts beats.
    // Each 100 ms tick hears only its newest 46 ms, so a 40 ms click is heard or missed by its phase
    // to the ticks; a period that is no multiple of the tick lets the phase drift, so most are heard
    // (a 200 ms period kept one phase, and on some runs missed nearly every click).
    const wav = writeWav(
      join(dir, 'fast.wav'),
      toneWithClicks({ toneHz: 440, toneAmplitude: 0.2, clickTimesS: clickTimes(0.1, 0.23, 4), clickLengthS: 0.04, clickAmplitude: 0.95, durationS: 4 }),
    );
    h = await launch({ bluetooth: false, extraArgs: fakeMicArgs(wav) });
    await h.goto('/?demo=1');
    await acceptNotice(h.page);
  });
  after(async () => {
    await h?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(() => h.assertNoErrors());

  for (const { motion, mostChanges, shot } of [
    { motion: 'no-preference', mostChanges: 6, shot: 'concert-preview-fast-beat' },
    { motion: 'reduce', mostChanges: 2, shot: 'concert-preview-reduced-motion' },
  ] as const) {
    it(`${motion}: at most ${mostChanges} colour changes in any second${motion === 'reduce' ? ', at full brightness' : ''}`, { timeout: 90_000 }, async () => {
      await h.page.emulateMedia({ reducedMotion: motion });
      await openConcert(h);
      await pageSettled(h.page);
      // Manual colours: every beat moves to the next preset, the fastest the preview can change.
      await visible(h.page.getByRole('radio', { name: '手動選色' })).click();
      for (const preset of ['0xff2196f3', '0xff4caf50']) await visible(h.page.getByTestId(`swatch-${preset}`)).click();
      await h.page.evaluate(RECORD_PREVIEW);
      await button(h.page, '開始收音同步').click();
      const beatsAtStart = Number(/\d+/.exec((await visible(h.page.getByTestId('beat-count')).textContent()) ?? '')?.[0] ?? 0);
      // Enough beats that an unpaced preview would have changed far more often than allowed.
      await eventually(
        async () => Number(/\d+/.exec((await visible(h.page.getByTestId('beat-count')).textContent()) ?? '')?.[0] ?? 0) >= beatsAtStart + 20,
        { timeoutMs: 60_000 },
      );
      await h.screenshot(shot);
      await button(h.page, '停止收音').click();
      const changes = (await h.page.evaluate('window.__preview')) as { at: number; color: string }[];
      assert.ok(changes.length >= 4, `the preview followed the music: ${changes.length} colours`);
      assert.ok(mostChangesInASecond(changes) <= mostChanges, `changes: ${JSON.stringify(changes.map((c) => Math.round(c.at)))}`);
      if (motion === 'reduce') {
        for (const { color } of changes.slice(1)) {
          const n = parseInt(color.slice(4), 16);
          assert.equal(Math.max((n >> 16) & 255, (n >> 8) & 255, n & 255), 255, `${color} is shown at full brightness`);
        }
      }
      await back(h);
    });
  }

  it('reduce: the report question appears without motion', async () => {
    await h.page.emulateMedia({ reducedMotion: 'reduce' });
    await h.app.inject({ method: 'POST', url: '/api/board', payload: { user_id: '1700000000000000-3002', nickname: '小光', message: '安可！' } });
    await tapCard(h.page, '粉絲留言板');
    await visible(h.page.getByRole('button', { name: '檢舉' })).first().click();
    await text(h.page, '檢舉這則留言').waitFor();
    assert.equal(await h.page.evaluate('document.querySelector("ion-alert").animated'), false);
    await button(h.page, '取消').click();
    await back(h);
  });
});

describe('no network: the board says it is offline and reloads when the network is back', () => {
  let h: Harness;
  before(async () => {
    // Without the worker, network and page come back together as in a browser (see the option).
    h = await launch({ bluetooth: false, serviceWorkers: 'block' });
    await h.goto('/?demo=0');
    await acceptNotice(h.page);
  });
  after(() => h?.close());

  it('offline, then online again, then the refresh button', { timeout: 60_000 }, async () => {
    // Once online first, so the board's script is loaded (offline, with no service worker, it could not be).
    await tapCard(h.page, '粉絲留言板');
    await text(h.page, BOARD_EMPTY_TEXT).waitFor();
    await back(h);
    await h.context.setOffline(true);
    await tapCard(h.page, '粉絲留言板');
    await text(h.page, BOARD_OFFLINE_TEXT).waitFor();
    assert.equal(await text(h.page, BOARD_EMPTY_TEXT).count(), 0);
    await pageSettled(h.page);
    await h.screenshot('board-offline');

    // Each from an address of its own, as the rate limit allows one post per address every 5 s.
    const post = async (message: string) => {
      const n = message.length;
      const answer = await h.app.inject({
        method: 'POST',
        url: '/api/board',
        remoteAddress: `10.0.0.${n}`,
        payload: { user_id: `1700000000000000-400${n}`, nickname: '小光', message },
      });
      assert.equal(answer.statusCode, 200, answer.body);
    };
    await post('回來了');
    await h.context.setOffline(false);
    await visible(h.page.getByTestId('board-post')).filter({ hasText: '回來了' }).waitFor();

    await post('再按一次就有');
    await button(h.page, '重新整理').click();
    await visible(h.page.getByTestId('board-post')).filter({ hasText: '再按一次就有' }).waitFor();
    await h.screenshot('board-refreshed');
    // Failed requests of the offline moment are expected; the page itself must not have failed.
    h.assertNoErrors();
  });
});

/** Every title of the shown screen that is cut (an ellipsis, or text wider than its box). */
const CUT_TITLES_SCRIPT = `(() => {
  const page = document.querySelector('.lumora-page:not(.ion-page-hidden)');
  return [...page.querySelectorAll('.lumora-screen-title')]
    .filter((el) => el.scrollWidth > el.clientWidth + 1 || getComputedStyle(el).textOverflow === 'ellipsis' && getComputedStyle(el).whiteSpace === 'nowrap')
    .map((el) => el.textContent);
})()`;

/** How far the shown screen's content reaches past its width (0 when nothing scrolls sideways). */
const SIDEWAYS_SCRIPT = `(() => {
  const content = document.querySelector('.lumora-page:not(.ion-page-hidden) ion-content');
  const scroller = content.shadowRoot.querySelector('[part="scroll"]');
  return scroller.scrollWidth - scroller.clientWidth;
})()`;

/** The number of lines an element's own text is laid out on. */
function linesOfText(el: Element): number {
  const tops = new Set<number>();
  for (const node of el.childNodes) {
    if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? '').trim() === '') continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const rect of range.getClientRects()) if (rect.width > 0) tops.add(Math.round(rect.top));
  }
  return tops.size;
}

describe('a narrow screen and 200 % zoom: the wheel fits and takes taps, nothing is cut', () => {
  // 200 % zoom on a 390 × 844 phone lays the page out 195 × 422 CSS pixels wide.
  for (const { name, viewport } of [
    { name: '280 px', viewport: { width: 280, height: 640 } },
    { name: '200 % zoom', viewport: { width: 195, height: 422 } },
  ]) {
    it(`at ${name}`, { timeout: 120_000 }, async () => {
      const h = await launch({ bluetooth: false, viewport });
      const shot = (screen: string) => h.screenshot(`narrow-${viewport.width}-${screen}`);
      try {
        await h.goto('/?demo=1');
        // The notice's button breaks between its halves, never inside "Understand".
        const english = visible(h.page.locator('.lumora-gate-button-half')).last();
        await english.waitFor();
        await shot('notice');
        assert.equal(await english.evaluate(linesOfText), 1, '"I Understand" on one line');
        await acceptNotice(h.page);

        await tapCard(h.page, '自嗨模式');
        await visible(h.page.getByTestId('scan-result')).first().waitFor();
        await pageSettled(h.page);
        await shot('scan');
        assert.deepEqual(await h.page.evaluate(CUT_TITLES_SCRIPT), [], 'the scan title');
        await chooseStick(h.page, DEMO_STICK);
        await visible(h.page.getByTestId('custom-swatch')).waitFor();
        await pageSettled(h.page);
        await shot('custom');
        assert.equal(await h.page.evaluate(SIDEWAYS_SCRIPT), 0, 'custom mode scrolls sideways');
        assert.deepEqual(await h.page.evaluate(CLIPPED_SCRIPT), [], 'custom mode cuts a control');
        assert.equal(await visible(h.page.getByTestId('continuous-blink')).evaluate(linesOfText), 1, 'the blink label on one line');

        const wheel = visible(h.page.getByTestId('color-wheel'));
        const box = await wheel.boundingBox();
        const swatch = await visible(h.page.getByTestId('custom-swatch')).boundingBox();
        assert.ok(box && swatch);
        assert.equal(box.width, box.height, 'the wheel stays round');
        assert.ok(box.x >= swatch.x - 0.5 && box.x + box.width <= swatch.x + swatch.width + 0.5, `the wheel (${box.x}…${box.x + box.width}) lies inside the content (${swatch.x}…${swatch.x + swatch.width})`);
        // The rim right of the centre is red, below it hue 90, left of it cyan: taps count all the way out.
        for (const [dx, dy, hex] of [[box.width - 2, box.height / 2, '0xffff0000'], [box.width / 2, box.height - 2, '0xff80ff00'], [2, box.height / 2, '0xff00ffff']] as const) {
          await h.page.mouse.click(box.x + dx, box.y + dy);
          await eventually(async () => {
            const shown = (await visible(h.page.getByTestId('custom-swatch')).getAttribute('data-color')) ?? '';
            // At most one step off the exact rim colour: the tap lands 2 px inside the rim.
            return [2, 4, 6].every((i) => Math.abs(parseInt(shown.slice(i + 2, i + 4), 16) - parseInt(hex.slice(i + 2, i + 4), 16)) <= 8) || undefined;
          }, { describe: async () => `tap at ${dx}, ${dy}: ${await visible(h.page.getByTestId('custom-swatch')).getAttribute('data-color')}` });
        }
        await shot('custom-tapped');
        await back(h);

        await tapCard(h.page, '粉絲留言板');
        await text(h.page, BOARD_EMPTY_TEXT).first().waitFor();
        await pageSettled(h.page);
        await shot('board');
        assert.deepEqual(await h.page.evaluate(CUT_TITLES_SCRIPT), [], 'the board title');
        h.assertNoErrors();
      } finally {
        await h.close();
      }
    });
  }
});

describe('a screen reader and a finger on the demo stick: each event heard once, every row takes taps', () => {
  let dir: string;
  let h: Harness;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-heard-'));
    h = await launch({ bluetooth: false, extraArgs: fakeMicArgs(writeBeatWav(join(dir, 'beat.wav'))) });
    await h.goto('/?demo=1');
    // By keyboard, as a screen-reader user goes on from the notice.
    await button(h.page, NOTICE_BUTTON).focus();
    await h.page.keyboard.press('Enter');
    await hubBadge(h.page).waitFor();
  });
  after(async () => {
    await h?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(() => h.assertNoErrors());

  it('the first focus after the notice is seen: a ring on the hub header it stands for', async () => {
    await eventually(async () => (await h.page.evaluate('document.activeElement?.tagName')) === 'H1' || undefined);
    // The heading itself is for screen readers; the ring must be drawn where one can see it.
    const ring = (await h.page.evaluate(`(() => {
      const text = document.querySelector('.lumora-page:not(.ion-page-hidden) [data-testid="hub-badge"]').parentElement;
      const r = text.getBoundingClientRect();
      const s = getComputedStyle(text);
      return { style: s.outlineStyle, width: parseFloat(s.outlineWidth), box: { x: r.x, y: r.y, width: r.width, height: r.height } };
    })()`)) as { style: string; width: number; box: { x: number; y: number; width: number; height: number } };
    await h.screenshot('hub-first-focus');
    assert.equal(ring.style, 'solid', 'the header text wears the focus ring');
    assert.ok(ring.width >= 2 && ring.box.width >= 24 && ring.box.y >= 0, `ring ${JSON.stringify(ring)}`);
  });

  it('the blink switch takes a tap anywhere on its row, edge to edge', async () => {
    await tapCard(h.page, '自嗨模式');
    await chooseStick(h.page, DEMO_STICK);
    await visible(h.page.getByTestId('custom-swatch')).waitFor();
    await pageSettled(h.page);
    const toggle = visible(h.page.getByTestId('continuous-blink'));
    const row = await visible(h.page.locator('ion-card').filter({ has: h.page.getByTestId('continuous-blink') })).boundingBox();
    assert.ok(row);
    assert.ok(row.height >= 48, `the row is ${row.height} px high`);
    let on = false;
    for (const [x, y] of [[row.x + 3, row.y + 3], [row.x + row.width / 2, row.y + row.height - 3], [row.x + 20, row.y + row.height / 2]]) {
      await h.page.mouse.click(x!, y!);
      on = !on;
      await eventually(async () => (await toggle.getAttribute('aria-checked')) === String(on) || undefined, { describe: () => `a tap at ${x! - row.x}, ${y! - row.y} of the row` });
    }
    if (on) await toggle.click();
  });

  it('the demo stick speaks a colour the user chose, not the steps of a blink or a light show', { timeout: 90_000 }, async () => {
    const spoken = visible(h.page.getByTestId('sim-stick-spoken'));
    await h.page.evaluate(`(() => {
      const el = document.querySelector('[data-testid="sim-stick-spoken"]');
      const lamp = document.querySelector('[data-testid="sim-stick-swatch"]');
      window.__spoken = [];
      window.__lampChanges = 0;
      new MutationObserver(() => window.__spoken.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
      new MutationObserver(() => { window.__lampChanges += 1; }).observe(lamp, { attributes: true, attributeFilter: ['data-color'] });
    })()`);
    const lampChanges = async () => (await h.page.evaluate('window.__lampChanges')) as number;
    await visible(h.page.getByTestId('preset-0xff4caf50')).click();
    await eventually(async () => ((await spoken.textContent()) ?? '').includes('綠') || undefined);
    const afterChoice = ((await h.page.evaluate('window.__spoken.length')) as number);
    assert.ok(afterChoice >= 1, 'the chosen colour was spoken');

    const toggle = visible(h.page.getByTestId('continuous-blink'));
    await toggle.click();
    // Some 4 s of blinking, counted in the steps the demo stick showed.
    const stepsBefore = await lampChanges();
    await eventually(async () => (await lampChanges()) >= stepsBefore + 25 || undefined);
    await toggle.click();
    await back(h);

    await tapCard(h.page, '演唱會模式');
    await button(h.page, '開始收音同步').click();
    // Ten seconds of listening, counted in the microphone's own blocks.
    const blocksIn10s = Math.ceil((10 * 44100) / BLOCK_FRAMES);
    await eventually(async () => Number(/\d+/.exec((await visible(h.page.getByTestId('blocks-count')).textContent()) ?? '')?.[0] ?? 0) >= blocksIn10s || undefined, { timeoutMs: 30_000 });
    await button(h.page, '停止收音').click();
    const heard = (await h.page.evaluate('window.__spoken')) as string[];
    await h.screenshot('demo-stick-quiet-while-listening');
    // The blink's and the light show's steps: at most the one colour they settled on when they stopped.
    assert.ok(heard.length - afterChoice <= 2, `spoken while blinking and listening: ${heard.slice(afterChoice).join(', ')}`);
    await back(h);
  });

  it('a refused microphone is announced once; the colour-mode group has a name', async () => {
    // Granting only the wake lock refuses the microphone, as a user who blocked it for the site.
    await h.context.grantPermissions(['screen-wake-lock'], { origin: h.baseUrl });
    await tapCard(h.page, '演唱會模式');
    await pageSettled(h.page);
    await visible(h.page.getByRole('radiogroup', { name: '選色方式' })).waitFor();
    await button(h.page, '開始收音同步').click();
    await visible(h.page.getByRole('alert').filter({ hasText: '沒有麥克風權限，App 才能收音分析' })).waitFor();
    await h.screenshot('concert-permission-refused');
    await back(h);
  });
});

describe('a phone held sideways (844 × 390)', () => {
  it('the board shows its empty text whole, without scrolling', { timeout: 60_000 }, async () => {
    const h = await launch({ bluetooth: false, viewport: { width: 844, height: 390 } });
    try {
      await h.goto('/?demo=0');
      await acceptNotice(h.page);
      await tapCard(h.page, '粉絲留言板');
      const empty = text(h.page, BOARD_EMPTY_TEXT).first();
      await empty.waitFor();
      await pageSettled(h.page);
      await h.screenshot('landscape-board-empty');
      const textBox = await empty.boundingBox();
      const list = await visible(h.page.getByTestId('board-posts')).boundingBox();
      assert.ok(textBox && list);
      assert.ok(textBox.y >= list.y && textBox.y + textBox.height <= list.y + list.height, `the text (${textBox.y}…${textBox.y + textBox.height}) lies inside the list (${list.y}…${list.y + list.height})`);
      h.assertNoErrors();
    } finally {
      await h.close();
    }
  });
});
