/**
 * What a screen-reader and keyboard user meets: controls named in words, state changes said once
 * through the app's live region, a focus ring seen on every background, and snack bars that leave
 * the form usable.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { POST_SENT_TEXT, REPORT_CONFIRM, REPORT_SENT } from '../../src/features/board/board_controller';
import { LISTENING_STARTED_TEXT, LISTENING_STOPPED_TEXT } from '../../src/features/concert/concert_mode_controller';
import { BLINK_STARTED_TEXT, BLINK_STOPPED_TEXT, FLASH_SENT_TEXT } from '../../src/features/custom/custom_mode_controller';
import { connectedText } from '../../src/features/hub/mode_select_controller';
import { PRESET_PALETTE, relativeLuminance } from '../../src/theme/colors';
import { presetName } from '../../src/theme/color_names';
import { fakeMicArgs, writeBeatWav } from '../fixtures/make_wav';
import { APP_TITLE } from '../../src/app/app_title';
import { waitForTitleFocus } from './accessibility';
import { acceptNotice, chooseStick, pageSettled, tapCard } from './app_flow';
import { button, eventually, launch, text, visible } from './harness';
import type { Harness } from './harness';

/**
 * The label opens the scan row's accessible name, and the tests below also use it to pick the
 * stick and to build the expected connection text.
 */
const DEMO_STICK = 'Lumora 模擬手燈 (DEMO)';
const back = (h: Harness) => button(h.page, '返回').click();
/**
 * The unsigned shift matters because a colour with a full alpha byte turns negative under signed
 * bit operations: -65536 becomes 4294901760 and prints as 0xffff0000. Padding to eight digits
 * keeps leading zeros, so the result can be matched against the preset test ids.
 */
const hex = (c: number) => `0x${(c >>> 0).toString(16).padStart(8, '0')}`;

/** Name and description of every button, as the browser hands them to a screen reader. */
async function buttonNames(page: Page): Promise<{ name: string; description: string }[]> {
  // A DevTools session gives Chromium's own computed accessibility tree, so names that come from
  // labels, content or ARIA attributes are read after the browser has resolved them.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { role?: { value: string }; name?: { value: string }; description?: { value: string }; ignored: boolean }[];
    };
    // Ignored nodes are dropped because assistive technology is not given them. A button with no
    // name or description yields an empty string, so callers can match on it without a null check.
    return nodes
      .filter((n) => !n.ignored && n.role?.value === 'button')
      .map((n) => ({ name: n.name?.value ?? '', description: n.description?.value ?? '' }));
  } finally {
    // Detaching in the finally block closes the session even when the tree request throws.
    await cdp.detach();
  }
}

/** Records every text the app's live region says, in order. */
const RECORD_ANNOUNCER = `(() => {
  const region = document.querySelector('[data-testid="announcer"]');
  window.__said = [];
  new MutationObserver(() => {
    const t = region.textContent.replace(/\\u200b/g, '');
    if (t !== '') window.__said.push(t);
  }).observe(region, { childList: true, characterData: true, subtree: true });
})()`;
/**
 * The list lives on the window of the current document, so a full page load would lose it. The
 * tests move between screens inside the app for that reason.
 */
const said = (h: Harness) => h.page.evaluate('window.__said') as Promise<string[]>;

// These tests share one page and one growing list of announcements, and run in order: the custom
// mode test starts on the screen the scan test opened, and later ones start from the hub that the
// previous test went back to.
describe('names and announcements', () => {
  let dir: string;
  let h: Harness;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-sr-'));
    h = await launch({ bluetooth: false, extraArgs: fakeMicArgs(writeBeatWav(join(dir, 'beat.wav'))) });
    await h.goto('/?demo=1');
    await acceptNotice(h.page);
    // Recording starts once the notice is accepted, so the first announcement the tests see is the
    // stick's connection. Zero-width spaces are stripped and empty texts skipped, so clearing the
    // region does not count as something said.
    await h.page.evaluate(RECORD_ANNOUNCER);
  });
  after(async () => {
    // If the launch failed, h is still undefined; the optional call lets the cleanup go on to
    // remove the temporary directory.
    await h?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(() => h.assertNoErrors());

  it('the DEMO badge is white on a red that reaches 4.5:1', async () => {
    const background = await h.page.evaluate('getComputedStyle(document.querySelector("[data-testid=demo-label]")).backgroundColor');
    const [r, g, b] = (/(\d+), (\d+), (\d+)/.exec(String(background)) ?? []).slice(1).map(Number);
    // This is the WCAG contrast ratio with white, whose luminance is 1, as the lighter colour: (1
    // + 0.05) / (L + 0.05). A background of luminance 0.16 gives 1.05 / 0.21 = 5.0; the 4.5 limit
    // is met up to about 0.183.
    const contrast = 1.05 / (relativeLuminance(((0xff << 24) | (r! << 16) | (g! << 8) | b!) >>> 0) + 0.05);
    assert.ok(contrast >= 4.5, `white on ${String(background)}: ${contrast.toFixed(2)}:1`);
  });

  it('the scan row is named by the device and its signal, described by its identifiers', async () => {
    await tapCard(h.page, '自嗨模式');
    await visible(h.page.getByTestId('scan-result')).first().waitFor();
    const row = (await buttonNames(h.page)).find((b) => b.name.startsWith(DEMO_STICK));
    assert.ok(row, 'a row named by the stick');
    // The pattern is anchored at both ends, so extra words in the name fail it, while the signal
    // strength may be any negative whole number.
    assert.match(row.name, /^Lumora 模擬手燈 \(DEMO\) -\d+ dBm$/);
    assert.match(row.description, /UUID: ffe0/);
    assert.doesNotMatch(row.name, /UUID/);
    await chooseStick(h.page, DEMO_STICK);
    await visible(h.page.getByTestId('custom-swatch')).waitFor();
    // Comparing the whole list proves that connecting was said once and that scanning and choosing
    // added nothing else.
    assert.deepEqual(await said(h), [connectedText(DEMO_STICK)]);
  });

  it('the custom mode: presets named in words, the chosen one pressed; flash and blink said once each', async () => {
    await pageSettled(h.page);
    for (const c of PRESET_PALETTE) {
      const preset = visible(h.page.getByRole('button', { name: presetName(c), exact: true }));
      // The button is found by its spoken name and then checked by the colour code in its test id,
      // which ties each name to the right colour. The exact match keeps a name from also finding a
      // longer one that contains it.
      assert.equal(await preset.getAttribute('data-testid'), `preset-${hex(c)}`);
    }
    await visible(h.page.getByRole('button', { name: '紅色', exact: true })).click();
    await visible(h.page.getByRole('button', { name: '紅色', pressed: true })).waitFor();
    assert.equal(await visible(h.page.getByRole('button', { pressed: true })).count(), 1);
    // The demo stick's status says the colour's name, never its code.
    await eventually(async () => (await visible(h.page.getByTestId('sim-stick-swatch')).textContent())?.includes('紅色'));
    assert.doesNotMatch((await visible(h.page.getByTestId('sim-stick-swatch')).textContent()) ?? '', /#/);

    await button(h.page, '單次閃爍').click();
    // Waiting for each text before the next press fixes the order that the comparison at the end
    // expects.
    await eventually(async () => (await said(h)).includes(FLASH_SENT_TEXT));
    await visible(h.page.getByTestId('continuous-blink')).click();
    await eventually(async () => (await said(h)).includes(BLINK_STARTED_TEXT));
    await visible(h.page.getByTestId('continuous-blink')).click();
    await eventually(async () => (await said(h)).includes(BLINK_STOPPED_TEXT));
    // The first entry is the connection text left by the scan test. The waits above would accept a
    // text said twice; this exact comparison does not.
    assert.deepEqual((await said(h)).slice(1), [FLASH_SENT_TEXT, BLINK_STARTED_TEXT, BLINK_STOPPED_TEXT]);
    await h.screenshot('custom-mode-named-presets');
    await back(h);
  });

  it('the concert mode: listening started and stopped said once each; its swatches named', async () => {
    // Earlier tests have already filled the list, so this one compares from its current length on.
    // Within the test this number hides the imported hook of the same name.
    const before = (await said(h)).length;
    await tapCard(h.page, '演唱會模式');
    await button(h.page, '開始收音同步').click();
    await button(h.page, '停止收音').waitFor();
    await visible(h.page.getByRole('radio', { name: '手動選色' })).click();
    await visible(h.page.getByRole('button', { name: '藍色', exact: true })).waitFor();
    await button(h.page, '停止收音').click();
    // Two texts are enough to end the wait, and a third one present by then fails the exact
    // comparison that follows.
    await eventually(async () => (await said(h)).length >= before + 2);
    assert.deepEqual((await said(h)).slice(before), [LISTENING_STARTED_TEXT, LISTENING_STOPPED_TEXT]);
    await back(h);
  });

  it('the board: a post sent is said once; a report is left to its snack bar alone', async () => {
    const before = (await said(h)).length;
    await tapCard(h.page, '粉絲留言板');
    // The test id sits on the wrapping component, so the native input inside it is located before
    // filling.
    await visible(h.page.getByTestId('board-nickname')).locator('input').fill('小光');
    await visible(h.page.getByTestId('board-message')).locator('input').fill('今晚見！');
    await button(h.page, '送出').click();
    await visible(h.page.getByTestId('board-post')).filter({ hasText: '今晚見！' }).waitFor();
    await eventually(async () => (await said(h)).length > before);
    await visible(h.page.getByRole('button', { name: '檢舉' })).first().click();
    await button(h.page, REPORT_CONFIRM).click();
    // Either the report's text or the toast element ends the wait. Both can match at once, and
    // taking the first avoids Playwright's error for a locator with several matches.
    await text(h.page, REPORT_SENT).or(visible(h.page.locator('ion-toast'))).first().waitFor();
    // The report's confirmation must be missing here: the snack bar tells of it, and a copy in the
    // live region would make it heard twice.
    assert.deepEqual((await said(h)).slice(before), [POST_SENT_TEXT]);
    await back(h);
  });
});

/**
 * The keys are the screen names of the focus ring loop, and the values are the titles expected to
 * hold focus when each screen opens.
 */
const TITLES = { hub: APP_TITLE, scan: '選擇手燈裝置', custom: '自訂模式', concert: '演唱會模式', board: '粉絲留言板' } as const;

/** Where focus is and how its ring is drawn. */
const FOCUS_RING = `(() => {
  const host = document.activeElement;
  // A scrolling area takes focus inside Ionic's content element.
  // A slider's ring is on its knob.
  const el = host.tagName === 'ION-CONTENT' && host.shadowRoot.activeElement ? host.shadowRoot.activeElement
    : host.tagName === 'ION-RANGE' ? host.shadowRoot.querySelector('[part~="knob"]')
    // A scan row's ring is on the whole row, identifiers included.
    : host.classList.contains('lumora-scan-row') ? host.closest('.lumora-scan-item') : host;
  const s = getComputedStyle(el);
  const box = el.getBoundingClientRect();
  return {
    what: host.getAttribute('data-testid') || host.getAttribute('aria-label') || host.textContent.trim().slice(0, 16) || host.tagName.toLowerCase(),
    outline: s.outlineStyle + ' ' + s.outlineWidth + ' ' + s.outlineColor,
    shadow: s.boxShadow,
    tag: el.tagName + '.' + el.className,
    box: { x: box.x, y: box.y, width: box.width, height: box.height },
  };
})()`;

describe('the focus ring: two tones, at least 2 px, on every focusable control', () => {
  let h: Harness;
  before(async () => {
    h = await launch({ bluetooth: false });
    await h.goto('/?demo=1');
    await acceptNotice(h.page);
    // The post goes straight to the server, without the form, so that the board has an entry to
    // wait for and its controls are part of the Tab walk.
    await h.app.inject({ method: 'POST', url: '/api/board', payload: { user_id: '1700000000000000-5001', nickname: '小光', message: '今晚見！' } });
  });
  after(() => h?.close());
  afterEach(() => h.assertNoErrors());

  // The order is a route through the app: scan opens from the hub, custom opens from the scan
  // list, and custom, concert and board each go back to the hub before the next begins.
  for (const screen of ['hub', 'scan', 'custom', 'concert', 'board'] as const) {
    it(screen, { timeout: 90_000 }, async () => {
      if (screen === 'scan') await tapCard(h.page, '自嗨模式');
      if (screen === 'custom') await chooseStick(h.page, DEMO_STICK);
      if (screen === 'concert') await tapCard(h.page, '演唱會模式');
      if (screen === 'board') await tapCard(h.page, '粉絲留言板');
      if (screen !== 'hub') await pageSettled(h.page);
      if (screen === 'scan') await visible(h.page.getByTestId('scan-result')).first().waitFor();
      if (screen === 'board') await visible(h.page.getByTestId('board-post')).first().waitFor();
      // A keyboard user starts from where the screen puts focus: its title.
      await waitForTitleFocus(h.page, TITLES[screen]);
      const seen = new Set<string>();
      // The walk normally ends when a label comes round again; the limit of 40 stops it if that
      // does not happen.
      for (let i = 0; i < 40; i++) {
        await h.page.keyboard.press('Tab');
        const ring = (await h.page.evaluate(FOCUS_RING)) as { what: string; tag: string; outline: string; shadow: string; box: { x: number; y: number; width: number; height: number } };
        // Past the last control focus rests on the page itself for one Tab.
        if (/^(BODY|HTML)\./.test(ring.tag)) continue;
        if (seen.has(ring.what)) break;
        // Text fields are recorded before they are skipped, so they still count as reached and can
        // still end the walk.
        seen.add(ring.what);
        // Text fields show focus by their own outlined border, which turns thick and purple.
        if (/^(INPUT|TEXTAREA)\./.test(ring.tag)) continue;
        // A computed outline such as "solid 2px rgb(29, 27, 32)" splits at spaces; the first two
        // parts are the style and the width.
        const [style, width] = ring.outline.split(' ');
        // The white inner ring, and the dark outer one as an outline or a second shadow.
        assert.match(ring.shadow, /rgb\(255, 255, 255\)/, `${screen}: ${ring.what} has the white inner ring (${ring.tag})`);
        // A dark shadow with a 5px spread already draws the outer ring, so the outline is checked
        // just for controls without it.
        if (!/rgb\(29, 27, 32\) 0px 0px 0px 5px/.test(ring.shadow)) {
          assert.equal(style, 'solid', `${screen}: ${ring.what} has a ring (${ring.outline}, ${ring.tag})`);
          assert.ok(Number.parseFloat(width!) >= 2, `${screen}: ${ring.what} ring ${ring.outline}`);
        }
        const pad = 10;
        // The clip leaves 10 px around the control to show the ring. Near an edge the origin is
        // held at 0: a box at x = 4 starts at 0 instead of -6.
        const clip = { x: Math.max(0, ring.box.x - pad), y: Math.max(0, ring.box.y - pad), width: ring.box.width + 2 * pad, height: ring.box.height + 2 * pad };
        await h.page.screenshot({ path: join('test-artifacts', `focus-${screen}-${seen.size}.png`), clip, animations: 'disabled' });
      }
      // Without this check, a screen where Tab reached nothing would pass with no ring examined.
      assert.ok(seen.size >= 2, `${screen}: Tab reached its controls (${[...seen].join(', ')})`);
      if (screen === 'custom' || screen === 'concert' || screen === 'board') await back(h);
    });
  }
});

describe('snack bars cover no input or button of the board', () => {
  let h: Harness;
  before(async () => {
    h = await launch({ bluetooth: false });
    await h.goto('/?demo=0');
    await acceptNotice(h.page);
    await tapCard(h.page, '粉絲留言板');
    await pageSettled(h.page);
  });
  after(() => h?.close());

  /** The shown snack bar's box against the form's fields and send button. */
  const OVERLAPS = `(() => {
    const toast = [...document.querySelectorAll('ion-toast')].pop();
    const box = toast.shadowRoot.querySelector('.toast-wrapper').getBoundingClientRect();
    const page = document.querySelector('.lumora-page:not(.ion-page-hidden)');
    return [...page.querySelectorAll('ion-footer ion-input, ion-footer ion-button, ion-header ion-button')]
      .filter((el) => { const r = el.getBoundingClientRect(); return r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top; })
      .map((el) => el.getAttribute('data-testid') || el.getAttribute('aria-label'));
  })()`;

  // The board stays open across the widths, so each run sets its own viewport and installs and
  // removes its own route.
  for (const width of [320, 390, 1280]) {
    it(`at ${width} px: 連線失敗 and 已送出檢舉`, { timeout: 60_000 }, async () => {
      await h.page.setViewportSize({ width, height: 800 });
      // Posting is refused as a lost connection, while other methods fall through, so the board
      // can still be read.
      await h.page.route('**/api/board', (route) => (route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback()));
      await visible(h.page.getByTestId('board-nickname')).locator('input').fill('小光');
      await visible(h.page.getByTestId('board-message')).locator('input').fill(`寬 ${width}`);
      await button(h.page, '送出').click();
      await text(h.page, /^連線失敗/).waitFor();
      // The text can be in the document before the bar is laid out, so the overlap is measured
      // once the bar has a height.
      await eventually(async () => (await h.page.evaluate('document.querySelector("ion-toast").shadowRoot.querySelector(".toast-wrapper").getBoundingClientRect().height')) as number > 0);
      await h.screenshot(`snack-board-failed-${width}`);
      // The list names the controls the bar covers. Its comparisons are strict, so a field ending
      // at 600 under a bar starting at 600 does not overlap.
      assert.deepEqual(await h.page.evaluate(OVERLAPS), [], `連線失敗 at ${width} px`);
      await h.page.unroute('**/api/board');

      // Each width posts as a different user from a different source. The remainder keeps the last
      // address part in range: 320, 390 and 1280 give 70, 140 and 30.
      await h.app.inject({ method: 'POST', url: '/api/board', remoteAddress: `10.1.0.${width % 250}`, payload: { user_id: `1700000000000000-6${width}`, nickname: '小光', message: '安可！' } });
      // The post was made behind the page's back, so the list is reloaded before its report button
      // is used.
      await button(h.page, '重新整理').click();
      await visible(h.page.getByRole('button', { name: '檢舉' })).first().click();
      await button(h.page, REPORT_CONFIRM).click();
      await text(h.page, REPORT_SENT).waitFor();
      await h.screenshot(`snack-board-reported-${width}`);
      assert.deepEqual(await h.page.evaluate(OVERLAPS), [], `已送出檢舉 at ${width} px`);
      h.assertNoErrors();
    });
  }
});
