/*
 * Draws hourly post and report counts as an SVG bar chart with totals in its label and caption.
 * `chartLayout` supplies the bars, the plot area and the count at the top of the scale; the
 * component adds the axis, grid line, tooltips and hour labels around them.
 */
import { chartLayout } from './activity_chart_geometry';
import type { HourlyCounts } from './activity_chart_geometry';

/**
 * Units of the `viewBox`, not screen pixels; the layout and the label positions must use the same
 * two numbers.
 */
const WIDTH = 720;
const HEIGHT = 180;

function hourLabel(iso: string): string {
  return `${String(new Date(iso).getHours()).padStart(2, '0')}:00`;
}

/** Posts and reports per hour as bars, local time along the bottom. */
export function ActivityChart({ hours }: { readonly hours: readonly HourlyCounts[] }) {
  const { bars, top, plot } = chartLayout(hours, { width: WIDTH, height: HEIGHT });
  const totalPosts = hours.reduce((sum, h) => sum + h.posts, 0);
  const totalReports = hours.reduce((sum, h) => sum + h.reports, 0);
  // Must match the slot width in `chartLayout`, or the hour labels drift away from their bars.
  // With 24 hours and the default margins it is 680 / 24, about 28.3, and every sixth hour gets a
  // label centred in its slot.
  const slot = hours.length === 0 ? 0 : plot.width / hours.length;
  return (
    <figure className="chart">
      <svg
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        role="img"
        aria-label={`過去 ${hours.length} 小時：留言 ${totalPosts} 則，檢舉 ${totalReports} 次`}
        data-testid="activity-chart"
      >
        <line className="chart-axis" x1={plot.x} y1={plot.y + plot.height} x2={plot.x + plot.width} y2={plot.y + plot.height} />
        <line className="chart-grid" x1={plot.x} y1={plot.y} x2={plot.x + plot.width} y2={plot.y} />
        <text className="chart-tick" x={plot.x - 6} y={plot.y + 4} textAnchor="end">
          {top}
        </text>
        <text className="chart-tick" x={plot.x - 6} y={plot.y + plot.height + 4} textAnchor="end">
          0
        </text>
        {bars.map((bar) => (
          <rect key={`${bar.hour}-${bar.kind}`} className={`chart-bar ${bar.kind}`} x={bar.x} y={bar.y} width={bar.width} height={bar.height}>
            <title>{`${hourLabel(bar.hour)} ${bar.kind === 'posts' ? '留言' : '檢舉'} ${bar.count}`}</title>
          </rect>
        ))}
        {hours.map((h, i) =>
          i % 6 === 0 ? (
            <text key={h.hour} className="chart-tick" x={plot.x + i * slot + slot / 2} y={HEIGHT - 6} textAnchor="middle">
              {hourLabel(h.hour)}
            </text>
          ) : null,
        )}
      </svg>
      <figcaption>
        <span className="legend posts">留言 {totalPosts}</span>
        <span className="legend reports">檢舉 {totalReports}</span>
      </figcaption>
    </figure>
  );
}
