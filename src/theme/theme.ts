import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { BRAND_OFF_WHITE, BRAND_PURPLE, BRAND_TEAL, STANDARD_GREY, rgbFromArgb } from './colors';
import type { Argb } from './colors';

/** The Material 3 roles the app's Ionic theme is built from. */
export interface ColorRoles {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly onSurfaceVariant: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly inverseSurface: Argb;
  readonly inverseOnSurface: Argb;
}

export const SEED_COLOR: Argb = BRAND_PURPLE;

/**
 * Tonal-spot light scheme from the seed; primary, secondary and surface are then replaced by the
 * brand colours, the way a seeded scheme with explicit overrides behaves.
 */
export function buildColorRoles(): ColorRoles {
  const s = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  return {
    primary: BRAND_PURPLE,
    onPrimary: s.onPrimary >>> 0,
    secondary: BRAND_TEAL,
    onSecondary: s.onSecondary >>> 0,
    tertiary: s.tertiary >>> 0,
    onTertiary: s.onTertiary >>> 0,
    error: s.error >>> 0,
    onError: s.onError >>> 0,
    surface: BRAND_OFF_WHITE,
    onSurface: s.onSurface >>> 0,
    onSurfaceVariant: s.onSurfaceVariant >>> 0,
    surfaceContainerHigh: s.surfaceContainerHigh >>> 0,
    outline: s.outline >>> 0,
    outlineVariant: s.outlineVariant >>> 0,
    inverseSurface: s.inverseSurface >>> 0,
    inverseOnSurface: s.inverseOnSurface >>> 0,
  };
}

export const hex = (c: Argb): string => '#' + (c & 0xffffff).toString(16).padStart(6, '0');

export const rgbTriplet = (c: Argb): string => {
  const { r, g, b } = rgbFromArgb(c);
  return `${r}, ${g}, ${b}`;
};

/** Mixes `over` into `base` by `amount` (0…1) per channel, rounding to the nearest integer. */
export function mix(base: Argb, over: Argb, amount: number): Argb {
  const a = rgbFromArgb(base);
  const b = rgbFromArgb(over);
  const ch = (x: number, y: number) => Math.round(x + (y - x) * amount);
  return ((0xff << 24) | (ch(a.r, b.r) << 16) | (ch(a.g, b.g) << 8) | ch(a.b, b.b)) >>> 0;
}

const BLACK: Argb = 0xff000000;
const WHITE: Argb = 0xffffffff;

/** Ionic's convention for a named colour: shade is 12 % towards black, tint 10 % towards white. */
function ionicColor(name: string, base: Argb, contrast: Argb): Record<string, string> {
  const p = `--ion-color-${name}`;
  return {
    [p]: hex(base),
    [`${p}-rgb`]: rgbTriplet(base),
    [`${p}-contrast`]: hex(contrast),
    [`${p}-contrast-rgb`]: rgbTriplet(contrast),
    [`${p}-shade`]: hex(mix(base, BLACK, 0.12)),
    [`${p}-tint`]: hex(mix(base, WHITE, 0.1)),
  };
}

// Each family's interface cut first (the app's own characters, always at hand), then the full family
// for characters only unknown text brings. Noto Sans TC after the others: they have no Chinese.
export const FONT_BODY = "'Noto Sans TC Interface', 'Noto Sans TC', sans-serif";
export const FONT_TITLE = "'Baloo 2 Interface', 'Baloo 2', 'Noto Sans TC Interface', 'Noto Sans TC', sans-serif";
export const FONT_MONO = "'JetBrains Mono Interface', 'JetBrains Mono', 'Noto Sans TC Interface', 'Noto Sans TC', monospace";

/** Ionic step colours run from the background (step 0) to the text colour (step 1000). */
const STEPS = Array.from({ length: 19 }, (_, i) => (i + 1) * 50);

/** CSS custom properties that put the scheme onto Ionic's components. */
export function ionicThemeVariables(roles: ColorRoles): Record<string, string> {
  const background = roles.surface;
  const text = roles.onSurface;
  const vars: Record<string, string> = {
    ...ionicColor('primary', roles.primary, roles.onPrimary),
    ...ionicColor('secondary', roles.secondary, roles.onSecondary),
    ...ionicColor('tertiary', roles.tertiary, roles.onTertiary),
    ...ionicColor('danger', roles.error, roles.onError),
    ...ionicColor('medium', roles.onSurfaceVariant, WHITE),
    ...ionicColor('dark', roles.inverseSurface, roles.inverseOnSurface),
    '--ion-background-color': hex(background),
    '--ion-background-color-rgb': rgbTriplet(background),
    '--ion-text-color': hex(text),
    '--ion-text-color-rgb': rgbTriplet(text),
    '--ion-font-family': FONT_BODY,
    '--ion-toolbar-background': hex(roles.primary),
    '--ion-toolbar-color': hex(WHITE),
    '--ion-item-background': 'transparent',
    '--ion-border-color': hex(roles.outlineVariant),
    '--ion-overlay-background-color': hex(roles.surfaceContainerHigh),
    '--lumora-brand-purple': hex(BRAND_PURPLE),
    '--lumora-brand-purple-rgb': rgbTriplet(BRAND_PURPLE),
    '--lumora-brand-teal': hex(BRAND_TEAL),
    '--lumora-brand-teal-rgb': rgbTriplet(BRAND_TEAL),
    '--lumora-brand-off-white': hex(BRAND_OFF_WHITE),
    '--lumora-grey': hex(STANDARD_GREY),
    '--lumora-font-title': FONT_TITLE,
    '--lumora-font-mono': FONT_MONO,
  };
  for (const step of STEPS) {
    vars[`--ion-background-color-step-${step}`] = hex(mix(background, text, step / 1000));
    vars[`--ion-text-color-step-${step}`] = hex(mix(text, background, step / 1000));
  }
  return vars;
}
