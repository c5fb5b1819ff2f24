/*
 * Draws a gradient backdrop with a glyph and, once the controller's stage is 'notice', a modal
 * dialog over it. Control runs through DisclaimerGateController: the component reports the first
 * animation frame and the button press to it, and hands it callbacks for refusing back and for
 * moving on to ModeSelectScreen. What is drawn depends only on the stage read back from the
 * controller. The label constants and styles below are worked out once, when the module loads.
 */
import { IonButton } from '@ionic/react';
import { useRef } from 'react';
import type { CSSProperties } from 'react';
import { useBackRefusal, useNavigator } from '../navigation';
import type { ScreenContext } from '../controllers/ui_ports';
import { BRAND_PURPLE, BRAND_TEAL, cssColor, withOpacity } from '../theme/colors';
import { useFocusTrap } from '../widgets/focus_trap';
import { LightstickGlyph } from '../widgets/lightstick_glyph';
import { useControllerState } from '../widgets/use_controller_state';
import { useScreenController } from '../widgets/use_screen_controller';
import {
  DisclaimerGateController,
  NOTICE_BUTTON,
  NOTICE_HEADING_EN,
  NOTICE_TEXT_EN,
  NOTICE_TEXT_ZH,
  NOTICE_TITLE,
} from './disclaimer_gate_controller';
import { greyText } from './info_screen_layout';
import { ModeSelectScreen } from './mode_select_screen';

/**
 * Colours are 32-bit numbers with alpha in the top byte, so both of these are fully opaque.
 */
const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/** First screen of every run: the branded backdrop, then the notice that only its button closes. */
export function DisclaimerGateScreen({ ctx }: { readonly ctx: ScreenContext<never> }) {
  const nav = useNavigator();
  const refuseBack = useBackRefusal();
  // The controller gets navigation as plain callbacks, which keeps the hooks here in the
  // component.
  const controller = useScreenController(
    () =>
      new DisclaimerGateController({
        screen: ctx,
        refuseBack: () => refuseBack(ctx),
        // The new screen is built with the context that replace supplies, not with this screen's
        // ctx, and the result of replace is dropped.
        replaceWithHub: () => void nav.replace<never>((hubCtx) => <ModeSelectScreen ctx={hubCtx} />),
      }),
    (c) => {
      // The callback after the first frame: the backdrop is on screen before the notice opens.
      const frame = requestAnimationFrame(() => c.firstFrameDrawn());
      // Cancels a frame that is still pending, so firstFrameDrawn is not called after this cleanup
      // has run.
      return () => cancelAnimationFrame(frame);
    },
  );
  const { stage } = useControllerState(controller);
  const noticeRef = useRef<HTMLDivElement>(null);
  // The div behind noticeRef exists only in the 'notice' stage, so the trap is switched by the
  // same condition that renders it.
  useFocusTrap(noticeRef, stage === 'notice');

  return (
    <div style={backdropStyle} data-testid="gate-backdrop">
      <LightstickGlyph size={100} colors={[WHITE, BRAND_TEAL, BRAND_PURPLE]} />
      {stage === 'notice' && (
        // A tap on the dimmed area is not a way out: it has no handler on purpose.
        <div style={scrimStyle} data-testid="gate-scrim">
          <div ref={noticeRef} role="dialog" aria-modal="true" aria-labelledby="gate-notice-title" style={dialogStyle} data-testid="gate-notice">
            <LightstickGlyph size={64} colors={[WHITE, BRAND_TEAL, BRAND_PURPLE]} />
            <div style={{ height: 16 }} />
            <div id="gate-notice-title" style={titleStyle}>
              {NOTICE_TITLE}
            </div>
            <div style={{ height: 12 }} />
            <div style={zhTextStyle}>{NOTICE_TEXT_ZH}</div>
            <div style={dividerBoxStyle}>
              <div style={dividerLineStyle} />
            </div>
            <div lang="en" style={enBlockStyle}>
              <div style={enHeadingStyle} data-testid="gate-notice-heading-en">{NOTICE_HEADING_EN}</div>
              <div style={{ height: 8 }} />
              <div style={enTextStyle}>{NOTICE_TEXT_EN}</div>
            </div>
            <div style={{ height: 24 }} />
            <IonButton expand="block" style={buttonStyle} onClick={() => controller.accept()}>
              {/* A narrow screen breaks the label between its two languages only. */}
              <span style={{ whiteSpace: 'nowrap' }}>{BUTTON_FIRST_PART}</span>
              <span style={{ whiteSpace: 'nowrap' }}>{BUTTON_LAST_PART}</span>
            </IonButton>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The styles stand below the component but are read only when it renders, by which time the module
 * has loaded. The scrim is positioned absolutely, so its arrival does not shift the centred glyph.
 */
const backdropStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: `linear-gradient(to bottom, ${cssColor(BRAND_PURPLE)}, ${cssColor(BRAND_TEAL)})`,
  overflow: 'hidden',
};

/**
 * Covers the whole backdrop, and the padding keeps the dialog at least 24px from each edge.
 */
const scrimStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  zIndex: 10,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '24px 24px',
  background: cssColor(withOpacity(BLACK, 0.54)),
  overflowY: 'auto',
};

/**
 * On a short screen the dialog stops at the height available and scrolls inside itself, so the
 * button at its end can still be reached. With border-box the padding counts within the 400px
 * limit.
 */
const dialogStyle: CSSProperties = {
  width: '100%',
  maxWidth: 400,
  maxHeight: '100%',
  overflowY: 'auto',
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  textAlign: 'center',
  padding: '28px 24px 20px',
  borderRadius: 20,
  background: '#fff',
  boxShadow: '0 11px 15px rgba(0, 0, 0, 0.2), 0 24px 38px rgba(0, 0, 0, 0.14)',
};

const titleStyle: CSSProperties = { color: cssColor(BRAND_PURPLE), fontSize: 18, fontWeight: 700 };

const zhTextStyle: CSSProperties = { fontSize: 14, lineHeight: 1.6, textAlign: 'center' };

/**
 * Stretches across the dialog although its items are centred; the 1px line sits in the middle of
 * the 28px height.
 */
const dividerBoxStyle: CSSProperties = { alignSelf: 'stretch', height: 28, display: 'flex', alignItems: 'center' };

const dividerLineStyle: CSSProperties = { flex: 1, height: 1, background: cssColor(withOpacity(BLACK, 0.12)) };

const enBlockStyle: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center' };

const enHeadingStyle: CSSProperties = { color: greyText, fontSize: 13, fontWeight: 700 };

const enTextStyle: CSSProperties = {
  color: cssColor(withOpacity(BLACK, 0.87)),
  fontSize: 13,
  lineHeight: 1.6,
  textAlign: 'center',
};

const BUTTON_BREAK = NOTICE_BUTTON.lastIndexOf('\u3000') + 1;
const BUTTON_FIRST_PART = NOTICE_BUTTON.slice(0, BUTTON_BREAK);
const BUTTON_LAST_PART = NOTICE_BUTTON.slice(BUTTON_BREAK);

/**
 * Automatic height with a minimum lets the button grow when the label takes two lines. The cast is
 * needed because CSSProperties does not list the custom padding properties that IonButton reads.
 */
const buttonStyle: CSSProperties = {
  alignSelf: 'stretch',
  margin: 0,
  height: 'auto',
  minHeight: 36,
  whiteSpace: 'normal',
  lineHeight: 1.4,
  '--padding-top': '8px',
  '--padding-bottom': '8px',
} as CSSProperties;
