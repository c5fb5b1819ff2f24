/**
 * The app's own way in, shared by the browser tests: the start-up notice, the hub's cards and the scan
 * screen's list. Every step waits for what the user would see next.
 */
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { NOTICE_BUTTON } from '../../src/features/notice/disclaimer_gate_controller';
import { MODE_CARDS, cardName } from '../../src/features/hub/mode_select_controller';
import { button, visible } from './harness';
import type { Harness } from './harness';

export const hubBadge = (page: Page): Locator => visible(page.getByTestId('hub-badge'));
export const hubDeviceName = (page: Page): Locator => visible(page.getByTestId('hub-device-name'));
export const notice = (page: Page): Locator => visible(page.getByTestId('gate-notice'));

/** Waits for the pushed page's entrance animation to end, so boxes measured afterwards stay put. */
export async function pageSettled(page: Page): Promise<void> {
  await page.locator('.lumora-page-enter').waitFor({ state: 'detached' });
}

/** Opens the app, accepts the start-up notice and waits for the hub. */
export async function startAtHub(h: Harness, query = ''): Promise<void> {
  await h.goto(`/${query}`);
  await acceptNotice(h.page);
}

export async function acceptNotice(page: Page): Promise<void> {
  await button(page, NOTICE_BUTTON).click();
  await hubBadge(page).waitFor();
}

/** A hub card by its title, found by the name a screen reader announces (title and subtitle). */
export function hubCard(page: Page, title: string): Locator {
  const card = MODE_CARDS.find((c) => c.title === title);
  assert.ok(card, `no hub card titled ${title}`);
  return visible(page.getByRole('button', { name: cardName(card), exact: true }));
}

/** Taps a hub card by its title. */
export async function tapCard(page: Page, title: string): Promise<void> {
  await hubCard(page, title).click();
}

/** On the scan screen: taps the row of the stick named `stickName`. */
export async function chooseStick(page: Page, stickName: string): Promise<void> {
  await visible(page.getByTestId('scan-result')).filter({ hasText: stickName }).first().click();
}

/**
 * From the hub with no stick remembered: taps the card, picks the stick on the scan screen and waits
 * until the mode screen (found by `ready`) is in place.
 */
export async function openLightMode(page: Page, cardTitle: '自嗨模式' | '演唱會模式', stickName: string, ready: Locator): Promise<void> {
  await tapCard(page, cardTitle);
  await chooseStick(page, stickName);
  await ready.waitFor();
  await pageSettled(page);
}

/** Resolves after the page has drawn its next frame. */
export function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/** A finger dragging down from above the hub's first card, as the pull-down gesture. */
export async function pullDownHub(page: Page): Promise<void> {
  const box = await visible(page.getByTestId('card-custom_mode')).boundingBox();
  assert.ok(box, 'the first card is on screen');
  const x = box.x + box.width / 2;
  const y = box.y - 100;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, y + i * 15);
  await page.mouse.up();
}

/**
 * Pulls the board's post list down with a finger: touch events, not the mouse (a mouse drag would
 * also select text), pressed near the top of the list, moved down in small steps, lifted. Resolves
 * once the refresh indicator has gone again, so a next pull starts from an idle list (Ionic ignores a
 * pull while the last one is still winding down).
 */
export async function pullBoardToRefresh(h: Harness): Promise<void> {
  const box = await visible(h.page.getByTestId('board-posts')).boundingBox();
  assert.ok(box, 'the post area is on screen');
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 40);
  // A script text: the test runner's compiler would wrap named helpers in code the page lacks.
  await h.page.evaluate(`(() => {
    const refresher = document.querySelector('.lumora-page:not(.ion-page-hidden) ion-refresher');
    window.__lumoraPull = { refreshed: false, ended: false };
    refresher.addEventListener('ionRefresh', () => { window.__lumoraPull.refreshed = true; }, { once: true });
    refresher.addEventListener('ionPullEnd', () => { window.__lumoraPull.ended = true; }, { once: true });
  })()`);
  const cdp = await h.context.newCDPSession(h.page);
  try {
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // One step a frame, as a finger moves: Ionic reads the moves once per frame, and a whole drag
    // inside one frame would end before the pull had started.
    for (let i = 1; i <= 20; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 16 }] });
      await nextFrame(h.page);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
  // A function, not a script text: the served CSP forbids the eval a text predicate needs.
  await h.page.waitForFunction(() => (window as unknown as { __lumoraPull?: { ended: boolean } }).__lumoraPull?.ended === true);
  assert.equal(await h.page.evaluate('window.__lumoraPull.refreshed'), true, 'the pull started a refresh');
}
