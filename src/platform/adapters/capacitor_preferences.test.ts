/*
 * Runs the phone preferences against an in-memory plugin that records its calls. Tests put device
 * entries in `native.items`, open the store, then compare its answers with `native.calls` to see
 * when the plugin was reached.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above ordinary declarations, so the state its factory uses has to be
 * hoisted too.
 */
const native = vi.hoisted(() => ({ items: new Map<string, string>(), calls: [] as string[] }));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => {
      native.calls.push('keys');
      return { keys: [...native.items.keys()] };
    },
    get: async ({ key }: { key: string }) => {
      native.calls.push(`get ${key}`);
      return { value: native.items.get(key) ?? null };
    },
    set: async ({ key, value }: { key: string; value: string }) => {
      native.calls.push(`set ${key}`);
      native.items.set(key, value);
    },
  },
}));

const { capacitorPreferences } = await import('./capacitor_preferences');

describe('capacitorPreferences', () => {
  beforeEach(() => {
    native.items.clear();
    // Emptied in place, because the mock's functions hold this same array.
    native.calls.length = 0;
  });

  it('loads every key at the first opening and serves reads from them', async () => {
    native.items.set('anon_user_id', 'id-1');
    native.items.set('board_nickname', '小光');
    const open = capacitorPreferences();
    const store = await open();
    expect(await open()).toBe(store);
    // Sorted because the `get` calls are started together; their order is not part of the
    // contract.
    expect(native.calls.sort()).toEqual(['get anon_user_id', 'get board_nickname', 'keys']);
    expect(store.getString('anon_user_id')).toBe('id-1');
    expect(store.getString('board_nickname')).toBe('小光');
    expect(store.getString('constructor')).toBeNull();
    // Still three: the `getString` calls above were answered from memory.
    expect(native.calls).toHaveLength(3);
  });

  it('writes through to the native store', async () => {
    const store = await capacitorPreferences()();
    await store.setString('board_nickname', '阿光');
    expect(native.items.get('board_nickname')).toBe('阿光');
    expect(store.getString('board_nickname')).toBe('阿光');
  });
});
