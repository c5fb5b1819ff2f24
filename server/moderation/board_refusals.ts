import type { RefusalCounter } from '../plugins/metrics';

/** Why the board turned a post or a report away; the names the metrics count them under. */
export type BoardRefusalReason =
  | 'banned_user'
  | 'banned_source'
  | 'duplicate_text'
  | 'rate_limit_post'
  | 'report_banned_source'
  | 'rate_limit_report';

/**
 * How many posts and reports this process refused, by reason, since it started: one place a
 * metrics endpoint or a log line can read, without the routes knowing who reads.
 */
export class BoardRefusals {
  private readonly counts = new Map<BoardRefusalReason, number>();

  /** `metrics` counts them too, for a scrape. */
  constructor(private readonly metrics?: RefusalCounter) {}

  count(reason: BoardRefusalReason): void {
    this.counts.set(reason, (this.counts.get(reason) ?? 0) + 1);
    this.metrics?.refused(reason);
  }

  /** Every reason counted so far, by name. */
  snapshot(): Partial<Record<BoardRefusalReason, number>> {
    return Object.fromEntries(this.counts);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's board refusals by reason. */
    readonly boardRefusals: BoardRefusals;
  }
}
