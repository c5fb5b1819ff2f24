/*
 * Tests LiveBoardLimits against an in-memory row and a clock moved by hand, so refresh times are
 * exact and need no waiting. Two instances over one row act as two processes: one sets limits
 * while the other keeps its old values until its refresh is due.
 */
import { describe, expect, it } from 'vitest';
import { BOARD_LIMITS_REFRESH_MS } from '../settings';
import { LiveBoardLimits } from './board_limits';
import type { BoardLimitStore, StoredBoardLimits } from '../repository/source_ban_types';

/** One database row that several processes' LiveBoardLimits read, counting the reads. */
class SharedRow implements BoardLimitStore {
  row: StoredBoardLimits = { addressPostBurst: null, addressPostsPerHour: null, slowModeSeconds: null };
  reads = 0;
  async getLimits() {
    this.reads++;
    return this.row;
  }
  async setLimits(limits: StoredBoardLimits) {
    this.row = limits;
  }
}

const configured = [
  { max: 250, windowMs: 10_000 },
  { max: 10_000, windowMs: 3_600_000 },
];

describe('LiveBoardLimits', () => {
  it('follows another process’s change within one refresh, reading the row once per refresh however many posts ask', async () => {
    let now = 0;
    const row = new SharedRow();
    const here = new LiveBoardLimits(row, configured, () => now);
    const there = new LiveBoardLimits(row, configured, () => now);
    expect(await here.rules()).toEqual({ address: configured, slowMode: [] });
    // The first call has already kept the row and the clock has not moved, so all 50 are answered
    // from memory.
    await Promise.all(Array.from({ length: 50 }, () => here.rules()));
    expect(row.reads).toBe(1);

    await there.set({ addressPostBurst: 20, addressPostsPerHour: 10_000, slowModeSeconds: 30 });
    expect(await there.values()).toEqual({ addressPostBurst: 20, addressPostsPerHour: 10_000, slowModeSeconds: 30 });
    // An age one millisecond short of the refresh still counts as fresh; the next step makes it
    // equal, which forces a read.
    now += BOARD_LIMITS_REFRESH_MS - 1;
    expect((await here.values()).addressPostBurst).toBe(250);
    now += 1;
    // The order is part of the check: replacing a rule moves it to the end, and as both are
    // replaced in turn, burst comes first again.
    expect(await here.rules()).toEqual({
      address: [
        { max: 20, windowMs: 10_000 },
        { max: 10_000, windowMs: 3_600_000 },
      ],
      slowMode: [{ max: 1, windowMs: 30_000 }],
    });
    // Both reads are by here; set() left there holding the new values, so it never read the row.
    expect(row.reads).toBe(2);
  });

  it('adds a bound the settings left out, and reports a missing one as 0', async () => {
    const row = new SharedRow();
    const limits = new LiveBoardLimits(row, [], () => 0);
    expect(limits.defaults()).toEqual({ addressPostBurst: 0, addressPostsPerHour: 0, slowModeSeconds: 0 });
    await limits.set({ addressPostBurst: 5, addressPostsPerHour: 50, slowModeSeconds: 0 });
    expect((await limits.rules()).address).toEqual([
      { max: 5, windowMs: 10_000 },
      { max: 50, windowMs: 3_600_000 },
    ]);
  });
});
