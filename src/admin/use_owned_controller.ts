import { useEffect, useState } from 'react';

interface Owned {
  open(): Promise<void>;
  dispose(): void;
}

/**
 * A controller made, opened and disposed by the effect itself, so StrictMode's second mount gets a
 * fresh one instead of a disposed one; null until the effect has run.
 */
export function useOwnedController<C extends Owned>(factory: () => C): C | null {
  const [controller, setController] = useState<C | null>(null);
  useEffect(() => {
    const made = factory();
    setController(made);
    void made.open();
    return () => made.dispose();
    // Once per mount: the factory passed on later renders is not called.
  }, []);
  return controller;
}
