import { useSyncExternalStore } from 'react';
import type { StateHolder } from '../controllers/state_holder';

export function useControllerState<S extends object>(controller: StateHolder<S>): S {
  return useSyncExternalStore(controller.subscribe, () => controller.state, () => controller.state);
}
