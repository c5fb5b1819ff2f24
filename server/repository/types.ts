import type { RateLimiter } from '../rate_limiter';
import type { AdminPostsRepository } from './admin_posts';
import type { DatabaseProbe } from './database_faults';
import type { BoardLimitStore, SourceBanStore } from './source_ban_types';

/**
 * What the routes and the admin CLI need from storage. Every method is asynchronous so that a
 * networked database can stand in for the embedded one without changing a caller.
 */

/** One post as the public board shows it. */
export interface PublicPost {
  readonly id: number;
  readonly nickname: string;
  readonly message: string;
  readonly adminReply: string | null;
  /** ISO 8601 in UTC, e.g. "2026-12-19T23:41:32.000Z". */
  readonly createdAt: string;
}

/** One post with what only operators see. */
export interface OperatorPost extends PublicPost {
  readonly userId: string;
  readonly hidden: boolean;
  /** Distinct addresses that reported the post since it was last unhidden. */
  readonly reportCount: number;
}

export interface NewPost {
  readonly userId: string;
  readonly nickname: string;
  readonly message: string;
  readonly createdAt: string;
  /** The keyed hash of the address it came from (server/source_hash.ts); absent for none. */
  readonly source?: string;
}

/** A post as it was stored under a client's Idempotency-Key. */
export interface KeyedPost {
  readonly id: number;
  readonly nickname: string;
  readonly message: string;
}

/** Whether a keyed post was stored now, or an earlier one under the same key was found instead. */
export interface KeyedPostOutcome {
  readonly created: boolean;
  readonly post: KeyedPost;
}

/** One reported post, for the operators' review list. */
export interface ReportSummary {
  readonly postId: number;
  readonly nickname: string;
  readonly message: string;
  readonly hidden: boolean;
  /** Distinct reporting addresses. */
  readonly reporters: number;
  readonly lastReportedAt: string;
}

export type ReportOutcome = { readonly found: false } | { readonly found: true; readonly hidden: boolean };

/** What the public board asks of storage. */
export interface PublicBoardRepository {
  /** Visible posts, newest first. */
  listVisiblePosts(limit: number): Promise<PublicPost[]>;
  /** Stores the post as given and returns its id; ids only ever grow. */
  createPost(post: NewPost): Promise<number>;
  /** The post `userId` stored under `key` at or after `since` (ISO 8601 in UTC), if any. */
  findKeyedPost(userId: string, key: string, since: string): Promise<KeyedPost | undefined>;
  /**
   * Stores the post under the user's key, unless a post is kept under that key from `since` on:
   * then nothing is stored and that post is returned. Two calls with one key at once store one post.
   * A key older than `since` is taken over. Keys older than `since` may be pruned.
   */
  createKeyedPost(post: NewPost, key: string, since: string): Promise<KeyedPostOutcome>;
  /**
   * Records one report and hides the post once `hideThreshold` distinct addresses have reported
   * it. A hidden post can still be reported (the outcome says it is hidden).
   */
  reportPost(postId: number, address: string, at: string, hideThreshold: number): Promise<ReportOutcome>;
  isBanned(userId: string): Promise<boolean>;
}

/** What the operators' moderation asks of storage. */
export interface ModerationRepository {
  /** All posts, hidden ones too, newest first. */
  listPostsForOperators(limit: number): Promise<OperatorPost[]>;
  /** Null clears the reply. False when no such post exists. */
  setAdminReply(postId: number, reply: string | null): Promise<boolean>;
  /** Unhiding also forgets the post's reports, so it is judged afresh. False when no such post. */
  setHidden(postId: number, hidden: boolean): Promise<boolean>;
  listReports(): Promise<ReportSummary[]>;
  isBanned(userId: string): Promise<boolean>;
  /** True when the user was not banned before. */
  ban(userId: string): Promise<boolean>;
  /** True when the user was banned before. */
  unban(userId: string): Promise<boolean>;
}

export interface BoardRepository extends PublicBoardRepository, ModerationRepository {}

/** Lets callers cache what they built from the data. */
export interface RevisionSource {
  /**
   * A token that changes whenever anything stored changes, also through another process (the
   * admin CLI writes to the same file).
   */
  revision(): Promise<string>;
}

export interface FeatureEntry {
  readonly key: string;
  readonly enabled: boolean;
  readonly message: string;
}

export interface Marquee {
  readonly text: string;
  readonly color: string;
  readonly speed: number;
}

export interface StoredConfig {
  /** In the order the keys were first stored. */
  readonly features: readonly FeatureEntry[];
  readonly marquee: Marquee;
}

export interface ConfigRepository {
  getConfig(): Promise<StoredConfig>;
  /** Creates the key when it is new. */
  setFeature(entry: FeatureEntry): Promise<void>;
  setMarquee(marquee: Marquee): Promise<void>;
}

/** One operator change, as the audit log keeps it. */
export interface NewAuditEntry {
  /** Who: the admin token's label, or "cli" for the admin CLI. */
  readonly actor: string;
  /** What kind of change, e.g. "feature", "marquee", "reply", "hide", "unhide", "ban", "unban". */
  readonly action: string;
  /** What it was done to: a feature key, a post id, a user_id; "" when there is no such thing. */
  readonly target: string;
  /** The new value or a short description, free text. */
  readonly detail: string;
  /** ISO 8601 in UTC. */
  readonly createdAt: string;
}

export interface AuditEntry extends NewAuditEntry {
  /** Grows with every entry. */
  readonly id: number;
}

/** Posts and reports created within one hour. */
export interface HourlyActivity {
  /** The hour's start, ISO 8601 in UTC with zero minutes, e.g. "2026-12-19T23:00:00.000Z". */
  readonly hour: string;
  readonly posts: number;
  readonly reports: number;
}

export interface AuditRepository {
  recordAudit(entry: NewAuditEntry): Promise<void>;
  /** Newest first. */
  listAudit(limit: number): Promise<AuditEntry[]>;
  /**
   * Counts of posts and reports per hour from the hour that holds `since` on (ISO 8601 in UTC),
   * oldest first; hours without either are left out.
   */
  activityByHour(since: string): Promise<HourlyActivity[]>;
}

export interface Repository extends BoardRepository, ConfigRepository, AuditRepository, AdminPostsRepository, RevisionSource {
  /** Source bans (which `listVisiblePosts` leaves out) and the operators' run-time limits. */
  readonly sourceBans: SourceBanStore & BoardLimitStore;
  /**
   * Reads, then writes a probe row that no reply shows: whether the database can serve and store
   * now. Resolves with the fault instead of rejecting; it may take as long as the database does,
   * so callers bound it.
   */
  probe(): Promise<DatabaseProbe>;
  /**
   * Rate limits that every process on this store counts together; absent where one process owns
   * the data (SQLite), which keeps them in its own memory.
   */
  sharedRateLimiter?(now: () => number): RateLimiter;
  close(): Promise<void>;
}
