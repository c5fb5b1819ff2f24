/*
 * Checks which kind connectFailureKind gives for errors worded as Chromium, the app's own time
 * limit and the plugin word them, one table row per error.
 */
import { describe, expect, it } from 'vitest';
import { connectFailureKind } from './connect_failure';
import type { ConnectFailureKind } from './connect_failure';

/**
 * The Error constructor takes no name, so it is assigned afterwards over the inherited 'Error'.
 */
const named = (name: string, message: string): Error => Object.assign(new Error(message), { name });

describe('connectFailureKind', () => {
  // Rows built with plain new Error all share the name 'Error', so only their message can tell
  // them apart. The 42 row shows that a thrown non-error gives 'unknown'.
  it.each<[string, unknown, ConnectFailureKind]>([
    ['Chromium, a stick that did not answer', named('NetworkError', 'Unknown error when connecting to the device.'), 'out-of-range'],
    ['Chromium, a device that went away', named('NotFoundError', 'Bluetooth Device is no longer in range.'), 'not-found'],
    ['Chromium, a blocked site', named('SecurityError', 'Origin is not allowed to access the service.'), 'refused'],
    ['the app\'s own connect limit', named('TimeoutError', '連線逾時'), 'timed-out'],
    ['the plugin on iOS, timed out', new Error('Connection timeout.'), 'timed-out'],
    ['the plugin, an unknown device', new Error("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first."), 'not-found'],
    ['the plugin, no permission', new Error('Permission denied.'), 'refused'],
    ['the plugin on Android, the link went', new Error('Disconnected'), 'out-of-range'],
    ['something else', new Error('Bluetooth LE not initialized.'), 'unknown'],
    ['not an error at all', 42, 'unknown'],
  ])('%s', (_name, error, kind) => {
    expect(connectFailureKind(error)).toBe(kind);
  });
});
