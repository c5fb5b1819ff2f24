import type { ConnectionState, Unsubscribe } from './ports';

type Listener = (state: ConnectionState) => void;

/**
 * Connection-state listeners per device id. A new listener hears the device's current state first,
 * after a microtask so the caller can keep its unsubscribe before the first event arrives.
 */
export class ConnectionListeners {
  private readonly _byDevice = new Map<string, Set<Listener>>();

  add(deviceId: string, listener: Listener, currentState: () => ConnectionState): Unsubscribe {
    let set = this._byDevice.get(deviceId);
    if (!set) {
      set = new Set();
      this._byDevice.set(deviceId, set);
    }
    const listeners = set;
    listeners.add(listener);
    queueMicrotask(() => {
      if (listeners.has(listener)) listener(currentState());
    });
    return () => {
      listeners.delete(listener);
    };
  }

  emit(deviceId: string, state: ConnectionState): void {
    for (const listener of [...(this._byDevice.get(deviceId) ?? [])]) listener(state);
  }
}
