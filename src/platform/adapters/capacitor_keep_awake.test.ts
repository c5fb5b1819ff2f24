/*
 * Checks which calls `CapacitorKeepAwake` makes on its plugin, in what order, and what it logs
 * when one fails. A fake plugin records the calls and a `MemoryLogger` keeps the messages. Holding
 * and releasing return before the plugin has run, so each test settles the queue before it
 * compares.
 */
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../testing/memory_logger';
import { CapacitorKeepAwake } from './capacitor_keep_awake';
import { WAKE_LOCK_FAILED } from './counted_wake_lock';

function plugin(options: { supported?: boolean; keepAwakeFails?: boolean } = {}) {
  const calls: string[] = [];
  const fake: KeepAwakePlugin = {
    isSupported: async () => ({ isSupported: options.supported ?? true }),
    // Recorded before the throw, so a failed attempt still shows up in `calls`.
    keepAwake: async () => {
      calls.push('keepAwake');
      if (options.keepAwakeFails) throw new Error('window gone');
    },
    allowSleep: async () => void calls.push('allowSleep'),
    isKeptAwake: async () => ({ isKeptAwake: calls.at(-1) === 'keepAwake' }),
  };
  return { fake, calls };
}

/**
 * A zero timer fires after the queued promise steps, which here wait on nothing but other
 * promises.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('CapacitorKeepAwake', () => {
  it('keeps awake from the first hold to the last release, in the order asked', async () => {
    const p = plugin();
    const lock = new CapacitorKeepAwake(new MemoryLogger(), p.fake);
    const a = lock.hold();
    const b = lock.hold();
    // One hold is still out, so this release adds no `allowSleep`; the next one does.
    a.release();
    b.release();
    lock.hold();
    await settle();
    expect(p.calls).toEqual(['keepAwake', 'allowSleep', 'keepAwake']);
  });

  // An unsupported device fails before `keepAwake` is reached, hence its empty call list.
  it.each([
    ['an unsupported device', { supported: false }, [], '這台裝置不支援保持螢幕常亮'],
    ['a failing plugin', { keepAwakeFails: true }, ['keepAwake'], 'window gone'],
  ])('%s is logged and the mode goes on', async (_, options, calls, reason) => {
    const p = plugin(options);
    const logger = new MemoryLogger();
    const hold = new CapacitorKeepAwake(logger, p.fake).hold();
    await settle();
    expect(p.calls).toEqual(calls);
    expect(logger.lines).toEqual([WAKE_LOCK_FAILED + reason]);
    hold.release();
    await settle();
    // The failure was caught inside the queue, so the step for the release still runs.
    expect(p.calls.at(-1)).toBe('allowSleep');
  });
});
