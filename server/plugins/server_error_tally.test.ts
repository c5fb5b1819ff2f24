/*
 * Runs the tally on a fake clock, so that exact lines and their times can be compared. One test
 * follows a steady stream of errors through its periods, the other closes the tally before its
 * first period is over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerErrorTally } from './server_error_tally';

const START = Date.UTC(2026, 11, 20, 20, 0, 0);
const DOWN = '503 POST /api/board failed: Error [ECONNREFUSED]: connect ECONNREFUSED /tmp/pg';
const READ = '503 GET /api/admin/posts failed: Error [ECONNREFUSED]: connect ECONNREFUSED /tmp/pg';

describe('ServerErrorTally', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: START });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the first of a kind at once and its repeats as one counted line per 10 s, while the outage lasts', () => {
    const lines: string[] = [];
    // Taken after the fake timers are in, so stamps and periods run on the same clock.
    const tally = new ServerErrorTally((line) => lines.push(line), Date.now);
    // 175 failed posts a second for 20 s, and one failed read.
    for (let ms = 0; ms < 20_000; ms += 1000) {
      for (let i = 0; i < 175; i++) tally.report('post down', DOWN);
      if (ms === 0) tally.report('read down', READ);
      vi.advanceTimersByTime(1000);
    }
    // Ten batches of 175 fall before the flush at 10 s: 1750 less the one written at once is 1749.
    // The next ten are all repeats, hence 1750. The read did not repeat, so the first flush drops
    // it without a line.
    expect(lines).toEqual([
      `2026-12-20T20:00:00.000Z ${DOWN}`,
      `2026-12-20T20:00:00.000Z ${READ}`,
      `2026-12-20T20:00:10.000Z ${DOWN} (1749 more like it in the last 10 s)`,
      `2026-12-20T20:00:20.000Z ${DOWN} (1750 more like it in the last 10 s)`,
    ]);
    // Quiet for a period: the kind is forgotten, and its next error is a line at once again.
    vi.advanceTimersByTime(10_000);
    tally.report('post down', DOWN);
    expect(lines.slice(4)).toEqual([`2026-12-20T20:00:30.000Z ${DOWN}`]);
  });

  it('writes what it counted when closed, and nothing after', () => {
    const lines: string[] = [];
    const tally = new ServerErrorTally((line) => lines.push(line), Date.now);
    tally.report('post down', DOWN);
    tally.report('post down', 'the latest message');
    tally.close();
    vi.advanceTimersByTime(60_000);
    expect(lines).toEqual([`2026-12-20T20:00:00.000Z ${DOWN}`, '2026-12-20T20:00:00.000Z the latest message (1 more like it in the last 10 s)']);
  });
});
