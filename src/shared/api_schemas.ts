/**
 * The backend's request and reply bodies as JSON schemas, written once: the server validates and
 * serialises with them, and the console's and the app's types and readers are derived from them, so
 * the two sides cannot drift apart. Core code: no platform, no Node.
 */
import { Type } from 'typebox';
import type { Static } from 'typebox';
import {
  BANNED_USER_ID_MAX,
  FEATURE_KEY_PATTERN,
  FEATURE_MESSAGE_MAX,
  MARQUEE_COLOR_MAX,
  MARQUEE_SPEED_MAX,
  MARQUEE_TEXT_MAX,
  MESSAGE_MAX_CODE_POINTS,
  NICKNAME_MAX_CODE_POINTS,
  REPLY_MAX,
  USER_ID_MAX_CODE_POINTS,
} from './limits';

/** A string or null, as one JSON schema type list (its error reads "must be string,null"). */
const nullableString = (options: { maxLength?: number } = {}) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], ...options });

/** The body of every refusal: a status name and a sentence a person can act on. */
export const ErrorReply = Type.Object({ error: Type.String(), message: Type.String() });

export const OkReply = Type.Object({ ok: Type.Boolean() }, { additionalProperties: false });

export const ChangedReply = Type.Object({ ok: Type.Boolean(), changed: Type.Boolean() }, { additionalProperties: false });

/** The members of a post that everybody sees; operators' listings add their own to these. */
const publicPostProperties = {
  id: Type.Integer(),
  nickname: Type.String(),
  message: Type.String(),
  admin_reply: nullableString(),
  created_at: Type.String(),
};

export const BoardReply = Type.Object(
  { posts: Type.Array(Type.Object(publicPostProperties, { additionalProperties: false })) },
  { additionalProperties: false },
);
export type BoardReply = Static<typeof BoardReply>;
export type BoardPostReply = BoardReply['posts'][number];

export const NewPostBody = Type.Object({
  user_id: Type.String({ minLength: 1, maxLength: USER_ID_MAX_CODE_POINTS }),
  nickname: Type.String({ maxLength: NICKNAME_MAX_CODE_POINTS }),
  message: Type.String({ maxLength: MESSAGE_MAX_CODE_POINTS }),
});
export type NewPostBody = Static<typeof NewPostBody>;

export const PostCreatedReply = Type.Object({ ok: Type.Boolean(), id: Type.Integer() }, { additionalProperties: false });

const featureFlag = Type.Object({ enabled: Type.Boolean(), message: Type.String() }, { additionalProperties: false });
const marquee = Type.Object(
  { text: Type.String(), color: Type.String(), speed: Type.Integer() },
  { additionalProperties: false },
);

/** The remote configuration document the app polls. */
export const ConfigReply = Type.Object(
  { features: Type.Object({}, { additionalProperties: featureFlag }), marquee },
  { additionalProperties: false },
);
export type ConfigReply = Static<typeof ConfigReply>;
export type FeatureFlagReply = Static<typeof featureFlag>;
export type MarqueeReply = Static<typeof marquee>;

// The operators' routes.

export const FeatureParams = Type.Object({ key: Type.String({ pattern: FEATURE_KEY_PATTERN }) });

export const FeatureBody = Type.Object(
  { enabled: Type.Boolean(), message: Type.Optional(Type.String({ maxLength: FEATURE_MESSAGE_MAX })) },
  { additionalProperties: false },
);

export const MarqueeBody = Type.Object(
  {
    text: Type.String({ maxLength: MARQUEE_TEXT_MAX }),
    color: Type.String({ maxLength: MARQUEE_COLOR_MAX }),
    speed: Type.Integer({ minimum: 0, maximum: MARQUEE_SPEED_MAX }),
  },
  { additionalProperties: false },
);
export type MarqueeSetting = Static<typeof MarqueeBody>;

export const ReplyBody = Type.Object({ reply: nullableString({ maxLength: REPLY_MAX }) }, { additionalProperties: false });

export const PostIdParams = Type.Object({ id: Type.String() });

export const BanParams = Type.Object({ userId: Type.String({ minLength: 1, maxLength: BANNED_USER_ID_MAX }) });

/** Whole numbers as query text; a malformed one is a 400 from the pattern, not a guess. */
const countQuery = Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' }));
export const StatsQuery = Type.Object({ hours: countQuery });
export const AuditQuery = Type.Object({ limit: countQuery });

export const ConsolePost = Type.Object({
  ...publicPostProperties,
  user_id: Type.String(),
  hidden: Type.Boolean(),
  report_count: Type.Integer(),
  user_banned: Type.Boolean(),
});
export type ConsolePost = Static<typeof ConsolePost>;
export const PostFilter = Type.Union([Type.Literal('all'), Type.Literal('reported'), Type.Literal('hidden')]);
export type PostFilter = Static<typeof PostFilter>;
export const AdminPostsQuery = Type.Object({
  filter: Type.Optional(PostFilter),
  /** A post's id: only posts from the source that post came from. */
  sourceOf: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,15}$' })),
  /** The `next_cursor` of the page before. */
  before: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,32}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
});
/** The whole board's counts, whatever the page shows. */
export const BoardTotals = Type.Object({ all: Type.Integer(), reported: Type.Integer(), hidden: Type.Integer() });
export type BoardTotals = Static<typeof BoardTotals>;
export const AdminPostsReply = Type.Object({
  posts: Type.Array(ConsolePost),
  /** For the next, older page; null on the last. */
  next_cursor: nullableString(),
  /** Lists this page's posts again, however many arrived above them since; null for an empty page. */
  this_cursor: nullableString(),
  totals: BoardTotals,
  /** Posts the filter matches on the whole board. */
  matching: Type.Integer(),
  /** Posts the filter matches that are newer than `before`: what arrived above a page asked for again. */
  newer: Type.Integer(),
});
export type AdminPostsPage = Static<typeof AdminPostsReply>;

export const ReportSummary = Type.Object({
  post_id: Type.Integer(),
  nickname: Type.String(),
  message: Type.String(),
  hidden: Type.Boolean(),
  reporters: Type.Integer(),
  last_reported_at: Type.String(),
});
export const AdminReportsReply = Type.Object({ reports: Type.Array(ReportSummary) });

export const FeatureSetting = Type.Object({ key: Type.String(), enabled: Type.Boolean(), message: Type.String() });
export type FeatureSetting = Static<typeof FeatureSetting>;
export const AdminConfigReply = Type.Object({
  features: Type.Array(FeatureSetting),
  marquee: Type.Object({ text: Type.String(), color: Type.String(), speed: Type.Integer() }),
});
export type ConsoleConfig = Static<typeof AdminConfigReply>;

export const HourCount = Type.Object({ hour: Type.String(), posts: Type.Integer(), reports: Type.Integer() });
export type HourCount = Static<typeof HourCount>;
export const StatsReply = Type.Object({ hours: Type.Array(HourCount) });

export const AuditRow = Type.Object({
  id: Type.Integer(),
  actor: Type.String(),
  action: Type.String(),
  target: Type.String(),
  detail: Type.String(),
  created_at: Type.String(),
});
export type AuditRow = Static<typeof AuditRow>;
export const AuditReply = Type.Object({ entries: Type.Array(AuditRow) });
/** LUMORA_PUBLIC_URL for the venue's QR code; null when the console should use its own origin. */
export const PublicUrlReply = Type.Object({ public_url: Type.Union([Type.String(), Type.Null()]) });
export type PublicUrlReply = Static<typeof PublicUrlReply>;
