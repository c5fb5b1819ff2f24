/*
 * Tests the browser preferences over a Map-backed `Storage`. Entries are put straight into `items`
 * to play what the site had already stored, and `failWrites` plays a full quota. Each call of
 * `localStoragePreferences` makes an opener with its own memory, so a second call on the same
 * storage acts as a fresh run of the page.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_STORAGE_PREFIX, localStoragePreferences } from './local_storage_preferences';

/** The part of the Web Storage API the adapter uses, over a Map. */
class MapStorage implements Storage {
  readonly items = new Map<string, string>();
  failWrites: Error | null = null;

  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // The adapter walks indexes from 0 to `length`; the Map's insertion order gives each index a
    // stable key as long as nothing is written during the walk.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw this.failWrites;
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

describe('localStoragePreferences', () => {
  it('loads only its own keys, without the prefix', async () => {
    const storage = new MapStorage();
    storage.items.set('lumora.anon_user_id', 'id-1');
    storage.items.set('lumora.__proto__', 'p');
    // Near misses for the filter: `lumora-demo` lacks the dot of the prefix, and the bare
    // `board_nickname` has no prefix at all, so neither may be loaded.
    storage.items.set('lumora-demo', '1');
    storage.items.set('board_nickname', 'someone else');
    const store = await localStoragePreferences(() => storage)();
    expect(store.getString('anon_user_id')).toBe('id-1');
    expect(store.getString('__proto__')).toBe('p');
    expect(store.getString('board_nickname')).toBeNull();
  });

  it('writes under the prefix and keeps across openings of a new process', async () => {
    const storage = new MapStorage();
    const store = await localStoragePreferences(() => storage)();
    await store.setString('board_nickname', '小光');
    expect(storage.items.get(`${LOCAL_STORAGE_PREFIX}board_nickname`)).toBe('小光');

    const nextRun = await localStoragePreferences(() => storage)();
    expect(nextRun.getString('board_nickname')).toBe('小光');
  });

  it('opens once per process: later openings share the loaded entries', async () => {
    const storage = new MapStorage();
    let reached = 0;
    const open = localStoragePreferences(() => {
      reached++;
      return storage;
    });
    const first = await open();
    // Bypasses the store after loading; the null below shows that a second opening does not read
    // the storage again.
    storage.items.set('lumora.board_nickname', 'written behind its back');
    const second = await open();
    expect(second).toBe(first);
    expect(second.getString('board_nickname')).toBeNull();
    expect(reached).toBe(1);
  });

  it('fails the opening when storage is blocked, and the write when it is full', async () => {
    const blocked = new DOMException('The operation is insecure.', 'SecurityError');
    // Storage is passed as a function so that merely reaching it can fail inside the opening,
    // where the throw becomes a rejection.
    await expect(localStoragePreferences(() => {
      throw blocked;
    })()).rejects.toBe(blocked);

    const storage = new MapStorage();
    const store = await localStoragePreferences(() => storage)();
    storage.failWrites = new DOMException('full', 'QuotaExceededError');
    await expect(store.setString('anon_user_id', 'x')).rejects.toBe(storage.failWrites);
  });
});
