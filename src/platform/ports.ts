/** Ports to the phone's services other than Bluetooth. Core modules depend on these only. */

export interface Clock {
  /** Wall-clock time in microseconds since the Unix epoch; never steps backwards within a run. */
  nowMicros(): number;
}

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
