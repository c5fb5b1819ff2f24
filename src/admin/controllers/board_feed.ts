/**
 * The operators' list of posts as it follows the board: a page at a time, newest first, older
 * pages below on request, the board's totals beside it. While the page is visible it asks every
 * few seconds whether the newest page changed (a 304 costs the server no read); posts that arrived
 * are counted in a bar above the list instead of pushing what the operator reads, and the posts
 * already shown take their new report counts and flags in place.
 */
import { AdminApiError } from './admin_api';
import type { AdminApi, ConsolePost } from './admin_api';
import { ArrivalRate } from './arrival_rate';
import type { ArrivalFigure } from './arrival_rate';
import { failed, messageOf } from './console_status';
import type { Status } from './console_status';
import type { AdminPostsPage, PostFilter, PostsQuery } from './posts_query';
import { ControllerLifecycle } from '../../screen_kit/controller_lifecycle';
import type { BoardTotals } from '../../shared/api_schemas';
import type { Clock, Millis, TimerHandle } from '../../shared/units';

/** How often the shown posts are asked for while the console is visible: well within 10 s. */
export const POLL_INTERVAL_MS: Millis = 5000;

/** The most posts one look refreshes in place: the server's largest page. */
const FOLLOWED_MAX = 100;

/** Whether the page is in front of the operator (the Page Visibility API in a browser). */
export interface PageVisibility {
  isVisible(): boolean;
  /** Calls `listener` after each change; the returned function stops that. */
  onChange(listener: () => void): () => void;
}

export type FeedApi = Pick<AdminApi, 'postsPage'>;

export interface BoardFeedDeps {
  readonly api: FeedApi;
  /** Without it the list changes only when asked to. */
  readonly visibility?: PageVisibility | undefined;
  /** The time and the poll's timer. */
  readonly clock: Clock;
  /** The server refused the token. */
  readonly onUnauthorized: (message: string) => void;
}

export interface BoardFeedState {
  readonly filter: PostFilter;
  /** Only posts from the source of this post; null for every source. */
  readonly sourceOf: number | null;
  /** The pages loaded, newest first. */
  readonly posts: readonly ConsolePost[];
  /** Where the next older page starts; null when the list is complete. */
  readonly nextCursor: string | null;
  /** The whole board's counts; null until the first page arrived. */
  readonly totals: BoardTotals | null;
  /** Posts the filter matches on the whole board. */
  readonly matching: number;
  /** Posts newer than the list that arrived since it was loaded. */
  readonly arrived: number;
  readonly rate: ArrivalFigure | null;
  readonly loadingOlder: boolean;
  /** Why the last look at the server failed; null once one succeeds. */
  readonly status: Status;
  /** Following the board now: visible and polling. */
  readonly live: boolean;
}

export class BoardFeed extends ControllerLifecycle<BoardFeedState> {
  private _timer: TimerHandle | undefined;
  private _stopWatching: (() => void) | undefined;
  /** The tag of the shown posts' last answer, to ask whether it changed. */
  private _etag: string | null = null;
  /** Lists the shown posts again from the top of the list, whatever arrived above them. */
  private _anchor: string | null = null;
  /** Moves with every change of query, so an answer to an older one is dropped. */
  private _generation = 0;
  private _polling = false;
  private readonly _rate = new ArrivalRate();

  constructor(private readonly _deps: BoardFeedDeps) {
    super({
      filter: 'all',
      sourceOf: null,
      posts: [],
      nextCursor: null,
      totals: null,
      matching: 0,
      arrived: 0,
      rate: null,
      loadingOlder: false,
      status: null,
      live: false,
    });
  }

  /** Starts following the board while the page is visible; later calls do nothing. */
  start(): void {
    const { visibility } = this._deps;
    if (!this._beginOpen() || visibility === undefined) return;
    this._stopWatching = visibility.onChange(() => this._visibilityChanged());
    if (visibility.isVisible()) this._schedule();
  }

  /** The newest page again, shown at once, the arrived ones with it. Rejects when the server cannot be asked. */
  async reload(): Promise<readonly ConsolePost[]> {
    if (this._disposed) return this.state.posts;
    const generation = this._generation;
    const tagged = await this._deps.api.postsPage(this._query(null));
    if (tagged === null || this._disposed || generation !== this._generation) return this.state.posts;
    this._showNewest(tagged.page, tagged.etag);
    return this.state.posts;
  }

  /**
   * The posts shown again, from the list's top, without moving the list: they take their new state,
   * newer ones are counted in the bar (an empty list just shows them). Rejects when the server
   * cannot be asked.
   */
  async refreshShown(): Promise<readonly ConsolePost[]> {
    if (this._disposed) return this.state.posts;
    const generation = this._generation;
    const tagged = await this._deps.api.postsPage(this._shownQuery());
    if (tagged !== null && !this._disposed && generation === this._generation) this._followed(tagged.page, tagged.etag);
    return this.state.posts;
  }

  /** What the server confirmed it changed, on every loaded copy, older pages too. */
  patchPosts(matches: (post: ConsolePost) => boolean, patch: Partial<ConsolePost>): void {
    if (this._disposed) return;
    this.setState({ posts: this.state.posts.map((p) => (matches(p) ? { ...p, ...patch } : p)) });
  }

  /** `reload` for the bar's button and 重新整理: a failure is said beside the list. */
  showArrived(): Promise<void> {
    return this._guarded(() => this.reload());
  }

  setFilter(filter: PostFilter): Promise<void> {
    return this._changeQuery({ filter });
  }

  /** Lists only the posts from the same source as `postId`. */
  showSource(postId: number): Promise<void> {
    return this._changeQuery({ sourceOf: postId });
  }

  showEverySource(): Promise<void> {
    return this._changeQuery({ sourceOf: null });
  }

  async loadOlder(): Promise<void> {
    const { nextCursor, loadingOlder } = this.state;
    if (this._disposed || nextCursor === null || loadingOlder) return;
    const generation = this._generation;
    this.setState({ loadingOlder: true });
    await this._guarded(async () => {
      const tagged = await this._deps.api.postsPage(this._query(nextCursor));
      if (tagged === null || this._disposed || generation !== this._generation) return;
      const { page } = tagged;
      const shown = new Set(this.state.posts.map((p) => p.id));
      this.setState({
        posts: [...this.state.posts, ...page.posts.filter((p) => !shown.has(p.id))],
        nextCursor: page.next_cursor,
        totals: page.totals,
      });
    });
    if (!this._disposed) this.setState({ loadingOlder: false });
  }

  dispose(): void {
    if (!this._beginDispose()) return;
    this._stopTimer();
    this._stopWatching?.();
    this._stopWatching = undefined;
  }

  // ── internals ──

  private _query(before: string | null): PostsQuery {
    return { filter: this.state.filter, sourceOf: this.state.sourceOf, before };
  }

  /** The posts shown, from the list's top down, as many as one page may hold. */
  private _shownQuery(): PostsQuery {
    if (this._anchor === null) return this._query(null);
    const limit = Math.min(FOLLOWED_MAX, Math.max(1, this.state.posts.length));
    return { ...this._query(this._anchor), limit };
  }

  /** A refused query (a post without a recorded source) leaves the list as it was, beside the reason. */
  private async _changeQuery(patch: Partial<Pick<BoardFeedState, 'filter' | 'sourceOf'>>): Promise<void> {
    if (this._disposed) return;
    const before = { filter: this.state.filter, sourceOf: this.state.sourceOf, etag: this._etag, anchor: this._anchor };
    const generation = ++this._generation;
    this._etag = null;
    this._anchor = null;
    this.setState({ ...patch, loadingOlder: false });
    try {
      await this.reload();
    } catch (error) {
      if (this._disposed || generation !== this._generation) return;
      this._generation++;
      this._etag = before.etag;
      this._anchor = before.anchor;
      this.setState({ filter: before.filter, sourceOf: before.sourceOf });
      this._failed(error);
    }
  }

  /**
   * The list starts again from the newest page. Older pages are let go: after a flood they would
   * sit below a gap of posts no page holds, and the list would only grow.
   */
  private _showNewest(page: AdminPostsPage, etag: string | null): void {
    this._etag = etag;
    this._anchor = page.this_cursor;
    this._rate.record(this._nowMs(), page.totals.all);
    this.setState({
      posts: page.posts,
      nextCursor: page.next_cursor,
      totals: page.totals,
      matching: page.matching,
      arrived: 0,
      rate: this._rate.figure(),
      status: null,
    });
  }

  private async _poll(): Promise<void> {
    if (!this._live() || this._polling) return;
    this._polling = true;
    const generation = this._generation;
    try {
      const tagged = await this._deps.api.postsPage(this._shownQuery(), this._etag);
      if (!this._live() || generation !== this._generation) return;
      if (tagged === null) {
        const total = this.state.totals?.all;
        if (total !== undefined) this._rate.record(this._nowMs(), total);
        this.setState({ rate: this._rate.figure(), status: null });
      } else {
        this._followed(tagged.page, tagged.etag);
      }
    } catch (error) {
      this._failed(error);
    } finally {
      this._polling = false;
      this._schedule();
    }
  }

  /** The shown posts changed while the operator reads: they are updated in place, the new ones counted. */
  private _followed(page: AdminPostsPage, etag: string | null): void {
    const shown = this.state.posts;
    if (shown.length === 0 || this._anchor === null) return this._showNewest(page, etag);
    this._etag = etag;
    const fresh = new Map(page.posts.map((p) => [p.id, p]));
    this._rate.record(this._nowMs(), page.totals.all);
    this.setState({
      posts: shown.map((p) => fresh.get(p.id) ?? p),
      totals: page.totals,
      matching: page.matching,
      arrived: page.newer,
      rate: this._rate.figure(),
      status: null,
    });
  }

  private async _guarded(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this._failed(error);
    }
  }

  private _failed(error: unknown): void {
    if (this._disposed) return;
    if (error instanceof AdminApiError && error.unauthorized) this._deps.onUnauthorized(error.message);
    this.setState({ status: failed(`無法更新留言：${messageOf(error)}`) });
  }

  private _visibilityChanged(): void {
    if (this._disposed) return;
    if (this._deps.visibility?.isVisible() === true) {
      void this._poll();
    } else {
      this._stopTimer();
      // A gap while hidden is no arrival rate: start the window afresh.
      this._rate.clear();
      this.setState({ live: false, rate: null });
    }
  }

  private _schedule(): void {
    this._stopTimer();
    if (!this._live() || this._deps.visibility?.isVisible() !== true) return;
    this._timer = this._deps.clock.setTimeout(() => void this._poll(), POLL_INTERVAL_MS);
    if (!this.state.live) this.setState({ live: true });
  }

  private _nowMs(): Millis {
    return this._deps.clock.nowMicros() / 1000;
  }

  private _stopTimer(): void {
    this._deps.clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
