/*
 * Drives the app in a real page through Playwright, first as a visitor with an emulated stick and
 * then as a visitor whose concert mode an operator has switched off. The tests of the first suite
 * share one page and run in order, each starting from the screen and link state the one before it
 * left: notice, hub, custom mode, lost link, concert mode, information screens, and finally a back
 * out of the app. A list of API requests, filled by a page listener from before the first load,
 * shows when the backend is first contacted. The second suite counts configuration answers to know
 * when the hub has picked up the operator's change.
 */
import assert from 'node:assert/strict';
import { before, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  NOTICE_HEADING_EN,
  NOTICE_TEXT_EN,
  NOTICE_TEXT_ZH,
  NOTICE_TITLE,
} from '../../src/features/notice/disclaimer_gate_controller';
import { acceptNotice, chooseStick, hubBadge, hubDeviceName, notice, pageSettled, pullDownHub, startAtHub, tapCard } from './app_flow';
import { STICK_SERVICES } from './bluetooth_emulation';
import { button, eventually, text, visible, waitForLogLine } from './harness';
import { describeWithHarness, switchFeature } from './suite';

/**
 * Both suites hand this to their backend as its admin token.
 */
const ADMIN_TOKEN = 'journey-admin-token-0123456789';

const stick = {
  address: '0C:AE:7D:00:50:01',
  name: 'Journey Stick',
  services: STICK_SERVICES,
};

/** Every request the page makes to the backend's API, in order. */
function recordApiRequests(page: Page): string[] {
  // The listener keeps pushing into this same array after the function returns, so the caller sees
  // later requests without asking again.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Only the method and path are kept, so a query string does not affect a comparison: a GET of
    // /api/config?x=1 is recorded as "GET /api/config". Pages, scripts and images outside /api/
    // are left out, which is what lets the list stay empty while the app itself loads.
    if (url.pathname.startsWith('/api/')) seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

/** The history depth the app last tagged; the back dispatcher restores it when it refuses a back. */
const historyDepth = (page: Page) =>
  page.evaluate(() => (window.history.state as { lumoraDepth?: number } | null)?.lumoraDepth ?? 0);

async function scrollHub(page: Page, to: 'top' | 'bottom'): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the target is
  // passed in as an argument. The 0 given to the scroll methods is a duration in milliseconds,
  // making the scroll a jump instead of an animation.
  await page.evaluate(async (where) => {
    const content = [...document.querySelectorAll('ion-content')].find((el) => el.getAttribute('data-testid') === 'hub') as
      | (HTMLElement & { scrollToTop(ms: number): Promise<void>; scrollToBottom(ms: number): Promise<void> })
      | undefined;
    // An error thrown here rejects the evaluate call, so a missing hub fails the test at once and
    // not at a later wait.
    if (!content) throw new Error('no hub content');
    await (where === 'top' ? content.scrollToTop(0) : content.scrollToBottom(0));
  }, to);
}

describeWithHarness('the journey from the start-up notice to both light modes', { stick, backend: { adminToken: ADMIN_TOKEN } }, (h, bt) => {
  let apiRequests: string[];

  // The recorder has to be attached before the first goto; otherwise requests made during the page
  // load would be missed and the empty-list checks below would prove less.
  before(() => {
    apiRequests = recordApiRequests(h.page);
  });

  it('opens on the notice over the backdrop, with its exact texts and no request to the backend', async () => {
    await h.goto('/?demo=0');
    await notice(h.page).waitFor();
    await visible(h.page.getByTestId('gate-backdrop')).waitFor();
    // A count of exactly 1 catches a missing text as well as one shown twice. With exact matching
    // the whole text must agree, so a shortened or extended wording gives 0.
    for (const t of [NOTICE_TITLE, NOTICE_TEXT_ZH, NOTICE_HEADING_EN, NOTICE_TEXT_EN]) {
      assert.equal(await notice(h.page).getByText(t, { exact: true }).count(), 1, `the notice shows "${t}"`);
    }
    // textContent keeps the ideographic spaces (U+3000) around the slash, so they are part of the
    // comparison; trim removes white space only at the two ends.
    assert.equal((await notice(h.page).locator('button').textContent())?.trim(), '我了解，繼續使用\u3000/\u3000I Understand');
    await h.screenshot('journey-gate');
    assert.deepEqual(apiRequests, []);
  });

  it('stays on the notice after a tap outside it and after the browser back', async () => {
    // Two points near opposite corners, top left and bottom right of a 390 by 844 window, both
    // outside the notice.
    await h.page.mouse.click(8, 8);
    await h.page.mouse.click(380, 830);
    assert.equal(await notice(h.page).isVisible(), true);
    assert.equal(await historyDepth(h.page), 1, 'the notice holds one history entry');
    // Resolves once the back's popstate has been handled (the app's listener was added first).
    await h.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          window.addEventListener('popstate', () => resolve(), { once: true });
          window.history.back();
        }),
    );
    // The refused back is put back: the notice owns its history entry again.
    assert.equal(await historyDepth(h.page), 1);
    assert.equal(await notice(h.page).isVisible(), true);
    assert.equal(h.page.url().startsWith(h.baseUrl), true, 'still in the app');
    // The list is still empty just before the button is tapped, and this is what gives the "only
    // then" of the next test its meaning.
    assert.deepEqual(apiRequests, []);
  });

  it('the button puts the hub in the gate\'s place, not connected, and only then fetches the configuration', async () => {
    await acceptNotice(h.page);
    assert.equal(await hubBadge(h.page).textContent(), '尚未連線');
    assert.equal(await hubDeviceName(h.page).textContent(), '點選下方模式即可連線');
    assert.equal(await h.page.getByTestId('gate-backdrop').count(), 0, 'the gate left the stack');
    // The request follows the tap asynchronously, so it is polled for. The fallback turns a false
    // into undefined, so a miss is never handed back as a value.
    await eventually(() => apiRequests.includes('GET /api/config') || undefined);
    assert.equal(await historyDepth(h.page), 0, 'the hub is the bottom: a back leaves the app');
    await h.screenshot('journey-hub-expanded');
  });

  it('collapses the header to a pinned purple bar as the list scrolls', async () => {
    // The shorter window leaves more of the list to scroll, so that the header can collapse. The
    // finally block restores the height even when a check fails, because the later tests use the
    // same page.
    await h.page.setViewportSize({ width: 390, height: 560 });
    try {
      await scrollHub(h.page, 'bottom');
      // Both conditions must hold for the same element, so this waits until the header reports
      // itself collapsed before its position is measured.
      await visible(h.page.getByTestId('hub-header')).and(h.page.locator('[data-collapsed="true"]')).waitFor();
      // The header's top may lie above the window, giving a negative y, so the check uses its
      // bottom edge: a header 200 px high at y = -144 ends at 56.
      const box = await visible(h.page.getByTestId('hub-header')).boundingBox();
      assert.ok(box);
      // Pinned: its last 56 px stay at the top of the screen.
      assert.equal(Math.round(box.y + box.height), 56);
      await h.screenshot('journey-hub-collapsed');
      await scrollHub(h.page, 'top');
      await visible(h.page.getByTestId('hub-header')).and(h.page.locator('[data-collapsed="false"]')).waitFor();
    } finally {
      await h.page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('the custom-mode card scans, connects and opens the custom mode; a preset tap reaches the stick', async () => {
    // No stick is connected yet, so the card leads to the scan screen first and the mode opens
    // only after a stick is chosen.
    await tapCard(h.page, '自嗨模式');
    await text(h.page, '選擇手燈裝置').waitFor();
    await chooseStick(h.page, stick.name);
    await visible(h.page.getByTestId('custom-swatch')).waitFor();
    await pageSettled(h.page);
    // The custom mode now covers the hub. Reading textContent does not need the element to be
    // visible, so the hub can be checked underneath without leaving the mode.
    assert.equal(await h.page.getByTestId('hub-badge').textContent(), '已連線');
    assert.equal(await h.page.getByTestId('hub-device-name').textContent(), stick.name);

    // Writes made up to now, for instance while connecting, are excluded: only those from this
    // index on can satisfy the wait.
    const from = bt.writes.length;
    await visible(h.page.getByTestId('preset-0xff4caf50')).click();
    // The colour in the preset's test id, 4c af 50, appears as the sixth to eighth bytes of the
    // write; the leading ff of the id is not sent.
    const write = await bt.waitForWrite((w) => w.hex === '01 01 0b 00 00 4c af 50 00 00 7e', { fromIndex: from });
    assert.equal(write.writeType, 'write-without-response');
  });

  it('a dropped link offers "返回選單", which returns to the hub not connected and logs it', async () => {
    // The link is dropped from the emulated stick's side, without any action in the app, while the
    // custom mode is still open.
    await bt.disconnect(stick.address);
    await text(h.page, '手燈已斷線').waitFor();
    await button(h.page, '返回選單').click();
    await hubBadge(h.page).filter({ hasText: '尚未連線' }).waitFor();
    assert.equal(await hubDeviceName(h.page).textContent(), '點選下方模式即可連線');
    // The pattern is anchored at both ends, so the whole log line has to match and not just a part
    // of it.
    await waitForLogLine(h.page, /^\[BLE\] 使用者選擇返回選單，清除連線狀態，下次進模式會重新跳出裝置清單$/);
  });

  it('the concert-mode card then scans again, and its back arrow returns to a still-connected hub', async () => {
    // The scan screen appears again only because the previous test ended with the connection
    // cleared.
    await tapCard(h.page, '演唱會模式');
    await text(h.page, '選擇手燈裝置').waitFor();
    await chooseStick(h.page, stick.name);
    await button(h.page, '開始收音同步').waitFor();
    await pageSettled(h.page);
    await button(h.page, '返回').click();
    // Leaving a mode by its back arrow keeps the link, unlike the return to the menu after a drop.
    // Waiting for the badge first makes the device name safe to read straight away.
    await hubBadge(h.page).filter({ hasText: '已連線' }).waitFor();
    assert.equal(await hubDeviceName(h.page).textContent(), stick.name);
    await h.screenshot('journey-hub-connected');
  });

  const infoScreens = [
    { card: '隱私權說明', marker: '簡單來說', shot: 'journey-privacy' },
    { card: '工作室介紹', marker: '關於這個專案', shot: 'journey-studio' },
    { card: '團體模式', marker: '功能開發中', shot: 'journey-group-mode' },
    { card: '粉絲留言板', marker: '粉絲留言板', shot: 'journey-board' },
  ] as const;
  // One test is generated per entry. Each starts and ends on the hub, so an entry can be added or
  // moved without touching the others.
  for (const { card, marker, shot } of infoScreens) {
    it(`the "${card}" card opens its screen and the back arrow returns to the hub`, async () => {
      await tapCard(h.page, card);
      // A marker may match more than one element, as the board's can, being the same text as its
      // card, so the first match is enough.
      await text(h.page, marker).first().waitFor();
      await pageSettled(h.page);
      await h.screenshot(shot);
      await button(h.page, '返回').click();
      await hubBadge(h.page).waitFor();
    });
  }

  it('the browser back on the hub leaves the app', async () => {
    assert.equal(await historyDepth(h.page), 0);
    // This has to stay the last test of the suite, since the page is no longer in the app
    // afterwards.
    await h.page.goBack({ waitUntil: 'load' });
    await eventually(() => !h.page.url().startsWith(h.baseUrl) || undefined);
  });
});

// Taller than the hub's list: the pull-down must work even when there is nothing to scroll.
const operatorSuite = { bluetooth: false, backend: { adminToken: ADMIN_TOKEN }, viewport: { width: 390, height: 1200 } } as const;

describeWithHarness('an operator switches the concert mode off', operatorSuite, (h) => {
  const MESSAGE = '演唱會模式調整中，今晚八點後恢復';

  it('after the pull-down the card opens the maintenance screen with the message, without a scan', async () => {
    const configAnswers: number[] = [];
    // Listening starts before the hub is opened, so its first configuration answer is counted too.
    h.page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/config') configAnswers.push(Date.now());
    });
    await startAtHub(h, '?demo=0');
    await eventually(() => configAnswers.length >= 1 || undefined);
    // The baseline for the pull-down: if one answer has arrived by now, the wait below needs a
    // second.
    const hubFetched = configAnswers.length;

    // The switch comes after the hub's own fetch, so the page still holds the old configuration
    // until it fetches again.
    await switchFeature(h, 'concert_mode', false, MESSAGE);

    // Well inside the first 15 s of the hub: a fetch now can only be the pull-down's.
    await pullDownHub(h.page);
    await eventually(() => configAnswers.length > hubFetched || undefined, { timeoutMs: 5000 });

    await tapCard(h.page, '演唱會模式');
    await visible(h.page.getByTestId('maintenance-screen')).waitFor();
    assert.equal(await visible(h.page.getByTestId('maintenance-message')).textContent(), MESSAGE);
    await text(h.page, '維護中').waitFor();
    assert.equal(await visible(h.page.locator('.lumora-gradient-bar-title')).textContent(), '演唱會模式');
    // Checked after the maintenance screen is up; checked earlier, a count of 0 could simply mean
    // that nothing had opened yet.
    assert.equal(await text(h.page, '選擇手燈裝置').count(), 0, 'no scan screen');
    await pageSettled(h.page);
    await h.screenshot('journey-maintenance');

    await button(h.page, '返回').click();
    // The other mode still reaches its scan screen, so switching one feature off leaves this one
    // working.
    await tapCard(h.page, '自嗨模式');
    await text(h.page, '選擇手燈裝置').waitFor();
  });
});
