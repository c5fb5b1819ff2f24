import type { BleCentral } from '../ble/ports';
import type { AudioSession, MicRecorder } from './audio_ports';
import type { Clock, Logger, Permissions } from './ports';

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
  /** True when the simulated (demo) light stick replaces the real Bluetooth client. */
  readonly demo: boolean;
}
