// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SIMULATED_STICK_NAME } from '../ble/adapters/simulated_stick';
import { WebBluetoothCentral } from '../ble/adapters/web_bluetooth';
import { createPlatform } from './create_platform';
import { DEMO_STORAGE_KEY } from './demo_setting';

/**
 * Changes the address without loading a page, so the next createPlatform call reads the new query
 * string. An empty string gives the bare root path.
 */
function openAt(search: string): void {
  window.history.replaceState(null, '', `/${search}`);
}

describe('createPlatform in a browser', () => {
  // The demo choice outlives a test in three places, localStorage, the window global and the
  // address, so each is reset; otherwise one test's ?demo=1 would switch on the next.
  afterEach(() => {
    window.localStorage.clear();
    delete window.__lumoraSim;
    openAt('');
    vi.restoreAllMocks();
  });

  it('uses Web Bluetooth and no simulated stick by default', () => {
    const { platform, simulatedStick } = createPlatform();
    expect(platform.kind).toBe('web');
    expect(platform.demo).toBe(false);
    expect(simulatedStick).toBeNull();
    expect(platform.ble).toBeInstanceOf(WebBluetoothCentral);
    expect(window.__lumoraSim).toBeUndefined();
  });

  it('?demo=1 turns the simulated stick on, exposes it to tests and remembers it', () => {
    openAt('?demo=1');
    const { platform, simulatedStick } = createPlatform();
    expect(platform.demo).toBe(true);
    expect(simulatedStick).not.toBeNull();
    expect(platform.ble).toBe(simulatedStick);
    expect(window.__lumoraSim).toBe(simulatedStick);
    expect(window.localStorage.getItem(DEMO_STORAGE_KEY)).toBe('1');
    expect(platform.ble.deviceName({ id: 'SIMULATED-STICK' })).toBe(SIMULATED_STICK_NAME);

    // With no query the stored '1' decides, so a second platform built from the same storage is
    // still a demo.
    openAt('');
    expect(createPlatform().platform.demo).toBe(true);
  });

  it('?demo=0 turns it off and forgets it', () => {
    // Starts from a remembered demo, to show that the query wins over storage and that turning it
    // off removes the key instead of storing another value.
    window.localStorage.setItem(DEMO_STORAGE_KEY, '1');
    openAt('?demo=0');
    expect(createPlatform().simulatedStick).toBeNull();
    expect(window.localStorage.getItem(DEMO_STORAGE_KEY)).toBeNull();
  });

  it('still honours ?demo=1 when storage is blocked', () => {
    // Patched on the prototype, where localStorage finds its methods. Reading and writing both
    // throw, so the query alone has to carry the choice.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('blocked'); });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('blocked'); });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    openAt('?demo=1');
    expect(createPlatform().platform.demo).toBe(true);
  });
});
