/**
 * The limits the app, the server, the admin CLI and the operator console all apply. Lengths count
 * Unicode code points, as a person counts characters and as a JSON schema's maxLength does.
 */

export const NICKNAME_MAX_CODE_POINTS = 20;
export const MESSAGE_MAX_CODE_POINTS = 500;
export const USER_ID_MAX_CODE_POINTS = 128;

/** Feature keys are lower-case snake case, as the app's keys are. */
export const FEATURE_KEY_PATTERN = '^[a-z][a-z0-9_]{0,63}$';
export const FEATURE_MESSAGE_MAX = 500;
export const MARQUEE_TEXT_MAX = 500;
export const MARQUEE_COLOR_MAX = 64;
export const MARQUEE_SPEED_MAX = 100000;
export const REPLY_MAX = 2000;
/** A user_id an operator bans may be longer than a post's: old or foreign ids can still be named. */
export const BANNED_USER_ID_MAX = 200;
/** The longest window of per-hour activity, a week. */
export const STATS_HOURS_MAX = 168;
/** Shortest admin token the server accepts: a guessable token would open every admin route. */
export const ADMIN_TOKEN_MIN_LENGTH = 16;
/** Posts on one page of the operators' list, unless asked otherwise, and at most. */
export const ADMIN_POSTS_PAGE = 50;
export const ADMIN_POSTS_PAGE_MAX = 100;
