import type { Logger } from '../ports';

declare global {
  interface Window {
    /** The newest debug lines, oldest first; read by browser tests. */
    __lumoraLog?: string[];
  }
}

export const KEPT_LOG_LINES = 2000;

/** Debug lines to the console, the newest of them also kept in memory for browser tests. */
export class ConsoleLogger implements Logger {
  /** Kept as one array so a reader holding it sees new lines. */
  readonly lines: string[] = [];

  constructor(options: { readonly exposeOnWindow?: boolean } = {}) {
    if (options.exposeOnWindow ?? typeof window !== 'undefined') window.__lumoraLog = this.lines;
  }

  debug(line: string): void {
    console.debug(line);
    this.lines.push(line);
    if (this.lines.length > KEPT_LOG_LINES) this.lines.splice(0, this.lines.length - KEPT_LOG_LINES);
  }
}
