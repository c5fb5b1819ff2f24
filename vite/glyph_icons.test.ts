/*
 * Tests the drawing chain from SVG nodes through RGBA pixels to PNG bytes, first on tiny scenes
 * and then on the finished icons. The PNG reader here serves both the round trip and the icon
 * checks; it understands one layout only, a single IDAT chunk right after IHDR with unfiltered
 * rows. Colours are read at single pixels whose values can be worked out by hand.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ICON_ASSETS, appIconScene } from './glyph_icons';
import { encodePng, rasterize } from './svg_raster';
import type { SvgNode } from '../src/widgets/lightstick_glyph_geometry';

const svg = (w: number, h: number, children: SvgNode[]): SvgNode => ({
  tag: 'svg',
  attrs: { viewBox: `0 0 ${w} ${h}` },
  children,
});

/**
 * Pixels lie row by row, four bytes each in the order red, green, blue, alpha.
 */
const pixel = (rgba: Uint8Array, width: number, x: number, y: number) => [...rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];

/** Reads back what encodePng wrote: size from IHDR, pixels from the unfiltered rows. */
function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // After the 8 signature bytes come the IHDR chunk's 4-byte length and 4-byte type, which puts
  // the width at 16 and the height at 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  // IHDR takes 25 bytes (length 4, type 4, data 13, checksum 4), so the next chunk starts at 33:
  // its length there, its type at 37, its data from 41.
  const idatLength = png.readUInt32BE(33);
  expect(png.toString('ascii', 37, 41)).toBe('IDAT');
  const rows = inflateSync(png.subarray(41, 41 + idatLength));
  const rgba = new Uint8Array(width * height * 4);
  // Each stored row is one filter byte followed by its pixels. At width 3 a row takes 13 bytes, so
  // the pixels of row 1 are bytes 14 to 25 and go to offset 12. The filter byte is skipped, so
  // filtered rows would come out as wrong colours.
  for (let y = 0; y < height; y++) rgba.set(rows.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  return { width, height, rgba };
}

describe('rasterize', () => {
  // In the last case the far corner of pixel (1, 1) is 1.41 from the circle's centre, within its
  // radius of 1.5, so the pixel is wholly blue. In the case before, pixel (0, 0) lies outside the
  // circle and stays red.
  it.each([
    // A rect edge through the middle of a pixel covers half of it.
    ['solid rect, inside', [{ tag: 'rect', attrs: { x: '0', y: '0', width: '2.5', height: '4', fill: '#ff0000' } }], 1, 1, [255, 0, 0, 255]],
    ['solid rect, half-covered edge pixel', [{ tag: 'rect', attrs: { x: '0', y: '0', width: '2.5', height: '4', fill: '#ff0000' } }], 2, 1, [255, 0, 0, 128]],
    ['solid rect, outside', [{ tag: 'rect', attrs: { x: '0', y: '0', width: '2.5', height: '4', fill: '#ff0000' } }], 3, 1, [0, 0, 0, 0]],
    ['fill opacity', [{ tag: 'rect', attrs: { x: '0', y: '0', width: '4', height: '4', fill: '#00ff00', 'fill-opacity': '0.5' } }], 0, 0, [0, 255, 0, 128]],
    [
      'later shapes paint over earlier ones',
      [
        { tag: 'rect', attrs: { x: '0', y: '0', width: '4', height: '4', fill: '#ff0000' } },
        { tag: 'circle', attrs: { cx: '2', cy: '2', r: '1', fill: '#0000ff' } },
      ],
      0, 0, [255, 0, 0, 255],
    ],
    [
      'later shapes paint over earlier ones, centre',
      [
        { tag: 'rect', attrs: { x: '0', y: '0', width: '4', height: '4', fill: '#ff0000' } },
        { tag: 'circle', attrs: { cx: '2', cy: '2', r: '1.5', fill: '#0000ff' } },
      ],
      1, 1, [0, 0, 255, 255],
    ],
  ] as const)('%s', (_, shapes, x, y, expected) => {
    const out = rasterize(svg(4, 4, [...shapes]), 4, 4);
    const got = pixel(out, 4, x, y);
    // Half coverage is 127.5, which no byte can hold, so each channel may be off by two.
    got.forEach((v, i) => expect(Math.abs(v - expected[i]!)).toBeLessThanOrEqual(2));
  });

  it('follows a radial gradient from its centre outwards and scales the view box to the pixels', () => {
    const gradient: SvgNode = {
      tag: 'radialGradient',
      attrs: { id: 'g', gradientUnits: 'userSpaceOnUse', cx: '5', cy: '5', r: '5' },
      children: [
        { tag: 'stop', attrs: { offset: '0', 'stop-color': '#ffffff' } },
        { tag: 'stop', attrs: { offset: '1', 'stop-color': '#000000' } },
      ],
    };
    const out = rasterize(svg(10, 10, [{ tag: 'defs', attrs: {}, children: [gradient] }, { tag: 'rect', attrs: { x: '0', y: '0', width: '10', height: '10', fill: 'url(#g)' } }]), 20, 20);
    const grey = (x: number, y: number) => pixel(out, 20, x, y)[0]!;
    // At two pixels per unit, this pixel's centre is (5.25, 5.25), 0.35 from the gradient's
    // centre: 7 % of the way to black, about 237.
    expect(grey(10, 10)).toBeGreaterThan(230);
    // Pixel (14, 10) has its centre about 2.26 user units from the gradient's centre: 45 % of the way to black.
    expect(Math.abs(grey(14, 10) - Math.round(255 * 0.55))).toBeLessThanOrEqual(2);
    // The centre here is (0.25, 5.25), 4.76 units out, which leaves about 12 of 255.
    expect(grey(0, 10)).toBeLessThan(20);
  });
});

describe('encodePng', () => {
  it('writes pixels that read back unchanged', () => {
    // The third pixel is blue with alpha 0: its colour must survive too, so the encoder may not
    // clear or premultiply transparent pixels.
    const rgba = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    const decoded = decodePng(encodePng(rgba, 3, 2));
    expect([decoded.width, decoded.height]).toEqual([3, 2]);
    expect([...decoded.rgba]).toEqual([...rgba]);
  });
});

describe('app icons', () => {
  it.each([
    ['apple-touch-icon.png', 180],
    ['icons/icon-192.png', 192],
    ['icons/icon-512.png', 512],
  ])('%s is a full square at %i px with the glyph in the middle', (fileName, side) => {
    const asset = ICON_ASSETS.find((a) => a.fileName === fileName);
    const { width, height, rgba } = decodePng(Buffer.from(asset!.render() as Uint8Array));
    expect([width, height]).toEqual([side, side]);
    // Home screens mask the icon themselves: no transparent corners.
    expect(pixel(rgba, side, 0, 0)[3]).toBe(255);
    expect(pixel(rgba, side, side - 1, side - 1)[3]).toBe(255);
    // The ball's centre is its C0, white.
    const ballCenterY = Math.round(side * 0.14 + (46 / 135) * side * 0.72);
    // For side 180 this reads (90, 69): a margin of 25.2 above the glyph, plus 46/135 of its
    // height of 129.6.
    const [r, g, b] = pixel(rgba, side, Math.floor(side / 2), ballCenterY);
    expect(Math.min(r!, g!, b!)).toBeGreaterThan(235);
    // The 512 px raster is seconds of CPU on a loaded machine; its result, not its speed, is under test.
  }, 60_000);

  it('favicon has rounded, transparent corners and opaque middle', () => {
    const side = 64;
    // The favicon is delivered as SVG, so its scene is rasterized here directly. The corner radius
    // is 0.22 × 64 = 14.08 pixels: pixel (0, 0) falls outside the arc, while (32, 2) lies under
    // the straight part of the top edge.
    const out = rasterize(appIconScene(side, 0.22), side, side);
    expect(pixel(out, side, 0, 0)[3]).toBe(0);
    expect(pixel(out, side, 32, 2)[3]).toBe(255);
    const markup = ICON_ASSETS.find((a) => a.fileName === 'favicon.svg')!.render() as string;
    expect(markup.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
  });
});
