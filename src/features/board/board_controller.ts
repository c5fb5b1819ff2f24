import { errorText } from '../../platform/error_text';
import { ControllerLifecycle } from '../../screen_kit/controller_lifecycle';
import type { OpenPreferences } from '../../platform/ports';
import type { ScreenContext } from '../../screen_kit/ui_ports';
import { BOARD_NICKNAME_KEY } from '../../services/anon_identity';
import type { BackendApi } from '../../services/backend_api';
import type { BoardPost } from '../../services/board_post';
import { PostKeys } from '../../services/post_keys';
import { trimBoardText } from '../../shared/board_text';

export const BOARD_TITLE = '粉絲留言板';
export const BOARD_NOTICE = '這裡是公開留言板，所有人都看得到留言內容，請勿留下個人資料。';
export const BOARD_EMPTY_TEXT = '還沒有留言，來寫下第一則吧';
/** Shown for an empty list while the browser reports no network: the board may not be empty at all. */
export const BOARD_OFFLINE_TEXT = '目前離線，恢復連線後會自動更新';
export const BOARD_REFRESH_LABEL = '重新整理';
export const NICKNAME_HINT = '暱稱';
export const MESSAGE_HINT = '想說的話...';
export const ADMIN_REPLY_LABEL = '開發者回覆';
/** What the live region says once a post is on the board. */
export const POST_SENT_TEXT = '留言已送出';
export const UNEXPECTED_ERROR_PREFIX = '發生未預期的錯誤：';
export const REPORT_TITLE = '檢舉這則留言';
export const REPORT_MESSAGE = '檢舉後，開發者會收到通知並檢視這則內容。確定要送出嗎？';
export const REPORT_CANCEL = '取消';
export const REPORT_CONFIRM = '確定檢舉';
export const REPORT_SENT = '已送出檢舉';

export interface BoardState {
  /** In the order the backend sent them. */
  readonly posts: readonly BoardPost[];
  /** True while the newest list request is under way. */
  readonly loading: boolean;
  /** True while a post request (and, after a success, the reload) is under way. */
  readonly sending: boolean;
  /** The inputs as typed, untrimmed. */
  readonly nickname: string;
  readonly message: string;
  /** Posts the backend took from this screen so far; a change is one post sent. */
  readonly postsSent: number;
}

export interface BoardDeps {
  readonly api: BackendApi;
  readonly openPreferences: OpenPreferences;
}

/** A card shows the reply box only for a reply with some text. */
export function hasAdminReply(post: BoardPost): boolean {
  return post.adminReply !== null && post.adminReply !== '';
}

/**
 * The fan board: lists the posts, sends one under a nickname, reports one. Work still under way
 * when the screen closes runs to its end but changes nothing.
 */
export class BoardController extends ControllerLifecycle<BoardState> {
  /** Known once the identifier and the stored nickname have both been read; posting needs it. */
  private _identifier: string | null = null;
  /** Numbers the reloads, so an answer that a newer reload has overtaken is dropped. */
  private _newestRefresh = 0;
  private readonly _postKeys: PostKeys;

  constructor(
    private readonly _deps: BoardDeps,
    private readonly _screen: ScreenContext<void>,
  ) {
    super({ posts: [], loading: true, sending: false, nickname: '', message: '', postsSent: 0 }, _screen);
    this._postKeys = new PostKeys(() => _deps.api.newPostKey());
  }

  /** Reads the identifier and the stored nickname, then loads the list. Runs once; later calls do nothing. */
  open(): Promise<void> {
    return this._beginOpen() ? this._init() : Promise.resolve();
  }

  setNickname(text: string): void {
    if (this._live()) this.setState({ nickname: text });
  }

  setMessage(text: string): void {
    if (this._live()) this.setState({ message: text });
  }

  /** Reloads the list; resolves when this reload has ended, which is when a pull-down indicator stops. */
  refresh(): Promise<void> {
    return this._refresh();
  }

  /** Sends the composed post; taps that cannot send (blank input, not ready, already sending) do nothing. */
  submit(): Promise<void> {
    return this._submit();
  }

  /** Asks for confirmation, then reports the post; the list stays as it is. */
  report(id: bigint): Promise<void> {
    return this._report(id);
  }

  dispose(): void {
    this._beginDispose();
  }

  private async _init(): Promise<void> {
    try {
      const identifier = await this._deps.api.getAnonymousUserId();
      if (!this._live()) return;
      const prefs = await this._deps.openPreferences();
      if (!this._live()) return;
      const nickname = prefs.getString(BOARD_NICKNAME_KEY) ?? '';
      this._identifier = identifier;
      this.setState({ nickname });
    } catch {
      // A store that cannot be read leaves posting off (a send would have to write to it), but the
      // board can still be read.
    }
    await this._refresh();
  }

  private async _refresh(): Promise<void> {
    if (!this._live()) return;
    const ticket = ++this._newestRefresh;
    this.setState({ loading: true });
    let posts: BoardPost[];
    try {
      posts = await this._deps.api.fetchBoard();
    } catch {
      // The client turns failures into an empty list; a rejection anyway means the same to the user.
      posts = [];
    }
    if (!this._live() || ticket !== this._newestRefresh) return;
    this.setState({ posts, loading: false });
  }

  private async _submit(): Promise<void> {
    const nickname = trimBoardText(this.state.nickname);
    const message = trimBoardText(this.state.message);
    const identifier = this._identifier;
    if (!this._live() || nickname === '' || message === '' || identifier === null || this.state.sending) return;
    this.setState({ sending: true });
    try {
      // No check for a closed screen until the answer: the user sent this post, so it goes out even
      // if they leave meanwhile; only what it would show is skipped.
      const prefs = await this._deps.openPreferences();
      // Stored before the request and whatever it answers, so a refused post still remembers the name.
      await prefs.setString(BOARD_NICKNAME_KEY, nickname);
      const key = this._postKeys.keyFor(nickname, message);
      const failure = await this._deps.api.postBoard(identifier, nickname, message, key);
      if (failure === null) this._postKeys.succeeded();
      if (!this._live()) return;
      if (failure === null) {
        this.setState({ message: '', postsSent: this.state.postsSent + 1 });
        await this._refresh();
      } else {
        this._screen.dialogs.snack(failure);
      }
    } catch (error) {
      if (this._live()) this._screen.dialogs.snack(UNEXPECTED_ERROR_PREFIX + errorText(error));
    } finally {
      if (this._live()) this.setState({ sending: false });
    }
  }

  private async _report(id: bigint): Promise<void> {
    if (!this._live()) return;
    const answer = await this._screen.dialogs.ask({
      title: REPORT_TITLE,
      message: REPORT_MESSAGE,
      actions: [
        { label: REPORT_CANCEL, value: 'cancel', style: 'text' },
        { label: REPORT_CONFIRM, value: 'report', style: 'text' },
      ],
      closeOnOutsideTap: true,
    });
    if (answer !== 'report' || !this._live()) return;
    try {
      await this._deps.api.reportBoardPost(id);
    } catch {
      // A report that never reached the backend is dropped without a word.
      return;
    }
    if (this._live()) this._screen.dialogs.snack(REPORT_SENT);
  }
}
