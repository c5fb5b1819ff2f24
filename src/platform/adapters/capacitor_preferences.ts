/*
 * Copies the plugin's entries into memory when first opened, so later reads are synchronous while
 * writes still go to the plugin.
 */
import { Preferences } from '@capacitor/preferences';
import type { OpenPreferences } from '../ports';
import { LoadedPreferences, openOnce } from './loaded_preferences';

/** The preferences store on phones: `@capacitor/preferences`, every key loaded at the first opening. */
export function capacitorPreferences(): OpenPreferences {
  return openOnce(async () => {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => {
        const { value } = await Preferences.get({ key });
        // A listed key that reads back as null is dropped below, so it looks the same as a missing
        // key.
        return value === null ? null : ([key, value] as const);
      }),
    );
    return new LoadedPreferences(
      entries.filter((entry) => entry !== null),
      (key, value) => Preferences.set({ key, value }),
    );
  });
}
