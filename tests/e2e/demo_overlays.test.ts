/*
 * Opens the app in demo mode and walks from the notice through the hub to each screen in turn,
 * failing if a visible text or control overlaps either demo mark. The geometry runs inside the
 * page in COVERED_SCRIPT, which returns descriptions as strings; checkScreen runs it at each size
 * and expects an empty list, so a mark that is not shown fails as well. Everything is one test in
 * a fixed order: each step starts from the screen the step before it left, and back() returns to
 * the hub between cards.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { REPORT_CONFIRM, REPORT_SENT, REPORT_TITLE } from '../../src/features/board/board_controller';
import { acceptNotice, chooseStick, pageSettled, tapCard } from './app_flow';
import { button, text, visible } from './harness';
import { describeWithHarness } from './suite';

/**
 * The name goes into the screenshot name and the failure message. The order matters too: desktop
 * comes last, which is why checkScreen has to set the phone size again afterwards.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

/**
 * Every visible control or text of the app (shadow roots and overlays included) that meets one of
 * the demo marks, as "what (mark)", or the marks that are not shown. A script text: the test runner's compiler would wrap named
 * helpers in code the page lacks.
 */
const COVERED_SCRIPT = `(() => {
  const marks = ['sim-stick-swatch', 'demo-label'].map((id) => {
    const el = document.querySelector('[data-testid="' + id + '"]');
    return { id, rect: el ? el.getBoundingClientRect() : null };
  });
  const missing = marks.filter((m) => !m.rect || m.rect.width === 0 || m.rect.height === 0).map((m) => m.id + ' not shown');
  if (missing.length > 0) return missing;
  const control = 'button, input, textarea, a, ion-button, ion-toggle, ion-range, ion-segment-button, ion-input, ion-item, [role="button"], [role="slider"]';
  const covered = [];
  // The app clips what scrolls past its edge; only the part of an element inside it can be covered.
  const app = document.querySelector('ion-app').getBoundingClientRect();
  const walk = (root) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.shadowRoot) walk(el.shadowRoot);
      if (el.closest('.ion-page-hidden')) continue;
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
      if (!ownText && !el.matches(control)) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const box = el.getBoundingClientRect();
      const r = {
        left: Math.max(box.left, app.left), right: Math.min(box.right, app.right),
        top: Math.max(box.top, app.top), bottom: Math.min(box.bottom, app.bottom),
      };
      if (box.width === 0 || box.height === 0 || r.right <= r.left || r.bottom <= r.top) continue;
      for (const m of marks) {
        const k = m.rect;
        if (r.left < k.right && r.right > k.left && r.top < k.bottom && r.bottom > k.top) {
          covered.push((el.getAttribute('data-testid') || el.tagName.toLowerCase()) + ' "' + (el.textContent || '').trim().slice(0, 20) + '" (' + m.id + ')');
        }
      }
    }
  };
  walk(document.querySelector('ion-app'));
  for (const overlay of document.querySelectorAll('ion-alert, ion-toast, ion-loading')) if (overlay.shadowRoot) walk(overlay.shadowRoot);
  return covered;
})()`;

describeWithHarness('the demo marks cover nothing on any screen', { bluetooth: false }, (h) => {

  /** Checks the screen now shown at both sizes, saving a screenshot of each. */
  async function checkScreen(name: string): Promise<void> {
    for (const size of SIZES) {
      await h.page.setViewportSize({ width: size.width, height: size.height });
      // The first animation frame callback runs before the resized page is painted; the second
      // runs once that frame is done, so the boxes are measured in the new layout.
      await h.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
      // Taken before the assertion, so a failing screen still leaves its picture.
      await h.screenshot(`demo-overlays-${name}-${size.name}`);
      // Overlap is strict: a button whose right edge is at 300 next to a mark whose left edge is
      // at 300 gives 300 > 300, false, and is not reported.
      const covered = (await h.page.evaluate(COVERED_SCRIPT)) as string[];
      assert.deepEqual(covered, [], `${name} at ${size.width}×${size.height}`);
    }
    // Later steps click through the phone layout, whichever size was measured last.
    await h.page.setViewportSize({ width: 390, height: 844 });
  }

  // Needs a screen that shows the back button, and ends on a settled hub, which the next tapCard
  // relies on.
  async function back(): Promise<void> {
    await button(h.page, '返回').click();
    await visible(h.page.getByTestId('hub')).waitFor();
    await pageSettled(h.page);
  }

  it('the notice, the hub and every screen it opens, with a dialog and a snack bar', async () => {
    await h.goto('/?demo=1');
    await visible(h.page.getByTestId('gate-notice')).waitFor();
    await checkScreen('notice');
    await acceptNotice(h.page);
    await checkScreen('hub');

    await tapCard(h.page, '自嗨模式');
    // The list may hold several results, and a Playwright wait on more than one match throws,
    // hence first().
    await visible(h.page.getByTestId('scan-result')).first().waitFor();
    await pageSettled(h.page);
    await checkScreen('scan');
    await chooseStick(h.page, 'DEMO');
    await visible(h.page.getByTestId('custom-swatch')).waitFor();
    await pageSettled(h.page);
    await checkScreen('custom');
    // One press is expected to lead from here straight to the hub, not back to the scan list.
    await back();

    await tapCard(h.page, '演唱會模式');
    // No stick is chosen here: after the choice made above, the card is expected to open directly
    // on the start button.
    await button(h.page, '開始收音同步').waitFor();
    await pageSettled(h.page);
    await checkScreen('concert');
    await back();

    // The second entry only labels the output: 'group' gives demo-overlays-group-phone and
    // demo-overlays-group-desktop.
    for (const [card, name] of [['團體模式', 'group'], ['隱私權說明', 'privacy'], ['工作室介紹', 'studio']] as const) {
      await tapCard(h.page, card);
      await pageSettled(h.page);
      await checkScreen(name);
      await back();
    }

    await tapCard(h.page, '粉絲留言板');
    // The board has to start empty, so the post awaited further down can only be the one sent
    // here.
    await visible(h.page.getByTestId('board-empty')).waitFor();
    await pageSettled(h.page);
    await checkScreen('board');
    // The test id sits on a wrapping element, while fill() needs the input inside it.
    await visible(h.page.getByTestId('board-nickname')).locator('input').fill('示範');
    await visible(h.page.getByTestId('board-message')).locator('input').fill('哈囉');
    await visible(h.page.getByTestId('board-send')).click();
    await visible(h.page.getByTestId('board-post')).waitFor();
    await visible(h.page.getByTestId('board-post-report')).click();
    await text(h.page, REPORT_TITLE).waitFor();
    // Checked while the dialog is open; the script walks overlays separately because they can sit
    // outside ion-app.
    await checkScreen('board-dialog');
    await visible(h.page.locator('ion-alert button').filter({ hasText: REPORT_CONFIRM })).click();
    await text(h.page, REPORT_SENT).waitFor();
    // Follows directly on the snack bar's text appearing, since the check means something only
    // while it is still on screen.
    await checkScreen('board-snack');
  });
});
