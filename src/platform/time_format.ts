import type { Micros, Millis } from './ports';

/**
 * Local time in ISO 8601 extended form without a zone designator:
 * "2026-12-19T23:09:53.123" or, when the microseconds are not zero, "2026-12-19T23:09:53.123456".
 */
export function formatLocalIsoMicros(epochMicros: Micros): string {
  const wholeMicros = Math.floor(epochMicros);
  const millis = Math.floor(wholeMicros / 1000);
  const micros = wholeMicros - millis * 1000;
  const d = new Date(millis);
  const p2 = (n: number) => String(n).padStart(2, '0');
  const base =
    `${String(d.getFullYear()).padStart(4, '0')}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}` +
    `T${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
  return micros === 0 ? base : base + String(micros).padStart(3, '0');
}

/** Whole milliseconds between two microsecond instants, truncated. */
export function elapsedMillis(startMicros: Micros, endMicros: Micros): Millis {
  return Math.trunc((endMicros - startMicros) / 1000);
}
