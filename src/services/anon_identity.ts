import type { Clock, OpenPreferences } from '../platform/ports';

/** Preferences key of the anonymous identifier. */
export const ANON_USER_ID_KEY = 'anon_user_id';
/** Preferences key of the nickname last used on the board; read and written by the board screen. */
export const BOARD_NICKNAME_KEY = 'board_nickname';

/**
 * The anonymous identifier that travels with board posts: the stored one whatever its form, else a new
 * "<microseconds since the epoch>-<millisecond field of a second clock reading + 1000>", stored before
 * it is returned. Not guarded against two first-time calls at once; the later write wins.
 * @throws whatever the preferences store throws when it cannot be opened, read or written.
 */
export async function getAnonymousUserId(openPreferences: OpenPreferences, clock: Clock): Promise<string> {
  const preferences = await openPreferences();
  const stored = preferences.getString(ANON_USER_ID_KEY);
  if (stored !== null) return stored;
  const first = wholeMicros(clock.nowMicros());
  const second = wholeMicros(clock.nowMicros());
  const millisField = (second / 1000n) % 1000n;
  const id = `${first}-${millisField + 1000n}`;
  await preferences.setString(ANON_USER_ID_KEY, id);
  return id;
}

/** Whole microseconds as a bigint, so the text never takes an exponent or a fraction. */
function wholeMicros(micros: number): bigint {
  return Number.isFinite(micros) && micros > 0 ? BigInt(Math.floor(micros)) : 0n;
}
