/**
 * A tiny in-memory admin server for the console's controller tests: it keeps what it is told,
 * records each call, and can hold its answers back or refuse the next call of a kind.
 */
import type { AuditRow, ConsolePost, HourCount } from '../admin_api';
import { postsPath } from '../posts_query';
import type { AdminPostsPage, PostsQuery, TaggedPage } from '../posts_query';
import type { ConsoleConfig, FeatureSetting, MarqueeSetting } from '../console_rules';
import type { DashboardApi } from '../dashboard_controller';

/**
 * Refusals are keyed by these names, so a misspelt method in refuseNext fails to compile.
 */
type Method = keyof DashboardApi;

export const APP_FEATURES: readonly FeatureSetting[] = [
  { key: 'custom_mode', enabled: true, message: '' },
  { key: 'concert_mode', enabled: true, message: '' },
  { key: 'group_mode', enabled: true, message: '' },
  { key: 'chat', enabled: true, message: '' },
];

/**
 * The given fields are spread last and override the defaults, so a test names only what matters to
 * it.
 */
export function post(id: number, fields: Partial<ConsolePost> = {}): ConsolePost {
  return {
    id,
    user_id: `1766188800000000-${id}`,
    nickname: `fan${id}`,
    message: `message ${id}`,
    admin_reply: null,
    created_at: '2026-12-20T10:00:00.000Z',
    hidden: false,
    report_count: 0,
    user_banned: false,
    ...fields,
  };
}

/**
 * Each API member hands _answer a log line and a closure that does the work. The closure runs only
 * once the call is neither held nor refused, so a refused save changes nothing.
 */
export class FakeAdminApi implements DashboardApi {
  config_: ConsoleConfig = { features: [...APP_FEATURES], marquee: { text: '', color: '#FFFFFF', speed: 0 } };
  /** Any order; served newest first. */
  posts_: ConsolePost[] = [];
  /** Each post's source, where it has one. */
  sources_ = new Map<number, string>();
  /**
   * Used when a query sets no limit; a small value forces paging with few posts.
   */
  pageSize = 50;
  hours_: HourCount[] = [{ hour: '2026-12-20T10:00:00.000Z', posts: 1, reports: 0 }];
  audit_: AuditRow[] = [];
  publicUrl_: string | null = null;
  readonly calls: string[] = [];
  /**
   * One refusal per method: a second refuseNext before the call replaces the first, and the call
   * that meets it uses it up.
   */
  private readonly _refusals = new Map<Method, unknown>();
  /**
   * Null means calls are answered without waiting; otherwise it lists the resolvers of the calls
   * being held.
   */
  private _held: (() => void)[] | null = null;

  /** The next call of `method` fails with `error`. */
  refuseNext(method: Method, error: unknown): void {
    this._refusals.set(method, error);
  }

  /** Answers wait until {@link release}. */
  hold(): void {
    // A second hold keeps the existing list, so calls already waiting are still freed by release.
    this._held ??= [];
  }

  release(): void {
    const held = this._held ?? [];
    // Holding ends before the waiting calls go on, in the order they were made; later calls are
    // answered without a wait.
    this._held = null;
    for (const go of held) go();
  }

  /** Calls made since the last look, then forgets them. */
  takeCalls(): string[] {
    // Emptied in place, so the log stays the same array while the caller gets the removed entries.
    return this.calls.splice(0);
  }

  private async _answer<T>(method: Method, call: string, work: () => T): Promise<T> {
    // Logged before any wait or refusal, so held and refused calls are seen by takeCalls too.
    this.calls.push(call);
    const held = this._held;
    if (held !== null) await new Promise<void>((resolve) => held.push(resolve));
    // Read after the wait, so a refusal set while the call was held still hits it. Likewise the
    // work sees the data as it stands at release.
    const refusal = this._refusals.get(method);
    if (refusal !== undefined) {
      this._refusals.delete(method);
      throw refusal;
    }
    return work();
  }

  config = () => this._answer('config', 'config', () => this.config_);
  /** Logged as "posts" plus the query, and "if-none-match" when it sends a tag. */
  postsPage = (query: PostsQuery, etag: string | null = null) => {
    // Undefined when the path has no query part; the filter below then leaves it out of the log
    // line.
    const search = postsPath(query).split('?')[1];
    const call = ['posts', search, etag === null ? undefined : 'if-none-match'].filter((p) => p !== undefined).join(' ');
    return this._answer('postsPage', call, (): TaggedPage | null => {
      const page = this._page(query);
      // Made from the page's own JSON, so a changed page normally gets a new tag. A caller that
      // sends the current tag gets null, meaning unchanged.
      const tag = `"${JSON.stringify(page).length}-${hash(JSON.stringify(page))}"`;
      return etag === tag ? null : { page, etag: tag };
    });
  };

  private _page(query: PostsQuery): AdminPostsPage {
    // Undefined also when the named post has no source. The filter below then matches nothing,
    // rather than matching all the posts that lack a source.
    const source = query.sourceOf === null ? undefined : this.sources_.get(query.sourceOf);
    // Copied first because sort works in place and would reorder posts_.
    const matching = [...this.posts_]
      .sort((a, b) => b.id - a.id)
      .filter((p) => query.filter !== 'reported' || p.report_count > 0)
      .filter((p) => query.filter !== 'hidden' || p.hidden)
      .filter((p) => query.sourceOf === null || (source !== undefined && this.sources_.get(p.id) === source));
    // A cursor is "c" and an id, and the bound is exclusive: "c4" asks for ids below 4.
    const before = query.before === null ? Infinity : Number(query.before.slice(1));
    const rest = matching.filter((p) => p.id < before);
    const posts = rest.slice(0, query.limit ?? this.pageSize);
    // With posts 5 to 1 and two per page, the first page holds 5 and 4, next_cursor c4 and
    // this_cursor c6. Asking before c4 gives 3 and 2, next_cursor c2, this_cursor c4, matching 5
    // and newer 2. The totals ignore both filter and cursor, while matching ignores only the
    // cursor.
    return {
      posts,
      next_cursor: rest.length > posts.length ? `c${posts.at(-1)!.id}` : null,
      this_cursor: posts.length === 0 ? null : `c${posts[0]!.id + 1}`,
      totals: {
        all: this.posts_.length,
        reported: this.posts_.filter((p) => p.report_count > 0).length,
        hidden: this.posts_.filter((p) => p.hidden).length,
      },
      matching: matching.length,
      newer: matching.length - rest.length,
    };
  }
  activity = (hours: number) => this._answer('activity', `activity ${hours}`, () => this.hours_);
  audit = () => this._answer('audit', 'audit', () => this.audit_);
  publicUrl = () => this._answer('publicUrl', 'publicUrl', () => this.publicUrl_);

  saveFeature = (entry: FeatureSetting) =>
    this._answer('saveFeature', `saveFeature ${entry.key} ${entry.enabled} ${entry.message}`, () => {
      // A known key is replaced where it stands, which keeps the order; a new key goes to the end.
      // The config object is rebuilt, so one returned earlier does not change.
      const found = this.config_.features.some((f) => f.key === entry.key);
      const features = found ? this.config_.features.map((f) => (f.key === entry.key ? entry : f)) : [...this.config_.features, entry];
      this.config_ = { ...this.config_, features };
    });

  saveMarquee = (marquee: MarqueeSetting) =>
    this._answer('saveMarquee', `saveMarquee ${JSON.stringify(marquee)}`, () => {
      this.config_ = { ...this.config_, marquee };
    });

  reply = (postId: number, reply: string | null) =>
    this._answer('reply', `reply ${postId} ${JSON.stringify(reply)}`, () => this._edit(postId, { admin_reply: reply }));

  setHidden = (postId: number, hidden: boolean) =>
    this._answer('setHidden', `setHidden ${postId} ${hidden}`, () => this._edit(postId, { hidden }));

  setBanned = (userId: string, banned: boolean) =>
    this._answer('setBanned', `setBanned ${userId} ${banned}`, () => {
      // Matches on the user, so all posts by that user change together.
      this.posts_ = this.posts_.map((p) => (p.user_id === userId ? { ...p, user_banned: banned } : p));
    });

  private _edit(postId: number, fields: Partial<ConsolePost>): void {
    // An unknown id changes nothing and raises no error.
    this.posts_ = this.posts_.map((p) => (p.id === postId ? { ...p, ...fields } : p));
  }
}

function hash(text: string): number {
  let h = 0;
  // The bitwise or keeps h within 32 bits at each step: "ab" gives 97 * 31 + 98 = 3105.
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) | 0;
  // Makes the result unsigned, so the tag carries no minus sign from it.
  return h >>> 0;
}
