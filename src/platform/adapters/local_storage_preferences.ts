import type { OpenPreferences } from '../ports';
import { LoadedPreferences, openOnce } from './loaded_preferences';

/** Keeps the app's keys apart from anything else the site stores (such as the demo switch). */
export const LOCAL_STORAGE_PREFIX = 'lumora.';

/** The preferences store in a browser: the page's `localStorage`, loaded whole at the first opening. */
export function localStoragePreferences(storage: () => Storage): OpenPreferences {
  return openOnce(async () => {
    const store = storage();
    const entries: Array<[string, string]> = [];
    for (let i = 0; i < store.length; i++) {
      const name = store.key(i);
      if (name === null || !name.startsWith(LOCAL_STORAGE_PREFIX)) continue;
      const value = store.getItem(name);
      if (value !== null) entries.push([name.slice(LOCAL_STORAGE_PREFIX.length), value]);
    }
    return new LoadedPreferences(entries, async (key, value) => {
      store.setItem(LOCAL_STORAGE_PREFIX + key, value);
    });
  });
}
