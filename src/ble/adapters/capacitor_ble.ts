import { ConnectionListeners } from '../connection_listeners';
import { BleClient, ScanMode } from '@capacitor-community/bluetooth-le';
import type { ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import type {
  AdapterState, BleCentral, BleCharacteristic, BleDevice, BleService, ConnectOptions, ConnectionState, ScanResult, Unsubscribe,
} from '../ports';
import type { Logger } from '../../platform/ports';
import { gattAbortError, gattTimeoutError } from '../gatt_queue';
import { errorText } from '../../platform/error_text';

let initializing: Promise<void> | null = null;

/**
 * Initialises the plugin once per run. On Android this asks for Bluetooth scan and connect and, because
 * scan results are not declared "never for location", for the location while in use; on iOS for Bluetooth.
 * A failed attempt is forgotten so that a later call (after the user allowed it) tries again.
 */
export function ensureBleInitialized(): Promise<void> {
  if (!initializing) {
    // One queue only: the app's, above every adapter. The plugin's would also hold scans and adapter
    // reads behind a stalled write.
    BleClient.disableQueue();
    initializing = BleClient.initialize({ androidNeverForLocation: false }).catch((error: unknown) => {
      initializing = null;
      throw error;
    });
  }
  return initializing;
}

/**
 * The Bluetooth client on phones, over @capacitor-community/bluetooth-le. On Android the plugin connects
 * with autoConnect off (a direct connection), discovers the services and then asks for an ATT MTU of 512
 * by itself; iOS negotiates the MTU on its own.
 */
export class CapacitorBleCentral implements BleCentral {
  unavailableReason: string | null = null;

  private readonly _logger: Logger;
  private readonly _results = new Map<string, ScanResult>();
  private readonly _names = new Map<string, string>();
  private readonly _resultListeners = new Set<(results: readonly ScanResult[]) => void>();
  private readonly _adapterListeners = new Set<(state: AdapterState) => void>();
  private _adapterState: AdapterState | null = null;
  private _adapterWatchStarted = false;
  private readonly _connection = new Map<string, ConnectionState>();
  private readonly _connectionListeners = new ConnectionListeners();
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;
  private _scanning = false;

  constructor(options: { readonly logger: Logger }) {
    this._logger = options.logger;
  }

  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    this._adapterListeners.add(listener);
    const known = this._adapterState;
    if (known) queueMicrotask(() => { if (this._adapterListeners.has(listener)) listener(this._adapterState ?? known); });
    void this._watchAdapter();
    return () => { this._adapterListeners.delete(listener); };
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe {
    this._resultListeners.add(listener);
    return () => { this._resultListeners.delete(listener); };
  }

  async startScan(options: { readonly timeoutMs: number }): Promise<void> {
    await ensureBleInitialized();
    // Read afresh, so the banner cannot contradict the rows when a change went unannounced.
    this._setAdapterState((await BleClient.isEnabled()) ? 'on' : 'off');
    await this.stopScan();
    this._results.clear();
    this._emitResults();
    await BleClient.requestLEScan(
      { scanMode: ScanMode.SCAN_MODE_LOW_LATENCY, allowDuplicates: false },
      (result) => this._onAdvertisement(result),
    );
    this._scanning = true;
    this._scanTimer = setTimeout(() => { void this.stopScan(); }, options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    clearTimeout(this._scanTimer);
    this._scanTimer = undefined;
    if (!this._scanning) return;
    this._scanning = false;
    try {
      await BleClient.stopLEScan();
    } catch (error) {
      this._logger.debug(`[BLE] 停止掃描失敗: ${errorText(error)}`);
    }
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    await ensureBleInitialized();
    const { signal } = options;
    if (signal?.aborted) throw gattAbortError();
    let onAbort: (() => void) | undefined;
    // Disconnecting cancels the plugin's pending attempt; the caller is answered without waiting for that.
    const abandoned = new Promise<never>((_, reject) => {
      onAbort = () => {
        reject(gattAbortError());
        BleClient.disconnect(device.id).catch(() => undefined);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    try {
      await Promise.race([
        BleClient.connect(device.id, (id) => this._setConnection(id, 'disconnected'), { timeout: options.timeoutMs }),
        abandoned,
      ]);
    } catch (error) {
      // The plugin's own time-out already gave up the attempt; only its wording is replaced.
      if (/timeout/i.test(errorText(error))) throw gattTimeoutError('連線逾時');
      throw error;
    } finally {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
    this._setConnection(device.id, 'connected');
  }

  async disconnect(device: BleDevice): Promise<void> {
    await BleClient.disconnect(device.id);
    this._setConnection(device.id, 'disconnected');
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const services = await BleClient.getServices(device.id);
    return services.map((service) => {
      const serviceUuid = service.uuid.toLowerCase();
      return {
        uuid: serviceUuid,
        characteristics: service.characteristics.map((c) => ({
          serviceUuid,
          uuid: c.uuid.toLowerCase(),
          properties: { write: c.properties.write, writeWithoutResponse: c.properties.writeWithoutResponse },
        })),
      };
    });
  }

  writeWithoutResponse(
    device: BleDevice, characteristic: BleCharacteristic, value: Uint8Array,
  ): Promise<void> {
    const bytes = new Uint8Array(value);
    return BleClient.writeWithoutResponse(device.id, characteristic.serviceUuid, characteristic.uuid, new DataView(bytes.buffer));
  }

  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Unsubscribe {
    return this._connectionListeners.add(device.id, listener, () => this._connection.get(device.id) ?? 'disconnected');
  }

  deviceName(device: BleDevice): string {
    return this._names.get(device.id) ?? '';
  }

  private async _watchAdapter(): Promise<void> {
    if (this._adapterWatchStarted) return;
    this._adapterWatchStarted = true;
    try {
      await ensureBleInitialized();
      await BleClient.startEnabledNotifications((enabled) => this._setAdapterState(enabled ? 'on' : 'off'));
      this._setAdapterState((await BleClient.isEnabled()) ? 'on' : 'off');
    } catch (error) {
      // Allow a later subscriber to try again, e.g. after the user granted the permission.
      this._adapterWatchStarted = false;
      const text = errorText(error);
      this.unavailableReason = `無法使用藍牙: ${text}`;
      this._setAdapterState(/permission/i.test(text) ? 'unauthorized' : 'unavailable');
    }
  }

  private _setAdapterState(state: AdapterState): void {
    if (state === 'on' || state === 'off') this.unavailableReason = null;
    if (state === this._adapterState) return;
    this._adapterState = state;
    for (const listener of [...this._adapterListeners]) listener(state);
  }

  private _onAdvertisement(result: PluginScanResult): void {
    // An advertisement proves the adapter is on.
    this._setAdapterState('on');
    const id = result.device.deviceId;
    const name = result.device.name ?? result.localName ?? '';
    if (name) this._names.set(id, name);
    this._results.set(id, {
      device: { id },
      id,
      name,
      serviceUuids: (result.uuids ?? []).map((u) => u.toLowerCase()),
      rssi: result.rssi ?? null,
    });
    this._emitResults();
  }

  private _emitResults(): void {
    const list = [...this._results.values()];
    for (const listener of [...this._resultListeners]) listener([...list]);
  }

  private _setConnection(deviceId: string, state: ConnectionState): void {
    if (this._connection.get(deviceId) === state) return;
    this._connection.set(deviceId, state);
    this._connectionListeners.emit(deviceId, state);
  }
}
