/*
 * Renders the fan board: an app bar, a notice, the posts or a loading or empty state in their
 * place, and a form for writing a new post. A BoardController made for the screen owns the state;
 * its fields flow down into the markup, while taps and typing go back up as controller calls.
 * Posts pass through keyedByOccurrence to get their React keys, then each becomes a card that
 * reports its own id. The style constants stand below the components, which works because they are
 * read during rendering, after the module has finished loading.
 */
import '../../theme/unknown_text_fonts';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { IonInput } from '../../widgets/ionic/input';
import type { RefresherEventDetail } from '@ionic/react';
import { flagOutline, refresh, send } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import type { ScreenContext } from '../../screen_kit/ui_ports';
import { usePlatform } from '../../app/platform_context';
import type { BoardPost } from '../../services/board_post';
import { BRAND_OFF_WHITE, BRAND_PURPLE, BRAND_TEAL, cssColor } from '../../theme/colors';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { LightstickGlyph } from '../../widgets/lightstick_glyph';
import type { GlyphColors } from '../../widgets/lightstick_glyph_geometry';
import { useControllerState } from '../../widgets/use_controller_state';
import { useScreenController } from '../../widgets/use_screen_controller';
import { useAnnounceChange } from '../../widgets/announcer';
import { useOnline } from '../../widgets/use_online';
import {
  ADMIN_REPLY_LABEL,
  BOARD_EMPTY_TEXT,
  BOARD_NOTICE,
  BOARD_OFFLINE_TEXT,
  BOARD_REFRESH_LABEL,
  BOARD_TITLE,
  BoardController,
  hasAdminReply,
  MESSAGE_HINT,
  NICKNAME_HINT,
  POST_SENT_TEXT,
} from './board_controller';

const OFF_WHITE = cssColor(BRAND_OFF_WHITE);
const EMPTY_GLYPH_COLORS: GlyphColors = [0xffffffff, BRAND_TEAL, BRAND_PURPLE];

/**
 * The public fan board. Every text from the backend (nicknames, messages, replies) is rendered as a
 * React text node, never as markup.
 */
export function BoardScreen({ ctx }: { readonly ctx: ScreenContext<void> }) {
  const { api, openPreferences } = usePlatform();
  const controller = useScreenController(
    () => new BoardController({ api, openPreferences }, ctx),
    (c) => void c.open(),
  );
  const { posts, loading, sending, nickname, message, postsSent } = useControllerState(controller);
  // The list fetched while offline came back empty; fetch it again once the network is back.
  const online = useOnline(() => void controller.refresh());
  // The spoken text is the same for every post, so the change of postsSent, not of the text, is
  // what marks a new one.
  useAnnounceChange(postsSent, () => POST_SENT_TEXT);

  // Ionic keeps the pull indicator open until complete() is called. Calling it in finally closes
  // it after a failed refresh too; the app bar's refresh button has no indicator to close.
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void controller.refresh().finally(() => event.detail.complete());
  };

  // The list is tested before the loading flag, so a refresh with posts on screen leaves them
  // there and the spinner appears only when there is nothing to show. The offline text likewise
  // replaces only the empty text. Both fields take their value from the controller, so what is
  // typed shows once it has gone through its setters; a null or undefined input value becomes an
  // empty string there, where String() alone would give the word "null" or "undefined".
  return (
    <>
      <GradientAppBar
        title={BOARD_TITLE}
        actions={
          <IonButton aria-label={BOARD_REFRESH_LABEL} onClick={() => void controller.refresh()} data-testid="board-refresh">
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
        }
        onBack={ctx.canGoBack ? () => ctx.pop() : undefined}
      />
      <aside style={noticeStyle} data-testid="board-notice">
        {BOARD_NOTICE}
      </aside>
      <IonContent data-testid="board-posts">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {posts.length === 0 ? (
          loading ? (
            <div style={progressStyle}>
              <IonSpinner name="circular" aria-label="載入中" data-testid="board-loading" />
            </div>
          ) : (
            <div style={emptyStyle} data-testid="board-empty">
              <LightstickGlyph size={64} colors={EMPTY_GLYPH_COLORS} />
              <div style={emptyTextStyle} data-testid={online ? undefined : 'board-offline'}>
                {online ? BOARD_EMPTY_TEXT : BOARD_OFFLINE_TEXT}
              </div>
            </div>
          )
        ) : (
          <BoardPostList posts={posts} onReport={(id) => void controller.report(id)} />
        )}
      </IonContent>
      {/* Snack bars sit above the form, so they never cover its fields or the send button. */}
      <IonFooter className="ion-no-border" style={composeStyle} data-snack-anchor>
        <IonInput
          aria-label={NICKNAME_HINT}
          placeholder={NICKNAME_HINT}
          value={nickname}
          onIonInput={(ev) => controller.setNickname(String(ev.detail.value ?? ''))}
          type="text"
          fill="outline"
          style={inputStyle}
          data-testid="board-nickname"
        />
        <div style={messageRowStyle}>
          <IonInput
            aria-label={MESSAGE_HINT}
            placeholder={MESSAGE_HINT}
            value={message}
            onIonInput={(ev) => controller.setMessage(String(ev.detail.value ?? ''))}
            type="text"
            fill="outline"
            style={{ ...inputStyle, flex: 1 }}
            data-testid="board-message"
          />
          <IonButton
            aria-label="送出"
            shape="round"
            style={sendButtonStyle}
            onClick={() => void controller.submit()}
            data-testid="board-send"
          >
            {sending ? (
              <IonSpinner name="circular" style={sendSpinnerStyle} data-testid="board-sending" />
            ) : (
              <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
            )}
          </IonButton>
        </div>
      </IonFooter>
    </>
  );
}

/**
 * The backend may list one id twice and the list is shown as sent, so a card's key is its id with
 * the how-many-th time that id occurs: unique within a list, and stable for ids that do not repeat.
 */
function keyedByOccurrence(posts: readonly BoardPost[]): { readonly key: string; readonly post: BoardPost }[] {
  // A Map compares bigints by value, so two separate posts with id 7n share one counter.
  const seen = new Map<bigint, number>();
  return posts.map((post) => {
    // The count is read before it is raised, so numbering starts at 0: ids 7, 7, 8 give 7#0, 7#1,
    // 8#0. A new post 9 put in front adds 9#0 and leaves those three keys as they were.
    const occurrence = seen.get(post.id) ?? 0;
    seen.set(post.id, occurrence + 1);
    // The separator keeps different pairs apart: id 1 at occurrence 11 gives 1#11 and id 11 at
    // occurrence 1 gives 11#1, where both would be 111 without it.
    return { key: `${post.id.toString()}#${occurrence.toString()}`, post };
  });
}

/** One card per post, in the order given. */
export function BoardPostList({ posts, onReport }: { readonly posts: readonly BoardPost[]; readonly onReport: (id: bigint) => void }) {
  // Counting starts afresh on each render, so the keys depend only on the list passed in. The
  // post's id is bound to the callback here, which leaves the card with a handler that takes no
  // argument. The roles give the plain div elements list semantics for screen readers.
  return (
    <div style={listStyle} role="list">
      {keyedByOccurrence(posts).map(({ key, post }) => (
        <PostCard key={key} post={post} onReport={() => onReport(post.id)} />
      ))}
    </div>
  );
}

/**
 * The reply box depends on hasAdminReply, so a card without a reply text has no empty box or lone
 * label. The flag icon is hidden from screen readers because the button's label already names the
 * action.
 */
function PostCard({ post, onReport }: { readonly post: BoardPost; readonly onReport: () => void }) {
  return (
    <div style={cardStyle} role="listitem" data-testid="board-post">
      <div style={cardHeaderStyle}>
        <div style={nicknameStyle} data-testid="board-post-nickname">
          {post.nickname}
        </div>
        <IonButton
          fill="clear"
          size="small"
          aria-label="檢舉"
          style={flagButtonStyle}
          onClick={onReport}
          data-testid="board-post-report"
        >
          <IonIcon slot="icon-only" icon={flagOutline} style={flagIconStyle} aria-hidden="true" />
        </IonButton>
      </div>
      <div style={messageStyle} data-testid="board-post-message">
        {post.message}
      </div>
      {hasAdminReply(post) && (
        <div style={replyBoxStyle} data-testid="board-post-reply">
          <div style={replyLabelStyle} data-testid="board-reply-label">{ADMIN_REPLY_LABEL}</div>
          <div style={replyTextStyle}>{post.adminReply}</div>
        </div>
      )}
    </div>
  );
}

/**
 * The notice keeps its own height and does not shrink. With border-box the 16px side paddings
 * count inside the 100% width; otherwise the bar would be 32px wider than the screen.
 */
const noticeStyle: CSSProperties = {
  flex: '0 0 auto',
  width: '100%',
  boxSizing: 'border-box',
  padding: '8px 16px',
  background: OFF_WHITE,
  color: 'var(--ion-color-medium, #757575)',
  fontSize: 12,
  textAlign: 'center',
};
/**
 * The full height centres the spinner in the whole content area instead of at its top.
 */
const progressStyle: CSSProperties = { display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' };
/**
 * The top padding reaches its full 72px from a window height of 900px; at 360px it is 28.8px.
 */
const emptyStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  // Less on a short screen (a phone held sideways), where the form leaves the list little height.
  paddingTop: 'min(72px, 8vh)',
  gap: 16,
};
const emptyTextStyle: CSSProperties = { color: 'var(--ion-color-medium, #757575)', fontSize: 14, textAlign: 'center' };
const listStyle: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 12, padding: 16 };
const cardStyle: CSSProperties = {
  background: '#fff',
  borderRadius: 16,
  boxShadow: '0 2px 10px rgba(95, 75, 139, 0.12)',
  padding: '12px 12px 14px 16px',
};
const cardHeaderStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8 };
/**
 * Taking the free width pushes the flag to the right edge. With minWidth 0 and breaks allowed
 * anywhere, a long name without spaces wraps instead of pushing the flag out of the card.
 */
const nicknameStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  fontWeight: 700,
  color: 'var(--lumora-brand-purple, #5f4b8b)',
  overflowWrap: 'anywhere',
};
/**
 * Ionic takes the button's inner padding from these custom properties. CSSProperties has no keys
 * for them, so the object needs the cast.
 */
const flagButtonStyle: CSSProperties = { margin: 0, '--padding-start': '4px', '--padding-end': '4px' } as CSSProperties;
const flagIconStyle: CSSProperties = { color: 'var(--ion-color-medium, #9e9e9e)', fontSize: 18 };
/**
 * pre-wrap keeps the line breaks of the message, which HTML would otherwise collapse into spaces;
 * the reply text does the same.
 */
const messageStyle: CSSProperties = { marginTop: 4, fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };
const replyBoxStyle: CSSProperties = {
  marginTop: 10,
  padding: '10px 12px',
  borderRadius: 12,
  background: OFF_WHITE,
};
const replyLabelStyle: CSSProperties = {
  fontWeight: 700,
  fontSize: 13,
  color: 'var(--lumora-brand-teal, #00abc0)',
  marginBottom: 4,
};
const replyTextStyle: CSSProperties = { fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };
/**
 * The bottom padding grows by the device's safe area. The fallback is written 0px because calc()
 * cannot add a bare 0 to a length.
 */
const composeStyle: CSSProperties = {
  background: '#fff',
  boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.06)',
  padding: '10px 12px calc(10px + var(--ion-safe-area-bottom, 0px))',
  display: 'flex',
  flexDirection: 'column',
  gap: 8,
};
/**
 * Shared by both fields; the message field adds flex: 1 to fill the row beside the send button.
 */
const inputStyle: CSSProperties = { '--border-radius': '12px', minHeight: 44 } as CSSProperties;
const messageRowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8 };
/**
 * Equal sides make the round button a circle, and zero side padding leaves its 48px width to the
 * icon or spinner.
 */
const sendButtonStyle: CSSProperties = {
  margin: 0,
  width: 48,
  height: 48,
  '--background': 'var(--lumora-brand-purple, #5f4b8b)',
  '--padding-start': '0',
  '--padding-end': '0',
} as CSSProperties;
const sendSpinnerStyle: CSSProperties = { width: 20, height: 20, color: '#fff' };
