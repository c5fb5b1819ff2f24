/**
 * The operators' source bans and run-time board limits, as JSON schemas shared by the server and
 * the console. A source is never shown: the console names it by a post, a count and a ban id.
 */
import { Type } from 'typebox';
import type { Static } from 'typebox';

export const PostSourceReply = Type.Object(
  { sourceUserCount: Type.Integer(), banned: Type.Boolean() },
  { additionalProperties: false },
);
export type PostSourceReply = Static<typeof PostSourceReply>;

export const SourceBanReply = Type.Object(
  {
    ban: Type.Object(
      { id: Type.Integer(), createdAt: Type.String(), hiddenPosts: Type.Integer(), sourceUserCount: Type.Integer() },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type SourceBanReply = Static<typeof SourceBanReply>;

export const SourceBanRow = Type.Object(
  {
    id: Type.Integer(),
    createdAt: Type.String(),
    postId: Type.Integer(),
    hiddenPosts: Type.Integer(),
    sourceUserCount: Type.Integer(),
  },
  { additionalProperties: false },
);
export type SourceBanRow = Static<typeof SourceBanRow>;

export const SourceBansReply = Type.Object({ bans: Type.Array(SourceBanRow) }, { additionalProperties: false });
export type SourceBansReply = Static<typeof SourceBansReply>;

export const SourceBanParams = Type.Object({ banId: Type.String() });

export const LiftedReply = Type.Object(
  { lifted: Type.Boolean(), unhiddenPosts: Type.Integer() },
  { additionalProperties: false },
);
export type LiftedReply = Static<typeof LiftedReply>;

/** The posting limits in force; slowModeSeconds 0 is slow mode off. */
export const BoardLimitsBody = Type.Object(
  {
    addressPostBurst: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
    addressPostsPerHour: Type.Integer({ minimum: 1, maximum: 100_000_000 }),
    slowModeSeconds: Type.Integer({ minimum: 0, maximum: 3600 }),
  },
  { additionalProperties: false },
);
export type BoardLimitsBody = Static<typeof BoardLimitsBody>;

const limitValues = {
  addressPostBurst: Type.Integer(),
  addressPostsPerHour: Type.Integer(),
  slowModeSeconds: Type.Integer(),
};

/** The limits in force and what applies without the operators' values (the server's settings). */
export const BoardLimitsReply = Type.Object(
  { ...limitValues, defaults: Type.Object(limitValues, { additionalProperties: false }) },
  { additionalProperties: false },
);
export type BoardLimitsReply = Static<typeof BoardLimitsReply>;

/**
 * From this many distinct user_ids a source is taken for a shared address (a carrier's NAT, a
 * venue's Wi-Fi): the console and the CLI ask again before banning it.
 */
export const SHARED_SOURCE_USER_COUNT = 20;
