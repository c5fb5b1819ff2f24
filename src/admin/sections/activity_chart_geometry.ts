/** Bars of the per-hour chart: for each hour a posts bar and a reports bar side by side. */
export interface ChartBar {
  readonly kind: 'posts' | 'reports';
  readonly hour: string;
  readonly count: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ChartLayout {
  readonly bars: readonly ChartBar[];
  /** The count the top of the plot stands for: the largest count, at least 1. */
  readonly top: number;
  readonly plot: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

export interface HourlyCounts {
  readonly hour: string;
  readonly posts: number;
  readonly reports: number;
}

export function chartLayout(
  hours: readonly HourlyCounts[],
  size: { readonly width: number; readonly height: number },
  margin = { left: 32, right: 8, top: 8, bottom: 22 },
): ChartLayout {
  const plot = {
    x: margin.left,
    y: margin.top,
    width: Math.max(0, size.width - margin.left - margin.right),
    height: Math.max(0, size.height - margin.top - margin.bottom),
  };
  const top = Math.max(1, ...hours.map((h) => Math.max(h.posts, h.reports)));
  const slot = hours.length === 0 ? 0 : plot.width / hours.length;
  // A gap between hours; the two bars of an hour touch.
  const barWidth = Math.max(1, (slot * 0.8) / 2);
  const bars: ChartBar[] = [];
  hours.forEach((h, i) => {
    const left = plot.x + i * slot + slot * 0.1;
    (['posts', 'reports'] as const).forEach((kind, j) => {
      const count = h[kind];
      const height = (count / top) * plot.height;
      bars.push({ kind, hour: h.hour, count, x: left + j * barWidth, y: plot.y + plot.height - height, width: barWidth, height });
    });
  });
  return { bars, top, plot };
}
