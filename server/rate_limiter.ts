import { DEFAULT_RATE_LIMIT_KEYS } from './settings';
import type { RateRule } from './settings';

/** One key and the rules it must pass. */
export interface RateCheck {
  readonly key: string;
  readonly rules: readonly RateRule[];
}

export type RateDecision =
  | {
      readonly allowed: true;
      /**
       * Takes back this attempt's events, for an attempt the server then failed to carry out: a
       * failure of ours must not cost the client its budget.
       */
      readonly refund: () => Promise<void>;
    }
  | { readonly allowed: false; readonly retryAfterMs: number };

/**
 * Sliding-window limits. `take` checks every key against its rules and, when all pass, records
 * one event for each in the same step, so two requests that arrive together cannot both pass
 * before either is counted. A refused attempt is not recorded, so waiting out the Retry-After
 * always works.
 */
export interface RateLimiter {
  take(checks: readonly RateCheck[]): Promise<RateDecision>;
}

export function assertRules(rules: readonly RateRule[]): void {
  for (const { max, windowMs } of rules) {
    if (!Number.isInteger(max) || max < 1 || !(windowMs > 0)) throw new Error(`not a rate rule: ${max} per ${windowMs} ms`);
  }
}

/** The longest a key's events matter, and how many of its newest events can block anything. */
export function keepOf(rules: readonly RateRule[]): { readonly keepMs: number; readonly keepEvents: number } {
  return { keepMs: Math.max(0, ...rules.map((r) => r.windowMs)), keepEvents: Math.max(0, ...rules.map((r) => r.max)) };
}

/**
 * How long until `times` (ascending) leaves room for one more event under every rule; 0 when it
 * already does. The event that must leave a window is the max-th newest in it.
 */
export function waitFor(times: readonly number[], rules: readonly RateRule[], now: number): number {
  let wait = 0;
  for (const rule of rules) {
    const inWindow = times.filter((t) => t > now - rule.windowMs);
    if (inWindow.length >= rule.max) {
      const blocking = inWindow[inWindow.length - rule.max] ?? now;
      wait = Math.max(wait, blocking + rule.windowMs - now);
    }
  }
  return wait;
}

interface Entry {
  /** Ascending; at most the newest `keepEvents`. */
  times: number[];
  keepMs: number;
}

/**
 * The limits in this process's memory, for a server that runs as one process (SQLite). Bounded by
 * time (a key is forgotten once its longest window has passed) and by count: beyond `maxKeys`
 * the keys seen longest ago go first, so a flood of fresh addresses costs memory up to the bound
 * and then only pushes out keys that have been quiet the longest, never one that keeps asking.
 */
export class MemoryRateLimiter implements RateLimiter {
  /** In the order keys were last seen, oldest first. */
  private readonly entries = new Map<string, Entry>();
  private recordsSinceSweep = 0;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxKeys: number = DEFAULT_RATE_LIMIT_KEYS,
  ) {
    if (!Number.isInteger(maxKeys) || maxKeys < 1) throw new Error(`maxKeys must be a whole number of at least 1, got ${maxKeys}`);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Synchronous inside, so nothing can run between the check and the record. */
  async take(all: readonly RateCheck[]): Promise<RateDecision> {
    const checks = all.filter((check) => check.rules.length > 0);
    const now = this.now();
    let wait = 0;
    for (const { key, rules } of checks) {
      const times = this.entries.get(key)?.times;
      if (times !== undefined) wait = Math.max(wait, waitFor(times, rules, now));
    }
    if (wait > 0) {
      for (const { key } of checks) this.touch(key);
      return { allowed: false, retryAfterMs: wait };
    }
    for (const { key, rules } of checks) this.record(key, rules, now);
    if (++this.recordsSinceSweep >= 1000) this.sweep(now);
    return { allowed: true, refund: async () => this.refund(checks, now) };
  }

  private record(key: string, rules: readonly RateRule[], now: number): void {
    const { keepMs, keepEvents } = keepOf(rules);
    const entry = this.entries.get(key);
    const times = (entry?.times ?? []).filter((t) => t > now - keepMs);
    times.push(now);
    if (times.length > keepEvents) times.splice(0, times.length - keepEvents);
    // Deleted and set again, so the map's order stays the order of last use.
    this.entries.delete(key);
    this.entries.set(key, { times, keepMs });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxKeys) break;
      this.entries.delete(oldest);
    }
  }

  /** Moves a held key to the newest end, so a client that keeps being refused keeps its count. */
  private touch(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.entries.set(key, entry);
  }

  private refund(checks: readonly RateCheck[], at: number): void {
    for (const { key } of checks) {
      const times = this.entries.get(key)?.times;
      const index = times?.lastIndexOf(at) ?? -1;
      if (index >= 0) times?.splice(index, 1);
    }
  }

  /** Forgets keys with nothing left in any window, so memory follows the active keys only. */
  private sweep(now: number): void {
    this.recordsSinceSweep = 0;
    for (const [key, { times, keepMs }] of this.entries) {
      if ((times[times.length - 1] ?? 0) <= now - keepMs) this.entries.delete(key);
    }
  }
}
