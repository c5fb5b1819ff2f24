import { useEffect, useRef, useState } from 'react';

/**
 * `value`, but changing at most once per `minIntervalMs`: a change inside the interval waits for its
 * end, and only the newest value then shows. For what is seen or heard and must not change too often
 * (a flashing colour, a spoken status).
 */
export function usePacedValue<T>(value: T, minIntervalMs: number): T {
  const [shown, setShown] = useState(value);
  const lastChange = useRef(Number.NEGATIVE_INFINITY);
  useEffect(() => {
    if (Object.is(value, shown)) return;
    const show = () => {
      lastChange.current = Date.now();
      setShown(value);
    };
    const wait = lastChange.current + minIntervalMs - Date.now();
    if (wait <= 0) {
      show();
      return;
    }
    const timer = setTimeout(show, wait);
    return () => clearTimeout(timer);
  }, [value, shown, minIntervalMs]);
  return shown;
}

/**
 * `value` once it has held still for `settleMs`; until then the last settled value. For what is heard
 * and means something only when it stays (a colour chosen, not each step of a blink or a light show).
 */
export function useSettledValue<T>(value: T, settleMs: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    if (Object.is(value, settled)) return;
    const timer = setTimeout(() => setSettled(value), settleMs);
    return () => clearTimeout(timer);
  }, [value, settled, settleMs]);
  return settled;
}
