import { describe, expect, it, vi } from 'vitest';
import { ConsoleLogger, KEPT_LOG_LINES } from './console_logger';

describe('ConsoleLogger', () => {
  it('keeps only the newest lines, in one array that readers may hold', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const logger = new ConsoleLogger({ exposeOnWindow: false });
    const held = logger.lines;
    for (let i = 0; i < KEPT_LOG_LINES + 5; i++) logger.debug(`line ${i}`);
    expect(held).toHaveLength(KEPT_LOG_LINES);
    expect(held[0]).toBe('line 5');
    expect(held.at(-1)).toBe(`line ${KEPT_LOG_LINES + 4}`);
    expect(console.debug).toHaveBeenLastCalledWith(`line ${KEPT_LOG_LINES + 4}`);
    vi.restoreAllMocks();
  });
});
