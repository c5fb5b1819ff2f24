import type { Plugin } from 'vite';
import { BRAND_PURPLE, BRAND_TEAL, withOpacity } from '../src/theme/colors.ts';
import { GLYPH_ASPECT, WHITE, glyphShapes, svgMarkup } from '../src/widgets/lightstick_glyph_geometry.ts';
import type { GlyphColors, SvgNode } from '../src/widgets/lightstick_glyph_geometry.ts';
import { encodePng, rasterize } from './svg_raster.ts';

/**
 * Writes the app's icons, drawn from the light stick glyph itself, into the build (and serves
 * them from the dev server): an SVG favicon, PNG icons for the web manifest and the home screen,
 * and the manifest.
 */

// The glyph is drawn at its worked-example size and scaled: its fixed 4-pixel offsets then keep
// the proportions of the emblem as the app shows it large.
const GLYPH_SIZE = 100;
// The emblem's height as a share of the icon's side; it keeps ball and handle inside the
// central circle (radius 0.4) that launchers may mask to.
const GLYPH_SHARE = 0.72;
// On the brand gradient, the colours the hub's header uses for its glyph on purple.
const ICON_GLYPH_COLORS: GlyphColors = [WHITE, withOpacity(WHITE, 0.7), BRAND_TEAL];

const hex = (c: number): string => '#' + (c & 0xffffff).toString(16).padStart(6, '0');

/** The icon scene: the brand gradient square (rounded for the favicon) with the glyph centred on it. */
export function appIconScene(side: number, cornerShare: number): SvgNode {
  const glyphHeight = GLYPH_SHARE * side;
  const k = glyphHeight / (GLYPH_ASPECT * GLYPH_SIZE);
  const tx = (side - GLYPH_SIZE * k) / 2;
  const ty = (side - glyphHeight) / 2;
  const radius = String(cornerShare * side);
  return {
    tag: 'svg',
    attrs: { xmlns: 'http://www.w3.org/2000/svg', width: String(side), height: String(side), viewBox: `0 0 ${side} ${side}` },
    children: [
      {
        tag: 'defs',
        attrs: {},
        children: [
          {
            tag: 'linearGradient',
            attrs: { id: 'icon-bg', gradientUnits: 'userSpaceOnUse', x1: '0', y1: '0', x2: String(side), y2: String(side) },
            children: [
              { tag: 'stop', attrs: { offset: '0', 'stop-color': hex(BRAND_PURPLE) } },
              { tag: 'stop', attrs: { offset: '1', 'stop-color': hex(BRAND_TEAL) } },
            ],
          },
          {
            tag: 'clipPath',
            attrs: { id: 'icon-clip' },
            children: [{ tag: 'rect', attrs: { x: '0', y: '0', width: String(side), height: String(side), rx: radius, ry: radius } }],
          },
        ],
      },
      {
        // The halo reaches past the glyph's box; the icon's own edge cuts it.
        tag: 'g',
        attrs: { 'clip-path': 'url(#icon-clip)' },
        children: [
          { tag: 'rect', attrs: { x: '0', y: '0', width: String(side), height: String(side), rx: radius, ry: radius, fill: 'url(#icon-bg)' } },
          {
            tag: 'g',
            attrs: { transform: `translate(${tx} ${ty}) scale(${k})` },
            children: glyphShapes(GLYPH_SIZE, ICON_GLYPH_COLORS, 'icon-glyph'),
          },
        ],
      },
    ],
  };
}

interface IconAsset {
  readonly fileName: string;
  readonly contentType: string;
  readonly render: () => string | Uint8Array;
}

const png = (side: number): (() => Uint8Array) => () => encodePng(rasterize(appIconScene(side, 0), side, side), side, side);

const MANIFEST = {
  // Fixed, so a later change of start_url still updates the installed app instead of adding another.
  id: '/',
  name: 'Lumora App',
  short_name: 'Lumora App',
  description: '用藍牙控制應援手燈：圓盤調色、閃爍，跟著音樂律動的演唱會模式，以及粉絲留言板。',
  categories: ['music', 'entertainment', 'utilities'],
  lang: 'zh-Hant-TW',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  background_color: '#F0EEE9',
  theme_color: '#5F4B8B',
  icons: [
    { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

export const ICON_ASSETS: readonly IconAsset[] = [
  { fileName: 'favicon.svg', contentType: 'image/svg+xml', render: () => svgMarkup(appIconScene(64, 0.22)) },
  // Home-screen icons are full squares: the phone applies its own mask.
  { fileName: 'apple-touch-icon.png', contentType: 'image/png', render: png(180) },
  { fileName: 'icons/icon-192.png', contentType: 'image/png', render: png(192) },
  { fileName: 'icons/icon-512.png', contentType: 'image/png', render: png(512) },
  { fileName: 'manifest.webmanifest', contentType: 'application/manifest+json', render: () => JSON.stringify(MANIFEST, null, 2) },
];

export function glyphIcons(): Plugin {
  const cache = new Map<string, string | Uint8Array>();
  const source = (asset: IconAsset) => {
    let s = cache.get(asset.fileName);
    if (s === undefined) {
      s = asset.render();
      cache.set(asset.fileName, s);
    }
    return s;
  };
  return {
    name: 'lumora-glyph-icons',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0]?.replace(/^\//, '');
        const asset = ICON_ASSETS.find((a) => a.fileName === path);
        if (!asset) return next();
        res.setHeader('Content-Type', asset.contentType);
        res.end(source(asset));
      });
    },
    generateBundle() {
      for (const asset of ICON_ASSETS) this.emitFile({ type: 'asset', fileName: asset.fileName, source: source(asset) });
    },
  };
}
