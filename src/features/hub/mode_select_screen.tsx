/*
 * Renders the hub page: a header that fades as the list scrolls, cards in two sections, a
 * pull-down refresh and an update button. Badge, device text and card taps go through
 * ModeSelectController, while a second controller decides whether the update button shows.
 * Controller state flows down into the markup, and taps and pull-downs flow back as openCard and
 * refresh calls. The scroll position stays in local React state because only the header's look
 * depends on it.
 */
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
import { BRAND_TEAL, cssColor, withOpacity } from '../../theme/colors';
import { LightstickGlyph } from '../../widgets/lightstick_glyph';
import { useControllerState } from '../../widgets/use_controller_state';
import { useScreenController } from '../../widgets/use_screen_controller';
import { useAnnounceChange } from '../../widgets/announcer';
import { BADGE_CONNECTED, MODE_CARDS, ModeSelectController, connectedText } from './mode_select_controller';
import type { CardId, HubNavigator, ModeCard } from './mode_select_controller';
import './mode_select_screen.css';

/**
 * Height in CSS pixels before any scrolling. It also reaches the stylesheet through headerSizes,
 * so the layout and the scroll arithmetic share one number.
 */
export const HEADER_HEIGHT = 200;
/** Ionic's Material toolbar height: what the header shrinks to. */
export const PINNED_HEIGHT = 56;
/**
 * Scroll distance over which the header goes from full to pinned: 200 - 56 = 144 pixels.
 */
const COLLAPSE_RANGE = HEADER_HEIGHT - PINNED_HEIGHT;

/**
 * Opaque white in the same 0xAARRGGBB form as the card accents.
 */
const WHITE = 0xffffffff;

/**
 * Typed as a full Record, so adding a CardId without an icon fails to compile.
 */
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
  // Building the controller neither fetches nor arms its timer; both happen in start(), which is
  // why it is handed over as a separate step.
  const controller = useScreenController(
    () =>
      new ModeSelectController(
        { api: platform.api, ble: platform.ble, logger: platform.logger, clock: platform.clock },
        ctx,
        routes(nav),
      ),
    (c) => c.start(),
  );
  const { badge, detail } = useControllerState(controller);
  // The controller sets badge and detail in one setState, so detail already holds the stick's name
  // when the badge turns to connected. Any other badge yields undefined instead of a text.
  useAnnounceChange(badge, (b) => (b === BADGE_CONNECTED ? connectedText(detail) : undefined));
  const updatePrompt = useScreenController(
    () => new UpdatePromptController(platform.updates),
    (c) => c.start(),
  );
  const onTop = useIsTopScreen(ctx);
  // The prompt's controller cannot see the screen stack, so it is told after the first render and
  // again whenever another screen covers or uncovers the hub.
  useEffect(() => updatePrompt.setHubOnTop(onTop), [updatePrompt, onTop]);
  const { shown: updateShown } = useControllerState(updatePrompt);
  // Progress of the header's collapse: 0 is fully open, 1 is pinned.
  const [collapse, setCollapse] = useState(0);

  // Ionic emits this event only because scrollEvents is set on the IonContent below; without that
  // the header would stay at 0.
  const onScroll = (event: CustomEvent<ScrollDetail>) => {
    // With the 144 pixel range, a scrollTop of 72 gives 0.5 and 300 is cut to 1. A negative value
    // from overscroll is cut to 0, which keeps both opacities within 0 and 1.
    setCollapse(Math.min(1, Math.max(0, event.detail.scrollTop / COLLAPSE_RANGE)));
  };
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // The refresher keeps spinning until complete() is called, so it sits in finally. A failed
    // fetch still resolves refresh(), leaving the previous configuration in force.
    void controller.refresh().finally(() => event.detail.complete());
  };
  // Returns a handler bound to one card. The promise is dropped because the controller itself
  // ignores taps while an earlier one is still under way.
  const open = (id: CardId) => () => void controller.openCard(id);

  // Header content and tint cross-fade: at a collapse of 0.25 the content has opacity 0.75 and the
  // tint 0.25. The headerSizes constant is declared further down the module, which works because
  // it is read only when the component renders.
  return (
    <>
      {/* The hub's header shows no title; its heading is for screen readers, and where focus lands (its ring drawn around the header's text). */}
      <header className="lumora-visually-hidden lumora-hub-title">
        <h1 tabIndex={-1}>{APP_TITLE}</h1>
      </header>
      <IonContent fullscreen scrollEvents onIonScroll={onScroll} className="lumora-hub" data-testid="hub">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div slot="fixed" role="status" className="lumora-hub-update-slot">
          {updateShown && (
            // Stays until tapped: the new version takes over only when the user says so.
            <button type="button" className="lumora-update-snack" onClick={() => updatePrompt.accept()} data-testid="update-prompt">
              {UPDATE_PROMPT_TEXT}
            </button>
          )}
        </div>
        {/* The list is never shorter than the screen, so the pull-down and the collapse always have room. */}
        <div className="lumora-hub-list" style={headerSizes}>
          <div className="lumora-hub-header" data-testid="hub-header" data-collapsed={collapse >= 1 ? 'true' : 'false'}>
            <div className="lumora-hub-header-content" style={{ opacity: 1 - collapse }}>
              <LightstickGlyph size={90} colors={[WHITE, withOpacity(WHITE, 0.7), BRAND_TEAL]} className="lumora-hub-glyph" />
              <div className="lumora-hub-header-text">
                <div className="lumora-hub-badge" data-testid="hub-badge">
                  {badge}
                </div>
                <div className="lumora-hub-device-name" data-testid="hub-device-name">
                  {detail}
                </div>
              </div>
            </div>
            <div className="lumora-hub-header-tint" style={{ opacity: collapse }} aria-hidden="true" data-testid="hub-header-tint" />
          </div>
          <SectionLabel text="控制模式" />
          {MODE_CARDS.filter((c) => c.section === '控制模式').map((card) => (
            <ModeCardView key={card.id} card={card} onTap={open(card.id)} />
          ))}
          <SectionLabel text="關於" />
          {MODE_CARDS.filter((c) => c.section === '關於').map((card) => (
            <ModeCardView key={card.id} card={card} onTap={open(card.id)} />
          ))}
          <div className="lumora-hub-end" />
        </div>
      </IonContent>
    </>
  );
}

/**
 * The explicit heading role at level 2 places each section under the page's hidden h1 for screen
 * readers.
 */
function SectionLabel({ text }: { readonly text: string }) {
  return (
    <div className="lumora-hub-section-label" role="heading" aria-level={2} data-testid="hub-section-label">
      {text}
    </div>
  );
}

/** English runs of a mostly Chinese text, marked English so a screen reader switches voice for them. */
function withEnglishMarked(text: string): ReactNode[] {
  // Splitting on a capturing group keeps the matches, and they land at the odd indexes. For
  // example '開發中Coming Soon!' becomes '開發中', 'Coming Soon!' and an empty string, so only index 1
  // gets the span. A run needs at least two characters, so a lone letter stays unmarked.
  return text.split(/([A-Za-z][A-Za-z !?.,']*[A-Za-z!?.])/).map((part, i) =>
    i % 2 === 1 ? <span key={i} lang="en">{part}</span> : part,
  );
}

/**
 * The button takes its accessible name from the title and subtitle elements, in that order, which
 * matches what cardName returns. Its icons are hidden from screen readers so they add nothing to
 * that name.
 */
function ModeCardView({ card, onTap }: { readonly card: ModeCard; readonly onTap: () => void }) {
  // Unique to each rendered card, so the ids used by aria-labelledby do not collide across the
  // list.
  const id = useId();
  // Each card's colours are its accent's.
  const shadow = `0 6px 14px ${cssColor(withOpacity(card.accent, 0.12))}`;
  // Fades from the full accent at the top left to the same accent at 0.6 opacity at the bottom
  // right.
  const tile = `linear-gradient(to bottom right, ${cssColor(card.accent)}, ${cssColor(withOpacity(card.accent, 0.6))})`;
  // The ion-activatable class is what lets IonRippleEffect react to presses on this button. Spans
  // are used inside because a button may not contain block elements such as div.
  return (
    <button type="button" className="ion-activatable lumora-hub-card" style={{ boxShadow: shadow }} onClick={onTap} aria-labelledby={`${id}-title ${id}-subtitle`} data-testid={`card-${card.id}`}>
      <span className="lumora-hub-card-tile" style={{ background: tile }}>
        <IonIcon icon={ICONS[card.id]} className="lumora-hub-card-icon" aria-hidden="true" />
      </span>
      <span className="lumora-hub-card-text">
        <span id={`${id}-title`} className="lumora-hub-card-title">{card.title}</span>
        <span id={`${id}-subtitle`} className="lumora-hub-card-subtitle" data-testid="card-subtitle">{withEnglishMarked(card.subtitle)}</span>
      </span>
      <IonIcon icon={chevronForward} className="lumora-hub-card-chevron" style={{ color: cssColor(withOpacity(card.accent, 0.6)) }} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

/** The header's sizes, for the stylesheet: the collapse is worked out from the same numbers. */
const headerSizes = { '--lumora-hub-header-height': `${HEADER_HEIGHT}px`, '--lumora-hub-pinned-height': `${PINNED_HEIGHT}px` } as CSSProperties;
