/** Bluetooth LE central client, as the app uses it. Every platform adapter implements this. */
import type { Millis } from '../platform/ports';

export type AdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

/** Printed names are used as they are in the connection log line. */
export type ConnectionState = 'connected' | 'disconnected';

export type Unsubscribe = () => void;

/** An opaque handle to one peripheral. `id` is the platform's identifier (the address on phones). */
export interface BleDevice {
  readonly id: string;
}

export interface ScanResult {
  readonly device: BleDevice;
  /** The name the phone's Bluetooth system reports; may be empty. */
  readonly name: string;
  readonly id: string;
  /** Service UUIDs in the advertisement, as the platform reports them. */
  readonly serviceUuids: readonly string[];
  /** Received signal strength in dBm; null where the platform gives none (a browser's device chooser). */
  readonly rssi: number | null;
}

export interface CharacteristicProperties {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}

export interface BleCharacteristic {
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
}

export interface BleService {
  readonly uuid: string;
  /** In the order the client reports them. */
  readonly characteristics: readonly BleCharacteristic[];
}

export interface ConnectOptions {
  readonly timeoutMs: Millis;
  /** Gives the attempt up: it rejects with an AbortError and the platform stops trying. */
  readonly signal?: AbortSignal;
}

export interface BleCentral {
  /** Why the adapter state is "unavailable", in words the user can act on; null otherwise. */
  readonly unavailableReason?: string | null;
  /** The listener receives the current state first (possibly after a microtask), then every change. */
  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe;
  /** The listener receives the whole result list (one entry per device, newest advertisement) after each change. */
  onScanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe;
  /**
   * Starts a scan with no filters that stops by itself after `timeoutMs`.
   * Resolves once the scan is running (in a browser: once the device chooser was answered).
   */
  startScan(options: { readonly timeoutMs: Millis }): Promise<void>;
  stopScan(): Promise<void>;
  /** Direct connection (not auto-connect); rejects when not up within `timeoutMs`. */
  connect(device: BleDevice, options: ConnectOptions): Promise<void>;
  /** Primary services in the client's order, each with its characteristics in order. */
  discoverServices(device: BleDevice): Promise<BleService[]>;
  /** Ends the link; resolves once the platform took the request (a link that is down stays down). */
  disconnect(device: BleDevice): Promise<void>;
  /**
   * Write command (no response, not a long write), handed straight to the platform. Resolves when the
   * client reports it done. Adapters keep no queue: `QueuedCentral` above them does the waiting.
   */
  writeWithoutResponse(device: BleDevice, characteristic: BleCharacteristic, value: Uint8Array): Promise<void>;
  /** The listener receives the device's current state first ("disconnected" when unknown), then every change. */
  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Unsubscribe;
  /** The device name the phone knows; empty when none. */
  deviceName(device: BleDevice): string;
}

/** The colour a stick shows, one 0 … 255 value per channel. */
export interface StickColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** What the demo stick shows, for the corner swatch that makes a demo without hardware visible. */
export interface SimulatedStickView {
  /** The last colour it took; null before it received any. */
  readonly lastColor: StickColor | null;
  readonly connectionState: ConnectionState;
  readonly onChange: (listener: () => void) => Unsubscribe;
}
