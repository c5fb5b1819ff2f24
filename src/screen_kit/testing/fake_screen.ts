/**
 * A screen for controller tests: records every question, progress dialog, snack bar and pop, lets
 * the test answer questions (now or queued in advance) and close the screen underneath the controller.
 */
import type { AskOptions, DialogAction, DialogHost, ProgressHandle, ScreenContext } from '../ui_ports';

export interface AskRecord {
  readonly title: string;
  readonly message: string;
  readonly actions: readonly DialogAction<string>[];
  /** Whether a tap outside may close it (with no answer). */
  readonly closeOnOutsideTap: boolean;
  /** True once answered (by the test or a queued answer). */
  readonly answered: boolean;
  /** Closes the dialog with this value; undefined is the system back action. */
  answer(value: string | undefined): void;
}

export interface ProgressRecord extends ProgressHandle {
  readonly text: string;
  /** A back action would leave the screen rather than be refused. */
  readonly leaveScreenOnBack: boolean;
  readonly closed: boolean;
  /** How many times close() was called; closing twice is harmless but may show a confused caller. */
  readonly closeCount: number;
}

export interface SnackRecord {
  readonly text: string;
  /** The time it stays up, with the 4 s default applied. */
  readonly durationMs: number;
}

export const DEFAULT_SNACK_MS = 4000;

export class FakeDialogs implements DialogHost {
  readonly asks: AskRecord[] = [];
  readonly progress: ProgressRecord[] = [];
  readonly snacks: SnackRecord[] = [];
  private readonly _queuedAnswers: (string | undefined)[] = [];

  /** The next question(s) are answered with these values, in order, as soon as they open. */
  queueAnswer(...values: (string | undefined)[]): void {
    this._queuedAnswers.push(...values);
  }

  /** Answers the oldest question still open. */
  answer(value: string | undefined): void {
    const open = this.openAsks[0];
    if (!open) throw new Error('no question dialog is open');
    open.answer(value);
  }

  get openAsks(): AskRecord[] {
    return this.asks.filter((a) => !a.answered);
  }

  get openProgress(): ProgressRecord[] {
    return this.progress.filter((p) => !p.closed);
  }

  ask<T extends string>(options: AskOptions<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let answered = false;
      const record: AskRecord = {
        title: options.title,
        message: options.message,
        actions: options.actions,
        closeOnOutsideTap: options.closeOnOutsideTap ?? false,
        get answered() {
          return answered;
        },
        answer(value) {
          if (answered) return;
          answered = true;
          resolve(value as T | undefined);
        },
      };
      this.asks.push(record);
      if (this._queuedAnswers.length > 0) record.answer(this._queuedAnswers.shift());
    });
  }

  showProgress(text: string, options: { readonly leaveScreenOnBack?: boolean } = {}): ProgressHandle {
    let closeCount = 0;
    const record: ProgressRecord = {
      text,
      leaveScreenOnBack: options.leaveScreenOnBack ?? false,
      get closed() {
        return closeCount > 0;
      },
      get closeCount() {
        return closeCount;
      },
      close() {
        closeCount++;
      },
    };
    this.progress.push(record);
    return record;
  }

  snack(text: string, durationMs?: number): void {
    this.snacks.push({ text, durationMs: durationMs ?? DEFAULT_SNACK_MS });
  }
}

export class FakeScreen<R = unknown> implements ScreenContext<R> {
  readonly dialogs = new FakeDialogs();
  /** Every pop that took effect, with its result. */
  readonly pops: (R | undefined)[] = [];
  canGoBack = true;
  private _shown = true;

  isShown(): boolean {
    return this._shown;
  }

  /** The screen goes away by other means (the user's back action, a parent closing). */
  close(): void {
    this._shown = false;
  }

  pop(result?: R): void {
    if (!this._shown) return;
    this._shown = false;
    this.pops.push(result);
  }
}
