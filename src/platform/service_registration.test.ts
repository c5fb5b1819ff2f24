/*
 * Exercises the start-up runner and the list of services it is given. The first group feeds the
 * runner made-up registrations that write start and end events, which shows order and overlap. The
 * second builds the real list from a fake environment and passes it through the same runner, so
 * the platform branches are seen by which set-up calls happen. Since the runner catches failures,
 * both groups read them from a MemoryLogger instead of expecting a rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from './testing/memory_logger';
import { REGISTRATION_FAILED_REMARK, registerPlatformServices, startupRegistrations } from './service_registration';
import type { ServiceRegistration, StartupEnvironment } from './service_registration';

/**
 * Labels for the made-up registrations only; the names of the real list are checked separately
 * below.
 */
const SERVICES = ['Bluetooth LE client', 'file paths', 'preferences', 'link opener'] as const;

/** Each registration records when it starts and ends; the failing ones reject after a tick. */
function registrations(failing: ReadonlySet<string>, events: string[]): ServiceRegistration[] {
  return SERVICES.map((service) => ({
    service,
    async register() {
      events.push(`start ${service}`);
      // The timer wait leaves room for an overlap: a runner that did not await each service would
      // record every start before the first end.
      await new Promise((resolve) => setTimeout(resolve, 0));
      events.push(`end ${service}`);
      // Thrown after the end event, so a failing service leaves the same two events as a working
      // one and a single expectation fits all four rows.
      if (failing.has(service)) throw new Error(`${service} broke`);
    },
  }));
}

describe('registerPlatformServices', () => {
  it.each([
    ['none fails', []],
    ['the first fails', ['Bluetooth LE client']],
    ['two fail', ['file paths', 'link opener']],
    ['all fail', [...SERVICES]],
  ] as const)('runs all four in order, one after the other, when %s', async (_label, failing) => {
    const events: string[] = [];
    const logger = new MemoryLogger();
    await registerPlatformServices(registrations(new Set(failing), events), logger);
    expect(events).toEqual(SERVICES.flatMap((s) => [`start ${s}`, `end ${s}`]));
    expect(logger.lines).toEqual(
      failing.map((s) => `[UI] ${s} 註冊失敗: ${s} broke，${REGISTRATION_FAILED_REMARK}`),
    );
  });

  // The first service throws before any promise exists, so it is caught only because the call
  // itself sits inside the runner's try. The second rejects with a plain string, which has no
  // `message` and is logged as it stands.
  it('logs a registration that throws before its first wait and one that rejects with a non-error', async () => {
    const logger = new MemoryLogger();
    const ran: string[] = [];
    await registerPlatformServices(
      [
        { service: 'sync', register: () => { throw new TypeError('no plugin'); } },
        { service: 'odd', register: () => Promise.reject('denied') },
        { service: 'fine', register: () => { ran.push('fine'); } },
      ],
      logger,
    );
    expect(ran).toEqual(['fine']);
    expect(logger.lines).toEqual([
      `[UI] sync 註冊失敗: no plugin，${REGISTRATION_FAILED_REMARK}`,
      `[UI] odd 註冊失敗: denied，${REGISTRATION_FAILED_REMARK}`,
    ]);
  });
});

describe('startupRegistrations', () => {
  // Overrides are spread last and win. A test that replaces `initializeBle` or `openPreferences`
  // also loses that function's entry in `calls`, since only the defaults write there.
  const env = (over: Partial<StartupEnvironment> = {}) => {
    const calls: string[] = [];
    const full: StartupEnvironment = {
      native: false,
      demo: false,
      initializeBle: vi.fn(async () => void calls.push('ble')),
      hasWebBluetooth: true,
      openPreferences: vi.fn(async () => void calls.push('preferences')),
      canOpenLinks: true,
      ...over,
    };
    return { full, calls };
  };

  it('lists Bluetooth, file paths, preferences and links in that order', () => {
    expect(startupRegistrations(env().full).map((r) => r.service)).toEqual([
      'Bluetooth LE client',
      'file path provider',
      'preferences store',
      'link opener',
    ]);
  });

  // The last two columns are the set-up calls in order and the log lines. The demo row sets
  // `native` too, to show that the demo check comes first: otherwise "ble" would be recorded.
  it.each([
    ['on a phone the Bluetooth plugin is initialised, then the store opened', { native: true }, ['ble', 'preferences'], []],
    ['in a browser with Web Bluetooth only the store is opened', {}, ['preferences'], []],
    ['the demo needs no Bluetooth set-up, even on a phone', { native: true, demo: true }, ['preferences'], []],
    [
      'a browser without Web Bluetooth logs it and goes on',
      { hasWebBluetooth: false },
      ['preferences'],
      [`[UI] Bluetooth LE client 註冊失敗: Web Bluetooth is not available in this browser，${REGISTRATION_FAILED_REMARK}`],
    ],
  ] as const)('%s', async (_label, over, calls, lines) => {
    const e = env(over);
    const logger = new MemoryLogger();
    await registerPlatformServices(startupRegistrations(e.full), logger);
    expect(e.calls).toEqual(calls);
    expect(logger.lines).toEqual(lines);
  });

  it('a failing plugin initialisation is logged and the store still opens', async () => {
    const e = env({ native: true, initializeBle: () => Promise.reject(new Error('Bluetooth permission denied')) });
    const logger = new MemoryLogger();
    await registerPlatformServices(startupRegistrations(e.full), logger);
    // No "ble" entry, because the rejecting override replaced the recording default; "preferences"
    // proves that the runner went on after the failure.
    expect(e.calls).toEqual(['preferences']);
    expect(logger.lines).toEqual([`[UI] Bluetooth LE client 註冊失敗: Bluetooth permission denied，${REGISTRATION_FAILED_REMARK}`]);
  });
});
