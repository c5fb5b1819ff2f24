import { useRef, useSyncExternalStore } from 'react';
import type { StateHolder } from '../screen_kit/state_holder';

export function useControllerState<S extends object>(controller: StateHolder<S>): S {
  return useSyncExternalStore(controller.subscribe, () => controller.state, () => controller.state);
}

/**
 * A part of the controller's state: the component renders again only when one of the part's
 * fields changed (compared with Object.is), not on every change of the whole state.
 */
export function useControllerPart<S extends object, P extends object>(controller: StateHolder<S>, select: (state: S) => P): P {
  const last = useRef<P | undefined>(undefined);
  const snapshot = () => {
    const next = select(controller.state);
    const prev = last.current;
    if (prev !== undefined && sameFields(prev, next)) return prev;
    last.current = next;
    return next;
  };
  return useSyncExternalStore(controller.subscribe, snapshot, snapshot);
}

function sameFields<P extends object>(a: P, b: P): boolean {
  const keys = Object.keys(a) as (keyof P)[];
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}
