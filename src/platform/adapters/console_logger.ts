import type { Logger } from '../ports';

declare global {
  interface Window {
    /** The newest debug lines, oldest first; read by browser tests. */
    __lumoraLog?: string[];
  }
}

export const KEPT_LOG_LINES = 2000;
/**
 * Lines reach the console together, at most this long after the first of them. Each console call
 * has a fixed cost (with DevTools or a test runner listening, a stack trace and a message to it),
 * and a light mode writes two lines per packet, twenty a second.
 */
export const CONSOLE_BATCH_MS = 1000;

/**
 * Debug lines to the console, one call per batch with the lines in order, one per line of its text;
 * the newest lines are also kept in memory at once for browser tests. A page being hidden or left
 * sends what is waiting.
 */
export class ConsoleLogger implements Logger {
  /** Kept as one array so a reader holding it sees new lines. */
  readonly lines: string[] = [];
  private readonly _waiting: string[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: { readonly exposeOnWindow?: boolean } = {}) {
    if (options.exposeOnWindow ?? typeof window !== 'undefined') {
      window.__lumoraLog = this.lines;
      window.addEventListener('pagehide', this.flush);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') this.flush();
      });
    }
  }

  debug(line: string): void {
    this.lines.push(line);
    if (this.lines.length > KEPT_LOG_LINES) this.lines.splice(0, this.lines.length - KEPT_LOG_LINES);
    this._waiting.push(line);
    this._timer ??= setTimeout(this.flush, CONSOLE_BATCH_MS);
  }

  /** Sends the waiting lines to the console now. */
  readonly flush = (): void => {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    if (this._waiting.length === 0) return;
    console.debug(this._waiting.join('\n'));
    this._waiting.length = 0;
  };
}
