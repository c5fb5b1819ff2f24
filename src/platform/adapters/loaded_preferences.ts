import type { OpenPreferences, PreferencesStore } from '../ports';

/** Writes one entry through to the device's storage. */
export type PersistEntry = (key: string, value: string) => Promise<void>;

/** A store whose entries were all loaded at opening; reads never wait, writes go through. */
export class LoadedPreferences implements PreferencesStore {
  private readonly entries: Map<string, string>;

  constructor(entries: Iterable<readonly [string, string]>, private readonly persist: PersistEntry) {
    this.entries = new Map(entries);
  }

  getString(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    await this.persist(key, value);
  }
}

/**
 * Opens the store once per process: every caller shares the first opening. A failed opening is
 * forgotten, so the next caller tries again instead of failing for the rest of the run.
 */
export function openOnce(open: () => Promise<PreferencesStore>): OpenPreferences {
  let opening: Promise<PreferencesStore> | null = null;
  return () => {
    if (opening === null) {
      const attempt = open();
      opening = attempt;
      attempt.catch(() => {
        if (opening === attempt) opening = null;
      });
    }
    return opening;
  };
}
