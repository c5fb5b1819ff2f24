/*
 * Opens the app's screens at three window sizes, saves a screenshot of each and measures in the
 * browser how the text and the column fit. One test per size goes from the notice through the hub
 * to the modes and information screens, and a last test covers the maintenance screen and the
 * report question. That last test alters the backend that the whole suite shares, so it has to
 * come after the others.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { Page } from 'playwright-core';
import { NOTICE_BUTTON } from '../../src/features/notice/disclaimer_gate_controller';
import { acceptNotice, chooseStick, notice, pageSettled, tapCard } from './app_flow';
import { button, text, visible } from './harness';
import { describeWithHarness, switchFeature } from './suite';

const ADMIN_TOKEN = 'layout-admin-token-0123456789';
const DEMO_STICK = 'Lumora 模擬手燈 (DEMO)';
/**
 * The widest the content column may be, in CSS pixels; it is checked only in windows wider than
 * 600 px.
 */
const COLUMN = 480;

const SIZES = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

/**
 * Only the horizontal extent is kept, since heights play no part in these checks.
 */
interface Box {
  readonly left: number;
  readonly width: number;
}

/** Measures of what the top page shows: its column, its app bar, its widest line of text. */
interface PageMeasures {
  readonly column: Box;
  readonly appBar: Box | null;
  readonly widestLine: number;
  /** How far the page's content reaches past the window's right edge (0 when nothing does). */
  readonly overflow: number;
}

/**
 * Everything is computed inside the page and returned as plain numbers, because DOM objects such
 * as rectangles cannot be used once evaluate has returned.
 */
async function measure(page: Page): Promise<PageMeasures> {
  return page.evaluate(() => {
    // The gate's notice is the page's own node, over the stack's (empty) gate page.
    const top =
      document.getElementById('lumora-gate') ?? [...document.querySelectorAll<HTMLElement>('.lumora-page')].find((p) => !p.classList.contains('ion-page-hidden'));
    if (!top) throw new Error('no page shown');
    // No helper functions in here: the test runner's compiler would wrap them in code the page lacks.
    const content = (top.querySelector('ion-content') ?? top.querySelector('[data-testid="gate-notice"]') ?? top).getBoundingClientRect();
    const bar = top.querySelector('ion-toolbar')?.getBoundingClientRect();
    let widestLine = 0;
    let overflow = 0;
    // Walking text nodes measures the text itself, not the boxes around it, which may be far wider
    // than what is written in them.
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      // A range yields a rectangle for each line its text wraps onto, so a long paragraph counts
      // by its widest line and not its total length.
      for (const r of range.getClientRects()) {
        if (r.width === 0) continue;
        widestLine = Math.max(widestLine, r.width);
        // Starting from 0, the value never goes negative: text ending at 332 in a 320 px window
        // gives 12, and text ending at 300 leaves it at 0.
        overflow = Math.max(overflow, r.right - window.innerWidth);
      }
    }
    return {
      column: { left: content.left, width: content.width },
      appBar: bar ? { left: bar.left, width: bar.width } : null,
      widestLine,
      overflow,
    };
  });
}

describeWithHarness('every screen at a small phone, a large phone and a laptop window', { bluetooth: false, backend: { adminToken: ADMIN_TOKEN } }, (h) => {

  for (const size of SIZES) {
    const name = `${size.width}x${size.height}`;
    // Of the sizes listed, only 1280 is wide; the phone windows are narrower than the column
    // limit, so they get the overflow check alone.
    const wide = size.width > 600;

    /** Saves the screenshot and checks the screen's layout for this window size. */
    async function check(screen: string): Promise<void> {
      await h.screenshot(`layout-${name}-${screen}`);
      const m = await measure(h.page);
      // The half pixel of tolerance absorbs fractional layout positions.
      assert.ok(m.overflow <= 0.5, `${screen} at ${name}: text reaches ${m.overflow} px past the window`);
      if (!wide) return;
      assert.ok(m.column.width <= COLUMN + 0.5, `${screen} at ${name}: the column is ${m.column.width} px wide`);
      // Compares the two midpoints: in a 1280 px window a 480 px column starting at 400 has its
      // middle at 400 + 240 = 640, half the window.
      assert.ok(Math.abs(m.column.left + m.column.width / 2 - size.width / 2) <= 1, `${screen} at ${name}: the column is centred`);
      assert.ok(m.widestLine <= COLUMN, `${screen} at ${name}: a line of text is ${m.widestLine} px wide`);
      // Left edge and width must both agree exactly, with no tolerance. Screens without a toolbar
      // skip this.
      if (m.appBar) assert.deepEqual(m.appBar, m.column, `${screen} at ${name}: the app bar spans the column`);
    }

    async function open(card: string, marker: string, screen: string): Promise<void> {
      await tapCard(h.page, card);
      await text(h.page, marker).first().waitFor();
      // Measuring waits for the page transition to settle, so that positions are not taken halfway
      // through it.
      await pageSettled(h.page);
      await check(screen);
    }

    const back = () => button(h.page, '返回').click();

    it(`at ${name}`, async () => {
      await h.page.setViewportSize(size);
      // A fresh load for every size brings the notice back, so each test can start from it.
      await h.goto('/?demo=1');
      await notice(h.page).waitFor();
      await check('notice');
      const dialog = await visible(h.page.getByTestId('gate-notice')).boundingBox();
      // The limit is the window less 48 px, capped at 400: 272 at 320, 342 at 390 and 400 at 1280.
      assert.ok(dialog && dialog.width <= Math.min(400, size.width - 48) + 0.5, `the notice is ${dialog?.width} px wide`);
      // The button's label breaks between its two languages if it must, nowhere else.
      const lineTexts = await visible(h.page.getByTestId('gate-notice').locator('button')).evaluate((el) => {
        const lines: { top: number; text: string }[] = [];
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(n);
          const rects = [...range.getClientRects()].filter((r) => r.width > 0);
          if (rects.length !== 1) return [`"${n.textContent}" is broken into ${rects.length} lines`];
          const top = Math.round(rects[0]!.top);
          // Nodes whose tops differ by at most 2 px count as the same line, and their texts are
          // joined in document order.
          const line = lines.find((l) => Math.abs(l.top - top) <= 2);
          if (line) line.text += n.textContent ?? '';
          else lines.push({ top, text: n.textContent ?? '' });
        }
        return lines.map((l) => l.text);
      });
      // The cut falls just after the last ideographic space, so the first line keeps the slash and
      // the space behind it, and the English words stand alone on the second.
      const split = [NOTICE_BUTTON.slice(0, NOTICE_BUTTON.lastIndexOf('\u3000') + 1), 'I Understand'];
      assert.ok(
        [[NOTICE_BUTTON], split].some((lines) => JSON.stringify(lines) === JSON.stringify(lineTexts)),
        `the notice button's lines at ${name}: ${JSON.stringify(lineTexts)}`,
      );

      await acceptNotice(h.page);
      await check('hub');

      // The custom mode goes first and by hand, as it passes through the scan screen. The
      // connection made here survives the way back, which is why the concert mode below opens
      // directly.
      await tapCard(h.page, '自嗨模式');
      await visible(h.page.getByTestId('scan-result')).first().waitFor();
      await pageSettled(h.page);
      await check('scan');
      await chooseStick(h.page, DEMO_STICK);
      await visible(h.page.getByTestId('custom-swatch')).waitFor();
      await pageSettled(h.page);
      await check('custom');
      await back();

      await open('演唱會模式', '開始收音同步', 'concert');
      await back();
      await open('粉絲留言板', '這裡是公開留言板，所有人都看得到留言內容，請勿留下個人資料。', 'board');
      await back();
      await open('隱私權說明', '簡單來說', 'privacy');
      await back();
      await open('工作室介紹', '關於這個專案', 'studio');
      await back();
      await open('團體模式', '功能開發中', 'group');
      await back();
    });
  }

  it('the report question and the maintenance screen at each size', async () => {
    // The post is put straight into the backend, so that the board has an entry with a report
    // button to press.
    const posted = await h.app.inject({
      method: 'POST',
      url: '/api/board',
      payload: { user_id: '1700000000000000-3001', nickname: '小光', message: '今晚見！' },
    });
    assert.equal(posted.statusCode, 200);
    // From here on the group card leads to the maintenance screen, whereas the tests above still
    // expect its normal one.
    await switchFeature(h, 'group_mode', false, '團體模式維護中，稍後開放');
    for (const size of SIZES) {
      const name = `${size.width}x${size.height}`;
      await h.page.setViewportSize(size);
      // The wait is set up before the load so the answer cannot slip past, but awaited only after
      // the notice is accepted, since nothing is fetched until then. Without it the card could be
      // tapped while the app does not yet know that the mode is off.
      const config = h.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/config');
      await h.goto('/?demo=1');
      await acceptNotice(h.page);
      await config;
      await tapCard(h.page, '團體模式');
      await text(h.page, '團體模式維護中，稍後開放').waitFor();
      await pageSettled(h.page);
      await h.screenshot(`layout-${name}-maintenance`);
      await button(h.page, '返回').click();

      await tapCard(h.page, '粉絲留言板');
      await visible(h.page.getByTestId('board-post')).first().waitFor();
      // The listener must be in place before the click, or the event could fire unheard. It sets a
      // flag on the window, which the test polls, so the screenshot and the width are taken once
      // the question is fully presented. Each round loads the page anew and therefore registers it
      // again.
      await h.page.evaluate(() => {
        const w = window as unknown as { __questionShown?: boolean };
        w.__questionShown = false;
        document.addEventListener('ionAlertDidPresent', () => (w.__questionShown = true), { once: true });
      });
      await visible(h.page.getByRole('button', { name: '檢舉' })).first().click();
      await h.page.waitForFunction(() => (window as unknown as { __questionShown?: boolean }).__questionShown === true);
      await h.screenshot(`layout-${name}-report-question`);
      const wrapper = await visible(h.page.locator('ion-alert .alert-wrapper')).boundingBox();
      // The same 400 px cap as for the notice, again with half a pixel of tolerance.
      assert.ok(wrapper && wrapper.width <= 400.5, `the question is ${wrapper?.width} px wide at ${name}`);
      await button(h.page, '取消').click();
      await visible(h.page.locator('ion-alert')).waitFor({ state: 'detached' });
    }
  });
});
