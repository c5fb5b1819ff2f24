/*
 * Covers the in-memory store and the once-only opening that the device adapters build on. The
 * persist and open callbacks are supplied by the tests, which lets them hold a write back, make it
 * fail, or count the openings.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../testing/deferred';
import { LoadedPreferences, openOnce } from './loaded_preferences';

describe('LoadedPreferences', () => {
  it('serves reads from the loaded entries and updates them before persisting', async () => {
    const persisted: Array<[string, string]> = [];
    const write = deferred<void>();
    // `__proto__` as a stored key and `constructor` as an absent one show that lookups see only
    // loaded entries, not names inherited from a plain object.
    const store = new LoadedPreferences([['board_nickname', '小光'], ['__proto__', 'p']], async (key, value) => {
      persisted.push([key, value]);
      await write.promise;
    });
    expect(store.getString('board_nickname')).toBe('小光');
    expect(store.getString('__proto__')).toBe('p');
    expect(store.getString('constructor')).toBeNull();

    let done = false;
    const writing = store.setString('board_nickname', '阿光').then(() => (done = true));
    // Not awaited yet: `setString` updates the map and calls persist before its first wait, so the
    // new value is readable immediately.
    expect(store.getString('board_nickname')).toBe('阿光');
    expect(persisted).toEqual([['board_nickname', '阿光']]);
    await Promise.resolve();
    expect(done).toBe(false);
    write.resolve();
    await writing;
    expect(done).toBe(true);
  });

  it('fails the write when persisting fails', async () => {
    const error = new Error('disk full');
    const store = new LoadedPreferences([], () => Promise.reject(error));
    await expect(store.setString('anon_user_id', 'x')).rejects.toBe(error);
  });
});

describe('openOnce', () => {
  it('opens once and hands every caller the same store', async () => {
    let openings = 0;
    const open = openOnce(async () => {
      openings++;
      return new LoadedPreferences([], async () => undefined);
    });
    // The second call comes while the first opening is still pending, and must join it rather than
    // start another.
    const [a, b] = await Promise.all([open(), open()]);
    const c = await open();
    expect(openings).toBe(1);
    expect(a).toBe(b);
    expect(c).toBe(a);
  });

  it('tries again after a failed opening', async () => {
    const error = new Error('storage blocked');
    let openings = 0;
    const open = openOnce(async () => {
      openings++;
      if (openings === 1) throw error;
      return new LoadedPreferences([], async () => undefined);
    });
    // The failed attempt is forgotten before this await continues, so the next call opens afresh;
    // the third call shares that success, giving two openings.
    await expect(open()).rejects.toBe(error);
    await expect(open()).resolves.toBeInstanceOf(LoadedPreferences);
    await open();
    expect(openings).toBe(2);
  });
});
