/** The benchmarks' shared table: one row per headline figure, each with its goal and pass/MISS. */

export type Goal =
  | { readonly kind: 'at most'; readonly limit: number }
  | { readonly kind: 'at least'; readonly limit: number }
  | { readonly kind: 'between'; readonly low: number; readonly high: number }
  | { readonly kind: 'none' };

export interface Row {
  readonly name: string;
  readonly value: number;
  /** How the value is written; a plain number with `digits` decimals unless given. */
  readonly shown?: string;
  readonly digits?: number;
  readonly goal: Goal;
  /** How the goal is written, when not as a plain number. */
  readonly goalShown?: string;
  /** Said under the table, e.g. which column a goal is read against. */
  readonly note?: string;
}

export const atMost = (limit: number): Goal => ({ kind: 'at most', limit });
export const atLeast = (limit: number): Goal => ({ kind: 'at least', limit });
export const info: Goal = { kind: 'none' };

function goalText(row: Row): string {
  const { goal } = row;
  if (row.goalShown !== undefined) return row.goalShown;
  const n = (x: number) => (Number.isInteger(x) ? x.toFixed(1) : String(x));
  switch (goal.kind) {
    case 'at most':
      return `≤ ${n(goal.limit)}`;
    case 'at least':
      return `≥ ${n(goal.limit)}`;
    case 'between':
      return `${n(goal.low)} … ${n(goal.high)}`;
    case 'none':
      return '';
  }
}

function mark(row: Row): string {
  const { goal, value } = row;
  if (goal.kind === 'none') return '';
  if (!Number.isFinite(value)) return 'MISS';
  const met =
    goal.kind === 'at most' ? value <= goal.limit : goal.kind === 'at least' ? value >= goal.limit : value >= goal.low && value <= goal.high;
  return met ? 'pass' : 'MISS';
}

function show(row: Row): string {
  if (row.shown !== undefined) return row.shown;
  if (!Number.isFinite(row.value)) return String(row.value);
  return Math.abs(row.value) < 0.01 && row.value !== 0 ? row.value.toExponential(2) : row.value.toFixed(row.digits ?? 3);
}

export function formatTable(rows: readonly Row[]): string {
  const cells = rows.map((r) => [r.name, show(r), goalText(r), mark(r)] as const);
  const head = ['ratio', 'value', 'goal', ''] as const;
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  const line = (c: readonly string[]) =>
    c.map((x, i) => (i === 1 ? x.padStart(widths[i]!) : x.padEnd(widths[i]!))).join(' │ ').trimEnd();
  const out = [line(head), widths.map((w) => '─'.repeat(w)).join('─┼─'), ...cells.map(line)];
  const notes = rows.filter((r) => r.note !== undefined).map((r) => `  ${r.name}: ${r.note}`);
  return [...out, ...(notes.length > 0 ? ['', 'Notes:', ...notes] : [])].join('\n');
}
