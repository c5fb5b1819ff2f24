/*
 * Keeps debug lines in memory so tests can compare them exactly.
 */
import type { Logger } from '../ports';

export class MemoryLogger implements Logger {
  readonly lines: string[] = [];

  debug(line: string): void {
    this.lines.push(line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}
