/*
 * Checks the local timestamp format and the elapsed-time helper at their rounding edges.
 */
import { describe, expect, it } from 'vitest';
import { elapsedMillis, formatLocalIsoMicros } from './time_format';

/**
 * Builds the instant from local calendar fields, so the expected texts hold in whatever time zone
 * the tests run. Months count from 1 here, and microseconds are added after scaling.
 */
const localMicros = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

describe('formatLocalIsoMicros', () => {
  it.each([
    ['milliseconds only when the microseconds are zero', localMicros(2026, 12, 19, 23, 9, 53, 123), '2026-12-19T23:09:53.123'],
    ['six digits when they are not', localMicros(2026, 12, 19, 23, 9, 53, 123, 456), '2026-12-19T23:09:53.123456'],
    ['leading zeros kept in every field', localMicros(2027, 1, 2, 3, 4, 5, 6, 7), '2027-01-02T03:04:05.006007'],
    ['a whole second still shows .000', localMicros(2026, 3, 1, 0, 0, 0, 0), '2026-03-01T00:00:00.000'],
    ['fractions of a microsecond dropped', localMicros(2026, 3, 1, 0, 0, 0, 0, 999.5), '2026-03-01T00:00:00.000999'],
  ])('local time without a zone: %s', (_name, micros, expected) => {
    expect(formatLocalIsoMicros(micros)).toBe(expected);
  });
});

describe('elapsedMillis', () => {
  // In the last row 1,499 − 500 is 999 µs, or 0.999 ms, which truncates to 0.
  it.each([
    [0, 2_000_000, 2000],
    [0, 1_999_999, 1999],
    [500, 1_499, 0],
  ])('%i µs → %i µs is %i ms, truncated', (start, end, ms) => {
    expect(elapsedMillis(start, end)).toBe(ms);
  });
});
