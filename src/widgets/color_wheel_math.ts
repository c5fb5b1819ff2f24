/**
 * Geometry of the hue-and-saturation wheel: the angle around the centre is the hue (0° at 3 o'clock,
 * clockwise on screen because y points down), the distance from the centre over the radius is the
 * saturation; brightness is always full and the colour always opaque.
 */
import { argbFromHsv, hsvFromArgb } from '../theme/colors';
import type { Argb } from '../theme/colors';

export interface WheelPoint {
  /** Degrees, 0 ≤ hue < 360. */
  readonly hue: number;
  /** 0 … 1. */
  readonly saturation: number;
}

export interface WheelPick extends WheelPoint {
  /** The opaque full-brightness colour of the point, 8-bit rounded. */
  readonly argb: Argb;
}

/** Diameter of the thumb in logical pixels. */
export const THUMB_DIAMETER = 26;

/** The seven sweep-gradient stops, evenly spaced from 0° to 360°. */
export const WHEEL_SWEEP_COLORS: readonly Argb[] = [
  0xffff0000, 0xffffff00, 0xff00ff00, 0xff00ffff, 0xff0000ff, 0xffff00ff, 0xffff0000,
];

/** Keeps a hue in [0, 360): a tiny negative angle plus 360 can round to exactly 360 in floating point. */
export function normalizeHue(degrees: number): number {
  let h = degrees % 360;
  if (h < 0) h += 360;
  return h >= 360 ? 0 : h;
}

/** The colour a touch at (x, y) inside the `size` × `size` box picks; outside the circle counts as the rim. */
export function colorAtPosition(x: number, y: number, size: number): WheelPick {
  const r = size / 2;
  const dx = x - r;
  const dy = y - r;
  const distance = Math.hypot(dx, dy);
  const hue = normalizeHue((Math.atan2(dy, dx) * 180) / Math.PI);
  const saturation = r > 0 ? Math.min(1, Math.max(0, distance / r)) : 0;
  return { hue, saturation, argb: wheelColor({ hue, saturation }) };
}

/** The opaque full-brightness colour of a wheel point. */
export function wheelColor({ hue, saturation }: WheelPoint): Argb {
  return argbFromHsv({ h: hue, s: saturation, v: 1 });
}

/** Where a colour lies on the wheel: its HSV hue and saturation, brightness and opacity dropped. */
export function pointFromColor(c: Argb): WheelPoint {
  const { h, s } = hsvFromArgb(c);
  return { hue: normalizeHue(h), saturation: Math.min(1, Math.max(0, s)) };
}

/** Centre of the thumb for a wheel point, relative to the box's top-left corner. */
export function thumbCenter({ hue, saturation }: WheelPoint, size: number): { readonly x: number; readonly y: number } {
  const r = size / 2;
  const h = (hue * Math.PI) / 180;
  return { x: r + saturation * r * Math.cos(h), y: r + saturation * r * Math.sin(h) };
}

/** Degrees of hue one arrow key moves the wheel by; ten times as many with Shift or Page keys. */
export const HUE_KEY_STEP = 5;
/** Saturation one arrow key moves the wheel by (5 %). */
export const SATURATION_KEY_STEP = 0.05;

/**
 * Where a key moves the wheel's point: left and right turn the hue, up and down move towards the rim
 * or the centre, Home and End go to the centre and the rim. Undefined for any other key.
 */
export function pointAfterKey(point: WheelPoint, key: string, large = false): WheelPoint | undefined {
  const hueStep = large ? HUE_KEY_STEP * 10 : HUE_KEY_STEP;
  const satStep = large ? SATURATION_KEY_STEP * 4 : SATURATION_KEY_STEP;
  // From whole steps, so a colour that rounds to a hue a hair off its step keeps moving evenly.
  const hue = Math.round(point.hue);
  const saturation = Math.round(point.saturation * 100) / 100;
  const clampSat = (s: number) => Math.min(1, Math.max(0, Math.round(s * 100) / 100));
  switch (key) {
    case 'ArrowRight':
      return { hue: normalizeHue(hue + hueStep), saturation };
    case 'ArrowLeft':
      return { hue: normalizeHue(hue - hueStep), saturation };
    case 'PageUp':
      return { hue: normalizeHue(hue + HUE_KEY_STEP * 10), saturation };
    case 'PageDown':
      return { hue: normalizeHue(hue - HUE_KEY_STEP * 10), saturation };
    case 'ArrowUp':
      return { hue, saturation: clampSat(saturation + satStep) };
    case 'ArrowDown':
      return { hue, saturation: clampSat(saturation - satStep) };
    case 'Home':
      return { hue, saturation: 0 };
    case 'End':
      return { hue, saturation: 1 };
    default:
      return undefined;
  }
}

/** The wheel's value as a listener hears it, e.g. "色相 187°，飽和度 100%". */
export function wheelValueText({ hue, saturation }: WheelPoint): string {
  return `色相 ${Math.round(hue) % 360}°，飽和度 ${Math.round(saturation * 100)}%`;
}
