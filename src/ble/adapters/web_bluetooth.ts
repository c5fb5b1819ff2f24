import { ConnectionListeners } from '../connection_listeners';
import type {
  AdapterState, BleCentral, BleCharacteristic, BleDevice, BleService, ConnectOptions, ConnectionState, ScanResult, Unsubscribe,
} from '../ports';
import type { Logger } from '../../platform/ports';
import { gattAbortError, gattTimeoutError } from '../gatt_queue';
import { errorText } from '../../platform/error_text';
import { LIGHT_STICK_SERVICE_UUIDS } from '../light_stick_uuids';
import type {
  WebBluetooth, WebBluetoothAvailabilityEvent, WebBluetoothDevice, WebGattCharacteristic, WebGattServer,
} from './web_bluetooth_types';

export interface WebBluetoothEnvironment {
  /** `navigator.bluetooth`, undefined where the browser has none (iOS Safari, insecure origins). */
  readonly bluetooth: WebBluetooth | undefined;
  readonly isSecureContext: boolean;
  readonly logger: Logger;
}

interface KnownDevice {
  readonly device: WebBluetoothDevice;
  /** Characteristics of the latest discovery, by "service/characteristic" UUID. */
  characteristics: Map<string, WebGattCharacteristic>;
}

/**
 * The Bluetooth client over Web Bluetooth. A browser cannot list advertisements, so a scan opens the
 * browser's device chooser and the chosen device (plus devices this site was allowed before) are the results.
 */
export class WebBluetoothCentral implements BleCentral {
  /** Why Bluetooth cannot be used here, in words for the user; null while it can. */
  unavailableReason: string | null = null;

  private readonly _bluetooth: WebBluetooth | undefined;
  private readonly _logger: Logger;
  private readonly _devices = new Map<string, KnownDevice>();
  private readonly _handles = new WeakMap<BleCharacteristic, WebGattCharacteristic>();
  private _results: ScanResult[] = [];
  private readonly _resultListeners = new Set<(results: readonly ScanResult[]) => void>();
  private _adapterState: AdapterState | null = null;
  private _adapterWatchStarted = false;
  private readonly _adapterListeners = new Set<(state: AdapterState) => void>();
  private readonly _connectionListeners = new ConnectionListeners();

  constructor(env: WebBluetoothEnvironment) {
    this._bluetooth = env.bluetooth;
    this._logger = env.logger;
    if (!env.bluetooth) {
      this._adapterState = 'unavailable';
      this.unavailableReason = env.isSecureContext
        ? '這個瀏覽器不支援網頁藍牙（例如 iOS Safari），請改用 Chrome 或 Edge，或安裝 Lumora App'
        : '網頁藍牙只能在安全連線（https 或 localhost）下使用';
    }
  }

  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    this._adapterListeners.add(listener);
    const known = this._adapterState;
    if (known) queueMicrotask(() => { if (this._adapterListeners.has(listener)) listener(this._adapterState ?? known); });
    this._watchAvailability();
    return () => { this._adapterListeners.delete(listener); };
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe {
    this._resultListeners.add(listener);
    return () => { this._resultListeners.delete(listener); };
  }

  /** Opens the device chooser; resolves when the user answered it. `timeoutMs` has no meaning for a chooser. */
  async startScan(_options: { readonly timeoutMs: number }): Promise<void> {
    const bluetooth = this._bluetooth;
    if (!bluetooth) throw new Error(this.unavailableReason ?? '無法使用藍牙');
    this._setResults([]);
    // The chooser must open before any await so that the user's tap still counts as its activation.
    const chosen = bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: LIGHT_STICK_SERVICE_UUIDS });
    // Read afresh: an adapter that came back may not have announced it, and the banner must match the rows.
    const readAtStart = this._readAvailability(bluetooth);
    const allowedBefore = bluetooth.getDevices ? bluetooth.getDevices().catch(() => []) : Promise.resolve([]);
    for (const device of await allowedBefore) this._addResult(device, false);
    let failed = false;
    let failure: unknown;
    try {
      this._addResult(await chosen, true);
    } catch (error) {
      failed = true;
      failure = error;
    }
    await readAtStart;
    const available = await this._readAvailability(bluetooth);
    if (!failed) return;
    const name = failure instanceof Error ? failure.name : '';
    // A missing adapter is also a NotFoundError; only with an adapter is it a chooser closed without a choice.
    if (name === 'NotFoundError' && available) {
      this._logger.debug(`[BLE] 裝置選擇視窗已關閉，沒有選擇裝置: ${errorText(failure)}`);
    } else if (name === 'SecurityError') {
      this._logger.debug(`[BLE] 無法開啟裝置選擇視窗（需要使用者點擊）: ${errorText(failure)}`);
    } else {
      throw failure;
    }
  }

  /** The browser's chooser cannot be closed from the page; there is nothing else to stop. */
  async stopScan(): Promise<void> {}

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    const gatt = this._gattOf(device);
    const wasConnected = gatt.connected;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    // The browser may never settle an abandoned connect() (Chromium waits for the radio): ending it with
    // disconnect() stops the attempt, and these answer the caller without waiting for the browser.
    const givenUp = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(gattTimeoutError('連線逾時'));
        gatt.disconnect();
      }, options.timeoutMs);
      onAbort = () => {
        reject(gattAbortError());
        gatt.disconnect();
      };
      if (options.signal?.aborted) onAbort();
      else options.signal?.addEventListener('abort', onAbort, { once: true });
    });
    try {
      await Promise.race([gatt.connect(), givenUp]);
    } finally {
      clearTimeout(timer);
      if (onAbort) options.signal?.removeEventListener('abort', onAbort);
    }
    if (!wasConnected) this._emitConnection(device.id, 'connected');
  }

  async disconnect(device: BleDevice): Promise<void> {
    this._devices.get(device.id)?.device.gatt?.disconnect();
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const gatt = this._gattOf(device);
    const known = this._devices.get(device.id);
    const services = await orEmptyWhenNotFound(gatt.getPrimaryServices());
    const byKey = new Map<string, WebGattCharacteristic>();
    const result: BleService[] = [];
    for (const service of services) {
      const serviceUuid = service.uuid.toLowerCase();
      const characteristics: BleCharacteristic[] = [];
      for (const handle of await orEmptyWhenNotFound(service.getCharacteristics())) {
        const characteristic: BleCharacteristic = {
          serviceUuid,
          uuid: handle.uuid.toLowerCase(),
          properties: {
            write: Boolean(handle.properties.write),
            writeWithoutResponse: Boolean(handle.properties.writeWithoutResponse),
          },
        };
        this._handles.set(characteristic, handle);
        const key = `${serviceUuid}/${characteristic.uuid}`;
        if (!byKey.has(key)) byKey.set(key, handle);
        characteristics.push(characteristic);
      }
      result.push({ uuid: serviceUuid, characteristics });
    }
    if (known) known.characteristics = byKey;
    return result;
  }

  writeWithoutResponse(
    device: BleDevice, characteristic: BleCharacteristic, value: Uint8Array,
  ): Promise<void> {
    const handle = this._handles.get(characteristic)
      ?? this._devices.get(device.id)?.characteristics.get(`${characteristic.serviceUuid}/${characteristic.uuid}`);
    if (!handle) return Promise.reject(new Error('找不到這個 characteristic，請重新連線裝置'));
    const bytes = new Uint8Array(value);
    return handle.writeValueWithoutResponse ? handle.writeValueWithoutResponse(bytes) : handle.writeValue(bytes);
  }

  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Unsubscribe {
    return this._connectionListeners.add(device.id, listener, () =>
      this._devices.get(device.id)?.device.gatt?.connected ? 'connected' : 'disconnected');
  }

  deviceName(device: BleDevice): string {
    return this._devices.get(device.id)?.device.name ?? '';
  }

  private _watchAvailability(): void {
    const bluetooth = this._bluetooth;
    if (!bluetooth || this._adapterWatchStarted) return;
    this._adapterWatchStarted = true;
    bluetooth.addEventListener('availabilitychanged', (event) => {
      this._setAvailability((event as WebBluetoothAvailabilityEvent).value);
    });
    void this._readAvailability(bluetooth);
  }

  /** Asks the browser whether an adapter is there and passes the answer on; false when it cannot say. */
  private async _readAvailability(bluetooth: WebBluetooth): Promise<boolean> {
    try {
      const available = await bluetooth.getAvailability();
      this._setAvailability(available);
      return available;
    } catch (error) {
      this.unavailableReason = `無法取得藍牙狀態: ${errorText(error)}`;
      this._setAdapterState('unavailable');
      return false;
    }
  }

  private _setAvailability(available: boolean): void {
    this.unavailableReason = available ? null : '這台裝置沒有可用的藍牙介面卡';
    this._setAdapterState(available ? 'on' : 'unavailable');
  }

  private _setAdapterState(state: AdapterState): void {
    if (state === this._adapterState) return;
    this._adapterState = state;
    for (const listener of [...this._adapterListeners]) listener(state);
  }

  private _addResult(device: WebBluetoothDevice, chosen: boolean): void {
    this._remember(device);
    const row: ScanResult = {
      device: { id: device.id },
      id: device.id,
      name: device.name ?? '',
      serviceUuids: [],
      // The chooser reports no signal strength.
      rssi: null,
    };
    const others = this._results.filter((r) => r.id !== device.id);
    // No row has a signal strength, so the screen's sort keeps this order: the chosen device first.
    this._setResults(chosen ? [row, ...others] : [...others, row]);
  }

  private _setResults(results: ScanResult[]): void {
    this._results = results;
    for (const listener of [...this._resultListeners]) listener([...results]);
  }

  private _remember(device: WebBluetoothDevice): void {
    if (this._devices.has(device.id)) return;
    this._devices.set(device.id, { device, characteristics: new Map() });
    device.addEventListener('gattserverdisconnected', () => this._emitConnection(device.id, 'disconnected'));
  }

  private _gattOf(device: BleDevice): WebGattServer {
    const gatt = this._devices.get(device.id)?.device.gatt;
    if (!gatt) throw new Error('找不到這個裝置，請重新掃描');
    return gatt;
  }

  private _emitConnection(deviceId: string, state: ConnectionState): void {
    this._connectionListeners.emit(deviceId, state);
  }
}

async function orEmptyWhenNotFound<T>(request: Promise<T[]>): Promise<T[]> {
  try {
    return await request;
  } catch (error) {
    if (error instanceof Error && error.name === 'NotFoundError') return [];
    throw error;
  }
}
