import type { OpenPreferences, PreferencesStore } from '../../platform/ports';

/** Failures a test can switch on at any time; each makes the matching call throw that error. */
export interface PreferenceFailures {
  open?: Error;
  read?: Error;
  write?: Error;
}

/** An in-memory preferences store for tests; records every write. */
export class MemoryPreferences implements PreferencesStore {
  private readonly entries: Map<string, string>;
  /** Every completed write, in order. */
  readonly writes: Array<readonly [key: string, value: string]> = [];
  failures: PreferenceFailures;
  opened = 0;

  constructor(initial: Iterable<readonly [string, string]> = [], failures: PreferenceFailures = {}) {
    this.entries = new Map(initial);
    this.failures = failures;
  }

  /** The store's `OpenPreferences`: resolves to this same store on every call. */
  readonly open: OpenPreferences = async () => {
    if (this.failures.open) throw this.failures.open;
    this.opened++;
    return this;
  };

  getString(key: string): string | null {
    if (this.failures.read) throw this.failures.read;
    return this.entries.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failures.write) throw this.failures.write;
    this.entries.set(key, value);
    this.writes.push([key, value]);
  }

  /** What is stored now. */
  snapshot(): ReadonlyMap<string, string> {
    return new Map(this.entries);
  }
}
