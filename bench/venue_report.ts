/** The venue benchmark's printed table. */
import { ROUTES } from './venue_plan';
import type { Tally } from './venue_plan';

/**
 * Tick counts only ever enter the report as a difference between two samples, so they have to keep
 * growing over the whole run; a counter that restarted with its process would print too few cores.
 */
export interface Sample {
  /**
   * Milliseconds on the same clock as the phases' from and to, which are in seconds and are
   * multiplied by 1000 for the comparison.
   */
  readonly atMs: number;
  /** CPU ticks (1/100 s) each server slot has used, over every process it ran. */
  readonly slotTicks: readonly number[];
  readonly slotRss: readonly number[];
  readonly nginxTicks: number;
  readonly nginxRss: number;
  /**
   * Undefined marks a sample at which the database did not answer; the report counts these as down
   * and keeps them out of the connection range.
   */
  readonly databaseConnections: number | undefined;
}

export interface VenueFigures {
  readonly tallies: readonly Tally[];
  readonly samples: readonly Sample[];
  readonly acknowledged: { readonly phones: number; readonly attacker: number };
  /** Acknowledged posts whose row is not there. */
  readonly acknowledgedMissing: number;
  readonly givenUp: number;
  readonly heldSocketsOpened: number;
  readonly stored: number;
  readonly recovery: { readonly processBackInMs: number | undefined; readonly frontReadyAfterDatabaseMs: number | undefined };
  readonly restarts: readonly number[];
  readonly venueNotices: readonly string[];
  readonly nginxErrors: readonly string[];
}

/** The doors-open phase against one process without the front. */
export interface Baseline {
  /**
   * Their phase must carry the name of the first phase passed to formatVenueReport, as the rows
   * are picked by that name.
   */
  readonly tallies: readonly Tally[];
  readonly cores: number;
  readonly rssPeak: number;
}

interface Phase {
  readonly name: string;
  readonly from: number;
  readonly to: number;
}

const TICKS_PER_S = 100;

/**
 * Nearest rank, so the result is a latency that really occurred: for 200 values p99 takes rank
 * 198, index 197. The input must be in ascending order and p above 0; an empty list gives NaN.
 */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Answered 2xx or 304; for a whole first open, every request of it. */
function isServed(outcome: string): boolean {
  return outcome === 'served' || /^2\d\d$/.test(outcome) || outcome === '304';
}

/**
 * Pools the tallies that several workers kept for one phase and route into new objects, leaving
 * the tallies themselves unchanged.
 */
function merged(tallies: readonly Tally[], phase: string, route: string): { latencies: number[]; statuses: Record<string, number> } {
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  for (const t of tallies) {
    if (t.phase !== phase || t.route !== route) continue;
    latencies.push(...t.latencies);
    for (const [status, n] of Object.entries(t.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
  }
  // percentile needs this order, and without the comparator sort would compare the numbers as
  // text, putting 10 before 9.
  latencies.sort((a, b) => a - b);
  return { latencies, statuses };
}

const pad = (text: string | number, width: number) => String(text).padStart(width);
const ms = (value: number) => `${value < 10 ? value.toFixed(1) : value.toFixed(0)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/**
 * Takes only the tallies, so that a Baseline fits as well as the full figures.
 */
function routeRows(figures: Pick<VenueFigures, 'tallies'>, phase: Phase, title = phase.name): string[] {
  const seconds = phase.to - phase.from;
  const rows: string[] = [];
  const all = ROUTES.map((route) => ({ route, ...merged(figures.tallies, phase.name, route) }));
  // A whole first open spans several requests, so counting it here would inflate the total, the
  // rate and the base of the shares.
  const requests = all.filter((r) => r.route !== 'first open, whole').reduce((sum, r) => sum + r.latencies.length, 0);
  rows.push(`${title} (${phase.from}–${phase.to} s): ${requests} requests, ${(requests / seconds).toFixed(0)}/s`);
  rows.push(`  ${'route'.padEnd(18)} ${pad('sent', 7)} ${pad('share', 6)} ${pad('served', 7)} ${pad('p50', 7)} ${pad('p99', 7)}   not served, by status`);
  for (const { route, latencies, statuses } of all) {
    // Besides keeping out empty rows, this avoids dividing by zero in the served percentage.
    if (latencies.length === 0) continue;
    // Divided below by the number of latencies, so the percentage holds only if each request left
    // one latency and one status, failures included.
    const served = Object.entries(statuses).reduce((sum, [status, n]) => sum + (isServed(status) ? n : 0), 0);
    const others = Object.entries(statuses)
      .filter(([status]) => !isServed(status))
      .sort((a, b) => b[1] - a[1])
      .map(([status, n]) => `${status} ×${n}`)
      .join(', ');
    const share = route === 'first open, whole' ? '' : `${((100 * latencies.length) / requests).toFixed(1)}%`;
    rows.push(
      `  ${route.padEnd(18)} ${pad(latencies.length, 7)} ${pad(share, 6)} ${pad(`${((100 * served) / latencies.length).toFixed(1)}%`, 7)} ` +
        `${pad(ms(percentile(latencies, 50)), 7)} ${pad(ms(percentile(latencies, 99)), 7)}   ${others === '' ? '–' : others}`,
    );
  }
  return rows;
}

/**
 * CPU comes from the first and last sample inside the phase, memory from the highest of them all.
 * Both ends are inclusive, so a sample at exactly 30 s belongs to the phases on either side.
 */
function resourceRows(figures: VenueFigures, phase: Phase): string {
  const inPhase = figures.samples.filter((s) => s.atMs >= phase.from * 1000 && s.atMs <= phase.to * 1000);
  const first = inPhase[0];
  const last = inPhase[inPhase.length - 1];
  // One sample alone spans no time, and the mean would divide by zero.
  if (first === undefined || last === undefined || last === first) return '  (no samples)';
  const seconds = (last.atMs - first.atMs) / 1000;
  // 4500 ticks over 30 s are 45 CPU seconds, printed as 1.50 cores.
  const cores = (a: number, b: number) => `${((b - a) / TICKS_PER_S / seconds).toFixed(2)} cores`;
  const parts = first.slotTicks.map((ticks, i) => {
    const rss = Math.max(...inPhase.map((s) => s.slotRss[i] ?? 0));
    return `process ${i + 1} ${cores(ticks, last.slotTicks[i] ?? ticks)}, ${mib(rss)}`;
  });
  parts.push(`nginx ${cores(first.nginxTicks, last.nginxTicks)}, ${mib(Math.max(...inPhase.map((s) => s.nginxRss)))}`);
  // Compares with undefined rather than testing truthiness, so a count of 0 stays in the range.
  const connections = inPhase.map((s) => s.databaseConnections).filter((n) => n !== undefined);
  const down = inPhase.length - connections.length;
  parts.push(
    `PostgreSQL connections ${connections.length === 0 ? '–' : `${Math.min(...connections)}–${Math.max(...connections)}`}` +
      (down > 0 ? ` (down at ${down} of ${inPhase.length} samples)` : ''),
  );
  return `  CPU (mean) and RSS (peak): ${parts.join('; ')}`;
}

export function formatVenueReport(figures: VenueFigures, phases: readonly Phase[], baseline?: Baseline): string {
  const lines: string[] = [];
  // The baseline covers the first phase alone, so it is set beside that one and left out when
  // there are no phases.
  if (baseline !== undefined && phases[0] !== undefined) {
    lines.push(
      ...routeRows(baseline, phases[0], `Without the front, one process serving everything: ${phases[0].name}`),
      `  CPU (mean) and RSS (peak): the process ${baseline.cores.toFixed(2)} cores, ${mib(baseline.rssPeak)}`,
      '',
      'Through the front, three processes on PostgreSQL:',
    );
  }
  for (const phase of phases) {
    lines.push(...routeRows(figures, phase), resourceRows(figures, phase), '');
  }
  const { acknowledged, acknowledgedMissing, stored, recovery, restarts, givenUp, heldSocketsOpened } = figures;
  const all = acknowledged.phones + acknowledged.attacker;
  lines.push(
    `Posts: ${all} acknowledged (${acknowledged.phones} phones, ${acknowledged.attacker} attacker), ${stored} rows stored, ` +
      `${acknowledgedMissing} acknowledged but not stored` +
      (stored > all ? `, ${stored - all} stored whose reply never arrived` : '') +
      `; ${givenUp} phone posts failed all 3 tries`,
  );
  lines.push(`Attacker: 127.0.0.2 opened ${heldSocketsOpened} sockets to hold, each reopened as soon as the front closed it`);
  // The 60 s is fixed text, so it must be kept in step with how long the benchmark waits for
  // recovery.
  const seconds = (value: number | undefined) => (value === undefined ? 'never (60 s)' : `${(value / 1000).toFixed(1)} s`);
  lines.push(
    `Recovery: the killed process took traffic again after ${seconds(recovery.processBackInMs)}; the front was ready ` +
      `${seconds(recovery.frontReadyAfterDatabaseMs)} after PostgreSQL came back; restarts per process: ${restarts.join(', ')}`,
  );
  if (figures.nginxErrors.length > 0) {
    lines.push(`nginx's error log: ${figures.nginxErrors.length} lines, the last of them:`, ...figures.nginxErrors.slice(-5).map((line) => `  ${line}`));
  }
  if (figures.venueNotices.length > 0) lines.push('Last lines from the set-up:', ...figures.venueNotices.map((line) => `  ${line}`));
  return lines.join('\n');
}
