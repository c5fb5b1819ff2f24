/*
 * Drives the scan controller through opening, scanning, connecting and leaving, against a scripted
 * Bluetooth fake and a fake screen. A test scripts the outcome of the next start, connect or
 * discovery, lets fake time pass, then reads the controller's state, the fake's log of operations
 * and the screen's dialogs and pops. Fake timers must be installed before openWith builds the
 * clock and the controller. The last group checks the pure text and colour helpers and needs no
 * controller.
 */
import { QueuedCentral } from '../../ble/queued_central';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../shared/testing/fake_clock';
import {
  adapterBannerColor,
  countLine,
  deviceSubtitleLines,
  deviceTitle,
  emptyText,
  formatUuid,
  rssiText,
  ScanController,
} from './scan_controller';
import type { ConnectedLightstick } from '../../ble/lightstick_service';
import type { AdapterState } from '../../ble/ports';
import type { Permissions } from '../../platform/ports';
import {
  characteristic,
  FakeBleCentral,
  hangs,
  MemoryLogger,
  rejects,
  scanResult,
  service,
  timesOut,
} from '../../ble/testing/fake_ble';
import { FakeScreen } from '../../screen_kit/testing/fake_screen';

/**
 * The default stick offers this one characteristic, which accepts writes without response. The
 * case of a stick with nothing writable replaces the services.
 */
const writable = characteristic('ffe1', { writeWithoutResponse: true });

let ble: FakeBleCentral;
let permissions: Permissions & { requestBluetooth: ReturnType<typeof vi.fn> };
let screen: FakeScreen<ConnectedLightstick>;
let controller: ScanController;

/**
 * Advancing by zero runs the timers that are already due and lets pending promise callbacks
 * finish, without moving the time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Opens the screen over an adapter in `adapter` state; `arrange` scripts the client first. */
function openWith(adapter: AdapterState, arrange: (b: FakeBleCentral) => void = () => undefined): ScanController {
  ble = new FakeBleCentral(adapter);
  ble.setServices([service('ffe0', [writable])]);
  // Runs before open(), which starts a scan at once if the adapter is on; an outcome scripted
  // afterwards would miss that first scan.
  arrange(ble);
  const clock = FakeClock.followingTimers();
  controller = new ScanController({ ble: new QueuedCentral(ble, clock), permissions, clock, logger: new MemoryLogger() }, screen);
  controller.open();
  return controller;
}

beforeEach(() => {
  vi.useFakeTimers();
  permissions = {
    requestBluetooth: vi.fn(() => Promise.reject(new Error('denied'))),
    requestMicrophone: vi.fn(),
    openAppSettings: vi.fn(),
  };
  screen = new FakeScreen<ConnectedLightstick>();
});

afterEach(() => {
  // Runs even where a test has disposed the controller itself or opened none, in which case the
  // previous one is disposed again. Dispose must therefore tolerate repeated calls.
  controller.dispose();
  vi.useRealTimers();
});

describe('opening and scanning', () => {
  it('scans at once when Bluetooth is on, and asks for the permissions once without waiting', async () => {
    openWith('on');
    expect(controller.state).toMatchObject({ adapterState: 'on', scanning: true });
    expect(ble.startScanCalls.map((c) => c.timeoutMs)).toEqual([8000]);
    expect(permissions.requestBluetooth).toHaveBeenCalledTimes(1);
    await flush();
    // The fake's start succeeds at once unless scripted otherwise, so the scan is already over
    // after a flush.
    expect(controller.state.scanning).toBe(false);
  });

  it('with Bluetooth off shows the state and waits until the adapter turns on', async () => {
    openWith('off');
    expect(controller.state.adapterState).toBe('off');
    expect(ble.startScanCalls).toEqual([]);

    // A start that hangs keeps the controller in its starting phase, which is what the repeated
    // 'on' below has to meet.
    ble.startScanOutcome.always(hangs());
    ble.setAdapterState('turningOn');
    ble.setAdapterState('on');
    ble.setAdapterState('on'); // still starting: no second scan
    // 'turningOn' starts nothing, the first 'on' starts one scan and the second is ignored.
    expect(ble.startScanCalls).toHaveLength(1);
    expect(controller.state.adapterState).toBe('on');
  });

  it('sorts every reported list by RSSI, strongest first', () => {
    openWith('on');
    ble.emitScanResults([scanResult('a', -70), scanResult('b', -40)]);
    expect(controller.state.results.map((r) => r.id)).toEqual(['b', 'a']);
    // Each report replaces the previous list: a moves from -70 to -50 and now precedes b at -60,
    // with c last at -90.
    ble.emitScanResults([scanResult('c', -90), scanResult('a', -50), scanResult('b', -60)]);
    expect(controller.state.results.map((r) => r.id)).toEqual(['a', 'b', 'c']);
  });

  it('rows without a signal strength come after the others in their own order, and show no figure', () => {
    openWith('on');
    // x and y have no strength, so they follow -40 and -70 and keep their reported order.
    ble.emitScanResults([scanResult('x', null), scanResult('a', -70), scanResult('y', null), scanResult('b', -40)]);
    expect(controller.state.results.map((r) => r.id)).toEqual(['b', 'a', 'x', 'y']);
    expect(controller.state.results.map((r) => rssiText(r.rssi))).toEqual(['-40 dBm', '-70 dBm', '', '']);
  });

  it('refresh empties the list and clears the error at once, then starts a new 8 s scan', async () => {
    openWith('on', (b) => b.startScanOutcome.once(rejects('Bluetooth adapter is not available')));
    await flush();
    ble.emitScanResults([scanResult('a', -70)]);
    expect(controller.state).toMatchObject({ scanning: false, scanError: '掃描失敗: Bluetooth adapter is not available' });

    ble.startScanOutcome.once(hangs());
    void controller.startScan();
    // Checked without awaiting: the list and the error must be cleared before startScan first
    // yields, so the old rows vanish with the tap.
    expect(controller.state).toMatchObject({ results: [], scanning: true, scanError: null });
    expect(ble.startScanCalls.map((c) => c.timeoutMs)).toEqual([8000, 8000]);
    // A restart must not leave a second listener behind, or each report would be handled twice.
    expect(ble.scanListenerCount).toBe(1);
  });

  it('dispose cancels both subscriptions and stops the scan, swallowing its failure', async () => {
    openWith('on');
    ble.stopScanOutcome.once(rejects('not scanning'));
    controller.dispose();
    expect(ble.adapterListenerCount).toBe(0);
    expect(ble.scanListenerCount).toBe(0);
    expect(ble.stopScanCount).toBe(1);
    // Gives the failed stop time to surface if nothing had caught it.
    await flush();
    ble.setAdapterState('on');
    expect(ble.startScanCalls).toHaveLength(1);
  });
});

describe('connecting', () => {
  const tapped = scanResult('AA:BB', -50, { name: 'Stick' });

  it('stops the scan, connects for at most 10 s, discovers, and pops the stick after the pause', async () => {
    openWith('on', (b) => b.startScanOutcome.once(hangs()));
    const done = controller.connect(tapped);
    expect(screen.dialogs.openProgress.map((p) => p.text)).toEqual(['連線中...']);
    // Connecting and discovery succeed immediately here, so these 500 ms are for the pause before
    // the pop.
    await vi.advanceTimersByTimeAsync(500);
    await done;

    // The order matters as much as the calls: the scan is stopped before the connection is
    // attempted.
    expect(ble.ops).toEqual(['startScan', 'stopScan', 'connect:AA:BB', 'discover:AA:BB']);
    expect(ble.connectCalls[0]!.timeoutMs).toBe(10_000);
    expect(screen.dialogs.progress[0]!.closed).toBe(true);
    expect(screen.pops).toHaveLength(1);
    const popped = screen.pops[0]!;
    // Identity, not equality: the next screen must get the very device object that was tapped, and
    // its service must be bound to the same one.
    expect(popped.device).toBe(tapped.device);
    expect(popped.service.device).toBe(tapped.device);
    expect(popped.service.characteristic).toBe(writable);
    expect(screen.dialogs.snacks).toEqual([]);
  });

  it('a second tap while connecting is ignored', async () => {
    openWith('on');
    ble.connectOutcome.once(hangs());
    void controller.connect(tapped);
    await flush();
    void controller.connect(scanResult('CC:DD', -60));
    await flush();
    expect(ble.connectCalls).toHaveLength(1);
    // A single progress dialog shows that the second tap was dropped at the outset, not merely
    // held back before connecting.
    expect(screen.dialogs.progress).toHaveLength(1);
  });

  // Columns: the case, how it scripts the fake, how much time must pass and the snack expected.
  // Only the timeout needs time, the full 10 s limit; the other failures arrive at once.
  it.each<[string, (b: FakeBleCentral) => void, number, string]>([
    ['the stick does not answer', (b) => void b.connectOutcome.once(rejects('Unknown error when connecting to the device.')), 0, '連線失敗: 手燈沒有回應，可能距離太遠或電量不足，請靠近一點再試'],
    ['the connection times out', (b) => void b.connectOutcome.once(timesOut()), 10_000, '連線失敗: 連線逾時，請確認手燈在附近且已開機'],
    ['discovery fails', (b) => void b.discoverOutcome.once(rejects('GATT Server is disconnected')), 0, '連線失敗: 手燈沒有回應，可能距離太遠或電量不足，請靠近一點再試'],
    ['an error of no known kind', (b) => void b.connectOutcome.once(rejects('Bluetooth LE not initialized.')), 0, '連線失敗: 無法連上手燈，請再試一次'],
    ['the stick has nothing writable', (b) => b.setServices([service('180a', [])]), 0, '找不到可寫入的 characteristic，可能需要手動指定 UUID'],
  ])('when %s: progress closes, a snack explains, the screen stays', async (_name, arrange, ms, snack) => {
    openWith('on');
    await flush();
    // Puts a row in the list first, so the last check can show that a failed attempt leaves the
    // results in place for another try.
    ble.emitScanResults([tapped]);
    arrange(ble);
    const done = controller.connect(tapped);
    await vi.advanceTimersByTimeAsync(ms);
    await done;

    expect(screen.dialogs.progress[0]!.closed).toBe(true);
    expect(screen.dialogs.snacks).toEqual([{ text: snack, durationMs: 4000 }]);
    expect(screen.pops).toEqual([]);
    expect(controller.state.results).toEqual([tapped]);
  });

  it.each([
    ['succeeds', undefined],
    ['fails', 'Connection lost'],
  ])('when the screen closes while connecting and the connection then %s, nothing is shown', async (_name, failure) => {
    openWith('on');
    ble.connectOutcome.once(hangs());
    const done = controller.connect(tapped);
    await flush();
    // The screen closes without the controller being disposed, so the controller must check the
    // screen itself once the connection settles.
    screen.close();
    if (failure) ble.connectCalls[0]!.reject(failure);
    else ble.connectCalls[0]!.resolve();
    // Covers the pause that would precede a pop, so a late one would be caught.
    await vi.advanceTimersByTimeAsync(500);
    await done;

    expect(screen.pops).toEqual([]);
    expect(screen.dialogs.snacks).toEqual([]);
    // The controller leaves the progress of a closed screen alone.
    expect(screen.dialogs.progress[0]!.closed).toBe(false);
    // A link that came up for nobody is closed again.
    expect(ble.ops.includes('disconnect:AA:BB')).toBe(!failure);
  });

  // The flag says whether the link was up when the user left: no while connecting is pending, yes
  // once discovery has begun. A disconnect is expected only in the second case.
  it.each([
    ['while the connection is pending', (b: FakeBleCentral) => void b.connectOutcome.once(hangs()), false],
    ['while the services are being discovered', (b: FakeBleCentral) => void b.discoverOutcome.once(hangs()), true],
  ])('back leaves the screen %s, giving the attempt up; nothing is shown, and a link that is up is closed', async (_name, arrange, wasUp) => {
    openWith('on');
    arrange(ble);
    const done = controller.connect(tapped);
    await flush();
    expect(screen.dialogs.progress.map((p) => [p.text, p.leaveScreenOnBack])).toEqual([['連線中...', true]]);

    // What a back action does to this screen: it is closed, and its controller disposed.
    screen.close();
    controller.dispose();
    // The signal handed to connect is aborted even if the connection has already succeeded and
    // discovery is under way.
    expect(ble.connectCalls[0]!.signal?.aborted).toBe(true);
    // Twice the 10 s connection limit, so a timeout still armed would fire and show its snack.
    await vi.advanceTimersByTimeAsync(20_000);
    // Nothing settles the hanging discovery, so in that case the test does not wait for the
    // attempt to finish.
    if (!wasUp) await done;

    expect(screen.pops).toEqual([]);
    expect(screen.dialogs.snacks).toEqual([]);
    expect(ble.ops.includes('disconnect:AA:BB')).toBe(wasUp);
  });
});

describe('display texts', () => {
  // The short form needs the exact Bluetooth base suffix, in either letter case: 0000FFE0 shrinks
  // to ffe0, while 1234abcd keeps its eight digits because they do not start with 0000. The last
  // row differs from the base in its final digit (fc, not fb), so it stays whole.
  it.each([
    ['0000FFE0-0000-1000-8000-00805F9B34FB', 'ffe0'],
    ['0000180a-0000-1000-8000-00805f9b34fb', '180a'],
    ['1234abcd-0000-1000-8000-00805f9b34fb', '1234abcd'],
    ['6E400001-B5A3-F393-E0A9-E50E24DCCA9E', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
    ['0000ffe0-0000-1000-8000-00805f9b34fc', '0000ffe0-0000-1000-8000-00805f9b34fc'],
  ])('UUID %s is shown as %s', (uuid, shown) => {
    expect(formatUuid(uuid)).toBe(shown);
  });

  it('a nameless device is titled "(未知名稱裝置)"; advertised UUIDs add a second subtitle line', () => {
    expect(deviceTitle('')).toBe('(未知名稱裝置)');
    expect(deviceTitle('Stick')).toBe('Stick');
    expect(deviceSubtitleLines(scanResult('AA:BB', -40))).toEqual(['AA:BB']);
    expect(
      deviceSubtitleLines(scanResult('AA:BB', -40, { serviceUuids: ['0000FFE0-0000-1000-8000-00805F9B34FB', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'] })),
    ).toEqual(['AA:BB', 'UUID: ffe0, 6e400001-b5a3-f393-e0a9-e50e24dcca9e']);
  });

  // The colour is a number with alpha in its top byte: 0x26 is 38, and 38 / 255 is about 0.15.
  // States other than 'on' share one colour, including 'turningOn'.
  it.each<[AdapterState, string]>([
    ['on', '264caf50'],
    ['off', '26f44336'],
    ['unknown', '26f44336'],
    ['turningOn', '26f44336'],
  ])('banner for "%s" is 0x%s (15 %% opacity)', (state, color) => {
    expect(adapterBannerColor(state).toString(16)).toBe(color);
  });

  it('count line and empty text', () => {
    expect(countLine(2)).toBe('共掃到 2 台裝置（含未知名稱）');
    expect(emptyText(true)).toBe('掃描中...');
    expect(emptyText(false)).toBe('沒有找到裝置，點右上角重新掃描');
  });
});
