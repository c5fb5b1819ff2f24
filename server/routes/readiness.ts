import type { DatabaseProbe } from '../repository/database_faults';

export interface ReadinessOptions {
  /** The longest a check may take before it counts as failed, in ms. */
  readonly timeoutMs: number;
  /** A result is reused this long, in ms, so a flood of probes costs the database one write per interval. */
  readonly reuseMs: number;
  /** A monotonic clock in ms. */
  readonly monotonicNow: () => number;
  /** Where a change between ready and not ready is told, with the driver's words. */
  readonly log: (line: string) => void;
}

/**
 * The readiness probe's check of the database: one at a time, bounded in time, its result reused
 * for a moment. A check that outlives its time-out keeps running, and the next one joins it
 * rather than piling another query onto a database that does not answer.
 */
export class ReadinessCheck {
  private running: Promise<DatabaseProbe> | undefined;
  private last: { readonly at: number; readonly result: DatabaseProbe } | undefined;
  private wasReady = true;

  constructor(
    private readonly probe: () => Promise<DatabaseProbe>,
    private readonly options: ReadinessOptions,
  ) {}

  async check(): Promise<DatabaseProbe> {
    const { monotonicNow, reuseMs } = this.options;
    if (this.last !== undefined && monotonicNow() - this.last.at < reuseMs) return this.last.result;
    const running = (this.running ??= this.probe().finally(() => {
      if (this.running === running) this.running = undefined;
    }));
    const result = await this.bounded(running);
    this.last = { at: monotonicNow(), result };
    this.tell(result);
    return result;
  }

  private async bounded(running: Promise<DatabaseProbe>): Promise<DatabaseProbe> {
    const { timeoutMs } = this.options;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<DatabaseProbe>((resolve) => {
      timer = setTimeout(
        () => resolve({ ok: false, kind: 'timeout', detail: `the database did not answer within ${timeoutMs} ms` }),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([running, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  private tell(result: DatabaseProbe): void {
    if (result.ok === this.wasReady) return;
    this.wasReady = result.ok;
    const at = new Date().toISOString();
    this.options.log(result.ok ? `${at} ready again: the database reads and writes` : `${at} not ready (${result.kind}): ${result.detail}`);
  }
}
