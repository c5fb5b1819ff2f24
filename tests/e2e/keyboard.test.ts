/*
 * Walks the app without a single pointer action, checking after each key press where the focus has
 * landed. The tests form one chain on a shared page: every test begins with the focus the previous
 * one left, from the notice button to the hub title, along the cards and back, then into each
 * card's screen and out again.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { APP_TITLE } from '../../src/app/app_title';
import { NOTICE_BUTTON } from '../../src/features/notice/disclaimer_gate_controller';
import { MODE_CARDS, cardName } from '../../src/features/hub/mode_select_controller';
import { focused, waitForFocus, waitForTitleFocus } from './accessibility';
import { notice } from './app_flow';
import { visible } from './harness';
import { describeWithHarness } from './suite';

/** The screen each card opens, by its title; the custom mode comes through the scan screen. */
const OPENS: Record<string, string> = {
  自嗨模式: '選擇手燈裝置',
  團體模式: '團體模式',
  演唱會模式: '演唱會模式',
  隱私權說明: '隱私權說明',
  工作室介紹: '工作室介紹',
  粉絲留言板: '粉絲留言板',
};

describeWithHarness('the whole journey with the keyboard alone', { bluetooth: false }, (h) => {

  const key = (k: string) => h.page.keyboard.press(k);
  const onCard = (title: string) => {
    const card = MODE_CARDS.find((c) => c.title === title)!;
    // The card is recognised by its accessible label, built by the same function the app exports,
    // and not by its visible title.
    return waitForFocus(h.page, (f) => f.label === cardName(card), `the card ${title}`);
  };

  /** From a screen's title: Shift+Tab reaches its back arrow, Enter goes back to the card. */
  async function backTo(card: string): Promise<void> {
    // The focus must be on the screen's title when this is called, with the back arrow directly
    // before it in the tab order.
    await key('Shift+Tab');
    await waitForFocus(h.page, (f) => f.label === '返回', 'the back arrow');
    await key('Enter');
    await onCard(card);
  }

  it('accepts the notice with Enter and lands on the hub title', async () => {
    await h.goto('/?demo=1');
    await notice(h.page).waitFor();
    await waitForFocus(h.page, (f) => f.text === NOTICE_BUTTON, 'the notice button');
    await key('Enter');
    await waitForTitleFocus(h.page, APP_TITLE);
  });

  it('Tab walks the cards in order', async () => {
    for (const card of MODE_CARDS) {
      await key('Tab');
      await onCard(card.title);
    }
    // And back up to the first.
    for (const card of [...MODE_CARDS].reverse().slice(1)) {
      await key('Shift+Tab');
      await onCard(card.title);
    }
  });

  it('the custom mode: Enter opens the scan screen, the stick row connects, back returns to the card', async () => {
    // The previous test left the focus on the first card, so Enter opens that one.
    await key('Enter');
    await waitForTitleFocus(h.page, OPENS['自嗨模式']!);
    const row = visible(h.page.getByTestId('scan-result')).first();
    await row.waitFor();
    // The focus is looked at before each press, so the loop stops on the row and never tabs past
    // it; after three presses it gives up and the assertion reports it.
    for (let i = 0; i < 3 && (await focused(h.page)).testId !== 'scan-result'; i++) await key('Tab');
    assert.equal((await focused(h.page)).testId, 'scan-result', 'Tab reaches the stick row');
    await key('Enter');
    await waitForTitleFocus(h.page, '自訂模式');
    await backTo('自嗨模式');
  });

  // The first card was covered above. Each round ends on its own card, so a single Tab reaches the
  // next.
  for (const card of MODE_CARDS.slice(1)) {
    it(`${card.title}: Enter opens it with focus on its title, back returns to its card`, async () => {
      await key('Tab');
      await onCard(card.title);
      await key('Enter');
      await waitForTitleFocus(h.page, OPENS[card.title]!);
      await backTo(card.title);
    });
  }
});
