import { BRAND_PURPLE, BRAND_TEAL, alphaOf, withOpacity } from '../theme/colors.ts';
import type { Argb } from '../theme/colors.ts';

/**
 * The light stick emblem as plain data: where each shape lies for a given width, which colours
 * paint it, and an SVG scene of both. The React widget and the build-time icon renderer draw
 * the same scene, so the app's icon is the emblem itself.
 */

/** C0 (centre of the ball), C1 (middle of the ball and the halo), C2 (rim of the ball and the handle). */
export type GlyphColors = readonly [Argb, Argb, Argb];

export const WHITE: Argb = 0xffffffff;
export const DEFAULT_GLYPH_COLORS: GlyphColors = [WHITE, BRAND_TEAL, BRAND_PURPLE];

/** Height of the glyph's box per unit of its width. */
export const GLYPH_ASPECT = 1.35;

// These two are logical pixels that stay put at every size, so glyphs of different sizes
// are not exact scalings of each other.
const BALL_TOP_OFFSET = 4;
const HANDLE_CORNER_RADIUS = 6;
const RIM_STROKE_WIDTH = 2;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Spark {
  readonly center: Point;
  readonly size: number;
}

export interface RoundedRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly cornerRadius: number;
}

export interface GlyphGeometry {
  readonly width: number;
  readonly height: number;
  readonly ballCenter: Point;
  readonly ballRadius: number;
  readonly haloRadius: number;
  readonly rimWidth: number;
  readonly sparks: readonly [Spark, Spark];
  readonly handle: RoundedRect;
}

/** Shapes of a glyph `size` logical pixels wide, y growing downwards, in its own box. */
export function glyphGeometry(size: number): GlyphGeometry {
  const width = size;
  const height = GLYPH_ASPECT * size;
  const r = 0.42 * width;
  const cx = width / 2;
  const cy = r + BALL_TOP_OFFSET;
  const handleWidth = 0.16 * width;
  return {
    width,
    height,
    ballCenter: { x: cx, y: cy },
    ballRadius: r,
    haloRadius: 1.9 * r,
    rimWidth: RIM_STROKE_WIDTH,
    sparks: [
      { center: { x: cx - 0.35 * r, y: cy - 0.3 * r }, size: 0.18 * r },
      { center: { x: cx + 0.4 * r, y: cy + 0.15 * r }, size: 0.12 * r },
    ],
    handle: {
      left: cx - handleWidth / 2,
      right: cx + handleWidth / 2,
      top: cy + 0.85 * r,
      bottom: height,
      cornerRadius: HANDLE_CORNER_RADIUS,
    },
  };
}

/** The four-pointed star's outline: tips on the axes, waist points on the diagonals at 0.28 × size. */
export function sparkOutline({ center: { x, y }, size: s }: Spark): readonly Point[] {
  const a = 0.28 * s;
  return [
    { x, y: y - s },
    { x: x + a, y: y - a },
    { x: x + s, y },
    { x: x + a, y: y + a },
    { x, y: y + s },
    { x: x - a, y: y + a },
    { x: x - s, y },
    { x: x - a, y: y - a },
  ];
}

export interface GradientStop {
  readonly offset: number;
  readonly color: Argb;
}

export interface GlyphPaints {
  /** Radial, centre to halo radius. */
  readonly halo: readonly GradientStop[];
  /** Radial, centre to ball radius. */
  readonly ball: readonly GradientStop[];
  readonly rim: Argb;
  readonly spark: Argb;
  /** Vertical, top edge of the handle to its bottom edge. */
  readonly handle: readonly GradientStop[];
}

/** Paint of every shape; an alpha given here replaces the caller's colour's own alpha. */
export function glyphPaints([c0, c1, c2]: GlyphColors): GlyphPaints {
  return {
    halo: [
      { offset: 0, color: withOpacity(c1, 0.35) },
      { offset: 1, color: withOpacity(c1, 0) },
    ],
    ball: [
      { offset: 0, color: c0 },
      { offset: 0.55, color: c1 },
      { offset: 1, color: c2 },
    ],
    rim: withOpacity(WHITE, 0.5),
    spark: withOpacity(WHITE, 0.85),
    handle: [
      { offset: 0, color: c2 },
      { offset: 1, color: withOpacity(c2, 0.7) },
    ],
  };
}

/** A minimal SVG element tree; attribute names are SVG's own (kebab-case). */
export interface SvgNode {
  readonly tag: string;
  readonly attrs: Readonly<Record<string, string>>;
  readonly children?: readonly SvgNode[];
}

const num = (v: number): string => String(Math.round(v * 10000) / 10000);

const hexRgb = (c: Argb): string => '#' + (c & 0xffffff).toString(16).padStart(6, '0');

const opacity = (c: Argb): string => num(alphaOf(c) / 255);

function stops(list: readonly GradientStop[]): SvgNode[] {
  return list.map((s) => ({
    tag: 'stop',
    attrs: { offset: num(s.offset), 'stop-color': hexRgb(s.color), 'stop-opacity': opacity(s.color) },
  }));
}

function radial(id: string, center: Point, radius: number, list: readonly GradientStop[]): SvgNode {
  return {
    tag: 'radialGradient',
    attrs: { id, gradientUnits: 'userSpaceOnUse', cx: num(center.x), cy: num(center.y), r: num(radius) },
    children: stops(list),
  };
}

/**
 * The glyph's shapes in drawing order, each over the ones before, in its own coordinates
 * (0…width × 0…height). `idPrefix` keeps the gradient ids of several glyphs on one page apart.
 */
export function glyphShapes(size: number, colors: GlyphColors, idPrefix: string): SvgNode[] {
  const g = glyphGeometry(size);
  const p = glyphPaints(colors);
  const { x: cx, y: cy } = g.ballCenter;
  const ids = { halo: `${idPrefix}-halo`, ball: `${idPrefix}-ball`, handle: `${idPrefix}-handle` };
  const h = g.handle;
  return [
    {
      tag: 'defs',
      attrs: {},
      children: [
        radial(ids.halo, g.ballCenter, g.haloRadius, p.halo),
        radial(ids.ball, g.ballCenter, g.ballRadius, p.ball),
        // Bounding-box units: the gradient spans the handle's own top and bottom edges.
        { tag: 'linearGradient', attrs: { id: ids.handle, x1: '0', y1: '0', x2: '0', y2: '1' }, children: stops(p.handle) },
      ],
    },
    { tag: 'circle', attrs: { cx: num(cx), cy: num(cy), r: num(g.haloRadius), fill: `url(#${ids.halo})` } },
    { tag: 'circle', attrs: { cx: num(cx), cy: num(cy), r: num(g.ballRadius), fill: `url(#${ids.ball})` } },
    {
      tag: 'circle',
      attrs: {
        cx: num(cx),
        cy: num(cy),
        r: num(g.ballRadius),
        fill: 'none',
        stroke: hexRgb(p.rim),
        'stroke-opacity': opacity(p.rim),
        'stroke-width': num(g.rimWidth),
      },
    },
    ...g.sparks.map(
      (s): SvgNode => ({
        tag: 'polygon',
        attrs: {
          points: sparkOutline(s).map((pt) => `${num(pt.x)},${num(pt.y)}`).join(' '),
          fill: hexRgb(p.spark),
          'fill-opacity': opacity(p.spark),
        },
      }),
    ),
    {
      tag: 'rect',
      attrs: {
        x: num(h.left),
        y: num(h.top),
        width: num(h.right - h.left),
        height: num(h.bottom - h.top),
        rx: num(h.cornerRadius),
        ry: num(h.cornerRadius),
        fill: `url(#${ids.handle})`,
      },
    },
  ];
}

const escapeAttr = (v: string): string =>
  v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Serialises a node tree as SVG markup (the root should carry the xmlns). */
export function svgMarkup(node: SvgNode): string {
  const attrs = Object.entries(node.attrs)
    .map(([k, v]) => ` ${k}="${escapeAttr(v)}"`)
    .join('');
  const children = node.children ?? [];
  if (children.length === 0) return `<${node.tag}${attrs}/>`;
  return `<${node.tag}${attrs}>${children.map(svgMarkup).join('')}</${node.tag}>`;
}
