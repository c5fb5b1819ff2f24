import type { LinkCentral } from '../ble/queued_central';
import type { AudioSession, MicRecorder } from '../platform/audio_ports';
import type { BackendApi } from '../services/backend_api';
import type { AppUpdatePort } from '../pwa/update_prompt';
import type { Clock, Logger, OpenPreferences, Permissions, ScreenWakeLock, SiteSettingsHelp } from '../platform/ports';

/** Everything the app reaches on the device, chosen once at start-up. */
export interface Platform {
  readonly kind: 'web' | 'capacitor';
  readonly ble: LinkCentral;
  readonly permissions: Permissions;
  /** Fires when `permissions.openAppSettings` could only ask the screen to explain the site's settings. */
  readonly settingsHelp: SiteSettingsHelp;
  readonly clock: Clock;
  readonly logger: Logger;
  /** One recorder per concert screen. */
  createMicRecorder(): MicRecorder;
  readonly audioSession: AudioSession;
  /** Keeps the screen on while a light mode works. */
  readonly wakeLock: ScreenWakeLock;
  /** The backend at the app's one setting, the base address. */
  readonly api: BackendApi;
  readonly openPreferences: OpenPreferences;
  /** A newer version of the app waiting to take over; never one inside the phone builds. */
  readonly updates: AppUpdatePort;
  /** Leaves the app (a back action on the bottom screen); a browser tab has nothing to leave. */
  exitApp(): void;
  /** True when the simulated (demo) light stick replaces the real Bluetooth client. */
  readonly demo: boolean;
}
