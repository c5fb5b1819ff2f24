/*
 * Checks the geometry from `chartLayout` on small inputs: bar scale, order and spacing, and a day
 * without any counts.
 */
import { describe, expect, it } from 'vitest';
import { chartLayout } from './activity_chart_geometry';

/**
 * Without margins the plot is as large as the given size, so a full bar is exactly 40 high.
 */
const margin = { left: 0, right: 0, top: 0, bottom: 0 };

describe('chartLayout', () => {
  it('scales bars to the largest count, posts left of reports in each hour', () => {
    const { bars, top } = chartLayout(
      [
        { hour: 'h0', posts: 4, reports: 1 },
        { hour: 'h1', posts: 0, reports: 2 },
      ],
      { width: 100, height: 40 },
      margin,
    );
    expect(top).toBe(4);
    expect(bars.map((b) => [b.hour, b.kind, b.count, b.height])).toEqual([
      ['h0', 'posts', 4, 40],
      ['h0', 'reports', 1, 10],
      ['h1', 'posts', 0, 0],
      ['h1', 'reports', 2, 20],
    ]);
    for (const bar of bars) expect(bar.y + bar.height).toBe(40);
    expect(bars[1]!.x).toBe(bars[0]!.x + bars[0]!.width);
    expect(bars[2]!.x).toBeGreaterThan(bars[1]!.x + bars[1]!.width);
    // Each slot is 50 wide with bars of 20, starting 5 in: they span 5–25, 25–45, 55–75 and 75–95.
    expect(Math.max(...bars.map((b) => b.x + b.width))).toBeLessThanOrEqual(100);
  });

  it('keeps an empty day flat instead of dividing by zero', () => {
    const { bars, top } = chartLayout([{ hour: 'h0', posts: 0, reports: 0 }], { width: 50, height: 20 }, margin);
    expect(top).toBe(1);
    expect(bars.every((b) => b.height === 0 && Number.isFinite(b.y))).toBe(true);
  });
});
