/**
 * How a fake's scripted calls end: a default outcome, plus one-off outcomes that are used first, in
 * order. The fake decides what an outcome is (a value, a failure, a delay) and how to act it out.
 */
export class OutcomeScript<T> {
  private _default: T;
  private readonly _queue: T[] = [];

  constructor(initial: T) {
    this._default = initial;
  }

  /** Every later call ends this way, once the one-offs are used up. */
  always(outcome: T): this {
    this._default = outcome;
    return this;
  }

  /** The next calls end these ways; one-offs queue up in order. */
  once(...outcomes: T[]): this {
    this._queue.push(...outcomes);
    return this;
  }

  take(): T {
    return this._queue.shift() ?? this._default;
  }
}
