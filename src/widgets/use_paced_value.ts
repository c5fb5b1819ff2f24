import { useEffect, useRef, useState } from 'react';
import { nextChangeAt } from '../platform/pacing';
import type { Clock } from '../platform/ports';

/**
 * `value`, but changing at most once per `minIntervalMs`: a change inside the interval waits for its
 * end, and only the newest value then shows. For what is seen or heard and must not change too often
 * (a flashing colour, a spoken status).
 */
export function usePacedValue<T>(value: T, minIntervalMs: number, clock: Pick<Clock, 'monotonicMs' | 'setTimeout' | 'clearTimeout'>): T {
  const [shown, setShown] = useState(value);
  const lastChange = useRef(Number.NEGATIVE_INFINITY);
  useEffect(() => {
    if (Object.is(value, shown)) return;
    const show = () => {
      lastChange.current = clock.monotonicMs();
      setShown(value);
    };
    const now = clock.monotonicMs();
    const wait = nextChangeAt(lastChange.current, minIntervalMs, now) - now;
    if (wait <= 0) {
      show();
      return;
    }
    const timer = clock.setTimeout(show, wait);
    return () => clock.clearTimeout(timer);
  }, [value, shown, minIntervalMs, clock]);
  return shown;
}
