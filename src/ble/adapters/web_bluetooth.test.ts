/*
 * Drives WebBluetoothCentral through a scan, a connection, service discovery and a write, with
 * in-memory fakes in place of the browser's Bluetooth objects. Most tests start with setUp() and
 * then chooseDevice(), because the central only knows a device after a scan has returned it. From
 * there a test changes what the fakes answer (connectImpl, services, chooserAnswer, available) and
 * checks the states, rows, log lines and calls that come out. Time is faked, so the connection
 * timeout passes without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState, ScanResult } from '../ports';
import { LIGHT_STICK_SERVICE_UUIDS, fullUuid16 } from '../light_stick_uuids';
import { WebBluetoothCentral } from './web_bluetooth';
import type {
  WebBluetooth, WebBluetoothDevice, WebBluetoothRequestOptions, WebGattCharacteristic, WebGattServer, WebGattService,
} from './web_bluetooth_types';

/**
 * The central tells failures apart by error.name alone and first checks instanceof Error, so a
 * plain Error with its name replaced takes the same branches as a browser exception.
 */
function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

class FakeGatt implements WebGattServer {
  /**
   * Turns true only after connectImpl resolves, so a connectImpl that never settles leaves the
   * link down.
   */
  connected = false;
  services: WebGattService[] = [];
  connectImpl: () => Promise<void> = async () => {};
  /**
   * Clears the flag but sends no event, so a "disconnected" heard after the first report can only
   * come from dropLink().
   */
  readonly disconnect = vi.fn(() => { this.connected = false; });
  constructor(private readonly _device: FakeDevice) {}
  async connect(): Promise<WebGattServer> {
    await this.connectImpl();
    this.connected = true;
    return this;
  }
  /**
   * An empty list rejects with NotFoundError rather than resolving to [], which makes the central
   * turn that error into an empty result.
   */
  async getPrimaryServices(): Promise<WebGattService[]> {
    if (this.services.length === 0) throw namedError('NotFoundError', 'No Services found in device.');
    return this.services;
  }
  /**
   * The flag falls before the event goes out, so a listener that reads `connected` already sees
   * the link as down. The central hears the event only for devices a scan has handed it, since
   * that is when it subscribes.
   */
  dropLink(): void {
    this.connected = false;
    this._device.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

class FakeDevice extends EventTarget implements WebBluetoothDevice {
  /**
   * Passing `this` this early is fine because FakeGatt only stores the reference and uses it
   * later, in dropLink().
   */
  readonly gatt: FakeGatt = new FakeGatt(this);
  constructor(readonly id: string, readonly name?: string) { super(); }
}

/**
 * Has no getDevices, so a scan normally lists the chosen device alone; the test about devices
 * allowed before adds the method itself.
 */
class FakeBluetooth extends EventTarget implements WebBluetooth {
  available = true;
  /**
   * A function rather than a ready promise, so the rejection comes into being only when the
   * chooser is opened and is never left unhandled.
   */
  chooserAnswer: () => Promise<WebBluetoothDevice> = () => Promise.reject(namedError('NotFoundError', 'User cancelled'));
  readonly requests: WebBluetoothRequestOptions[] = [];
  async getAvailability(): Promise<boolean> { return this.available; }
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice> {
    this.requests.push(options);
    return this.chooserAnswer();
  }
}

/**
 * With noCommand the handle lacks writeValueWithoutResponse altogether, which is what the central
 * checks before falling back to writeValue. Both spies are returned either way, so a test can also
 * prove that the other one was not called.
 */
function characteristic(uuid: string, props: { write?: boolean; writeWithoutResponse?: boolean }, noCommand = false) {
  const writeValue = vi.fn((_v: Uint8Array<ArrayBuffer>) => Promise.resolve());
  const writeValueWithoutResponse = vi.fn((_v: Uint8Array<ArrayBuffer>) => Promise.resolve());
  const handle: WebGattCharacteristic = {
    uuid,
    properties: { write: props.write ?? false, writeWithoutResponse: props.writeWithoutResponse ?? false },
    writeValue,
    ...(noCommand ? {} : { writeValueWithoutResponse }),
  };
  return { handle, writeValue, writeValueWithoutResponse };
}

/**
 * 'none' rejects with NotFoundError while [] resolves to an empty list: two different answers that
 * discovery must report alike.
 */
function service(uuid: string, characteristics: WebGattCharacteristic[] | 'none'): WebGattService {
  return {
    uuid,
    getCharacteristics: () => characteristics === 'none'
      ? Promise.reject(namedError('NotFoundError', 'No Characteristics matching UUID found in Service.'))
      : Promise.resolve(characteristics),
  };
}

function setUp() {
  const bluetooth = new FakeBluetooth();
  const log: string[] = [];
  const central = new WebBluetoothCentral({ bluetooth, isSecureContext: true, logger: { debug: (l) => log.push(l) } });
  return { bluetooth, central, log };
}

/**
 * A scan is the only way for the central to learn of a device. Without it connect() and
 * discoverServices() throw, as they find no GATT server for the id.
 */
async function chooseDevice(bluetooth: FakeBluetooth, central: WebBluetoothCentral, device: FakeDevice) {
  bluetooth.chooserAnswer = () => Promise.resolve(device);
  await central.startScan({ timeoutMs: 8000 });
}

describe('WebBluetoothCentral', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [true, 'iOS Safari'],
    [false, 'https'],
  ])('without navigator.bluetooth (secure context %s) reports unavailable with a reason', async (secure, hint) => {
    const central = new WebBluetoothCentral({ bluetooth: undefined, isSecureContext: secure, logger: { debug: () => {} } });
    const states = vi.fn();
    central.onAdapterState(states);
    // One microtask turn is enough: the constructor has already set the state, and onAdapterState
    // queued the listener before this await.
    await Promise.resolve();
    expect(states).toHaveBeenCalledWith('unavailable');
    expect(central.unavailableReason).toContain(hint);
    await expect(central.startScan({ timeoutMs: 8000 })).rejects.toThrow(central.unavailableReason!);
  });

  it('follows the availability of the adapter', async () => {
    const { bluetooth, central } = setUp();
    const states: string[] = [];
    central.onAdapterState((s) => states.push(s));
    // Nothing is known at first, so the listener hears nothing until getAvailability() answers;
    // advancing by 0 ms lets those promises run.
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['on']);
    bluetooth.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: false }));
    expect(states).toEqual(['on', 'unavailable']);
    expect(central.unavailableReason).not.toBeNull();
    // A listener that joins later gets the stored state, without waiting for another event.
    const late = vi.fn();
    central.onAdapterState(late);
    await Promise.resolve();
    expect(late).toHaveBeenCalledWith('unavailable');
  });

  it('opens the chooser for all devices with the light stick services, and lists the chosen device', async () => {
    const { bluetooth, central } = setUp();
    const lists: (readonly ScanResult[])[] = [];
    central.onScanResults((l) => lists.push(l));
    await chooseDevice(bluetooth, central, new FakeDevice('dev-1', 'Stick A'));
    expect(bluetooth.requests).toEqual([{ acceptAllDevices: true, optionalServices: LIGHT_STICK_SERVICE_UUIDS }]);
    expect(lists.at(-1)).toEqual([
      { device: { id: 'dev-1' }, id: 'dev-1', name: 'Stick A', serviceUuids: [], rssi: null },
    ]);
    expect(central.deviceName({ id: 'dev-1' })).toBe('Stick A');
  });

  it('lists devices allowed before beside the chosen one, once each, the chosen one first', async () => {
    const { bluetooth, central } = setUp();
    const earlier = new FakeDevice('dev-0');
    const chosen = new FakeDevice('dev-1', 'Stick');
    // getDevices also returns the chosen device, which must not appear twice. The published lists
    // run [], [dev-0], [dev-0, dev-1], and then the chooser's answer moves its row to the front:
    // [dev-1, dev-0].
    Object.assign(bluetooth, { getDevices: () => Promise.resolve([earlier, chosen]) });
    const lists: (readonly ScanResult[])[] = [];
    central.onScanResults((l) => lists.push(l));
    await chooseDevice(bluetooth, central, chosen);
    expect(lists.at(-1)?.map((r) => [r.id, r.name])).toEqual([['dev-1', 'Stick'], ['dev-0', '']]);
  });

  it.each([
    ['closed by the user', 'NotFoundError', 'User cancelled the requestDevice() chooser.', true, '已關閉'],
    ['opened without a gesture', 'SecurityError', 'Must be handling a user gesture to show a permission request.', true, '需要使用者點擊'],
  ])('a chooser %s gives no results and a log line, not a failure', async (_how, name, message, available, logged) => {
    const { bluetooth, central, log } = setUp();
    bluetooth.available = available;
    bluetooth.chooserAnswer = () => Promise.reject(namedError(name, message));
    const lists: (readonly ScanResult[])[] = [];
    central.onScanResults((l) => lists.push(l));
    await expect(central.startScan({ timeoutMs: 8000 })).resolves.toBeUndefined();
    // The empty list is the one startScan publishes before it opens the chooser, so rows of an
    // earlier scan do not linger.
    expect(lists.at(-1)).toEqual([]);
    expect(log.some((l) => l.startsWith('[BLE] ') && l.includes(logged))).toBe(true);
  });

  // The first row has the same error name as a closed chooser; only the missing adapter makes it a
  // failure. This is why the availability is read before the error is judged.
  it.each([
    ['no adapter', 'NotFoundError', false],
    ['any other chooser error', 'NotSupportedError', true],
  ])('a scan that cannot start (%s) fails with the browser\'s error', async (_case, name, available) => {
    const { bluetooth, central, log } = setUp();
    bluetooth.available = available;
    bluetooth.chooserAnswer = () => Promise.reject(namedError(name, 'Bluetooth adapter not available.'));
    await expect(central.startScan({ timeoutMs: 8000 })).rejects.toThrow('Bluetooth adapter not available.');
    expect(log.filter((l) => l.includes('已關閉'))).toEqual([]);
  });

  it('reads the availability again when a scan starts and after its result, so the state matches the rows', async () => {
    const { bluetooth, central } = setUp();
    bluetooth.available = false;
    const states: string[] = [];
    central.onAdapterState((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['unavailable']);

    // The adapter came back without an 'availabilitychanged' event.
    bluetooth.available = true;
    await chooseDevice(bluetooth, central, new FakeDevice('dev-1', 'Stick'));
    // The scan reads the availability twice and gets true both times, yet 'on' is heard once
    // because an unchanged state is not announced again.
    expect(states).toEqual(['unavailable', 'on']);
    expect(central.unavailableReason).toBeNull();
  });

  it('gives up a connection that is not up in time, and the next one is not held up by it', async () => {
    const { bluetooth, central } = setUp();
    const device = new FakeDevice('dev-1');
    await chooseDevice(bluetooth, central, device);
    // Like Chromium, the abandoned connect() never settles, not even after disconnect().
    device.gatt.connectImpl = () => new Promise(() => {});

    const attempt = central.connect({ id: 'dev-1' }, { timeoutMs: 10_000 });
    // The handler is attached before the clock moves; otherwise the rejection would fire inside
    // the timer step with nobody listening.
    const outcome = attempt.catch((e: unknown) => e);
    // One millisecond short of the 10,000 ms limit nothing may be given up; the next single
    // millisecond reaches it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(device.gatt.disconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const error = (await outcome) as Error;
    expect([error.name, error.message]).toEqual(['TimeoutError', '連線逾時']);
    expect(device.gatt.disconnect).toHaveBeenCalledTimes(1);

    device.gatt.connectImpl = async () => {};
    await expect(central.connect({ id: 'dev-1' }, { timeoutMs: 10_000 })).resolves.toBeUndefined();
    device.gatt.services = [service(fullUuid16(0xffe0), [])];
    await expect(central.discoverServices({ id: 'dev-1' })).resolves.toHaveLength(1);
  });

  it('reports the current connection state first, then connect and drop', async () => {
    const { bluetooth, central } = setUp();
    const device = new FakeDevice('dev-1');
    await chooseDevice(bluetooth, central, device);
    const states: ConnectionState[] = [];
    central.onConnectionState({ id: 'dev-1' }, (s) => states.push(s));
    const unknown = vi.fn();
    // An id no scan has returned is reported as disconnected instead of throwing.
    central.onConnectionState({ id: 'nobody' }, unknown);
    await Promise.resolve();
    expect(states).toEqual(['disconnected']);
    expect(unknown).toHaveBeenCalledWith('disconnected');

    await central.connect({ id: 'dev-1' }, { timeoutMs: 10_000 });
    device.gatt.dropLink();
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
  });

  it('discovers services in order, lowercased, treating "no characteristics" and "no services" as empty', async () => {
    const { bluetooth, central } = setUp();
    const device = new FakeDevice('dev-1');
    await chooseDevice(bluetooth, central, device);
    expect(await central.discoverServices({ id: 'dev-1' })).toEqual([]);

    // Upper-case UUIDs must come back in lower case, and ffe2 stands before ffe1 to show that the
    // device's order is kept, not sorted.
    device.gatt.services = [
      service('0000FFF0-0000-1000-8000-00805F9B34FB', 'none'),
      service(fullUuid16(0xffe0), [
        characteristic('0000FFE2-0000-1000-8000-00805F9B34FB', { write: true }).handle,
        characteristic(fullUuid16(0xffe1), { writeWithoutResponse: true }).handle,
      ]),
    ];
    expect(await central.discoverServices({ id: 'dev-1' })).toEqual([
      { uuid: fullUuid16(0xfff0), characteristics: [] },
      {
        uuid: fullUuid16(0xffe0),
        characteristics: [
          { serviceUuid: fullUuid16(0xffe0), uuid: fullUuid16(0xffe2), properties: { write: true, writeWithoutResponse: false } },
          { serviceUuid: fullUuid16(0xffe0), uuid: fullUuid16(0xffe1), properties: { write: false, writeWithoutResponse: true } },
        ],
      },
    ]);
  });

  // `as const` keeps the last column as literal names, so `fake[used]` below is typed as one of
  // the two spies.
  it.each([
    ['writeValueWithoutResponse where the browser has it', false, 'writeValueWithoutResponse'],
    ['writeValue where it is missing', true, 'writeValue'],
  ] as const)('writes with %s, a copy of the bytes, straight to the browser', async (_t, noCommand, used) => {
    const { bluetooth, central } = setUp();
    const device = new FakeDevice('dev-1');
    await chooseDevice(bluetooth, central, device);
    const fake = characteristic(fullUuid16(0xffe1), { writeWithoutResponse: true }, noCommand);
    const write = fake[used];
    device.gatt.services = [service(fullUuid16(0xffe0), [fake.handle])];
    const [found] = await central.discoverServices({ id: 'dev-1' });
    // The very object discovery returned is passed on, since the central looks up the browser's
    // handle by that object first.
    const target = found!.characteristics[0]!;

    const value = new Uint8Array([1, 2, 3]);
    const first = central.writeWithoutResponse({ id: 'dev-1' }, target, value);
    // Changed after the call but before the await. The spy keeps a reference to what it was given,
    // so without a copy the check would read [9, 2, 3].
    value[0] = 9;
    await first;
    expect(write.mock.calls.map(([v]) => [...v])).toEqual([[1, 2, 3]]);
    const other = used === 'writeValue' ? fake.writeValueWithoutResponse : fake.writeValue;
    expect(other).not.toHaveBeenCalled();
  });

  it('disconnect ends a connect still under way', async () => {
    const { bluetooth, central } = setUp();
    const device = new FakeDevice('dev-1');
    await chooseDevice(bluetooth, central, device);
    device.gatt.connectImpl = () => new Promise(() => undefined);
    // No time passes in this test, so the timeout cannot be what calls gatt.disconnect(); the
    // single call counted comes from central.disconnect().
    void central.connect({ id: 'dev-1' }, { timeoutMs: 10_000 }).catch(() => undefined);
    await central.disconnect({ id: 'dev-1' });
    expect(device.gatt.disconnect).toHaveBeenCalledTimes(1);
  });
});
