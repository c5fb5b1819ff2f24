/*
 * Drives the logger with fake timers and a silenced `console.debug`, so the tests decide when a
 * batch falls due and can count the console calls. They tell apart the two places a line goes:
 * `lines` at once, the console later or on a flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONSOLE_BATCH_MS, ConsoleLogger, KEPT_LOG_LINES } from './console_logger';

describe('ConsoleLogger', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('keeps only the newest lines, in one array that readers may hold', () => {
    const logger = new ConsoleLogger({ exposeOnWindow: false });
    const held = logger.lines;
    for (let i = 0; i < KEPT_LOG_LINES + 5; i++) logger.debug(`line ${i}`);
    expect(held).toHaveLength(KEPT_LOG_LINES);
    expect(held[0]).toBe('line 5');
    expect(held.at(-1)).toBe(`line ${KEPT_LOG_LINES + 4}`);
  });

  it('sends the lines of one batch in one console call, in order, once the batch time has passed', () => {
    const logger = new ConsoleLogger({ exposeOnWindow: false });
    logger.debug('[BLE] a');
    // At 999 ms the second line joins the batch without restarting the timer, so both lines go out
    // 1 ms later.
    vi.advanceTimersByTime(CONSOLE_BATCH_MS - 1);
    logger.debug('[BLE] b');
    expect(console.debug).not.toHaveBeenCalled();
    expect(logger.lines).toEqual(['[BLE] a', '[BLE] b']);
    vi.advanceTimersByTime(1);
    expect(vi.mocked(console.debug).mock.calls).toEqual([['[BLE] a\n[BLE] b']]);
    logger.debug('[UI] c');
    vi.advanceTimersByTime(CONSOLE_BATCH_MS);
    expect(vi.mocked(console.debug).mock.calls).toEqual([['[BLE] a\n[BLE] b'], ['[UI] c']]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a flush sends what waits at once and leaves no timer', () => {
    const logger = new ConsoleLogger({ exposeOnWindow: false });
    // Nothing is waiting yet, so this flush must not print an empty line.
    logger.flush();
    expect(console.debug).not.toHaveBeenCalled();
    logger.debug('x');
    logger.flush();
    expect(vi.mocked(console.debug).mock.calls).toEqual([['x']]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
