import { PRESET_PALETTE, rgbFromArgb } from './colors';
import type { Argb } from './colors';

/** What a person calls each preset, in the palette's order; the presets' accessible names. */
const PRESET_NAMES: readonly string[] = [
  '深紫色', '青色', '米白色', '白色', '紅色', '橘色', '黃色', '綠色', '藍色', '紫色', '粉紅色',
];

/** The stick turned off (it shows black). */
export const COLOR_OFF_NAME = '熄滅';

const NAMED: readonly { readonly color: Argb; readonly name: string }[] = PRESET_PALETTE.map((color, i) => ({
  color,
  name: PRESET_NAMES[i] ?? '',
}));

/** The preset's name; throws for a colour outside the palette, which no preset button shows. */
export function presetName(color: Argb): string {
  const found = NAMED.find((n) => n.color >>> 0 === color >>> 0);
  if (!found) throw new Error(`no preset 0x${(color >>> 0).toString(16)}`);
  return found.name;
}

/**
 * The name of the named colour nearest to `color`. Brightness is left out (a dimmed red is still
 * red, as the concert mode dims colours with the music), so the colour is scaled up to full
 * brightness first; a colour too dark to see is "off".
 */
export function nearestColorName(color: Argb): string {
  const exact = NAMED.find((n) => n.color >>> 0 === color >>> 0);
  if (exact) return exact.name;
  const target = fullBrightness(color);
  if (target === null) return COLOR_OFF_NAME;
  let best = NAMED[0]!;
  let bestDistance = Infinity;
  for (const named of NAMED) {
    const d = redmeanDistance(target, fullBrightness(named.color)!);
    if (d < bestDistance) {
      best = named;
      bestDistance = d;
    }
  }
  return best.name;
}

type Channels = { readonly r: number; readonly g: number; readonly b: number };

function fullBrightness(color: Argb): Channels | null {
  const { r, g, b } = rgbFromArgb(color);
  const max = Math.max(r, g, b);
  if (max < 24) return null;
  const scale = 255 / max;
  return { r: r * scale, g: g * scale, b: b * scale };
}

/** A cheap perceptual weighting of RGB distance ("redmean"), good enough to pick a name. */
function redmeanDistance(a: Channels, b: Channels): number {
  const rMean = (a.r + b.r) / 2;
  const dr = a.r - b.r, dg = a.g - b.g, db = a.b - b.b;
  return (2 + rMean / 256) * dr * dr + 4 * dg * dg + (2 + (255 - rMean) / 256) * db * db;
}
