/**
 * Immutable state snapshots with change listeners: controllers extend this and screens read it
 * through `useControllerState` (React's useSyncExternalStore needs a stable snapshot per change).
 */
export class StateHolder<S extends object> {
  private _state: S;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  protected setState(patch: Partial<S>): void {
    this._state = { ...this._state, ...patch };
    for (const l of [...this._listeners]) l();
  }
}
