/** Ports to the phone's services other than Bluetooth. Core modules depend on these only. */

export type { Clock, Hertz, Micros, Millis, TimerHandle } from '../shared/units';

export interface Logger {
  /** Debug log only; never shown to the user. */
  debug(line: string): void;
}

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'unknown';

export interface Permissions {
  /** One request for Bluetooth scan, Bluetooth connect and location while in use. Outcome is not examined. */
  requestBluetooth(): Promise<void>;
  requestMicrophone(): Promise<PermissionStatus>;
  /** Opens this app's page in the system settings (in a browser: shows how to allow the site). */
  openAppSettings(): Promise<void>;
}

/** A browser has no settings page for the app: the screen that asked shows how to allow the site instead. */
export interface SiteSettingsHelp {
  /** Calls `listener` each time the help should be shown; returns the unsubscribe. */
  onShowHelp(listener: () => void): () => void;
}

/** The app's key-value store of text values, kept across app starts. */
export interface PreferencesStore {
  /** The stored text, or null; served from the entries loaded when the store was opened. */
  getString(key: string): string | null;
  /** Updates the entry at once, then persists it; resolves when the write has completed. */
  setString(key: string, value: string): Promise<void>;
}

/** Opens the store; the first call loads every entry, later calls return the same store. */
export type OpenPreferences = () => Promise<PreferencesStore>;

/** One reason to keep the screen on; `release` ends it (a second call does nothing). */
export interface WakeHold {
  release(): void;
}

/**
 * Keeps the screen from dimming and locking while a light mode runs, for as long as any hold is
 * out. Taken again by the adapter whenever the page or app returns to the foreground. Never
 * throws: where the device has no such function or refuses, the mode runs as before and the
 * adapter logs why.
 */
export interface ScreenWakeLock {
  hold(): WakeHold;
}
