/**
 * Test doubles for the Bluetooth client and the clock/log ports. Every operation is recorded and
 * its outcome scripted, so tests can make a connect hang, a write stall or the adapter switch off.
 */
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  CharacteristicProperties,
  ConnectOptions,
  ConnectionState,
  ScanResult,
  Unsubscribe,
} from '../ports';
import { OutcomeScript } from '../../platform/testing/outcome_script';
import { gattAbortError } from '../gatt_queue';

export { MemoryLogger } from '../../platform/testing/memory_logger';

/** How a scripted operation ends. `afterMs` delays the end on the (fake) timers. */
export type FakeOutcome =
  | { readonly kind: 'resolve'; readonly afterMs?: number }
  | { readonly kind: 'reject'; readonly error: Error; readonly afterMs?: number }
  /** Stays pending until the test settles the recorded call. */
  | { readonly kind: 'hang' }
  /** Connect only: rejects with a TimeoutError once the caller's `timeoutMs` has passed, as adapters must. */
  | { readonly kind: 'timeout' };

export const resolves = (afterMs?: number): FakeOutcome => ({ kind: 'resolve', afterMs });
export const rejects = (error: Error | string, afterMs?: number): FakeOutcome => ({
  kind: 'reject',
  error: typeof error === 'string' ? new Error(error) : error,
  afterMs,
});
export const hangs = (): FakeOutcome => ({ kind: 'hang' });
export const timesOut = (): FakeOutcome => ({ kind: 'timeout' });

/** Settles a recorded call by hand; later settles (or the script's own) are ignored. */
export interface Settle {
  resolve(): void;
  reject(error: Error | string): void;
  readonly settled: boolean;
}

export interface ConnectCall extends Settle {
  readonly device: BleDevice;
  readonly timeoutMs: number;
  readonly signal: AbortSignal | undefined;
}

export interface WriteCall extends Settle {
  readonly device: BleDevice;
  readonly characteristic: BleCharacteristic;
  /** A copy of the bytes as they were at the call. */
  readonly bytes: Uint8Array;
}

export interface StartScanCall extends Settle {
  readonly timeoutMs: number;
}

export const device = (id: string): BleDevice => ({ id });

export function characteristic(
  uuid: string,
  properties: Partial<CharacteristicProperties>,
  serviceUuid = '0000ffe0-0000-1000-8000-00805f9b34fb',
): BleCharacteristic {
  return {
    serviceUuid,
    uuid,
    properties: { write: properties.write ?? false, writeWithoutResponse: properties.writeWithoutResponse ?? false },
  };
}

export const service = (uuid: string, characteristics: readonly BleCharacteristic[]): BleService => ({ uuid, characteristics });

export function scanResult(id: string, rssi: number | null, extra: Partial<Omit<ScanResult, 'id' | 'rssi'>> = {}): ScanResult {
  return { device: extra.device ?? device(id), name: extra.name ?? '', id, serviceUuids: extra.serviceUuids ?? [], rssi };
}

/** Lower-case hex bytes separated by spaces: "01 01 0b …". */
export const toHex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

function timeoutError(ms: number): Error {
  const e = new Error(`connection timed out after ${ms} ms`);
  e.name = 'TimeoutError';
  return e;
}

/**
 * Runs a call under its scripted outcome and returns the promise plus a hand-settle handle.
 * Synchronous listeners see the same order a real client gives: recording first, settling later.
 */
function scripted(outcome: FakeOutcome, timeoutMs?: number): { promise: Promise<void>; settle: Settle } {
  let resolveFn!: () => void;
  let rejectFn!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolveFn = res;
    rejectFn = rej;
  });
  let settled = false;
  const settle: Settle = {
    resolve() {
      if (settled) return;
      settled = true;
      resolveFn();
    },
    reject(error) {
      if (settled) return;
      settled = true;
      rejectFn(typeof error === 'string' ? new Error(error) : error);
    },
    get settled() {
      return settled;
    },
  };
  const later = (ms: number | undefined, fn: () => void) => {
    if (ms === undefined) queueMicrotask(fn);
    else setTimeout(fn, ms);
  };
  switch (outcome.kind) {
    case 'resolve':
      later(outcome.afterMs, () => settle.resolve());
      break;
    case 'reject':
      later(outcome.afterMs, () => settle.reject(outcome.error));
      break;
    case 'timeout':
      setTimeout(() => settle.reject(timeoutError(timeoutMs ?? 0)), timeoutMs ?? 0);
      break;
    case 'hang':
      break;
  }
  return { promise, settle };
}

export class FakeBleCentral implements BleCentral {
  /** Every call in order, e.g. "startScan", "stopScan", "connect:aa", "discover:aa", "write:aa". */
  readonly ops: string[] = [];

  readonly startScanOutcome = new OutcomeScript<FakeOutcome>(resolves());
  readonly stopScanOutcome = new OutcomeScript<FakeOutcome>(resolves());
  readonly connectOutcome = new OutcomeScript<FakeOutcome>(resolves());
  readonly discoverOutcome = new OutcomeScript<FakeOutcome>(resolves());
  readonly writeOutcome = new OutcomeScript<FakeOutcome>(resolves());

  readonly startScanCalls: StartScanCall[] = [];
  readonly connectCalls: ConnectCall[] = [];
  readonly writes: WriteCall[] = [];
  stopScanCount = 0;

  /** A successful connect sets the device "connected" and tells its listeners, as real clients do. */
  emitConnectedOnConnect = true;

  private _adapterState: AdapterState;
  private readonly _adapterListeners = new Set<(s: AdapterState) => void>();
  private readonly _scanListeners = new Set<(r: readonly ScanResult[]) => void>();
  private readonly _connectionStates = new Map<string, ConnectionState>();
  private readonly _connectionListeners = new Map<string, Set<(s: ConnectionState) => void>>();
  private readonly _services = new Map<string, BleService[]>();
  private _defaultServices: BleService[] = [];
  private readonly _names = new Map<string, string>();

  constructor(initialAdapterState: AdapterState = 'on') {
    this._adapterState = initialAdapterState;
  }

  // ---- controls -------------------------------------------------------------------------------

  get adapterState(): AdapterState {
    return this._adapterState;
  }

  setAdapterState(state: AdapterState): void {
    this._adapterState = state;
    for (const l of [...this._adapterListeners]) l(state);
  }

  emitScanResults(results: readonly ScanResult[]): void {
    for (const l of [...this._scanListeners]) l(results);
  }

  /** Services for one device, or (without a device) for every device not given its own. */
  setServices(services: BleService[], forDevice?: BleDevice): void {
    if (forDevice) this._services.set(forDevice.id, services);
    else this._defaultServices = services;
  }

  async disconnect(target: BleDevice): Promise<void> {
    this.ops.push(`disconnect:${target.id}`);
    this.setConnectionState(target, 'disconnected');
  }

  setConnectionState(target: BleDevice, state: ConnectionState): void {
    this._connectionStates.set(target.id, state);
    for (const l of [...(this._connectionListeners.get(target.id) ?? [])]) l(state);
  }

  connectionState(target: BleDevice): ConnectionState {
    return this._connectionStates.get(target.id) ?? 'disconnected';
  }

  setDeviceName(target: BleDevice, name: string): void {
    this._names.set(target.id, name);
  }

  get adapterListenerCount(): number {
    return this._adapterListeners.size;
  }

  get scanListenerCount(): number {
    return this._scanListeners.size;
  }

  connectionListenerCount(target: BleDevice): number {
    return this._connectionListeners.get(target.id)?.size ?? 0;
  }

  // ---- BleCentral -----------------------------------------------------------------------------

  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    this._adapterListeners.add(listener);
    listener(this._adapterState);
    return () => void this._adapterListeners.delete(listener);
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe {
    this._scanListeners.add(listener);
    return () => void this._scanListeners.delete(listener);
  }

  startScan(options: { readonly timeoutMs: number }): Promise<void> {
    this.ops.push('startScan');
    const { promise, settle } = scripted(this.startScanOutcome.take());
    this.startScanCalls.push(Object.assign(settle, { timeoutMs: options.timeoutMs }));
    return promise;
  }

  stopScan(): Promise<void> {
    this.ops.push('stopScan');
    this.stopScanCount++;
    return scripted(this.stopScanOutcome.take()).promise;
  }

  /** Like an adapter, an aborted attempt rejects at once with an AbortError, whatever the script says. */
  connect(target: BleDevice, options: ConnectOptions): Promise<void> {
    this.ops.push(`connect:${target.id}`);
    const { promise, settle } = scripted(this.connectOutcome.take(), options.timeoutMs);
    options.signal?.addEventListener('abort', () => settle.reject(gattAbortError()), { once: true });
    this.connectCalls.push(Object.assign(settle, { device: target, timeoutMs: options.timeoutMs, signal: options.signal }));
    return promise.then(() => {
      if (this.emitConnectedOnConnect && this.connectionState(target) !== 'connected') {
        this.setConnectionState(target, 'connected');
      }
    });
  }

  discoverServices(target: BleDevice): Promise<BleService[]> {
    this.ops.push(`discover:${target.id}`);
    const services = this._services.get(target.id) ?? this._defaultServices;
    return scripted(this.discoverOutcome.take()).promise.then(() => services);
  }

  writeWithoutResponse(
    target: BleDevice,
    chr: BleCharacteristic,
    value: Uint8Array,
  ): Promise<void> {
    this.ops.push(`write:${target.id}`);
    const { promise, settle } = scripted(this.writeOutcome.take());
    this.writes.push(
      Object.assign(settle, { device: target, characteristic: chr, bytes: new Uint8Array(value) }),
    );
    return promise;
  }

  onConnectionState(target: BleDevice, listener: (state: ConnectionState) => void): Unsubscribe {
    let set = this._connectionListeners.get(target.id);
    if (!set) this._connectionListeners.set(target.id, (set = new Set()));
    set.add(listener);
    listener(this.connectionState(target));
    return () => void set.delete(listener);
  }

  deviceName(target: BleDevice): string {
    return this._names.get(target.id) ?? '';
  }
}

/** Watches a promise without awaiting it, so a test can ask whether it has settled yet. */
export interface Tracked<T> {
  readonly settled: boolean;
  readonly value: T | undefined;
  readonly error: unknown;
  readonly rejected: boolean;
}

export function track<T>(promise: Promise<T>): Tracked<T> {
  const t = { settled: false, rejected: false, value: undefined as T | undefined, error: undefined as unknown };
  promise.then(
    (v) => Object.assign(t, { settled: true, value: v }),
    (e: unknown) => Object.assign(t, { settled: true, rejected: true, error: e }),
  );
  return t;
}
