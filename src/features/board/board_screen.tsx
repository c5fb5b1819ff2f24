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
import type { ScreenContext } from '../../screen_kit/ui_ports';
import { usePlatform } from '../../app/platform_context';
import type { BoardPost } from '../../services/board_post';
import { BRAND_PURPLE, BRAND_TEAL } from '../../theme/colors';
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
import './board_screen.css';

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
  useAnnounceChange(postsSent, () => POST_SENT_TEXT);

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void controller.refresh().finally(() => event.detail.complete());
  };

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
      <aside className="lumora-board-notice" data-testid="board-notice">
        {BOARD_NOTICE}
      </aside>
      <IonContent data-testid="board-posts">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {posts.length === 0 ? (
          loading ? (
            <div className="lumora-board-progress">
              <IonSpinner name="circular" aria-label="載入中" data-testid="board-loading" />
            </div>
          ) : (
            <div className="lumora-board-empty" data-testid="board-empty">
              <LightstickGlyph size={64} colors={EMPTY_GLYPH_COLORS} />
              <div className="lumora-board-empty-text" data-testid={online ? undefined : 'board-offline'}>
                {online ? BOARD_EMPTY_TEXT : BOARD_OFFLINE_TEXT}
              </div>
            </div>
          )
        ) : (
          <BoardPostList posts={posts} onReport={(id) => void controller.report(id)} />
        )}
      </IonContent>
      {/* Snack bars sit above the form, so they never cover its fields or the send button. */}
      <IonFooter className="ion-no-border lumora-board-compose" data-snack-anchor>
        <IonInput
          aria-label={NICKNAME_HINT}
          placeholder={NICKNAME_HINT}
          value={nickname}
          onIonInput={(ev) => controller.setNickname(String(ev.detail.value ?? ''))}
          type="text"
          fill="outline"
          className="lumora-board-input"
          data-testid="board-nickname"
        />
        <div className="lumora-board-message-row">
          <IonInput
            aria-label={MESSAGE_HINT}
            placeholder={MESSAGE_HINT}
            value={message}
            onIonInput={(ev) => controller.setMessage(String(ev.detail.value ?? ''))}
            type="text"
            fill="outline"
            className="lumora-board-input lumora-board-message"
            data-testid="board-message"
          />
          <IonButton
            aria-label="送出"
            shape="round"
            className="lumora-board-send"
            onClick={() => void controller.submit()}
            data-testid="board-send"
          >
            {sending ? (
              <IonSpinner name="circular" className="lumora-board-sending" data-testid="board-sending" />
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
  const seen = new Map<bigint, number>();
  return posts.map((post) => {
    const occurrence = seen.get(post.id) ?? 0;
    seen.set(post.id, occurrence + 1);
    return { key: `${post.id.toString()}#${occurrence.toString()}`, post };
  });
}

/** One card per post, in the order given. */
export function BoardPostList({ posts, onReport }: { readonly posts: readonly BoardPost[]; readonly onReport: (id: bigint) => void }) {
  return (
    <div className="lumora-board-list" role="list">
      {keyedByOccurrence(posts).map(({ key, post }) => (
        <PostCard key={key} post={post} onReport={() => onReport(post.id)} />
      ))}
    </div>
  );
}

function PostCard({ post, onReport }: { readonly post: BoardPost; readonly onReport: () => void }) {
  return (
    <div className="lumora-board-post" role="listitem" data-testid="board-post">
      <div className="lumora-board-post-header">
        <div className="lumora-board-post-nickname" data-testid="board-post-nickname">
          {post.nickname}
        </div>
        <IonButton
          fill="clear"
          size="small"
          aria-label="檢舉"
          className="lumora-board-post-report"
          onClick={onReport}
          data-testid="board-post-report"
        >
          <IonIcon slot="icon-only" icon={flagOutline} className="lumora-board-post-report-icon" aria-hidden="true" />
        </IonButton>
      </div>
      <div className="lumora-board-post-message" data-testid="board-post-message">
        {post.message}
      </div>
      {hasAdminReply(post) && (
        <div className="lumora-board-reply" data-testid="board-post-reply">
          <div className="lumora-board-reply-label" data-testid="board-reply-label">{ADMIN_REPLY_LABEL}</div>
          <div className="lumora-board-reply-text">{post.adminReply}</div>
        </div>
      )}
    </div>
  );
}
