import { useEffect, useRef, useState } from 'react';

export interface ScreenController {
  dispose(): void;
}

/**
 * The controller a screen owns for as long as it is mounted. `create` runs lazily on the first render
 * (controllers' constructors only set state up); `mount` runs once the screen is on screen, and may
 * return its own clean-up; unmounting disposes the controller. StrictMode's trial unmount disposes the
 * first controller, so the remount makes a fresh one rather than reviving a disposed one.
 */
export function useScreenController<C extends ScreenController>(
  create: () => C,
  mount?: (controller: C) => (() => void) | void,
): C {
  const [controller, setController] = useState(create);
  // A pushed screen's props never change: the first render's functions are the ones to use.
  const slot = useRef({ controller, disposed: false, create, mount });

  useEffect(() => {
    const s = slot.current;
    if (s.disposed) {
      s.controller = s.create();
      s.disposed = false;
      setController(s.controller);
    }
    const current = s.controller;
    const unmount = s.mount?.(current);
    return () => {
      unmount?.();
      current.dispose();
      s.disposed = true;
    };
  }, []);

  return controller;
}
