import { BRAND_PURPLE, BRAND_TEAL } from '../../theme/colors.ts';
import { GLYPH_ASPECT, WHITE, glyphShapes, svgMarkup } from '../../widgets/lightstick_glyph_geometry.ts';
import { GATE_BUTTON_CLASS, GATE_EARLY_TAP_ID, GATE_ROOT_ID } from './gate_ids.ts';
import { NOTICE_BUTTON, NOTICE_HEADING_EN, NOTICE_TEXT_EN, NOTICE_TEXT_ZH, NOTICE_TITLE } from './disclaimer_gate_controller.ts';

/**
 * The gate and its notice as plain markup: the build writes it into index.html, so the first
 * paint needs no script, and the running gate takes over that very node (or makes it from this
 * markup where the page has none, as in the dev server and unit tests). Its styles are
 * src/features/notice/notice.css, inlined into the page by the build.
 */
export { GATE_BUTTON_CLASS, GATE_EARLY_TAP_ID, GATE_ROOT_ID };

/** The performance mark the gate sets when the notice's button first works (read by the first-open benchmark). */
export const NOTICE_READY_MARK = 'lumora-notice-ready';

const BUTTON_BREAK = NOTICE_BUTTON.lastIndexOf('\u3000') + 1;
/** The button's label in two halves: the Chinese one with the slash, then the English one. */
export const NOTICE_BUTTON_HALVES = [NOTICE_BUTTON.slice(0, BUTTON_BREAK), NOTICE_BUTTON.slice(BUTTON_BREAK)] as const;

const escapeText = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function glyph(size: number, idPrefix: string): string {
  const height = GLYPH_ASPECT * size;
  return svgMarkup({
    tag: 'svg',
    attrs: {
      xmlns: 'http://www.w3.org/2000/svg',
      width: String(size),
      height: String(height),
      viewBox: `0 0 ${size} ${height}`,
      'aria-hidden': 'true',
      focusable: 'false',
      class: 'lumora-gate-glyph',
      'data-testid': 'lightstick-glyph',
    },
    children: glyphShapes(size, [WHITE, BRAND_TEAL, BRAND_PURPLE], idPrefix),
  });
}

/** The whole gate: backdrop, scrim and notice. */
export function gateMarkup(): string {
  const [zhHalf, enHalf] = NOTICE_BUTTON_HALVES;
  return (
    `<div id="${GATE_ROOT_ID}" class="lumora-gate" data-testid="gate-backdrop">` +
    glyph(100, 'lsgGateBackdrop') +
    // A tap on the dimmed area is not a way out: it has no handler on purpose.
    `<div class="lumora-gate-scrim" data-testid="gate-scrim">` +
    `<div class="lumora-gate-dialog" role="dialog" aria-modal="true" aria-labelledby="gate-notice-title" data-testid="gate-notice">` +
    glyph(64, 'lsgGateNotice') +
    `<div id="gate-notice-title" class="lumora-gate-title">${escapeText(NOTICE_TITLE)}</div>` +
    `<div class="lumora-gate-text-zh">${escapeText(NOTICE_TEXT_ZH)}</div>` +
    `<div class="lumora-gate-divider"></div>` +
    `<div lang="en" class="lumora-gate-en">` +
    `<div class="lumora-gate-heading-en" data-testid="gate-notice-heading-en">${escapeText(NOTICE_HEADING_EN)}</div>` +
    `<div class="lumora-gate-text-en">${escapeText(NOTICE_TEXT_EN)}</div>` +
    `</div>` +
    `<button type="button" class="${GATE_BUTTON_CLASS} ion-focusable" data-testid="gate-button" popovertarget="${GATE_EARLY_TAP_ID}" popovertargetaction="show">` +
    `<span class="lumora-gate-button-half">${escapeText(zhHalf)}</span><span class="lumora-gate-button-half" lang="en">${escapeText(enHalf)}</span>` +
    `</button>` +
    `</div>` +
    `</div>` +
    `<div id="${GATE_EARLY_TAP_ID}" popover="manual" class="lumora-gate-early-tap" aria-hidden="true"></div>` +
    `</div>`
  );
}
