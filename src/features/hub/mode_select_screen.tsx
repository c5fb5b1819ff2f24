import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonRippleEffect } from '@ionic/react';
import type { RefresherEventDetail, ScrollDetail } from '@ionic/react';
import {
  chatbubblesOutline,
  chevronForward,
  colorPalette,
  informationCircleOutline,
  musicalNote,
  people,
  shieldOutline,
} from 'ionicons/icons';
import { useEffect, useId, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { APP_TITLE } from '../../app/app_title';
import { useIsTopScreen, useNavigator } from '../../app/navigation';
import type { Navigator } from '../../app/navigation';
import type { ScreenContext } from '../../screen_kit/ui_ports';
import { usePlatform } from '../../app/platform_context';
import { UPDATE_PROMPT_TEXT, UpdatePromptController } from '../../pwa/update_prompt';
import { BRAND_PURPLE, BRAND_TEAL, cssColor, withOpacity } from '../../theme/colors';
import { LightstickGlyph } from '../../widgets/lightstick_glyph';
import { useControllerState } from '../../widgets/use_controller_state';
import { useScreenController } from '../../widgets/use_screen_controller';
import { useAnnounceChange } from '../../widgets/announcer';
import { BADGE_CONNECTED, MODE_CARDS, ModeSelectController, connectedText } from './mode_select_controller';
import type { CardId, HubNavigator, ModeCard } from './mode_select_controller';
import { greyText } from '../info/info_screen_layout';

export const HEADER_HEIGHT = 200;
/** Ionic's Material toolbar height: what the header shrinks to. */
export const PINNED_HEIGHT = 56;
const COLLAPSE_RANGE = HEADER_HEIGHT - PINNED_HEIGHT;

const BACKGROUND = 0xfff6f3fb;
const CARD_TITLE_COLOR = 0xff2a2340;
const WHITE = 0xffffffff;

const ICONS: Record<CardId, string> = {
  custom_mode: colorPalette,
  group_mode: people,
  concert_mode: musicalNote,
  privacy: shieldOutline,
  studio: informationCircleOutline,
  chat: chatbubblesOutline,
};

/** Where the hub's cards lead: the app's route table hands the hub its screens, which it never imports. */
export type HubRoutes = (nav: Navigator) => HubNavigator;

/** The hub: the connection header, the mode and information cards, and the pull-down refresh. */
export function ModeSelectScreen({ ctx, routes }: { readonly ctx: ScreenContext<never>; readonly routes: HubRoutes }) {
  const nav = useNavigator();
  const platform = usePlatform();
  const controller = useScreenController(
    () =>
      new ModeSelectController(
        { api: platform.api, ble: platform.ble, logger: platform.logger },
        ctx,
        routes(nav),
      ),
    (c) => c.start(),
  );
  const { badge, detail } = useControllerState(controller);
  useAnnounceChange(badge, (b) => (b === BADGE_CONNECTED ? connectedText(detail) : undefined));
  const updatePrompt = useScreenController(
    () => new UpdatePromptController(platform.updates),
    (c) => c.start(),
  );
  const onTop = useIsTopScreen(ctx);
  useEffect(() => updatePrompt.setHubOnTop(onTop), [updatePrompt, onTop]);
  const { shown: updateShown } = useControllerState(updatePrompt);
  const [collapse, setCollapse] = useState(0);

  const onScroll = (event: CustomEvent<ScrollDetail>) => {
    setCollapse(Math.min(1, Math.max(0, event.detail.scrollTop / COLLAPSE_RANGE)));
  };
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void controller.refresh().finally(() => event.detail.complete());
  };
  const open = (id: CardId) => () => void controller.openCard(id);

  return (
    <>
      {/* The hub's header shows no title; its heading is for screen readers, and where focus lands (its ring drawn around the header's text). */}
      <header className="lumora-visually-hidden lumora-hub-title">
        <h1 tabIndex={-1}>{APP_TITLE}</h1>
      </header>
      <IonContent fullscreen scrollEvents onIonScroll={onScroll} style={contentStyle} data-testid="hub">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div slot="fixed" role="status" style={updateSlotStyle}>
          {updateShown && (
            // Stays until tapped: the new version takes over only when the user says so.
            <button type="button" className="lumora-update-snack" onClick={() => updatePrompt.accept()} data-testid="update-prompt">
              {UPDATE_PROMPT_TEXT}
            </button>
          )}
        </div>
        {/* The list is never shorter than the screen, so the pull-down and the collapse always have room. */}
        <div style={listStyle}>
          <div style={headerStyle} data-testid="hub-header" data-collapsed={collapse >= 1 ? 'true' : 'false'}>
            <div style={{ ...headerContentStyle, opacity: 1 - collapse }}>
              <LightstickGlyph size={90} colors={[WHITE, withOpacity(WHITE, 0.7), BRAND_TEAL]} style={glyphStyle} />
              <div style={textBlockStyle} className="lumora-hub-text">
                <div style={badgeStyle} data-testid="hub-badge">
                  {badge}
                </div>
                <div style={nameStyle} data-testid="hub-device-name">
                  {detail}
                </div>
              </div>
            </div>
            <div style={{ ...pinnedTintStyle, opacity: collapse }} aria-hidden="true" data-testid="hub-header-tint" />
          </div>
          <SectionLabel text="控制模式" />
          {MODE_CARDS.filter((c) => c.section === '控制模式').map((card) => (
            <ModeCardView key={card.id} card={card} onTap={open(card.id)} />
          ))}
          <SectionLabel text="關於" />
          {MODE_CARDS.filter((c) => c.section === '關於').map((card) => (
            <ModeCardView key={card.id} card={card} onTap={open(card.id)} />
          ))}
          <div style={{ flex: 'none', height: 32 }} />
        </div>
      </IonContent>
    </>
  );
}

function SectionLabel({ text }: { readonly text: string }) {
  return (
    <div style={sectionLabelStyle} role="heading" aria-level={2} data-testid="hub-section-label">
      {text}
    </div>
  );
}

/** English runs of a mostly Chinese text, marked English so a screen reader switches voice for them. */
function withEnglishMarked(text: string): ReactNode[] {
  return text.split(/([A-Za-z][A-Za-z !?.,']*[A-Za-z!?.])/).map((part, i) =>
    i % 2 === 1 ? <span key={i} lang="en">{part}</span> : part,
  );
}

function ModeCardView({ card, onTap }: { readonly card: ModeCard; readonly onTap: () => void }) {
  const id = useId();
  const style: CSSProperties = {
    ...cardStyle,
    boxShadow: `0 6px 14px ${cssColor(withOpacity(card.accent, 0.12))}`,
  };
  const tile: CSSProperties = {
    ...tileStyle,
    background: `linear-gradient(to bottom right, ${cssColor(card.accent)}, ${cssColor(withOpacity(card.accent, 0.6))})`,
  };
  return (
    <button type="button" className="ion-activatable" style={style} onClick={onTap} aria-labelledby={`${id}-title ${id}-subtitle`} data-testid={`card-${card.id}`}>
      <span style={tile}>
        <IonIcon icon={ICONS[card.id]} style={tileIconStyle} aria-hidden="true" />
      </span>
      <span style={cardTextStyle}>
        <span id={`${id}-title`} style={cardTitleStyle}>{card.title}</span>
        <span id={`${id}-subtitle`} style={cardSubtitleStyle} data-testid="card-subtitle">{withEnglishMarked(card.subtitle)}</span>
      </span>
      <IonIcon icon={chevronForward} style={{ ...chevronStyle, color: cssColor(withOpacity(card.accent, 0.6)) }} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

const updateSlotStyle: CSSProperties = { left: 8, right: 8, bottom: 8, zIndex: 10 };

const contentStyle = { '--background': cssColor(BACKGROUND) } as CSSProperties;

// A column so the cards' 7 above and below add up between them instead of collapsing into one margin.
const listStyle: CSSProperties = { minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column' };

const headerStyle: CSSProperties = {
  flex: 'none',
  position: 'sticky',
  top: -COLLAPSE_RANGE,
  zIndex: 2,
  height: HEADER_HEIGHT,
  overflow: 'hidden',
  background: `linear-gradient(to bottom right, ${cssColor(BRAND_PURPLE)}, ${cssColor(BRAND_TEAL)})`,
};

const headerContentStyle: CSSProperties = { position: 'absolute', inset: 0 };

const glyphStyle: CSSProperties = { position: 'absolute', top: 30, right: -10, opacity: 0.9 };

const textBlockStyle: CSSProperties = {
  position: 'absolute',
  left: 20,
  right: 100,
  bottom: 60,
  display: 'flex',
  flexDirection: 'column',
  gap: 4,
};

const badgeStyle: CSSProperties = {
  fontFamily: 'var(--lumora-font-mono)',
  fontWeight: 400,
  fontSize: 11,
  letterSpacing: 1.0,
  color: cssColor(withOpacity(WHITE, 0.7)),
};

const nameStyle: CSSProperties = {
  fontFamily: 'var(--lumora-font-title)',
  fontWeight: 700,
  fontSize: 22,
  color: '#fff',
  // Wraps rather than cut: with the largest text a phone offers, the hint alone needs two lines.
  overflowWrap: 'anywhere',
  lineHeight: 1.25,
};

// The whole header turns purple as it collapses, so no offset shows a band with an edge; fully collapsed,
// its visible 56 px are the plain purple bar.
const pinnedTintStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: cssColor(BRAND_PURPLE),
  pointerEvents: 'none',
};

const sectionLabelStyle: CSSProperties = {
  fontFamily: 'var(--lumora-font-mono)',
  fontWeight: 600,
  fontSize: 11,
  letterSpacing: 1.2,
  color: greyText,
  padding: '22px 20px 8px',
};

const cardStyle: CSSProperties = {
  flex: 'none',
  position: 'relative',
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  width: 'calc(100% - 40px)',
  margin: '7px 20px',
  padding: 16,
  border: 'none',
  borderRadius: 18,
  background: '#fff',
  textAlign: 'left',
  font: 'inherit',
  cursor: 'pointer',
};

const tileStyle: CSSProperties = {
  flex: 'none',
  width: 48,
  height: 48,
  borderRadius: 14,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

const tileIconStyle: CSSProperties = { fontSize: 24, color: '#fff' };

const cardTextStyle: CSSProperties = { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 };

const cardTitleStyle: CSSProperties = {
  fontFamily: 'var(--lumora-font-title)',
  fontWeight: 600,
  fontSize: 16,
  color: cssColor(CARD_TITLE_COLOR),
};

const cardSubtitleStyle: CSSProperties = { fontSize: 12.5, color: greyText };

const chevronStyle: CSSProperties = { flex: 'none', fontSize: 20 };
