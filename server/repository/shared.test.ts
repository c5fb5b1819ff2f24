/*
 * Checks the helpers meant for both stores: cutting a time to its hour, turning a database row
 * into a public post, and spacing out prunes.
 */
import { describe, expect, it } from 'vitest';
import { hourOf, PruneSchedule, toPublicPost } from './shared';

describe('what both stores share', () => {
  it.each([
    ['2026-12-19T23:41:32.123Z', '2026-12-19T23:00:00.000Z'],
    ['2026-12-19T23:00:00.000Z', '2026-12-19T23:00:00.000Z'],
    // SQLite groups by the 13 characters that name the hour.
    ['2026-12-19T23', '2026-12-19T23:00:00.000Z'],
  ])('the hour of %s is %s', (time, hour) => {
    expect(hourOf(time)).toBe(hour);
  });

  it('reads a post row as either store gives it', () => {
    const sqlite = { id: 7, nickname: 'n', message: 'm', admin_reply: null, created_at: '2026-12-19T23:41:32.000Z' };
    // The id as text and the time as a `Date` must come out as in the SQLite row; upper-casing as
    // `decode` shows which fields pass through it.
    const postgres = { ...sqlite, id: '7', admin_reply: 'r!', created_at: new Date('2026-12-19T23:41:32.000Z') };
    expect(toPublicPost(sqlite)).toEqual({ id: 7, nickname: 'n', message: 'm', adminReply: null, createdAt: '2026-12-19T23:41:32.000Z' });
    expect(toPublicPost(postgres, (stored) => stored.toUpperCase())).toEqual({
      id: 7,
      nickname: 'N',
      message: 'M',
      adminReply: 'R!',
      createdAt: '2026-12-19T23:41:32.000Z',
    });
  });

  it('prunes at once, then at most once per interval', () => {
    const prunes = new PruneSchedule(1000);
    // The interval counts from the last prune that was due: after 1000, both 1500 and 1999 are too
    // early, and 2000 is exactly one interval later.
    expect([0, 999, 1000, 1500, 1999, 2000].map((now) => prunes.due(now))).toEqual([true, false, true, false, false, true]);
  });
});
