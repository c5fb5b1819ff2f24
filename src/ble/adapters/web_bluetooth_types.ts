/**
 * The part of the Web Bluetooth API that the browser adapter uses.
 * TypeScript's DOM library does not declare it.
 */

export interface WebBluetoothRequestOptions {
  readonly acceptAllDevices?: boolean;
  readonly optionalServices?: readonly string[];
}

export interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice>;
  /** Devices this origin was allowed before; missing in some browsers. */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

/** The 'availabilitychanged' event. */
export interface WebBluetoothAvailabilityEvent extends Event {
  readonly value: boolean;
}

/** Fires 'gattserverdisconnected' when the link drops. */
export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebGattServer;
}

export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebGattService[]>;
}

export interface WebGattService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebGattCharacteristic[]>;
}

export interface WebGattCharacteristicProperties {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}

export interface WebGattCharacteristic {
  readonly uuid: string;
  readonly properties: WebGattCharacteristicProperties;
  writeValueWithoutResponse?(value: Uint8Array<ArrayBuffer>): Promise<void>;
  /** Deprecated; the browser picks the write type. Used only where the explicit call is missing. */
  writeValue(value: Uint8Array<ArrayBuffer>): Promise<void>;
}
