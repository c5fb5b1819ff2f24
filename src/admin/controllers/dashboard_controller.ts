/**
 * The console's dashboard without React: what the server holds, what the operator has typed but
 * not saved, the outcome of each action and the question waiting for an answer. Answers that arrive
 * after the dashboard closed change nothing.
 */
import { AdminApiError } from './admin_api';
import type { AdminApi, ConsolePost } from './admin_api';
import { BoardFeed } from './board_feed';
import type { PageVisibility } from './board_feed';
import {
  checkFeature,
  checkFeatureKey,
  checkMarquee,
  checkReply,
  checkWithApp,
  featureName,
  withFeature,
} from './console_rules';
import type { ConsoleConfig, FeatureSetting, MarqueeForm } from './console_rules';
import { failed, messageOf, ok } from './console_status';
import type { Status } from './console_status';
import { featureRows, IDLE_POST, NEW_FEATURE, postViews } from './dashboard_state';
import type { DashboardData, DashboardState, FeatureDraft, Part, PostDraft, PostView, Question } from './dashboard_state';
import { ControllerLifecycle } from '../../screen_kit/controller_lifecycle';
import { isolatedText } from '../../shared/visible_text';
import type { Clock } from '../../shared/units';

/** The admin routes the dashboard uses. */
export type DashboardApi = Pick<
  AdminApi,
  'config' | 'postsPage' | 'activity' | 'audit' | 'publicUrl' | 'saveFeature' | 'saveMarquee' | 'reply' | 'setHidden' | 'setBanned'
>;

export interface DashboardDeps {
  readonly api: DashboardApi;
  /** The address the console was opened from: the QR code's address unless the server names one. */
  readonly ownAddress: string;
  /** The server refused the token: the session ends with these words. */
  readonly onUnauthorized: (message: string) => void;
  /** While the page is visible the post list follows the board; without it, only when asked. */
  readonly visibility?: PageVisibility | undefined;
  readonly clock: Clock;
}

const EVERY_PART: readonly Part[] = ['config', 'posts', 'hours', 'audit'];

/** Up to 30 characters of a post, for a question that names it. */
export function excerpt(message: string): string {
  const chars = [...message.replace(/\s+/g, ' ').trim()];
  return chars.length <= 30 ? chars.join('') : `${chars.slice(0, 30).join('')}…`;
}

export class DashboardController extends ControllerLifecycle<DashboardState> {
  private _answer: ((confirmed: boolean) => void) | null = null;
  /** The stored rows the drafts were last brought in line with. */
  private _loadedFeatures: readonly FeatureSetting[] = [];
  /** The post list; the dashboard keeps a copy of its posts for the drafts and questions. */
  readonly feed: BoardFeed;
  private readonly _stopMirroring: () => void;

  constructor(private readonly _deps: DashboardDeps) {
    super({
      data: null,
      loadStatus: null,
      features: new Map(),
      newKeys: [],
      keyText: '',
      keyStatus: null,
      marquee: { text: '', color: '', speed: '' },
      marqueeBusy: false,
      marqueeStatus: null,
      posts: new Map(),
      question: null,
      publicUrl: _deps.ownAddress,
    });
    this.feed = new BoardFeed({ api: _deps.api, visibility: _deps.visibility, clock: _deps.clock, onUnauthorized: (m) => this._unauthorized(m) });
    this._stopMirroring = this.feed.subscribe(() => this._mirrorFeed());
  }

  /** Loads everything once; later calls do nothing. */
  async open(): Promise<void> {
    if (!this._beginOpen()) return;
    await Promise.all([this._loadPublicUrl(), this._reload(EVERY_PART)]);
    this.feed.start();
  }

  /** The posts, newest ones shown, and the activity chart again (both buttons 重新整理). */
  refresh(): Promise<void> {
    return this._reload(['posts', 'hours'], true);
  }

  /** After a change made elsewhere on the page: the posts, the activity and the audit log again. */
  refreshAfterChange(): Promise<void> {
    return this._reload(['posts', 'hours', 'audit']);
  }

  dispose(): void {
    if (!this._beginDispose()) return;
    this._answer?.(false);
    this._stopMirroring();
    this.feed.dispose();
  }

  // ── feature switches ──

  setFeatureEnabled(key: string, enabled: boolean): void {
    this._patchFeature(key, { enabled });
  }

  setFeatureMessage(key: string, message: string): void {
    this._patchFeature(key, { message });
  }

  setKeyText(keyText: string): void {
    if (!this._disposed) this.setState({ keyText });
  }

  /** Adds a row for a key the server does not hold yet; saving it stores it. */
  addFeatureKey(): void {
    if (this._disposed) return;
    const checked = checkFeatureKey(this.state.keyText);
    if (!checked.ok) {
      this.setState({ keyStatus: failed(checked.error) });
      return;
    }
    const key = checked.value;
    const stored = this.state.data?.config.features.some((f) => f.key === key) ?? false;
    if (stored || this.state.newKeys.includes(key)) {
      this.setState({ keyStatus: failed(`${key} 已經在清單裡`) });
      return;
    }
    this.setState({
      newKeys: [...this.state.newKeys, key],
      keyText: '',
      keyStatus: ok(`已加入 ${key}，設定後按「儲存」才會生效`),
    });
  }

  /**
   * Saves a row as typed. Until the server confirms, the row shows what it holds as before; when it
   * refuses, the switch goes back to the server's state beside the reason.
   */
  async saveFeature(key: string): Promise<void> {
    const data = this.state.data;
    const row = featureRows(this.state).find((r) => r.key === key);
    if (this._disposed || data === null || row === undefined || row.busy) return;
    const checked = checkFeature({ key, enabled: row.enabled, message: row.message });
    if (!checked.ok) return this._patchFeature(key, { status: failed(checked.error) });
    const app = checkWithApp(withFeature(data.config, checked.value));
    if (!app.ok) return this._patchFeature(key, { status: failed(app.error) });

    this._patchFeature(key, { busy: true, status: null });
    const refusal = await this._attempt(() => this._deps.api.saveFeature(checked.value));
    if (this._disposed) return;
    if (refusal !== null) {
      this._patchFeature(key, { busy: false, enabled: row.saved?.enabled ?? NEW_FEATURE.enabled, status: failed(refusal) });
      return;
    }
    const current = this.state.data;
    if (current !== null) this._applyConfig(withFeature(current.config, checked.value));
    await this._reload(['config', 'audit']);
    const state = checked.value.enabled ? '已開啟' : '已關閉';
    this._patchFeature(key, { busy: false, status: ok(`已儲存：${featureName(key)}${state}`) });
  }

  // ── marquee ──

  setMarquee(patch: Partial<MarqueeForm>): void {
    if (!this._disposed) this.setState({ marquee: { ...this.state.marquee, ...patch } });
  }

  async saveMarquee(): Promise<void> {
    const data = this.state.data;
    if (this._disposed || data === null || this.state.marqueeBusy) return;
    const checked = checkMarquee(this.state.marquee);
    if (!checked.ok) return this.setState({ marqueeStatus: failed(checked.error) });
    const app = checkWithApp({ ...data.config, marquee: checked.value });
    if (!app.ok) return this.setState({ marqueeStatus: failed(app.error) });
    this.setState({ marqueeBusy: true, marqueeStatus: null });
    const outcome = await this._change(() => this._deps.api.saveMarquee(checked.value), '已儲存跑馬燈', ['config']);
    if (!this._disposed) this.setState({ marqueeBusy: false, marqueeStatus: outcome });
  }

  // ── board ──

  setReply(postId: number, reply: string): void {
    this._patchPost(postId, { reply });
  }

  async sendReply(postId: number): Promise<void> {
    const view = this._post(postId);
    if (view === undefined) return;
    const checked = checkReply(view.reply);
    if (!checked.ok) return this._patchPost(postId, { status: failed(checked.error) });
    const done = checked.value === null ? '已移除回覆' : '已送出回覆';
    await this._postAction(postId, () => this._deps.api.reply(postId, checked.value), done, () =>
      this.feed.patchPosts((p) => p.id === postId, { admin_reply: checked.value }),
    );
  }

  /** Hiding asks first, naming the post; showing it again does not. */
  async toggleHidden(postId: number): Promise<void> {
    const view = this._post(postId);
    if (view === undefined) return;
    const { post } = view;
    const hide = !post.hidden;
    if (hide) {
      const confirmed = await this._ask({
        title: `隱藏第 ${post.id} 則留言？`,
        message: `「${isolatedText(post.nickname)}」的留言「${isolatedText(excerpt(post.message))}」將不再顯示在 App 的留言板上。之後可以按「恢復顯示」改回來。`,
        confirmLabel: '隱藏',
      });
      if (!confirmed) return;
    }
    // Showing a post again also forgets its reports.
    const patch: Partial<ConsolePost> = hide ? { hidden: true } : { hidden: false, report_count: 0 };
    await this._postAction(postId, () => this._deps.api.setHidden(post.id, hide), hide ? '已隱藏' : '已恢復顯示', () =>
      this.feed.patchPosts((p) => p.id === postId, patch),
    );
  }

  /** Banning asks first, naming the author; lifting a ban does not. */
  async toggleBanned(postId: number): Promise<void> {
    const view = this._post(postId);
    if (view === undefined) return;
    const { post } = view;
    const ban = !post.user_banned;
    if (ban) {
      const confirmed = await this._ask({
        title: `封鎖「${isolatedText(post.nickname)}」？`,
        message: `這位作者（user_id ${isolatedText(post.user_id)}）之後不能再在留言板發言，已經發出的留言不受影響。之後可以按「解除封鎖」改回來。`,
        confirmLabel: '封鎖作者',
      });
      if (!confirmed) return;
    }
    await this._postAction(postId, () => this._deps.api.setBanned(post.user_id, ban), ban ? '已封鎖這位用戶' : '已解除封鎖', () =>
      this.feed.patchPosts((p) => p.user_id === post.user_id, { user_banned: ban }),
    );
  }

  /** The operator's answer to the open question. */
  answer(confirmed: boolean): void {
    const resolve = this._answer;
    this._answer = null;
    if (!this._disposed) this.setState({ question: null });
    resolve?.(confirmed);
  }

  // ── internals ──

  private _ask(question: Question): Promise<boolean> {
    if (this._disposed || this.state.question !== null) return Promise.resolve(false);
    this.setState({ question });
    return new Promise((resolve) => {
      this._answer = resolve;
    });
  }

  private _post(postId: number): PostView | undefined {
    if (this._disposed) return undefined;
    const view = postViews(this.state).find((v) => v.post.id === postId);
    return view === undefined || view.busy ? undefined : view;
  }

  /** `confirmed` marks the change on every loaded copy, older pages too, once the server took it. */
  private async _postAction(postId: number, work: () => Promise<void>, done: string, confirmed: () => void): Promise<void> {
    this._patchPost(postId, { busy: true, status: null });
    const outcome = await this._change(async () => {
      await work();
      confirmed();
    }, done, ['posts']);
    this._patchPost(postId, { busy: false, status: outcome });
  }

  /** A change, then what it changed and the audit log again; the outcome in words. */
  private async _change(work: () => Promise<void>, done: string, parts: readonly Part[]): Promise<Status> {
    const refusal = await this._attempt(work);
    if (refusal !== null) return failed(refusal);
    await this._reload([...parts, 'audit']);
    return ok(done);
  }

  /** Runs a request; a refused token ends the session, any other failure becomes the returned words. */
  private async _attempt(work: () => Promise<void>): Promise<string | null> {
    try {
      await work();
      return null;
    } catch (error) {
      if (error instanceof AdminApiError && error.unauthorized) this._unauthorized(error.message);
      return messageOf(error);
    }
  }

  private _unauthorized(message: string): void {
    if (!this._disposed) this._deps.onUnauthorized(message);
  }

  private _mirrorFeed(): void {
    const data = this.state.data;
    if (data !== null && data.posts !== this.feed.state.posts) this.setState({ data: { ...data, posts: this.feed.state.posts } });
  }

  /** `newest` shows the posts that arrived at the top at once, as asked; otherwise they are counted. */
  private async _reload(parts: readonly Part[], newest = false): Promise<void> {
    if (this._disposed) return;
    const { api } = this._deps;
    let loaded: Partial<DashboardData> = {};
    const refusal = await this._attempt(async () => {
      const [config, posts, hours, audit] = await Promise.all([
        parts.includes('config') ? api.config() : undefined,
        parts.includes('posts') ? (newest ? this.feed.reload() : this.feed.refreshShown()) : undefined,
        parts.includes('hours') ? api.activity(24) : undefined,
        parts.includes('audit') ? api.audit() : undefined,
      ]);
      loaded = { config, posts, hours, audit };
    });
    if (this._disposed) return;
    if (refusal !== null) {
      this.setState({ loadStatus: failed(`無法載入最新資料：${refusal}`) });
      return;
    }
    const { config, posts, hours, audit } = loaded;
    const old = this.state.data;
    // The first load asks for every part, the configuration among them.
    const base = old ?? (config === undefined ? null : { config, posts: [], hours: [], audit: [] });
    if (base === null) return;
    if (old === null) this.setState({ marquee: { ...base.config.marquee, speed: String(base.config.marquee.speed) } });
    this.setState({
      data: { config: base.config, posts: posts ?? base.posts, hours: hours ?? base.hours, audit: audit ?? base.audit },
      loadStatus: null,
    });
    if (config !== undefined) this._applyConfig(config);
  }

  /**
   * What the server holds now wins over a row's draft when it changed (e.g. the CLI switched it and
   * the list reloaded); rows whose stored value did not change keep what is typed.
   */
  private _applyConfig(config: ConsoleConfig): void {
    const data = this.state.data;
    if (data === null) return;
    const before = new Map(this._loadedFeatures.map((f) => [f.key, f]));
    const features = new Map(this.state.features);
    for (const entry of config.features) {
      const previous = before.get(entry.key);
      const draft = features.get(entry.key);
      if (draft === undefined || previous === undefined || previous.enabled !== entry.enabled || previous.message !== entry.message) {
        features.set(entry.key, { ...(draft ?? NEW_FEATURE), enabled: entry.enabled, message: entry.message });
      }
    }
    this._loadedFeatures = config.features;
    this.setState({ data: { ...data, config }, features });
  }

  private async _loadPublicUrl(): Promise<void> {
    try {
      const publicUrl = await this._deps.api.publicUrl();
      if (!this._disposed && publicUrl !== null) this.setState({ publicUrl });
    } catch {
      // The console's own address stands in; a refused token shows up on the dashboard's own loads.
    }
  }

  private _patchFeature(key: string, patch: Partial<FeatureDraft>): void {
    if (this._disposed) return;
    const features = new Map(this.state.features);
    features.set(key, { ...(features.get(key) ?? NEW_FEATURE), ...patch });
    this.setState({ features });
  }

  private _patchPost(postId: number, patch: Partial<PostDraft>): void {
    if (this._disposed) return;
    const post = this.state.data?.posts.find((p) => p.id === postId);
    const posts = new Map(this.state.posts);
    const current = posts.get(postId) ?? { ...IDLE_POST, reply: post?.admin_reply ?? '' };
    posts.set(postId, { ...current, ...patch });
    this.setState({ posts });
  }
}
