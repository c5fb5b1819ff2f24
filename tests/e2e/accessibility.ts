/**
 * Shared checks of the browser tests for keyboard and screen-reader users: axe-core over the page,
 * with the few colours the app's design fixes below AA contrast as the only accepted exceptions, and
 * where keyboard focus is.
 */
import assert from 'node:assert/strict';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** An element whose text colour the design fixes, so its contrast is accepted as it is. */
export interface FixedColour {
  /** CSS selector of the element axe reports. */
  readonly selector: string;
  /** Its text colour as the browser computes it, `rgb(…)` or `rgba(…)`. */
  readonly colour: string;
  readonly what: string;
}

/** The design system's standard grey, 0xFF9E9E9E. */
const STANDARD_GREY = 'rgb(158, 158, 158)';

export const FIXED_COLOURS: readonly FixedColour[] = [
  { selector: '[data-testid="hub-section-label"]', colour: STANDARD_GREY, what: 'hub section labels, standard grey' },
  { selector: '[data-testid="card-subtitle"]', colour: STANDARD_GREY, what: 'hub card subtitles, grey' },
  { selector: '[data-testid="hub-badge"]', colour: 'rgba(255, 255, 255, 0.7)', what: 'hub connection badge, white at 70 %' },
  { selector: '[data-testid="gate-notice-heading-en"]', colour: STANDARD_GREY, what: 'the notice\'s "Notice" heading, grey' },
  { selector: '[data-testid="principle-text"]', colour: STANDARD_GREY, what: 'studio principle texts, grey' },
  { selector: '[data-testid="maintenance-message"]', colour: STANDARD_GREY, what: 'maintenance message, grey' },
  { selector: '[data-testid="group-mode-message"]', colour: STANDARD_GREY, what: 'group mode message, grey' },
  { selector: '[data-testid="board-reply-label"]', colour: 'rgb(0, 171, 192)', what: 'board reply label, brand teal 0xFF00ABC0' },
];

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
  /** axe's account of each target, for the failure message. */
  readonly summaries: readonly string[];
}

/**
 * Runs axe-core on the page and resolves with every violation at any impact, leaving out only the
 * colour-contrast findings on elements of {@link FIXED_COLOURS} that still have their fixed colour.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Legacy mode runs inside the page alone: the default opens a second page, which the Bluetooth
  // emulation of this page does not expect.
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  const findings: AxeFinding[] = [];
  for (const v of results.violations) {
    const targets: string[] = [];
    const summaries: string[] = [];
    for (const node of v.nodes) {
      const target = node.target.map(String);
      if (v.id === 'color-contrast' && (await isFixedColour(page, target))) continue;
      targets.push(target.join(' >>> '));
      summaries.push(node.failureSummary ?? '');
    }
    if (targets.length > 0) findings.push({ rule: v.id, impact: v.impact ?? 'unknown', targets, summaries });
  }
  return findings;
}

/** Asserts axe finds nothing beyond the fixed colours on what the page shows now. */
export async function assertAccessible(page: Page, screen: string): Promise<void> {
  const findings = await axeFindings(page);
  const account = findings.map((f) => `${f.rule} [${f.impact}]\n  ${f.targets.map((t, i) => `${t}: ${f.summaries[i]}`).join('\n  ')}`);
  assert.deepEqual(findings.map((f) => ({ rule: f.rule, targets: f.targets })), [], `axe on ${screen}:\n${account.join('\n')}`);
}

async function isFixedColour(page: Page, target: readonly string[]): Promise<boolean> {
  if (target.length !== 1) return false;
  return page.evaluate(
    ({ selector, fixed }) => {
      const el = document.querySelector(selector);
      if (!el) return false;
      const colour = getComputedStyle(el).color;
      return fixed.some((f) => el.matches(f.selector) && colour === f.colour);
    },
    { selector: target[0]!, fixed: FIXED_COLOURS },
  );
}

/** What has keyboard focus: the focused element of the document (a web component's host). */
export interface Focused {
  readonly tag: string;
  readonly text: string;
  readonly label: string | null;
  readonly testId: string | null;
  /** True for a heading inside a banner landmark that is not nested in main. */
  readonly screenTitle: boolean;
}

export async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return { tag: 'body', text: '', label: null, testId: null, screenTitle: false };
    const banner = el.closest('header, ion-header, [role="banner"]');
    // A name made of other elements' texts, joined as the browser joins them. (No named helper: the
    // test runner's compiler would wrap it in code the page lacks.)
    const ids = el.getAttribute('aria-labelledby');
    const labelledBy = ids === null ? null : ids.split(/\s+/).map((id) => (document.getElementById(id)?.textContent ?? '').trim()).join(' ');
    return {
      tag: el.tagName.toLowerCase(),
      text: (el.textContent ?? '').trim(),
      // Ionic moves a control's aria-label onto the native element inside its shadow root.
      label:
        el.getAttribute('aria-label') ??
        el.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label') ??
        labelledBy,
      testId: el.getAttribute('data-testid'),
      screenTitle: el.tagName === 'H1' && banner !== null && el.closest('main, [role="main"], ion-content') === null,
    };
  });
}

/** Waits until focus is on the screen title reading `title`. */
export async function waitForTitleFocus(page: Page, title: string): Promise<void> {
  await waitForFocus(page, (f) => f.screenTitle && f.text === title, `the screen title "${title}"`);
}

export async function waitForFocus(page: Page, check: (f: Focused) => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  let last: Focused | undefined;
  for (;;) {
    last = await focused(page);
    if (check(last)) return;
    if (Date.now() > deadline) assert.fail(`focus is not on ${what} but on ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
