/*
 * Drives HomeController through fakes for Bluetooth, the screen and navigation, with no UI
 * rendered. setUp keeps the resolver of each opened scan or mode, so a test decides when that
 * screen closes and with what result, then reads the state, the written bytes or the snack bars.
 * After resolving one, a test must await flush before it looks, because the controller carries on
 * in a later microtask.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LightstickService } from '../ble/lightstick_service';
import type { ConnectedLightstick } from '../ble/lightstick_service';
import { FakeBleCentral, MemoryLogger, characteristic, device, fakeClock, rejects, toHex } from '../ble/testing/fake_ble';
import { FakeScreen } from './testing/fake_screen';
import { HomeController } from './home_controller';
import type { HomeNavigation, LightMode } from './home_controller';

interface Pending<T> {
  resolve(value: T): void;
}

function setUp() {
  const ble = new FakeBleCentral('on');
  const screen = new FakeScreen<never>();
  const scans: Pending<ConnectedLightstick | undefined>[] = [];
  const modes: { mode: LightMode; stick: ConnectedLightstick; resolve(v: 'disconnected' | undefined): void }[] = [];
  const nav: HomeNavigation = {
    openScan: () => new Promise((resolve) => scans.push({ resolve })),
    openMode: (mode, stick) => new Promise((resolve) => modes.push({ mode, stick, resolve })),
  };
  const controller = new HomeController({ ble }, screen, nav);
  const stickFor = (id: string): ConnectedLightstick => {
    const d = device(id);
    const service = new LightstickService(d, { ble, clock: fakeClock(), logger: new MemoryLogger() });
    service.characteristic = characteristic('fff3', { writeWithoutResponse: true });
    return { service, device: d };
  };
  return { ble, screen, controller, scans, modes, stickFor };
}

/**
 * Moves the fake clock by nothing; the async variant still lets waiting promise continuations run,
 * which is what connect and openMode need after their screen resolves.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('HomeController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('remembers the stick the scan screen returned, by its phone name or else its id', async () => {
    const { ble, controller, scans, stickFor } = setUp();
    const stick = stickFor('AA:01');
    ble.setDeviceName(stick.device, 'FanLight');
    void controller.connect();
    expect(controller.state.busy).toBe(true);
    scans[0]?.resolve(stick);
    await flush();
    expect(controller.state).toMatchObject({ stick, stickName: 'FanLight', busy: false });

    // connect checks only busy, so a second scan may replace the stick already held. No name was
    // set for this device, so the state falls back to its id.
    const unnamed = stickFor('BB:02');
    void controller.connect();
    scans[1]?.resolve(unnamed);
    await flush();
    expect(controller.state.stickName).toBe('BB:02');
  });

  it('stays without a stick when the scan screen was left with nothing, and opens one scan at a time', async () => {
    const { controller, scans } = setUp();
    void controller.connect();
    // connect sets busy before its first await, so this second call returns without reaching
    // openScan.
    void controller.connect();
    expect(scans).toHaveLength(1);
    scans[0]?.resolve(undefined);
    await flush();
    expect(controller.state.stick).toBeNull();
    expect(controller.state.busy).toBe(false);
  });

  it.each([
    ['disconnected', null],
    [undefined, 'kept'],
  ] as const)('a mode closing with %s leaves the stick %s', async (result, expected) => {
    // The word 'kept' in the table is only a marker: the check at the end is that the very same
    // stick object is still held.
    const { controller, scans, modes, stickFor } = setUp();
    const stick = stickFor('AA:01');
    void controller.connect();
    scans[0]?.resolve(stick);
    await flush();
    void controller.openMode('concert');
    expect(modes[0]).toMatchObject({ mode: 'concert', stick });
    modes[0]?.resolve(result);
    await flush();
    expect(controller.state.stick).toBe(expected === null ? null : stick);
  });

  it('sends the brand purple as the test colour', async () => {
    const { ble, controller, scans, stickFor } = setUp();
    void controller.connect();
    scans[0]?.resolve(stickFor('AA:01'));
    await flush();
    await controller.sendTestColor();
    expect(ble.writes.map((w) => toHex(w.bytes))).toEqual(['01 01 0b 00 00 5f 4b 8b 00 00 7e']);
  });

  it('shows a failed test colour as a snack bar, but not once the screen is gone', async () => {
    const { ble, screen, controller, scans, stickFor } = setUp();
    void controller.connect();
    scans[0]?.resolve(stickFor('AA:01'));
    await flush();
    ble.writeOutcome.always(rejects('GATT 已斷線'));
    await controller.sendTestColor();
    expect(screen.dialogs.snacks).toEqual([{ text: '送出失敗: GATT 已斷線', durationMs: 4000 }]);

    // The send starts while the screen is shown and fails after it has closed. The controller
    // tests for a live screen inside its catch, so the count stays at the one earlier snack.
    const pending = controller.sendTestColor();
    screen.close();
    await pending;
    expect(screen.dialogs.snacks).toHaveLength(1);
  });
});
