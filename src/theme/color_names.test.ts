/*
 * Checks that the presets and their names match one to one, and that other colours resolve to a
 * sensible name or to "off".
 */
import { describe, expect, it } from 'vitest';
import { COLOR_OFF_NAME, nearestColorName, presetName } from './color_names';
import { PRESET_PALETTE } from './colors';

describe('colour names', () => {
  it('gives every preset a name of its own, and each preset is nearest to its own name', () => {
    const names = PRESET_PALETTE.map(presetName);
    expect(new Set(names).size).toBe(PRESET_PALETTE.length);
    for (const c of PRESET_PALETTE) expect(nearestColorName(c)).toBe(presetName(c));
  });

  // Colours are scaled to full brightness before comparing: 0x400000 becomes pure red and 0x808080
  // white, while 0x0a0000 has a largest channel of 10, below the cut-off of 24.
  it.each([
    [0xff000000, COLOR_OFF_NAME],
    [0xff0a0000, COLOR_OFF_NAME],
    [0xffff1b00, '紅色'],
    [0xff400000, '紅色'],
    [0xff00ff00, '綠色'],
    [0xff0000ff, '藍色'],
    [0xff00ccff, '青色'],
    [0xffff00ff, '紫色'],
    [0xff808080, '白色'],
  ])('reads 0x%s as %s, whatever its brightness', (c, name) => {
    expect(nearestColorName(c)).toBe(name);
  });

  it('refuses a colour that is no preset', () => {
    expect(() => presetName(0xff123456)).toThrow();
  });
});
