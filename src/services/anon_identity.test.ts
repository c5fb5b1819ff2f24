/*
 * Pins down how the anonymous identifier is made, stored and reused, with an in-memory preference
 * store and a clock that returns scripted microsecond readings. A new identifier takes two
 * readings: the first, whole, forms the part before the hyphen, and the millisecond field of the
 * second, plus 1000, forms the rest. The other cases cover a stored value, waiting for the write,
 * and store failures.
 */
import { describe, expect, it } from 'vitest';
import type { PreferencesStore } from '../platform/ports';
import { ANON_USER_ID_KEY, BOARD_NICKNAME_KEY, getAnonymousUserId } from './anon_identity';
import { deferred } from './testing/fake_backend_api';
import { FakeClock } from '../shared/testing/fake_clock';
import { MemoryPreferences } from './testing/memory_preferences';

describe('getAnonymousUserId', () => {
  // In the first row the second reading ends in 987654 µs, so its millisecond field is 987 and the
  // suffix 1987. The last row shows cutting, not rounding: 456999.75 gives 456, where rounding up
  // to 457000 would give 1457.
  it.each<[string, [number, ...number[]], string]>([
    ['readings in different milliseconds', [1718000000123456, 1718000000987654], '1718000000123456-1987'],
    ['readings in the same millisecond', [1718000000123456, 1718000000123999], '1718000000123456-1123'],
    ['millisecond field zero', [1718000000000001, 1718000001000500], '1718000000000001-1000'],
    ['millisecond field 999', [1718000000999000, 1718000000999999], '1718000000999000-1999'],
    ['fractional readings are cut to whole microseconds', [1718000000123456.75, 1718000000456999.75], '1718000000123456-1456'],
  ])('makes, stores and returns a new identifier: %s', async (_name, readings, expected) => {
    const preferences = new MemoryPreferences();
    const clock = FakeClock.readings(...readings);

    const id = await getAnonymousUserId(preferences.open, clock);

    expect(id).toBe(expected);
    // Adding 1000 keeps the suffix at four digits even for field zero, so the length is fixed: 16
    // + 1 + 4 = 21.
    expect(id).toMatch(/^[1-9][0-9]{15}-1[0-9]{3}$/);
    expect(id).toHaveLength(21);
    expect(clock.reads).toBe(2);
    expect(preferences.writes).toEqual([[ANON_USER_ID_KEY, expected]]);
  });

  // Stored values are not checked against the format: "legacy-id" comes back as it is, and
  // surrounding spaces are kept.
  it.each(['legacy-id', '', '  spaced  ', '1718000000123456-1987'])('returns a stored %j unchanged, without writing or reading the clock', async (stored) => {
    const preferences = new MemoryPreferences([[ANON_USER_ID_KEY, stored]]);
    const clock = FakeClock.readings(1718000000123456);

    expect(await getAnonymousUserId(preferences.open, clock)).toBe(stored);
    expect(preferences.writes).toEqual([]);
    expect(clock.reads).toBe(0);
  });

  it('answers later calls with the identifier it stored first', async () => {
    const preferences = new MemoryPreferences();
    const first = await getAnonymousUserId(preferences.open, FakeClock.readings(1718000000123456, 1718000000200000));
    // This clock would produce a different identifier if it were used, so equality shows that the
    // stored one won.
    const second = await getAnonymousUserId(preferences.open, FakeClock.readings(1800000000000000));
    expect(second).toBe(first);
    expect(preferences.writes).toHaveLength(1);
  });

  it('returns only once the write has completed', async () => {
    const write = deferred<void>();
    const store: PreferencesStore = { getString: () => null, setString: () => write.promise };
    let settled = false;
    const result = getAnonymousUserId(async () => store, FakeClock.readings(1718000000123456, 1718000000123456)).then((id) => {
      settled = true;
      return id;
    });

    // A timer callback runs after the pending promise callbacks, so a result that did not wait for
    // the write would have settled by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    write.resolve();
    expect(await result).toBe('1718000000123456-1123');
  });

  it.each<['open' | 'read' | 'write']>([['open'], ['read'], ['write']])('fails with the store error when it cannot %s', async (step) => {
    const error = new Error(`cannot ${step}`);
    const preferences = new MemoryPreferences([], { [step]: error });
    // Compares identity: the store's own error object must come through, not a wrapper or a
    // substitute identifier.
    await expect(getAnonymousUserId(preferences.open, FakeClock.readings(1718000000123456))).rejects.toBe(error);
  });

  // The literal strings are pinned because they address data already on devices; under a changed
  // key, an existing identifier would no longer be found.
  it('names the nickname key the board screen uses', () => {
    expect(BOARD_NICKNAME_KEY).toBe('board_nickname');
    expect(ANON_USER_ID_KEY).toBe('anon_user_id');
  });
});
