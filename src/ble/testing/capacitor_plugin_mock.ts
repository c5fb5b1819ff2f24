import { vi } from 'vitest';

/**
 * The Capacitor Bluetooth LE plugin as recorded calls, and the module that stands for it; each test
 * scripts the answers it needs. `vi.mock` is hoisted into each test file, so a file takes both from
 * `vi.hoisted` (see capacitor_ble.test.ts) and the factory hands out the same calls after a reset.
 */
export function capacitorPluginMock() {
  const plugin = {
    disableQueue: vi.fn(),
    initialize: vi.fn(),
    isEnabled: vi.fn(),
    startEnabledNotifications: vi.fn(),
    requestLEScan: vi.fn(),
    stopLEScan: vi.fn(),
    connect: vi.fn(),
    disconnect: vi.fn(),
    getServices: vi.fn(),
    writeWithoutResponse: vi.fn(),
  };
  const module = {
    BleClient: plugin,
    ScanMode: { SCAN_MODE_LOW_POWER: 0, SCAN_MODE_BALANCED: 1, SCAN_MODE_LOW_LATENCY: 2 },
  };
  return { plugin, module };
}
