/*
 * Drives the Capacitor Bluetooth client against a mocked plugin and checks both what it asks of
 * the plugin and what it reports to its listeners. The tests play the phone: they choose what the
 * plugin functions resolve to, and they take the callbacks the client handed over from the
 * recorded calls and invoke them. Fake timers hold the clock still, so scan time passes when a
 * test advances it, and reports that arrive asynchronously need a flush before they are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import type { AdapterState, BleCharacteristic, ConnectionState, ScanResult } from '../ports';

/**
 * vi.mock is moved above the imports, so the objects its factory returns have to exist by then.
 * That is why the mock is loaded inside vi.hoisted, with a dynamic import.
 */
const { plugin, module: pluginModule } = await vi.hoisted(async () => (await import('../testing/capacitor_plugin_mock')).capacitorPluginMock());

vi.mock('@capacitor-community/bluetooth-le', () => pluginModule);

/** A fresh module each time: the plugin is initialised once per run, and each test is a run. */
async function makeCentral() {
  // Drops the cached module and with it the `initializing` promise it holds. The import has to
  // come after this, or a test would inherit the previous one's initialisation and count no call.
  vi.resetModules();
  const module = await import('./capacitor_ble');
  const log: string[] = [];
  return { central: new module.CapacitorBleCentral({ logger: { debug: (line) => log.push(line) } }), log };
}

const stick = { id: 'AA:BB:CC:DD:EE:FF' };
const target: BleCharacteristic = {
  serviceUuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
  uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
  properties: { write: false, writeWithoutResponse: true },
};
/**
 * Advancing by 0 ms passes no time but lets pending promise callbacks run, such as the chain of
 * awaits behind the adapter watch.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // Resetting also discards queued one-time answers, so the defaults are set anew below.
  // `disconnect` gets none; the test that uses it supplies its own.
  for (const fn of Object.values(plugin)) fn.mockReset();
  plugin.initialize.mockResolvedValue(undefined);
  plugin.isEnabled.mockResolvedValue(true);
  plugin.startEnabledNotifications.mockResolvedValue(undefined);
  plugin.requestLEScan.mockResolvedValue(undefined);
  plugin.stopLEScan.mockResolvedValue(undefined);
  plugin.connect.mockResolvedValue(undefined);
  plugin.getServices.mockResolvedValue([]);
  plugin.writeWithoutResponse.mockResolvedValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CapacitorBleCentral', () => {
  it('initialises the plugin once, with its own queue off, and follows the adapter', async () => {
    const { central } = await makeCentral();
    const states: AdapterState[] = [];
    central.onAdapterState((s) => states.push(s));
    // A second subscriber finds the watch already started, so the counts below stay at one.
    central.onAdapterState(() => undefined);
    await flush();
    expect(plugin.disableQueue).toHaveBeenCalledTimes(1);
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    expect(plugin.initialize).toHaveBeenCalledWith({ androidNeverForLocation: false });
    expect(states).toEqual(['on']);

    const onChange = plugin.startEnabledNotifications.mock.calls[0]![0] as (enabled: boolean) => void;
    onChange(false);
    onChange(true);
    expect(states).toEqual(['on', 'off', 'on']);
  });

  it('a refused permission reports "unauthorized" with a reason, fails the scan, and is asked again later', async () => {
    // Two refusals are queued: the adapter watch uses up the first, the first scan the second. The
    // third attempt gets the default success, hence three calls in the end.
    plugin.initialize.mockRejectedValueOnce(new Error('Permission denied.')).mockRejectedValueOnce(new Error('Permission denied.'));
    const { central } = await makeCentral();
    const states: AdapterState[] = [];
    central.onAdapterState((s) => states.push(s));
    await flush();
    // The word "permission" in the error text selects this state; another failure would give
    // "unavailable".
    expect(states).toEqual(['unauthorized']);
    expect(central.unavailableReason).toBe('無法使用藍牙: Permission denied.');

    await expect(central.startScan({ timeoutMs: 8000 })).rejects.toThrow('Permission denied.');
    expect(plugin.requestLEScan).not.toHaveBeenCalled();

    // Allowed in the system settings meanwhile: the next scan initialises and runs.
    await central.startScan({ timeoutMs: 8000 });
    expect(plugin.initialize).toHaveBeenCalledTimes(3);
    expect(plugin.requestLEScan).toHaveBeenCalledTimes(1);
    expect(states.at(-1)).toBe('on');
  });

  it('scans in low-latency mode without duplicates, lists one row per device, and stops by itself after 8 s', async () => {
    const { central } = await makeCentral();
    const lists: (readonly ScanResult[])[] = [];
    central.onScanResults((l) => lists.push(l));
    await central.startScan({ timeoutMs: 8000 });
    expect(plugin.requestLEScan).toHaveBeenCalledWith({ scanMode: 2, allowDuplicates: false }, expect.any(Function));
    const advertise = plugin.requestLEScan.mock.calls[0]![1] as (r: PluginScanResult) => void;

    advertise({ device: { deviceId: 'D1', name: 'Stick' }, rssi: -60, uuids: ['0000FFE0-0000-1000-8000-00805F9B34FB'] });
    advertise({ device: { deviceId: 'D2' }, localName: 'Local' });
    // The same id again replaces the whole row and keeps its place in the list: D1 stays first
    // with -45, and its service UUIDs become empty because this advertisement carries none.
    advertise({ device: { deviceId: 'D1', name: 'Stick' }, rssi: -45 });
    expect(lists.at(-1)).toEqual([
      { device: { id: 'D1' }, id: 'D1', name: 'Stick', serviceUuids: [], rssi: -45 },
      // No signal strength in the advertisement: no figure is made up.
      { device: { id: 'D2' }, id: 'D2', name: 'Local', serviceUuids: [], rssi: null },
    ]);
    expect(central.deviceName({ id: 'D2' })).toBe('Local');

    // The two steps pin the limit exactly: still scanning at 7999 ms, stopped at 8000 ms.
    await vi.advanceTimersByTimeAsync(7999);
    expect(plugin.stopLEScan).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(plugin.stopLEScan).toHaveBeenCalledTimes(1);
    // With no scan running, stopScan returns before it reaches the plugin, so the count stays at
    // one.
    await central.stopScan();
    expect(plugin.stopLEScan).toHaveBeenCalledTimes(1);
  });

  it('reads the adapter again at every scan start', async () => {
    const { central } = await makeCentral();
    const states: AdapterState[] = [];
    central.onAdapterState((s) => states.push(s));
    await flush();
    // Switched off without calling the notification callback, so the "off" below can come from
    // nothing but the scan's own reading.
    plugin.isEnabled.mockResolvedValue(false);
    await central.startScan({ timeoutMs: 8000 });
    expect(states).toEqual(['on', 'off']);
  });

  // "Connection timeout" matches the adapter's test for "timeout" and is replaced by a
  // TimeoutError with its own wording; "Failed to connect" does not match and passes through
  // unchanged.
  it.each([
    ['a time-out', new Error('Connection timeout'), '連線逾時', 'TimeoutError'],
    ['a refusal', new Error('Failed to connect'), 'Failed to connect', 'Error'],
  ])('connect passes the 10 s limit to the plugin and fails on %s', async (_case, failure, message, name) => {
    plugin.connect.mockRejectedValueOnce(failure);
    const { central } = await makeCentral();
    await expect(central.connect(stick, { timeoutMs: 10_000 })).rejects.toMatchObject({ message, name });
    expect(plugin.connect).toHaveBeenCalledWith(stick.id, expect.any(Function), { timeout: 10_000 });
  });

  it('reports the current connection state first, then the connection and the drop the plugin reports', async () => {
    const { central } = await makeCentral();
    const states: ConnectionState[] = [];
    central.onConnectionState(stick, (s) => states.push(s));
    // Flushed before connecting, so the report of the current state arrives while the link is
    // still down.
    await flush();
    await central.connect(stick, { timeoutMs: 10_000 });
    const onDisconnect = plugin.connect.mock.calls[0]![1] as (deviceId: string) => void;
    onDisconnect(stick.id);
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);

    // A listener added after the drop gets the present state, not the history.
    const late: ConnectionState[] = [];
    central.onConnectionState(stick, (s) => late.push(s));
    await flush();
    expect(late).toEqual(['disconnected']);
  });

  it('discovers services in the plugin\'s order, UUIDs in lower case, with the write properties', async () => {
    // FFF0 stands before FFE0 so that sorting by UUID would show up as a failure, and the extra
    // `read` property must not reach the result.
    plugin.getServices.mockResolvedValueOnce([
      {
        uuid: '0000FFF0-0000-1000-8000-00805F9B34FB',
        characteristics: [
          { uuid: '0000FFF1-0000-1000-8000-00805F9B34FB', properties: { write: true, writeWithoutResponse: false, read: true } },
        ],
      },
      { uuid: '0000FFE0-0000-1000-8000-00805F9B34FB', characteristics: [] },
    ]);
    const { central } = await makeCentral();
    expect(await central.discoverServices(stick)).toEqual([
      {
        uuid: '0000fff0-0000-1000-8000-00805f9b34fb',
        characteristics: [{
          serviceUuid: '0000fff0-0000-1000-8000-00805f9b34fb',
          uuid: '0000fff1-0000-1000-8000-00805f9b34fb',
          properties: { write: true, writeWithoutResponse: false },
        }],
      },
      { uuid: '0000ffe0-0000-1000-8000-00805f9b34fb', characteristics: [] },
    ]);
    expect(plugin.getServices).toHaveBeenCalledWith(stick.id);
  });

  it('hands a write straight to the plugin, as a copy of the bytes', async () => {
    const { central } = await makeCentral();
    const value = Uint8Array.of(1, 2, 3);
    const first = central.writeWithoutResponse(stick, target, value);
    // The write is not awaited yet. The adapter copies the bytes before it returns, so this change
    // must not show; a shared buffer would send 9, 2, 3.
    value[0] = 9;
    await first;
    const sent = plugin.writeWithoutResponse.mock.calls.map(([id, service, characteristic, data]) => [
      id, service, characteristic, [...new Uint8Array((data as DataView).buffer)],
    ]);
    expect(sent).toEqual([[stick.id, target.serviceUuid, target.uuid, [1, 2, 3]]]);
  });

  it('disconnects through the plugin and reports the link down', async () => {
    plugin.disconnect.mockResolvedValue(undefined);
    const { central } = await makeCentral();
    await central.connect(stick, { timeoutMs: 10_000 });
    // Subscribed after connecting, so the first report is "connected". The mocked plugin never
    // invokes its disconnect callback here, so the second report comes from disconnect() itself.
    const states: ConnectionState[] = [];
    central.onConnectionState(stick, (s) => states.push(s));
    await flush();
    await central.disconnect(stick);
    expect(plugin.disconnect).toHaveBeenCalledWith(stick.id);
    expect(states).toEqual(['connected', 'disconnected']);
  });
});
