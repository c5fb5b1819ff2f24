import type {
  AdapterState, BleCentral, BleCharacteristic, BleDevice, BleService, ConnectOptions, ConnectionState, ScanResult, SimulatedStickView,
  StickColor, Unsubscribe,
} from '../ports';
import type { Clock, Micros } from '../../platform/ports';
import { fullUuid16 } from '../light_stick_uuids';
import { gattAbortError } from '../gatt_queue';

export const SIMULATED_STICK_ID = 'SIMULATED-STICK';
/** Named so nobody can take it for hardware. */
export const SIMULATED_STICK_NAME = 'Lumora 模擬手燈 (DEMO)';
export const SIMULATED_SERVICE_UUID = fullUuid16(0xffe0);
export const SIMULATED_CHARACTERISTIC_UUID = fullUuid16(0xffe1);
/** A strong, steady signal: the demo stick is always "right here". */
export const SIMULATED_RSSI = -42;

export const NOT_CONNECTED_MESSAGE = '手燈未連線';
export const LINK_LOST_MESSAGE = '模擬手燈連線中斷';
export const CONNECTION_REFUSED_MESSAGE = '模擬手燈拒絕連線';

export interface SimulatedWrite {
  readonly bytes: Uint8Array;
  /** When the stick took the write, since the epoch. */
  readonly atMicros: Micros;
}

interface InFlightWrite {
  finish(): void;
  fail(error: Error): void;
}

/**
 * A demo and test light stick that lives in the app. It is used only when the user turns the demo on,
 * never in place of a missing Bluetooth client. Like a platform it takes what it is handed: a slow or
 * stalled stick holds its writes, and the app's queue above it decides what waits behind them.
 */
export class SimulatedStickCentral implements BleCentral, SimulatedStickView {
  private readonly _clock: Pick<Clock, 'nowMicros'>;
  private readonly _writes: SimulatedWrite[] = [];
  private _lastColor: StickColor | null = null;
  private _connection: ConnectionState = 'disconnected';
  private _writeDelayMs = 0;
  private _stalled = false;
  private _refusing = false;
  private readonly _inFlight = new Set<InFlightWrite>();
  private readonly _stalledWrites: InFlightWrite[] = [];
  private readonly _changeListeners = new Set<() => void>();
  private readonly _resultListeners = new Set<(results: readonly ScanResult[]) => void>();
  private readonly _connectionListeners = new Set<(state: ConnectionState) => void>();
  private readonly _characteristic: BleCharacteristic = {
    serviceUuid: SIMULATED_SERVICE_UUID,
    uuid: SIMULATED_CHARACTERISTIC_UUID,
    properties: { write: false, writeWithoutResponse: true },
  };

  constructor(options: { readonly clock: Pick<Clock, 'nowMicros'> }) {
    this._clock = options.clock;
  }

  /** Every write the stick took, oldest first. */
  get writes(): readonly SimulatedWrite[] {
    return this._writes;
  }

  /** The colour of the last colour packet the stick took; null before the first one. */
  get lastColor(): StickColor | null {
    return this._lastColor;
  }

  get connectionState(): ConnectionState {
    return this._connection;
  }

  /** Writes the stick was handed and has not yet answered. */
  get writesUnderWay(): number {
    return this._inFlight.size;
  }

  /** Called after every taken write and every connection change. Bound, so it can be passed around as is. */
  readonly onChange = (listener: () => void): Unsubscribe => {
    this._changeListeners.add(listener);
    return () => { this._changeListeners.delete(listener); };
  };

  /** Each later write takes this long before the stick reports it done. */
  setWriteDelay(ms: number): void {
    this._writeDelayMs = Math.max(0, ms);
  }

  /** While on, writes never complete; turning it off lets the held writes complete. */
  stallWrites(on: boolean): void {
    this._stalled = on;
    if (!on) for (const held of this._stalledWrites.splice(0)) held.finish();
  }

  refuseConnections(on: boolean): void {
    this._refusing = on;
  }

  /** The link drops as if the stick went out of range: writes under way fail, listeners hear "disconnected". */
  dropLink(): void {
    for (const write of [...this._inFlight]) write.fail(new Error(LINK_LOST_MESSAGE));
    this._setConnection('disconnected');
  }

  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    let subscribed = true;
    queueMicrotask(() => { if (subscribed) listener('on'); });
    return () => { subscribed = false; };
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe {
    this._resultListeners.add(listener);
    return () => { this._resultListeners.delete(listener); };
  }

  /** The stick is found at once; there is no scan to run out. */
  async startScan(_options: { readonly timeoutMs: number }): Promise<void> {
    const row: ScanResult = {
      device: { id: SIMULATED_STICK_ID },
      id: SIMULATED_STICK_ID,
      name: SIMULATED_STICK_NAME,
      serviceUuids: [SIMULATED_SERVICE_UUID],
      rssi: SIMULATED_RSSI,
    };
    for (const listener of [...this._resultListeners]) listener([row]);
  }

  async stopScan(): Promise<void> {}

  /** Answers at once, so there is nothing to abort once it started. */
  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    if (options.signal?.aborted) throw gattAbortError();
    if (device.id !== SIMULATED_STICK_ID) throw new Error(`找不到裝置 ${device.id}`);
    if (this._refusing) throw new Error(CONNECTION_REFUSED_MESSAGE);
    this._setConnection('connected');
  }

  async disconnect(_device: BleDevice): Promise<void> {
    this.dropLink();
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    if (device.id !== SIMULATED_STICK_ID || this._connection !== 'connected') throw new Error(NOT_CONNECTED_MESSAGE);
    return [{ uuid: SIMULATED_SERVICE_UUID, characteristics: [this._characteristic] }];
  }

  writeWithoutResponse(
    device: BleDevice, characteristic: BleCharacteristic, value: Uint8Array,
  ): Promise<void> {
    return this._transmit(device, characteristic, new Uint8Array(value));
  }

  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Unsubscribe {
    if (device.id !== SIMULATED_STICK_ID) {
      let subscribed = true;
      queueMicrotask(() => { if (subscribed) listener('disconnected'); });
      return () => { subscribed = false; };
    }
    this._connectionListeners.add(listener);
    queueMicrotask(() => { if (this._connectionListeners.has(listener)) listener(this._connection); });
    return () => { this._connectionListeners.delete(listener); };
  }

  deviceName(device: BleDevice): string {
    return device.id === SIMULATED_STICK_ID ? SIMULATED_STICK_NAME : '';
  }

  private _transmit(device: BleDevice, characteristic: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    if (device.id !== SIMULATED_STICK_ID || this._connection !== 'connected') {
      return Promise.reject(new Error(NOT_CONNECTED_MESSAGE));
    }
    if (characteristic.serviceUuid !== SIMULATED_SERVICE_UUID || characteristic.uuid !== SIMULATED_CHARACTERISTIC_UUID) {
      return Promise.reject(new Error(`模擬手燈沒有 characteristic ${characteristic.uuid}`));
    }
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const write: InFlightWrite = {
        finish: () => {
          this._inFlight.delete(write);
          this._take(bytes);
          resolve();
        },
        fail: (error) => {
          clearTimeout(timer);
          this._inFlight.delete(write);
          const held = this._stalledWrites.indexOf(write);
          if (held >= 0) this._stalledWrites.splice(held, 1);
          reject(error);
        },
      };
      this._inFlight.add(write);
      if (this._stalled) this._stalledWrites.push(write);
      else if (this._writeDelayMs > 0) timer = setTimeout(write.finish, this._writeDelayMs);
      else write.finish();
    });
  }

  private _take(bytes: Uint8Array): void {
    this._writes.push({ bytes, atMicros: this._clock.nowMicros() });
    const color = colorOfPacket(bytes);
    if (color) this._lastColor = color;
    this._notifyChange();
  }

  private _setConnection(state: ConnectionState): void {
    if (state === this._connection) return;
    this._connection = state;
    for (const listener of [...this._connectionListeners]) listener(state);
    this._notifyChange();
  }

  private _notifyChange(): void {
    for (const listener of [...this._changeListeners]) listener();
  }
}

/** The colour of an 11-byte colour packet (01 01 0B 00 00 R G B 00 00 7E); null for anything else. */
export function colorOfPacket(bytes: Uint8Array): StickColor | null {
  if (bytes.length !== 11 || bytes[0] !== 0x01 || bytes[1] !== 0x01 || bytes[2] !== 0x0b || bytes[10] !== 0x7e) {
    return null;
  }
  return { r: bytes[5] ?? 0, g: bytes[6] ?? 0, b: bytes[7] ?? 0 };
}
