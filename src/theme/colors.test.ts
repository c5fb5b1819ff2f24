/*
 * Fixes the numeric results of the colour helpers: HSV to RGB and back through packed ARGB,
 * opacity to an alpha byte, and relative luminance. Hue is in degrees, saturation and value run
 * from 0 to 1, and channels from 0 to 255.
 */
import { describe, expect, it } from 'vitest';
import { argbFromHsv, hsvFromArgb, relativeLuminance, rgbFromHsv, withOpacity } from './colors';

describe('colour conversions', () => {
  // Half saturation at full value gives 255 × 0.5 = 127.5, expected as 128.
  it.each([
    [{ h: 0, s: 0.5, v: 1 }, { r: 255, g: 128, b: 128 }],
    [{ h: 90, s: 1, v: 1 }, { r: 128, g: 255, b: 0 }],
    [{ h: 180, s: 1, v: 1 }, { r: 0, g: 255, b: 255 }],
    [{ h: 0, s: 0, v: 1 }, { r: 255, g: 255, b: 255 }],
    [{ h: 0, s: 0, v: 0.5 }, { r: 128, g: 128, b: 128 }],
    [{ h: 359.9999, s: 1, v: 1 }, { r: 255, g: 0, b: 0 }],
  ])('HSV %o gives RGB %o (halves rounded up)', (hsv, rgb) => {
    expect(rgbFromHsv(hsv)).toEqual(rgb);
  });

  it.each([
    [0xffff0000, 0, 1, 1],
    [0xff00ffff, 180, 1, 1],
    [0xff000000, 0, 0, 0],
    [0xff808080, 0, 0, 128 / 255],
  ])('ARGB %s gives hue %d, saturation %d, value %d', (c, h, s, v) => {
    const hsv = hsvFromArgb(c);
    expect(hsv.h).toBeCloseTo(h, 9);
    expect(hsv.s).toBeCloseTo(s, 9);
    expect(hsv.v).toBeCloseTo(v, 9);
  });

  // These literals exceed 2^31 and toBe is exact, so the packed result must come back as an
  // unsigned number.
  it('round-trips every preset through HSV', () => {
    for (const c of [0xff5f4b8b, 0xff00abc0, 0xfff44336, 0xffe91e63]) expect(argbFromHsv(hsvFromArgb(c))).toBe(c);
  });

  it.each([[0.12, 31], [0.15, 38], [0.26, 66], [0.35, 89], [0.5, 128], [0.6, 153], [0.7, 179], [0.85, 217]])(
    'opacity %d gives alpha %d', (x, a) => {
      // The unsigned shift keeps an alpha of 128 or more from reading as negative.
      expect(withOpacity(0xff4caf50, x) >>> 24).toBe(a);
    });

  it('relative luminance is WCAG', () => {
    expect(relativeLuminance(0xffffffff)).toBeCloseTo(1, 9);
    expect(relativeLuminance(0xff000000)).toBe(0);
    expect(relativeLuminance(0xff5f4b8b)).toBeLessThan(0.5);
    expect(relativeLuminance(0xffffeb3b)).toBeGreaterThan(0.5);
  });
});
