// Every limit and size the server applies, each stated once. The ones the client applies too
// (text lengths, the admin token's length) are stated in src/shared/limits.ts and read from there.

/** At most `max` events per `windowMs` for one key. */
export interface RateRule {
  readonly max: number;
  readonly windowMs: number;
}

export interface BoardLimits {
  /** Applied to each user_id: one person's pace. */
  readonly postRules: readonly RateRule[];
  /** Applied to each address, all its user_ids together: sized for a crowd behind one NAT. */
  readonly addressPostRules: readonly RateRule[];
  /** Applied to each address. */
  readonly reportRules: readonly RateRule[];
  /** Applied to each text (see duplicateTextKey) from one source, all its user_ids together; beyond it 409. */
  readonly duplicateTextRules: readonly RateRule[];
  /** Distinct reporting addresses that hide a post until an operator decides. */
  readonly hideThreshold: number;
}

/** One address's post rules: `burst` per 10 s and `perHour` per hour. */
export const BURST_WINDOW_MS = 10_000;
export const HOUR_WINDOW_MS = 60 * 60_000;

export function addressPostRules(burst: number, perHour: number): RateRule[] {
  return [
    { max: burst, windowMs: BURST_WINDOW_MS },
    { max: perHour, windowMs: HOUR_WINDOW_MS },
  ];
}

/** The bounds the address limits may take, from the environment or from an operator at run time; and slow mode's. */
export const BOARD_LIMIT_RANGES = {
  addressPostBurst: { min: 1, max: 1_000_000 },
  addressPostsPerHour: { min: 1, max: 100_000_000 },
  slowModeSeconds: { min: 0, max: 3600 },
} as const;

/** How long a read of the operators' limits serves, in ms: a change reaches every process within it and one read. */
export const BOARD_LIMITS_REFRESH_MS = 500;

export const DEFAULT_ADMIN_TOKEN_LABEL = 'admin';
/** Long enough for a phone on a poor network to send a 16 KiB post; far shorter than a stalled client. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
/** Below the usual limit of 1024 open files per process, which sockets share with the database. */
export const DEFAULT_MAX_CONNECTIONS = 1000;
/**
 * Sized for a crowd behind one carrier NAT address: 500 people each posting once within 30 s send
 * about 167 posts per 10 s (250 leaves room for their bunching), and 500 people each using their
 * whole hourly budget (20) send 10,000. A flood from one address is the operators' to ban.
 */
export const DEFAULT_ADDRESS_POST_BURST = 250;
export const DEFAULT_ADDRESS_POSTS_PER_HOUR = 10_000;
/** Long enough for a phone's next request to reuse its connection; short enough that idle sockets free up fast. */
export const DEFAULT_KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** Keys the in-memory rate limiter holds at most, unless told otherwise: a few MB. */
export const DEFAULT_RATE_LIMIT_KEYS = 20_000;

/**
 * The same text, however it is dressed, at most this often from one source, all its user_ids
 * together. A flood that invents a user_id per post usually repeats itself; a crowd writes its own
 * words, and a fan whose cheer is already on the board loses nothing by being told so.
 */
export const DUPLICATE_TEXT_RULES: readonly RateRule[] = [{ max: 3, windowMs: 60_000 }];

export const DEFAULT_BOARD_LIMITS: BoardLimits = {
  postRules: [
    { max: 1, windowMs: 5_000 },
    { max: 20, windowMs: 60 * 60_000 },
  ],
  addressPostRules: addressPostRules(DEFAULT_ADDRESS_POST_BURST, DEFAULT_ADDRESS_POSTS_PER_HOUR),
  reportRules: [
    { max: 10, windowMs: 60_000 },
    { max: 60, windowMs: 60 * 60_000 },
  ],
  hideThreshold: 3,
  duplicateTextRules: DUPLICATE_TEXT_RULES,
};

/** Wrong admin tokens one address may offer before its wrong tokens are refused for a while. */
export const WRONG_TOKEN_RULES: readonly RateRule[] = [{ max: 10, windowMs: 60_000 }];
/** Wrong tokens all addresses together may offer, so many networks guessing at once are no faster than a few. */
export const WRONG_TOKEN_TOTAL_RULES: readonly RateRule[] = [{ max: 30, windowMs: 60_000 }];

/** The largest request body of any route. */
export const BODY_LIMIT_BYTES = 64 * 1024;
/** A post is three short texts; anything bigger is not a post. */
export const POST_BODY_LIMIT_BYTES = 16 * 1024;
/** A report carries no body; one that comes with one is read no further than this. */
export const EMPTY_BODY_LIMIT_BYTES = 1024;
/** How many posts the public list carries. */
export const BOARD_LIST_LIMIT = 200;
/** How many posts the admin CLI lists. */
export const CLI_LIST_LIMIT = 100;
/** The console's activity window and audit list when the request names none. */
export const DEFAULT_STATS_HOURS = 24;
export const DEFAULT_AUDIT_LIMIT = 100;
/** Replies smaller than this go out as they are: gzip would save too little to pay for itself. */
export const GZIP_MIN_BYTES = 1024;
/** How long a browser may reuse a CORS preflight's answer, in s. */
export const CORS_MAX_AGE_S = 600;

/** Bound of one readiness check: well under a load balancer's usual 5 s probe time-out. */
export const READINESS_TIMEOUT_MS = 2000;
/** How long a readiness result is reused, so a flood of probes costs the database one write per interval. */
export const READINESS_REUSE_MS = 1000;
/** Seconds a client is told to wait after a database fault: PostgreSQL back from a restart is seen within about 1 s. */
export const DATABASE_RETRY_AFTER_S = 5;

/**
 * How often expired idempotency keys and rate-limit events are deleted, in ms: often enough to
 * bound their tables, rarely enough to cost nothing.
 */
export const PRUNE_INTERVAL_MS = 60_000;
/**
 * How long a look for other processes' writes stays good, in ms, unless told otherwise: their
 * changes may show this much later; our own are seen at once.
 */
export const EXTERNAL_CHECK_MS = 100;
/** Notices of refused connections come at most this often, in ms, so a flood cannot fill the log. */
export const REFUSAL_NOTICE_PERIOD_MS = 10_000;
/** Repeats of one kind of server error are written at most this often, in ms, with their count. */
export const SERVER_ERROR_NOTICE_PERIOD_MS = 10_000;
/** Notices of unreadable X-Forwarded-For entries come at most this often, in ms. */
export const UNREADABLE_ADDRESS_NOTICE_PERIOD_MS = 60_000;
/** How long a SQLite statement waits for another process's lock before it fails, in ms. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;
/** PostgreSQL connections one process opens at most, unless told otherwise. */
export const POSTGRES_POOL_SIZE = 10;
/** An unreachable PostgreSQL fails the request after this long instead of leaving it waiting for ever, in ms. */
export const POSTGRES_CONNECT_TIMEOUT_MS = 10_000;

/**
 * Half the bound: hundreds of phones behind one carrier NAT address share it, each holding about
 * one connection while it asks; the other half stays for everyone else.
 */
export function defaultMaxConnectionsPerAddress(maxConnections: number): number {
  return Math.max(1, Math.floor(maxConnections / 2));
}
