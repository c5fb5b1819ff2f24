import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../ble/testing/fake_ble';
import { REGISTRATION_FAILED_REMARK, registerPlatformServices } from './service_registration';
import type { ServiceRegistration } from './service_registration';

const SERVICES = ['Bluetooth LE client', 'file paths', 'preferences', 'link opener'] as const;

/** Each registration records when it starts and ends; the failing ones reject after a tick. */
function registrations(failing: ReadonlySet<string>, events: string[]): ServiceRegistration[] {
  return SERVICES.map((service) => ({
    service,
    async register() {
      events.push(`start ${service}`);
      await new Promise((resolve) => setTimeout(resolve, 0));
      events.push(`end ${service}`);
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
