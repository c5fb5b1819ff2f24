import { SERVER_ERROR_NOTICE_PERIOD_MS } from '../settings';

/**
 * Server errors in the log as a database outage under load makes them: the first of a kind is one
 * line at once, and the rest of that kind one line per period with their count, so a thousand 503s
 * a second cost a line every 10 s instead of the log. A kind is the status, the route and the
 * error's name and code; the message may differ within a kind (the line shows the latest).
 */
export class ServerErrorTally {
  /** Per kind, the repeats since its last line and the latest one's text (without its time). */
  private readonly kinds = new Map<string, { repeats: number; latest: string }>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
    private readonly periodMs = SERVER_ERROR_NOTICE_PERIOD_MS,
  ) {}

  /** `text` is the line without its time. */
  report(kind: string, text: string): void {
    const seen = this.kinds.get(kind);
    if (seen === undefined) {
      this.kinds.set(kind, { repeats: 0, latest: text });
      this.log(`${this.stamp()} ${text}`);
    } else {
      seen.repeats++;
      seen.latest = text;
    }
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => this.flush(), this.periodMs);
    this.timer.unref();
  }

  /**
   * Writes the count of each kind that repeated and keeps those kinds for the next period, so a
   * steady stream stays at one line per period; a kind that did not repeat is forgotten, and its
   * next error is a line at once again.
   */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    for (const [kind, entry] of this.kinds) {
      if (entry.repeats === 0) {
        this.kinds.delete(kind);
        continue;
      }
      this.log(`${this.stamp()} ${entry.latest} (${entry.repeats} more like it in the last ${this.periodMs / 1000} s)`);
      entry.repeats = 0;
    }
    if (this.kinds.size > 0) {
      this.timer = setTimeout(() => this.flush(), this.periodMs);
      this.timer.unref();
    }
  }

  /** Ends the periods: what was counted is written now. */
  close(): void {
    this.flush();
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.kinds.clear();
  }

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }
}
