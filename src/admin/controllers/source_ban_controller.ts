/**
 * The console's remedies against a flood, without React: ban a post's source (asking twice when
 * many user_ids share it, as a carrier's address does), list and lift those bans, and the board's
 * run-time limits. Answers that arrive after the dashboard closed change nothing.
 */
import { SHARED_SOURCE_USER_COUNT } from '../../shared/source_ban_schemas';
import { isolatedText } from '../../shared/visible_text';
import { ControllerLifecycle } from '../../screen_kit/controller_lifecycle';
import { AdminApiError } from './admin_api';
import { failed, messageOf, ok } from './console_status';
import type { Status } from './console_status';
import type { Question } from './dashboard_state';
import type { BoardLimitsBody, BoardLimitsReply, SourceBanPort, SourceBanRow } from './source_ban_api';

/**
 * Taken from the request body's keys, so a form field and the value sent for it share one name.
 */
export type LimitField = keyof BoardLimitsBody;
/**
 * Held as text so that an empty or half-typed value can stand in the form; numbers are made only
 * in saveLimits.
 */
export type LimitForm = Readonly<Record<LimitField, string>>;

/** Each field's name in the console and its range, as the server checks it. */
export const LIMIT_FIELDS: readonly { readonly field: LimitField; readonly label: string; readonly min: number; readonly max: number }[] = [
  { field: 'addressPostBurst', label: '每個位址每 10 秒最多', min: 1, max: 1_000_000 },
  { field: 'addressPostsPerHour', label: '每個位址每小時最多', min: 1, max: 100_000_000 },
  { field: 'slowModeSeconds', label: '慢速模式（每位使用者每幾秒一則，0 為關閉）', min: 0, max: 3600 },
];

export interface SourceBanState {
  /** Null until loaded. */
  readonly bans: readonly SourceBanRow[] | null;
  /**
   * The server's last reply, kept apart from limitForm, which also holds edits not yet saved.
   */
  readonly limits: BoardLimitsReply | null;
  readonly limitForm: LimitForm;
  readonly loadStatus: Status;
  readonly listStatus: Status;
  readonly limitStatus: Status;
  readonly limitBusy: boolean;
  /** Posts and bans with a request under way. */
  readonly busyPosts: ReadonlySet<number>;
  /**
   * Keyed by ban id, while busyPosts is keyed by post id, so the two must not be mixed.
   */
  readonly busyBans: ReadonlySet<number>;
  /** The outcome of the last ban asked for from each post. */
  readonly postStatus: ReadonlyMap<number, Status>;
  /**
   * At most one question is open at a time; null means none.
   */
  readonly question: Question | null;
}

export interface SourceBanDeps {
  readonly api: SourceBanPort;
  /** A ban, a lift or new limits: the post list and the audit log should be read again. */
  readonly onChanged: () => void;
  /** The server refused the token. */
  readonly onUnauthorized: (message: string) => void;
}

/** The words of the question asked before banning a shared source; `users` is its count. */
export function sharedSourceWarning(users: number): string {
  return `此來源有 ${users} 位使用者，可能是電信業者的共用位址`;
}

const formOf = (limits: BoardLimitsReply): LimitForm => ({
  addressPostBurst: String(limits.addressPostBurst),
  addressPostsPerHour: String(limits.addressPostsPerHour),
  slowModeSeconds: String(limits.slowModeSeconds),
});

/**
 * Copies the map before setting the key, so a state already handed to subscribers keeps its old
 * contents and the new one has a new identity.
 */
function with_<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): Map<K, V> {
  return new Map(map).set(key, value);
}

/**
 * Works on a copy for the same reason. Adding a key already there or deleting an absent one is
 * harmless.
 */
function toggled<K>(set: ReadonlySet<K>, key: K, on: boolean): Set<K> {
  const next = new Set(set);
  if (on) next.add(key);
  else next.delete(key);
  return next;
}

/**
 * Each request follows one path: mark the item busy, await the server, stop if disposed meanwhile,
 * publish the outcome, call onChanged, and clear the busy mark in finally. The disposed check has
 * to follow each await, since the dashboard can close during any of them.
 */
export class SourceBanController extends ControllerLifecycle<SourceBanState> {
  /**
   * Resolves the promise that _ask returned; null when no question is waiting.
   */
  private _answer: ((confirmed: boolean) => void) | null = null;

  constructor(private readonly _deps: SourceBanDeps) {
    super({
      bans: null,
      limits: null,
      limitForm: { addressPostBurst: '', addressPostsPerHour: '', slowModeSeconds: '' },
      loadStatus: null,
      listStatus: null,
      limitStatus: null,
      limitBusy: false,
      busyPosts: new Set(),
      busyBans: new Set(),
      postStatus: new Map(),
      question: null,
    });
  }

  async open(): Promise<void> {
    if (!this._beginOpen()) return;
    await this.reload();
  }

  /** The bans and the limits again. */
  async reload(): Promise<void> {
    try {
      // Both reads must succeed. If either fails, neither result is stored and the previous bans,
      // limits and form stay.
      const [bans, limits] = await Promise.all([this._deps.api.bans(), this._deps.api.limits()]);
      if (this._disposed) return;
      // The form is refilled too, so a reload replaces text the operator has not saved.
      this.setState({ bans, limits, limitForm: formOf(limits), loadStatus: null });
    } catch (error) {
      this._fail(error, (status) => this.setState({ loadStatus: status }));
    }
  }

  dispose(): void {
    // A ban waiting on its question is released with a refusal; otherwise its await would never
    // end.
    if (this._beginDispose()) this._answer?.(false);
  }

  /**
   * Bans the source of post `postId` after the operator confirms; a source many user_ids posted
   * from is named with its count and confirmed a second time.
   */
  async banSource(postId: number, nickname: string): Promise<void> {
    // The post is marked busy before the first await, so a second click while the lookup, a
    // question or the ban is pending does nothing.
    if (this._disposed || this.state.busyPosts.has(postId)) return;
    this._busyPost(postId, true);
    try {
      // Looked up first because the reply decides how many questions follow: none when already
      // banned, two when the source is shared, else one.
      const source = await this._deps.api.postSource(postId);
      if (this._disposed) return;
      if (source.banned) {
        this._postStatus(postId, ok('這則留言的來源已經封鎖了'));
        return;
      }
      const first = await this._ask({
        title: `封鎖 #${postId} 的來源？`,
        message:
          `來自「${isolatedText(nickname)}」這則留言同一個網路來源（同一個 IP 位址，IPv6 則是同一個 /64）的所有留言會從留言板隱藏，` +
          '之後從這個來源的發言和檢舉都會被拒絕。之後可以在「來源封鎖」解除，留言會恢復顯示。',
        confirmLabel: '封鎖來源',
      });
      // Leaves through finally, which clears the busy mark; the post's earlier status is not
      // touched.
      if (!first) return;
      // A count equal to the threshold already needs the second confirmation.
      if (source.sourceUserCount >= SHARED_SOURCE_USER_COUNT) {
        const second = await this._ask({
          title: sharedSourceWarning(source.sourceUserCount),
          message: `封鎖後，這 ${source.sourceUserCount} 位使用者（可能包括現場其他用同一家電信的粉絲）都無法發言。確定仍要封鎖？`,
          confirmLabel: '仍要封鎖',
        });
        if (!second) return;
      }
      // The first call that changes anything on the server; a refusal at either question ends
      // before it.
      const ban = await this._deps.api.banSource(postId);
      if (this._disposed) return;
      this._postStatus(postId, ok(`已封鎖來源，隱藏 ${ban.hiddenPosts} 則留言`));
      this._deps.onChanged();
      // Awaited inside the try, so the post stays busy until the ban list has been read again.
      await this._reloadBans();
    } catch (error) {
      this._fail(error, (status) => this._postStatus(postId, status));
    } finally {
      if (!this._disposed) this._busyPost(postId, false);
    }
  }

  async lift(banId: number): Promise<void> {
    if (this._disposed || this.state.busyBans.has(banId)) return;
    // Marked per ban, so lifting one does not block lifting another.
    this.setState({ busyBans: toggled(this.state.busyBans, banId, true) });
    try {
      const back = await this._deps.api.lift(banId);
      if (this._disposed) return;
      this.setState({ listStatus: ok(`已解除封鎖，恢復 ${back} 則留言`) });
      this._deps.onChanged();
      await this._reloadBans();
    } catch (error) {
      this._fail(error, (status) => this.setState({ listStatus: status }));
    } finally {
      if (!this._disposed) this.setState({ busyBans: toggled(this.state.busyBans, banId, false) });
    }
  }

  setLimitField(field: LimitField, text: string): void {
    // Text is stored unchecked, and the last save's message is cleared because it no longer
    // describes what the form holds.
    if (!this._disposed) this.setState({ limitForm: { ...this.state.limitForm, [field]: text }, limitStatus: null });
  }

  async saveLimits(): Promise<void> {
    if (this._disposed || this.state.limitBusy) return;
    const values: Partial<Record<LimitField, number>> = {};
    for (const { field, label, min, max } of LIMIT_FIELDS) {
      const text = this.state.limitForm[field].trim();
      const value = Number(text);
      // The digit pattern is needed besides the range: Number('') is 0, which would pass as a slow
      // mode of 0, and '1e3' or '0x10' would also turn into numbers. '3601' has the right form but
      // exceeds 3600.
      if (!/^[0-9]+$/.test(text) || value < min || value > max) {
        // Stops at the first bad field in the order of LIMIT_FIELDS, before anything is sent.
        this.setState({ limitStatus: failed(`「${label}」必須是 ${min} 到 ${max} 的整數`) });
        return;
      }
      values[field] = value;
    }
    this.setState({ limitBusy: true, limitStatus: null });
    try {
      // The cast holds because the loop has filled every field LIMIT_FIELDS lists; a limit added
      // to the body needs an entry there too.
      const saved = await this._deps.api.saveLimits(values as BoardLimitsBody);
      if (this._disposed) return;
      // The form shows what the server returned, not what was typed.
      this.setState({ limits: saved, limitForm: formOf(saved), limitStatus: ok('已儲存，所有伺服器會在一秒內套用') });
      this._deps.onChanged();
    } catch (error) {
      this._fail(error, (status) => this.setState({ limitStatus: status }));
    } finally {
      if (!this._disposed) this.setState({ limitBusy: false });
    }
  }

  /** The operator's answer to the open question. */
  answer(confirmed: boolean): void {
    const resolve = this._answer;
    // Cleared before the resolver is called, so a repeated answer finds null and does nothing. The
    // question must also be gone before banSource resumes, as its second _ask would otherwise be
    // refused at once.
    this._answer = null;
    if (!this._disposed) this.setState({ question: null });
    resolve?.(confirmed);
  }

  private async _reloadBans(): Promise<void> {
    const bans = await this._deps.api.bans();
    if (!this._disposed) this.setState({ bans });
  }

  private _ask(question: Question): Promise<boolean> {
    // A question asked while another is open counts as refused, because a second resolver would
    // overwrite the first and leave that caller waiting.
    if (this._disposed || this.state.question !== null) return Promise.resolve(false);
    this.setState({ question });
    return new Promise((resolve) => {
      this._answer = resolve;
    });
  }

  private _busyPost(postId: number, busy: boolean): void {
    this.setState({ busyPosts: toggled(this.state.busyPosts, postId, busy) });
  }

  private _postStatus(postId: number, status: Status): void {
    this.setState({ postStatus: with_(this.state.postStatus, postId, status) });
  }

  /**
   * A refused token goes to onUnauthorized and is not shown as a status; other errors reach the
   * place the caller names through show. After disposal the error is dropped.
   */
  private _fail(error: unknown, show: (status: Status) => void): void {
    if (this._disposed) return;
    if (error instanceof AdminApiError && error.unauthorized) {
      this._deps.onUnauthorized(error.message);
      return;
    }
    show(failed(messageOf(error)));
  }
}
