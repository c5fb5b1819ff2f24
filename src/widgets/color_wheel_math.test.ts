/*
 * Checks the wheel's geometry in both directions: from a touch position to a colour, and from a
 * colour back to the thumb's position, including round trips through both. Angles and distances
 * are compared with a tolerance, colours exactly, since they are rounded to 8 bits per channel.
 * The keyboard and spoken-value cases work on wheel points alone, without any box size.
 */
import { describe, expect, it } from 'vitest';
import { colorAtPosition, normalizeHue, pointAfterKey, pointFromColor, thumbCenter, wheelColor, wheelValueText } from './color_wheel_math';

/**
 * Puts the centre at (140, 140) with a radius of 140, which the coordinates below rely on.
 */
const SIZE = 280;

describe('colorAtPosition', () => {
  // y grows downwards, so the bottom rim is 90°, not 270°. The corner (0, 0) lies about 198 from
  // the centre, so its saturation is cut to 1. At its 225° the green channel is 0.25 × 255 =
  // 63.75, rounded to 64 (0x40).
  it.each([
    ['centre', 140, 140, 0, 0, 0xffffffff],
    ['right rim', 280, 140, 0, 1, 0xffff0000],
    ['left rim', 0, 140, 180, 1, 0xff00ffff],
    ['bottom rim', 140, 280, 90, 1, 0xff80ff00],
    ['halfway right (127.5 rounds to 128)', 210, 140, 0, 0.5, 0xffff8080],
    ['top-left corner, outside the circle', 0, 0, 225, 1, 0xff0040ff],
    ['far outside to the right', 1000, 140, 0, 1, 0xffff0000],
  ])('%s picks hue %d, saturation %d', (_name, x, y, hue, saturation, argb) => {
    const pick = colorAtPosition(x, y, SIZE);
    expect(pick.hue).toBeCloseTo(hue, 9);
    expect(pick.saturation).toBeCloseTo(saturation, 9);
    expect(pick.argb).toBe(argb);
  });

  it('a touch a hair above the right axis gives hue 0, never 360', () => {
    // atan2 gives about -1.3e-14°; adding 360 rounds to exactly 360 in double precision.
    const pick = colorAtPosition(2, 1 - 2 ** -52, 2);
    // `toBe` is exact here; a closeness check against 0 would not show whether the wrap had been
    // handled.
    expect(pick.hue).toBe(0);
    expect(pick.argb).toBe(0xffff0000);
  });

  // −1e-15 takes the rounding path: adding 360 gives exactly 360, which has to become 0. 725 shows
  // that more than one full turn is removed.
  it.each([[-1e-15, 0], [360, 0], [-90, 270], [725, 5], [359.5, 359.5]])('normalizeHue(%d) is %d', (raw, hue) => {
    expect(normalizeHue(raw)).toBe(hue);
  });
});

describe('taking a colour in', () => {
  // For 0xff5f4b8b the channels are 95, 75 and 139. Blue is the largest and the spread is 64, so
  // the hue is 60 × (20 / 64 + 4) = 258.75 and the saturation 64 / 139. At full brightness each
  // channel is scaled by 255 / 139: 95 becomes 174 (0xae) and 75 becomes 138 (0x8a).
  it.each([
    ['a dark colour sits at its full-brightness position', 0xff5f4b8b, 258.75, 64 / 139, 0xffae8aff],
    ['black sits at the centre, filled white', 0xff000000, 0, 0, 0xffffffff],
    ['white sits at the centre', 0xffffffff, 0, 0, 0xffffffff],
    ['opacity is dropped', 0x80ff0000, 0, 1, 0xffff0000],
    ['the brand teal', 0xff00abc0, 186.5625, 1, 0xff00e3ff],
  ])('%s', (_name, c, hue, saturation, fill) => {
    const point = pointFromColor(c);
    expect(point.hue).toBeCloseTo(hue, 9);
    expect(point.saturation).toBeCloseTo(saturation, 9);
    expect(wheelColor(point)).toBe(fill);
  });

  it('a picked colour taken back in lands on the same spot', () => {
    const pick = colorAtPosition(210, 140, SIZE);
    // The picked colour is 0xffff8080, whose saturation is 127 / 255, about 0.498, so the thumb
    // returns at x ≈ 209.73.
    const back = thumbCenter(pointFromColor(pick.argb), SIZE);
    // 127.5 → 128 moves the saturation by half a channel step: well under a pixel.
    expect(back.x).toBeCloseTo(210, 0);
    expect(back.y).toBeCloseTo(140, 6);
  });
});

describe('thumbCenter', () => {
  // At 180° and half saturation the thumb lies 70 left of the centre, at x = 70. The closeness
  // checks are needed because the cosine of 90° in floating point is not exactly 0.
  it.each([
    [{ hue: 0, saturation: 0 }, 140, 140],
    [{ hue: 0, saturation: 1 }, 280, 140],
    [{ hue: 90, saturation: 1 }, 140, 280],
    [{ hue: 180, saturation: 0.5 }, 70, 140],
    [{ hue: 270, saturation: 1 }, 140, 0],
  ])('%o is at (%d, %d)', (point, x, y) => {
    const c = thumbCenter(point, SIZE);
    expect(c.x).toBeCloseTo(x, 9);
    expect(c.y).toBeCloseTo(y, 9);
  });

  it('places the dark colour 0xFF5F4B8B where its full-brightness version lies', () => {
    const c = thumbCenter(pointFromColor(0xff5f4b8b), SIZE);
    const h = (258.75 * Math.PI) / 180;
    const s = 64 / 139;
    expect(c.x).toBeCloseTo(140 + s * 140 * Math.cos(h), 9);
    expect(c.y).toBeCloseTo(140 + s * 140 * Math.sin(h), 9);
    // Picking at the thumb gives the full-brightness colour, not the dark one that was put in: the
    // wheel does not carry brightness.
    expect(colorAtPosition(c.x, c.y, SIZE).argb).toBe(0xffae8aff);
  });
});

describe('keyboard on the wheel', () => {
  const at = (hue: number, saturation: number) => ({ hue, saturation });

  // A large hue step is 50°, so PageDown from 10 gives −40, which wraps to 320. In the last case
  // 186.96 and 0.999 are first rounded to 187 and 1, and the step then leads to exactly 192.
  it.each([
    ['ArrowRight turns the hue on', at(187, 1), 'ArrowRight', false, at(192, 1)],
    ['ArrowLeft turns it back', at(187, 1), 'ArrowLeft', false, at(182, 1)],
    ['ArrowRight wraps past 360°', at(357, 0.5), 'ArrowRight', false, at(2, 0.5)],
    ['ArrowLeft wraps below 0°', at(2, 0.5), 'ArrowLeft', false, at(357, 0.5)],
    ['Shift+ArrowRight takes a large step', at(10, 0.5), 'ArrowRight', true, at(60, 0.5)],
    ['PageDown takes a large step back', at(10, 0.5), 'PageDown', false, at(320, 0.5)],
    ['ArrowUp moves towards the rim', at(90, 0.5), 'ArrowUp', false, at(90, 0.55)],
    ['ArrowUp stops at the rim', at(90, 0.98), 'ArrowUp', false, at(90, 1)],
    ['ArrowDown stops at the centre', at(90, 0.02), 'ArrowDown', false, at(90, 0)],
    ['Home goes to the centre', at(90, 0.7), 'Home', false, at(90, 0)],
    ['End goes to the rim', at(90, 0.7), 'End', false, at(90, 1)],
    ['steps start from the whole degree a colour rounds to', at(186.96, 0.999), 'ArrowRight', false, at(192, 1)],
  ])('%s', (_name, from, key, large, to) => {
    const next = pointAfterKey(from, key, large);
    expect(next?.hue).toBeCloseTo(to.hue, 9);
    expect(next?.saturation).toBeCloseTo(to.saturation, 9);
  });

  it('ignores other keys', () => {
    // The result is undefined rather than the unchanged point, so an ignored key can be told from
    // one that had no room left to move.
    expect(pointAfterKey(at(0, 0), 'Enter')).toBeUndefined();
    expect(pointAfterKey(at(0, 0), 'a')).toBeUndefined();
  });

  // 359.6 rounds to 360, which must be read as 0°. A saturation of 0.555 is 55.5 % and rounds up
  // to 56 %.
  it.each([
    [at(187, 1), '色相 187°，飽和度 100%'],
    [at(359.6, 0.004), '色相 0°，飽和度 0%'],
    [at(42.4, 0.555), '色相 42°，飽和度 56%'],
  ])('reads %o as "%s"', (point, text) => {
    expect(wheelValueText(point)).toBe(text);
  });
});
