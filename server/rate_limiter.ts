/** At most `max` events per `windowMs` for one key. */
export interface RateRule {
  readonly max: number;
  readonly windowMs: number;
}

export type RateDecision = { readonly allowed: true } | { readonly allowed: false; readonly retryAfterMs: number };

/**
 * Sliding-window limiter held in memory: per key, the times of recent events. A refused attempt
 * is not recorded, so waiting out the Retry-After always works. One process only; several server
 * processes would each keep their own count.
 */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();
  private readonly longestWindowMs: number;
  private recordsSinceSweep = 0;

  constructor(
    private readonly rules: readonly RateRule[],
    private readonly now: () => number = Date.now,
  ) {
    this.longestWindowMs = Math.max(0, ...rules.map((rule) => rule.windowMs));
  }

  /** Allowed only when every key passes every rule; otherwise the longest wait among them. */
  check(keys: readonly string[]): RateDecision {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const times = this.events.get(key);
      if (times === undefined) continue;
      for (const rule of this.rules) {
        const inWindow = times.filter((t) => t > now - rule.windowMs);
        if (inWindow.length >= rule.max) {
          // The event that must leave the window before another fits in.
          const blocking = inWindow[inWindow.length - rule.max] ?? now;
          wait = Math.max(wait, blocking + rule.windowMs - now);
        }
      }
    }
    return wait > 0 ? { allowed: false, retryAfterMs: wait } : { allowed: true };
  }

  /**
   * Checks and, when allowed, records in one step, so two requests that arrive together cannot
   * both pass before either is counted.
   */
  take(keys: readonly string[]): RateDecision {
    const decision = this.check(keys);
    if (decision.allowed) this.record(keys);
    return decision;
  }

  record(keys: readonly string[]): void {
    const now = this.now();
    for (const key of keys) {
      const kept = (this.events.get(key) ?? []).filter((t) => t > now - this.longestWindowMs);
      kept.push(now);
      this.events.set(key, kept);
    }
    if (++this.recordsSinceSweep >= 1000) this.sweep(now);
  }

  /**
   * Takes back the newest event of each key, for an attempt that was counted but that the server
   * then failed to carry out: a failure of ours must not cost the client its budget.
   */
  refund(keys: readonly string[]): void {
    for (const key of keys) this.events.get(key)?.pop();
  }

  /** Forgets keys with nothing left in any window, so memory follows the active keys only. */
  private sweep(now: number): void {
    this.recordsSinceSweep = 0;
    for (const [key, times] of this.events) {
      if ((times[times.length - 1] ?? 0) <= now - this.longestWindowMs) this.events.delete(key);
    }
  }
}
