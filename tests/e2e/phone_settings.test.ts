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
import { clickTimes, fakeMicArgs, toneWithClicks, writeWav } from '../fixtures/make_wav';
import { acceptNotice, chooseStick, pageSettled, tapCard } from './app_flow';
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
