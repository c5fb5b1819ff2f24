/** What the dashboard holds and how its rows are drawn from it; plain data, no requests. */
import type { AuditRow, ConsolePost, HourCount } from './admin_api';
import { featureName } from './console_rules';
import type { ConsoleConfig, FeatureSetting, MarqueeForm } from './console_rules';
import type { Status } from './console_status';

export interface DashboardData {
  readonly config: ConsoleConfig;
  readonly posts: readonly ConsolePost[];
  readonly hours: readonly HourCount[];
  readonly audit: readonly AuditRow[];
}

export type Part = keyof DashboardData;

/** A feature row as typed; `status` is the outcome of its last save. */
export interface FeatureDraft {
  readonly enabled: boolean;
  readonly message: string;
  readonly busy: boolean;
  readonly status: Status;
}

export interface PostDraft {
  readonly reply: string;
  readonly busy: boolean;
  readonly status: Status;
}

/** A question before an action that is hard to take back; the page shows it as a modal dialog. */
export interface Question {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
}

export const CANCEL_LABEL = '取消';

export interface DashboardState {
  /** Null until the first load has succeeded. */
  readonly data: DashboardData | null;
  readonly loadStatus: Status;
  /** Keyed by feature key: stored keys and keys added here but not yet saved. */
  readonly features: ReadonlyMap<string, FeatureDraft>;
  /** Keys added here, in the order added, until the server stores them. */
  readonly newKeys: readonly string[];
  readonly keyText: string;
  readonly keyStatus: Status;
  /** Filled from the first configuration loaded; later loads leave what is typed alone. */
  readonly marquee: MarqueeForm;
  readonly marqueeBusy: boolean;
  readonly marqueeStatus: Status;
  readonly posts: ReadonlyMap<number, PostDraft>;
  readonly question: Question | null;
  /** The address the venue's QR code carries. */
  readonly publicUrl: string;
}

/** One feature row as the page draws it. */
export interface FeatureRowView extends FeatureDraft {
  readonly key: string;
  readonly name: string;
  /** What the server holds; null for a key not stored yet. */
  readonly saved: FeatureSetting | null;
  /** The switch or the message differs from what the server holds, or the key is not stored. */
  readonly unsaved: boolean;
}

export interface PostView extends PostDraft {
  readonly post: ConsolePost;
}

export const NEW_FEATURE: FeatureDraft = { enabled: true, message: '', busy: false, status: null };
export const IDLE_POST: Omit<PostDraft, 'reply'> = { busy: false, status: null };

/** The stored rows in the server's order, then the added ones. */
export function featureRows(state: DashboardState): FeatureRowView[] {
  const stored = state.data?.config.features ?? [];
  const storedKeys = new Set(stored.map((f) => f.key));
  const rows = [
    ...stored.map((saved) => ({ key: saved.key, saved })),
    ...state.newKeys.filter((key) => !storedKeys.has(key)).map((key) => ({ key, saved: null })),
  ];
  return rows.map(({ key, saved }) => {
    const draft = state.features.get(key) ?? NEW_FEATURE;
    const unsaved = saved === null || draft.enabled !== saved.enabled || draft.message !== saved.message;
    return { ...draft, key, name: featureName(key), saved, unsaved };
  });
}

/** Newest first, as the server pages them; the filters bring reported or hidden ones together. */
export function postViews(state: DashboardState): PostView[] {
  return (state.data?.posts ?? []).map((post) => ({
    post,
    ...(state.posts.get(post.id) ?? { ...IDLE_POST, reply: post.admin_reply ?? '' }),
  }));
}
