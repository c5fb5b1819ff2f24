import type { BleCentral } from '../ble/ports';
import type { AudioSession, MicRecorder } from './audio_ports';
import type { BackendApi } from '../services/backend_api';
import type { Clock, Logger, OpenPreferences, Permissions, ScreenWakeLock } from './ports';

/** Everything the app reaches on the device, chosen once at start-up. */
export interface Platform {
  readonly kind: 'web' | 'capacitor';
  readonly ble: BleCentral;
  readonly permissions: Permissions;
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
  /** True when the simulated (demo) light stick replaces the real Bluetooth client. */
  readonly demo: boolean;
}
