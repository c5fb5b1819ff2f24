// @vitest-environment jsdom
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorBleCentral } from '../ble/adapters/capacitor_ble';
import { SIMULATED_STICK_NAME, SimulatedStickCentral } from '../ble/adapters/simulated_stick';
import { WebBluetoothCentral } from '../ble/adapters/web_bluetooth';
import { CapacitorKeepAwake } from '../platform/adapters/capacitor_keep_awake';
import { CapacitorPermissions } from '../platform/adapters/capacitor_permissions';
import { LOCAL_STORAGE_PREFIX } from '../platform/adapters/local_storage_preferences';
import { WebPermissions } from '../platform/adapters/web_permissions';
import { WebScreenWakeLock } from '../platform/adapters/web_wake_lock';
import { createPlatform } from './create_platform';
import { DEMO_STORAGE_KEY } from '../platform/demo_setting';
import type { BleCentral } from '../ble/ports';
import { QueuedCentral } from '../ble/queued_central';

// The phone's store stands in here as a map, so a read or write that reaches it is visible to the test.
const phoneStore = vi.hoisted(() => new Map<string, string>());
// Vitest moves this call above the imports, so the map it uses has to come from `vi.hoisted`; an
// ordinary constant would not be initialised yet.
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...phoneStore.keys()] }),
    // A missing key answers with a null value, so an absent preference differs from an empty one.
    get: async ({ key }: { key: string }) => ({ value: phoneStore.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => { phoneStore.set(key, value); },
  },
}));

/**
 * Hoisted for the same reason as the map. It returns a resolved promise, so a caller may chain on
 * it.
 */
const exitApp = vi.hoisted(() => vi.fn(() => Promise.resolve()));
vi.mock('@capacitor/app', () => ({ App: { exitApp } }));

/** The app's central is the write queue; a call it hands on shows which adapter sits underneath. */
function handsOnTo(ble: BleCentral, adapter: Pick<BleCentral, 'deviceName'>): boolean {
  // Given a prototype, the spy catches the call on an instance the test cannot reach, as long as
  // the instance inherits the method. Given the simulated stick, it watches that very object.
  const asked = vi.spyOn(adapter, 'deviceName');
  ble.deviceName({ id: 'probe' });
  const handed = asked.mock.calls.length > 0;
  // Takes the spy off again, so a prototype shared by several tests is left as it was found.
  asked.mockRestore();
  return handed;
}

function openAt(search: string): void {
  // Changes `location.search`, which `createPlatform` reads, without loading a page.
  window.history.replaceState(null, '', `/${search}`);
}

describe('createPlatform in a browser', () => {
  // Storage, the window property and the address all outlive a test. A remembered demo switch
  // would otherwise turn the demo on in the next one.
  afterEach(() => {
    window.localStorage.clear();
    // `createPlatform` sets this property when the demo is on but does not remove it when the demo
    // is off.
    delete window.__lumoraSim;
    openAt('');
    vi.restoreAllMocks();
  });

  it('uses Web Bluetooth and no simulated stick by default', () => {
    const { platform, simulatedStick } = createPlatform();
    expect(platform.kind).toBe('web');
    expect(platform.demo).toBe(false);
    expect(simulatedStick).toBeNull();
    expect(platform.ble).toBeInstanceOf(QueuedCentral);
    expect(handsOnTo(platform.ble, WebBluetoothCentral.prototype)).toBe(true);
    expect(window.__lumoraSim).toBeUndefined();
  });

  it('?demo=1 turns the simulated stick on, exposes it to tests and remembers it', () => {
    openAt('?demo=1');
    const { platform, simulatedStick } = createPlatform();
    expect(platform.demo).toBe(true);
    expect(simulatedStick).not.toBeNull();
    expect(platform.ble).toBeInstanceOf(QueuedCentral);
    expect(simulatedStick && handsOnTo(platform.ble, simulatedStick)).toBe(true);
    expect(window.__lumoraSim).toBe(simulatedStick);
    expect(window.localStorage.getItem(DEMO_STORAGE_KEY)).toBe('1');
    expect(platform.ble.deviceName({ id: 'SIMULATED-STICK' })).toBe(SIMULATED_STICK_NAME);

    // With the query gone, only the stored "1" can still turn the demo on.
    openAt('');
    expect(createPlatform().platform.demo).toBe(true);
  });

  it('?demo=0 turns it off and forgets it', () => {
    // Starts from a remembered demo, so the test shows the address overriding the stored value.
    // The key is then removed, not set to "0".
    window.localStorage.setItem(DEMO_STORAGE_KEY, '1');
    openAt('?demo=0');
    expect(createPlatform().simulatedStick).toBeNull();
    expect(window.localStorage.getItem(DEMO_STORAGE_KEY)).toBeNull();
  });

  it('still honours ?demo=1 when storage is blocked', () => {
    // The methods live on `Storage.prototype`, so that is where they are replaced. The failed read
    // counts as nothing stored and the failed write is only logged, which leaves the address to
    // decide.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('blocked'); });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('blocked'); });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    openAt('?demo=1');
    expect(createPlatform().platform.demo).toBe(true);
  });
});

describe('createPlatform on a phone or in a browser', () => {
  afterEach(() => {
    window.localStorage.clear();
    // The map belongs to the whole file, so a name written by one row would still be there for the
    // next.
    phoneStore.clear();
    delete window.__lumoraSim;
    openAt('');
    vi.restoreAllMocks();
  });

  it.each([
    { native: true, kind: 'capacitor', Ble: CapacitorBleCentral, Permissions: CapacitorPermissions, WakeLock: CapacitorKeepAwake },
    { native: false, kind: 'web', Ble: WebBluetoothCentral, Permissions: WebPermissions, WakeLock: WebScreenWakeLock },
  ])('native=$native chooses the $kind Bluetooth, permission, wake-lock and app-exit adapters', ({ native, kind, Ble, Permissions, WakeLock }) => {
    // Must come before `createPlatform`, which picks its adapters once, during the call.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    // One spy serves both rows, and the exact count below needs it to start from zero.
    exitApp.mockClear();
    const { platform, simulatedStick } = createPlatform();
    expect(platform.kind).toBe(kind);
    expect(platform.ble).toBeInstanceOf(QueuedCentral);
    expect(handsOnTo(platform.ble, Ble.prototype)).toBe(true);
    expect(platform.permissions).toBeInstanceOf(Permissions);
    expect(platform.wakeLock).toBeInstanceOf(WakeLock);
    expect(simulatedStick).toBeNull();
    platform.exitApp();
    // The native row reaches the plugin once; in the browser `exitApp` is an empty function, so
    // the count stays 0.
    expect(exitApp).toHaveBeenCalledTimes(native ? 1 : 0);
  });

  // `stored` is a function so that it reads the raw store at the moment of the call, once before
  // the write and once after it. The browser's key carries a prefix and the phone's does not.
  it.each([
    { native: true, readsFrom: 'the phone store', stored: () => phoneStore.get('nickname') ?? null },
    { native: false, readsFrom: 'localStorage', stored: () => window.localStorage.getItem(`${LOCAL_STORAGE_PREFIX}nickname`) },
  ])('native=$native keeps preferences in $readsFrom', async ({ native, stored }) => {
    // Both stores hold a nickname, and the two differ, so the value read back tells which store
    // was opened.
    phoneStore.set('nickname', '手機上的名字');
    window.localStorage.setItem(`${LOCAL_STORAGE_PREFIX}nickname`, '瀏覽器裡的名字');
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    const store = await createPlatform().platform.openPreferences();
    expect(store.getString('nickname')).toBe(stored());
    await store.setString('nickname', '新名字');
    // Looks in the store itself, not through the preferences object, so a value merely held in
    // memory would not pass.
    expect(stored()).toBe('新名字');
  });

  it('the demo stick replaces Bluetooth on a phone too, while permissions stay the phone\'s', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    // The demo switch replaces the Bluetooth central alone: `kind` and the permissions still
    // follow the native check.
    openAt('?demo=1');
    const { platform, simulatedStick } = createPlatform();
    expect(platform.kind).toBe('capacitor');
    expect(simulatedStick).toBeInstanceOf(SimulatedStickCentral);
    expect(platform.ble).toBeInstanceOf(QueuedCentral);
    expect(simulatedStick && handsOnTo(platform.ble, simulatedStick)).toBe(true);
    expect(platform.permissions).toBeInstanceOf(CapacitorPermissions);
  });
});
