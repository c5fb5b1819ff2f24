import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RefusalTally } from './connection_guard';

describe('RefusalTally', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('says in one line per 10 s how many were refused for which reason, and nothing when none were', () => {
    const lines: string[] = [];
    const tally = new RefusalTally((line) => lines.push(line), { maxConnections: 50, maxPerAddress: 25 });
    for (let i = 0; i < 1000; i++) tally.count('address');
    for (let i = 0; i < 3; i++) tally.count('full');
    tally.count('evicted');
    vi.advanceTimersByTime(9_999);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /connections in the last 10 s: 1003 refused \(3 with all 50 in use, 1000 from an address holding its 25\); 1 idle keep-alive closed to make room$/,
    );

    vi.advanceTimersByTime(60_000);
    expect(lines).toHaveLength(1);
    tally.count('full');
    vi.advanceTimersByTime(10_000);
    expect(lines[1]).toMatch(/: 1 refused \(1 with all 50 in use, 0 from an address/);
  });
});
