import type { Clock } from '../../platform/ports';

/** A clock that answers the given readings in turn, then repeats the last one. */
export function fixedClock(...readingsMicros: number[]): Clock & { readonly readings: number } {
  let index = 0;
  return {
    get readings() {
      return index;
    },
    nowMicros() {
      const value = readingsMicros[Math.min(index, readingsMicros.length - 1)];
      index++;
      if (value === undefined) throw new Error('fixedClock needs at least one reading');
      return value;
    },
  };
}
