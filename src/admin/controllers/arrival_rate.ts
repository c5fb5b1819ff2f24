/**
 * How fast posts arrive, from the board's total as the console saw it over time: a flood reads as
 * one number ("每分鐘 600 則") instead of a list that will not stop moving.
 */
import type { Millis } from '../../shared/units';

const MINUTE_MS = 60_000;

export interface ArrivalFigure {
  /** Posts that arrived within the window. */
  readonly posts: number;
  /** The window: a little over a minute once the console has watched that long. */
  readonly windowMs: Millis;
}

interface Sample {
  readonly at: Millis;
  readonly total: number;
}

/** Keeps what it needs of the totals seen, a little over a minute of them. */
export class ArrivalRate {
  private readonly _samples: Sample[] = [];

  /** The board's total of posts as read at `at` (a 304 repeats the last total). */
  record(at: Millis, total: number): void {
    this._samples.push({ at, total });
    // One sample older than the minute stays: it is the minute's starting point.
    while (this._samples.length > 2 && this._samples[1]!.at <= at - MINUTE_MS) this._samples.shift();
  }

  /** Null until two readings are apart. */
  figure(): ArrivalFigure | null {
    const first = this._samples[0];
    const last = this._samples.at(-1);
    if (first === undefined || last === undefined || last.at === first.at) return null;
    // Posts are never deleted, so the total only grows by arrivals.
    return { posts: Math.max(0, last.total - first.total), windowMs: last.at - first.at };
  }

  clear(): void {
    this._samples.length = 0;
  }
}

/** Posts per minute over the figure's window, rounded. */
export function perMinute(figure: ArrivalFigure): number {
  return Math.round((figure.posts * MINUTE_MS) / figure.windowMs);
}
