/** Colours are 32-bit ARGB numbers (0xAARRGGBB), always held as unsigned integers. */
export type Argb = number;

export const BRAND_PURPLE: Argb = 0xff5f4b8b;
export const BRAND_TEAL: Argb = 0xff00abc0;
export const BRAND_OFF_WHITE: Argb = 0xfff0eee9;
/** Material's standard grey (grey 500): secondary texts on white. */
export const STANDARD_GREY: Argb = 0xff9e9e9e;

/** The preset palette offered by the custom and concert modes, in order. */
export const PRESET_PALETTE: readonly Argb[] = [
  0xff5f4b8b, 0xff00abc0, 0xfff0eee9, 0xffffffff, 0xfff44336, 0xffff9800,
  0xffffeb3b, 0xff4caf50, 0xff2196f3, 0xff9c27b0, 0xffe91e63,
];

export interface Rgb { readonly r: number; readonly g: number; readonly b: number }
/** Hue in degrees [0, 360), saturation and value in [0, 1]. */
export interface Hsv { readonly h: number; readonly s: number; readonly v: number }

export const argbFromRgb = (r: number, g: number, b: number, a = 255): Argb =>
  (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;

export const rgbFromArgb = (c: Argb): Rgb => ({ r: (c >>> 16) & 0xff, g: (c >>> 8) & 0xff, b: c & 0xff });

export const alphaOf = (c: Argb): number => (c >>> 24) & 0xff;

/** Replaces the alpha by 255 × opacity, rounded halves up (0.12 → 31, 0.26 → 66, 0.5 → 128). */
export function withOpacity(c: Argb, opacity: number): Argb {
  const a = Math.floor(255 * opacity + 0.5);
  return ((a << 24) | (c & 0xffffff)) >>> 0;
}

/** CSS colour text for an ARGB value, e.g. rgba(95, 75, 139, 1). */
export function cssColor(c: Argb): string {
  const { r, g, b } = rgbFromArgb(c);
  const a = Math.round((alphaOf(c) / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

// Math.round rounds halves towards +∞; channels are non-negative, so that is "halves away from zero".
const channel = (x: number): number => Math.round(x * 255);

/** Standard HSV → RGB, each channel scaled to 0…255 and rounded to the nearest integer. */
export function rgbFromHsv({ h, s, v }: Hsv): Rgb {
  const hh = (((h % 360) + 360) % 360) / 60;
  const c = v * s;
  const x = c * (1 - Math.abs((hh % 2) - 1));
  const m = v - c;
  let r1 = 0, g1 = 0, b1 = 0;
  if (hh < 1) [r1, g1, b1] = [c, x, 0];
  else if (hh < 2) [r1, g1, b1] = [x, c, 0];
  else if (hh < 3) [r1, g1, b1] = [0, c, x];
  else if (hh < 4) [r1, g1, b1] = [0, x, c];
  else if (hh < 5) [r1, g1, b1] = [x, 0, c];
  else [r1, g1, b1] = [c, 0, x];
  return { r: channel(r1 + m), g: channel(g1 + m), b: channel(b1 + m) };
}

export const argbFromHsv = (hsv: Hsv): Argb => {
  const { r, g, b } = rgbFromHsv(hsv);
  return argbFromRgb(r, g, b);
};

/** Standard RGB → HSV; hue 0 for greys and black, saturation 0 when the maximum is 0. Alpha is dropped. */
export function hsvFromArgb(c: Argb): Hsv {
  const { r, g, b } = rgbFromArgb(c);
  const rf = r / 255, gf = g / 255, bf = b / 255;
  const max = Math.max(rf, gf, bf);
  const min = Math.min(rf, gf, bf);
  const d = max - min;
  let h = 0;
  if (d > 0) {
    if (max === rf) h = 60 * (((gf - bf) / d) % 6);
    else if (max === gf) h = 60 * ((bf - rf) / d + 2);
    else h = 60 * ((rf - gf) / d + 4);
  }
  if (h < 0) h += 360;
  if (h >= 360) h -= 360;
  return { h, s: max === 0 ? 0 : d / max, v: max };
}

/** WCAG 2 relative luminance of the colour's RGB channels, 0 (black) … 1 (white). */
export function relativeLuminance(c: Argb): number {
  const { r, g, b } = rgbFromArgb(c);
  const lin = (x: number) => {
    const s = x / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}
