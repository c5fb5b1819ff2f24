/*
 * Stands in for page visibility in tests: set stores the new value and then calls the subscribed
 * listeners, whose number can be read to check that they unsubscribed.
 */
import type { PageVisibility } from '../board_feed';

/** A page the test shows and hides, as the browser's visibilitychange would. */
export class FakeVisibility implements PageVisibility {
  private readonly _listeners = new Set<() => void>();

  constructor(private _visible = true) {}

  get listeners(): number {
    return this._listeners.size;
  }

  isVisible(): boolean {
    return this._visible;
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(visible: boolean): void {
    this._visible = visible;
    // Runs over a copy, so a listener that subscribes or unsubscribes during the round does not
    // alter it.
    for (const listener of [...this._listeners]) listener();
  }
}
