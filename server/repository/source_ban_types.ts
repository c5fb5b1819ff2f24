/**
 * What the operators' source bans and run-time board limits need from storage. A source is the
 * keyed hash of a post's address (see server/moderation/source_hash.ts); the raw address is never stored.
 */

export interface SourceBan {
  /** Grows with every ban. */
  readonly id: number;
  readonly source: string;
  /** The post the operator banned the source from. */
  readonly postId: number;
  /** ISO 8601 in UTC. */
  readonly createdAt: string;
  /** The source's posts that were on the public board when the ban was made. */
  readonly hiddenPosts: number;
  /** Distinct user_ids that had posted from the source when the ban was made. */
  readonly sourceUserCount: number;
}

export interface SourceBanOutcome {
  /** False when the source was banned already: `ban` is then that earlier ban. */
  readonly created: boolean;
  readonly ban: SourceBan;
}

/**
 * A ban takes the source's posts off the public board without touching their own hidden flag, so
 * lifting it puts back exactly what it took, and an operator's hide or a report stays as it was.
 * Bans and lifts move the repository's revision, so every process's cached board follows.
 */
export interface SourceBanStore {
  /** The value kept under `name`; the first call anywhere stores `candidate`, later ones get that. */
  keepFirst(name: string, candidate: string): Promise<string>;
  /** A post's source: undefined when there is no such post, null when it was stored without one. */
  sourceOfPost(postId: number): Promise<string | null | undefined>;
  /** Distinct user_ids whose posts came from the source. */
  userCount(source: string): Promise<number>;
  isBanned(source: string): Promise<boolean>;
  findBan(source: string): Promise<SourceBan | undefined>;
  /** Bans the source unless it is banned already; `at` is ISO 8601 in UTC. */
  ban(source: string, postId: number, at: string): Promise<SourceBanOutcome>;
  /** Oldest first. */
  list(): Promise<SourceBan[]>;
  /** The posts now back on the public board; undefined when there is no such ban. */
  lift(banId: number): Promise<{ readonly unhiddenPosts: number } | undefined>;
}

/** The operators' overrides of the posting limits; null keeps the server's configured default. */
export interface StoredBoardLimits {
  readonly addressPostBurst: number | null;
  readonly addressPostsPerHour: number | null;
  /** Each user_id may post at most once per this many seconds; 0 or null is off. */
  readonly slowModeSeconds: number | null;
}

export interface BoardLimitStore {
  getLimits(): Promise<StoredBoardLimits>;
  setLimits(limits: StoredBoardLimits): Promise<void>;
}
