import { useEffect, useState } from 'react';
import type { Clock } from '../platform/ports';

/**
 * `value` once it has held still for `settleMs`; until then the last settled value. For what is heard
 * and means something only when it stays (a colour chosen, not each step of a blink or a light show).
 */
export function useSettledValue<T>(value: T, settleMs: number, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    if (Object.is(value, settled)) return;
    const timer = clock.setTimeout(() => setSettled(value), settleMs);
    return () => clock.clearTimeout(timer);
  }, [value, settled, settleMs, clock]);
  return settled;
}
