/*
 * Checks that asking for Bluetooth starts the plugin once and resolves even when that start is
 * refused, the refusal leaving a single log line.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../testing/memory_logger';
import { CapacitorPermissions } from './capacitor_permissions';
import { WebPermissions } from './web_permissions';

describe('CapacitorPermissions', () => {
  // `start` is a function so that a rejected promise exists only once the adapter awaits it, not
  // while the table is built.
  it.each([
    { start: () => Promise.resolve(), lines: [] },
    { start: () => Promise.reject(new Error('user said no')), lines: ['[BLE] 藍牙權限要求失敗: user said no'] },
  ])('asks for Bluetooth by starting it, and only logs a refusal ($lines)', async ({ start, lines }) => {
    const logger = new MemoryLogger();
    let starts = 0;
    const permissions = new CapacitorPermissions(logger, new WebPermissions({ logger }), () => {
      starts++;
      return start();
    });
    await expect(permissions.requestBluetooth()).resolves.toBeUndefined();
    expect(starts).toBe(1);
    expect(logger.lines).toEqual(lines);
  });
});
