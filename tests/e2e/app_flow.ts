/**
 * The app's own way in, shared by the browser tests: the start-up notice, the hub's cards and the scan
 * screen's list. Every step waits for what the user would see next.
 */
import type { Locator, Page } from 'playwright-core';
import { NOTICE_BUTTON } from '../../src/screens/disclaimer_gate_controller';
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

/** Taps a hub card by its title. */
export async function tapCard(page: Page, title: string): Promise<void> {
  await visible(page.getByRole('button', { name: title, exact: true })).click();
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
