/*
 * Pins the colour roles built from the seed and the Ionic custom properties derived from them.
 * Brand colours and the values computed from them are compared with literal hex text. Roles that
 * come from the Material library are checked by property instead: white on the primary, a very
 * dark text colour, a tertiary hue at the right distance. The step colours are compared with
 * `mix`, which has its own literal cases at the end.
 */
import { describe, expect, it } from 'vitest';
import { Hct } from '@material/material-color-utilities';
import { relativeLuminance } from './colors';
import { buildColorRoles, hex, ionicThemeVariables, mix } from './theme';

describe('colour roles', () => {
  const roles = buildColorRoles();

  it('keeps the brand colours given explicitly', () => {
    expect(hex(roles.primary)).toBe('#5f4b8b');
    expect(hex(roles.secondary)).toBe('#00abc0');
    expect(hex(roles.surface)).toBe('#f0eee9');
  });

  it('derives the other roles from the seed for a light scheme', () => {
    expect(hex(roles.onPrimary)).toBe('#ffffff');
    expect(relativeLuminance(roles.onSurface)).toBeLessThan(0.03);
    // Tonal spot: the tertiary palette sits 60° of hue away from the seed.
    const seedHue = Hct.fromInt(0xff5f4b8b).hue;
    const tertiaryHue = Hct.fromInt(roles.tertiary).hue;
    // Wraps the difference into [0, 360), since `%` keeps the sign in JavaScript: hues 320 and 20
    // give −300, which becomes 60.
    const delta = (((tertiaryHue - seedHue) % 360) + 360) % 360;
    // The window is 15° either side of 60°, because fitting a tone into 8-bit RGB can shift its
    // hue a little.
    expect(delta).toBeGreaterThan(45);
    expect(delta).toBeLessThan(75);
  });
});

describe('Ionic variables', () => {
  const vars = ionicThemeVariables(buildColorRoles());

  // Shade and tint can be followed by hand on the primary's red, 95: 12 % towards black gives
  // 83.6, rounded to 84 (0x54), and 10 % towards white gives 95 + 16 = 111 (0x6f).
  it.each([
    ['--ion-color-primary', '#5f4b8b'],
    ['--ion-color-primary-rgb', '95, 75, 139'],
    ['--ion-color-primary-contrast', '#ffffff'],
    ['--ion-color-primary-contrast-rgb', '255, 255, 255'],
    ['--ion-color-primary-shade', '#54427a'],
    ['--ion-color-primary-tint', '#6f5d97'],
    ['--ion-color-secondary', '#00abc0'],
    ['--ion-color-secondary-rgb', '0, 171, 192'],
    ['--ion-color-secondary-shade', '#0096a9'],
    ['--ion-color-secondary-tint', '#1ab3c6'],
    ['--ion-background-color', '#f0eee9'],
    ['--ion-background-color-rgb', '240, 238, 233'],
    ['--ion-toolbar-background', '#5f4b8b'],
    ['--ion-toolbar-color', '#ffffff'],
  ])('%s is %s', (name, value) => {
    expect(vars[name]).toBe(value);
  });

  it('sets Noto Sans TC as the default family, its interface cut first', () => {
    expect(vars['--ion-font-family']).toMatch(/^'Noto Sans TC Interface', 'Noto Sans TC',/);
  });

  it('runs the step colours from the background to the text colour', () => {
    const text = buildColorRoles().onSurface;
    // A step is a number of thousandths, so step 50 mixes in 5 %. The text steps run the opposite
    // way: step 950 is the text colour moved 95 % towards the background.
    expect(vars['--ion-background-color-step-50']).toBe(hex(mix(0xfff0eee9, text, 0.05)));
    expect(vars['--ion-background-color-step-500']).toBe(hex(mix(0xfff0eee9, text, 0.5)));
    expect(vars['--ion-text-color-step-950']).toBe(hex(mix(text, 0xfff0eee9, 0.95)));
  });
});

describe('mix', () => {
  // Amounts 0 and 1 must return the two ends exactly. Halfway from black to white is 127.5 per
  // channel, which rounds up to 128 (0x80).
  it.each([
    [0xff000000, 0xffffffff, 0, '#000000'],
    [0xff000000, 0xffffffff, 1, '#ffffff'],
    [0xff000000, 0xffffffff, 0.5, '#808080'],
    [0xff5f4b8b, 0xff000000, 0.12, '#54427a'],
  ])('mix(%s, %s, %s) = %s', (a, b, t, expected) => {
    expect(hex(mix(a, b, t))).toBe(expected);
  });
});
