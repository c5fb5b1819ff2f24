/*
 * Checks the emblem's data in the order it is built: numbers for the shapes, colours for the
 * paints, the scene that joins both, and the markup written from a scene. Geometry and paints are
 * compared with hand-worked values, so a changed proportion or alpha fails here before it shows in
 * a drawing. The scene tests share one glyph of size 100, whose expected numbers match the size
 * 100 geometry row.
 */
import { describe, expect, it } from 'vitest';
import { BRAND_PURPLE, BRAND_TEAL, withOpacity } from '../theme/colors';
import {
  DEFAULT_GLYPH_COLORS,
  glyphGeometry,
  glyphPaints,
  glyphShapes,
  sparkOutline,
  svgMarkup,
} from './lightstick_glyph_geometry';
import type { GlyphColors, SvgNode } from './lightstick_glyph_geometry';

/**
 * Passes when the two differ by less than 0.0000005, which absorbs floating-point error in
 * products such as 0.42 × 64 but no real change of a proportion.
 */
const close = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 6);

describe('glyphGeometry', () => {
  // Size 100 is the worked example; size 64 computed by hand from the same rules.
  it.each([
    {
      size: 100,
      height: 135, r: 42, cx: 50, cy: 46, halo: 79.8,
      s1: { x: 35.3, y: 33.4, size: 7.56 }, s2: { x: 66.8, y: 52.3, size: 5.04 },
      handle: { left: 42, right: 58, top: 81.7, bottom: 135 },
    },
    {
      size: 64,
      height: 86.4, r: 26.88, cx: 32, cy: 30.88, halo: 51.072,
      s1: { x: 22.592, y: 22.816, size: 4.8384 }, s2: { x: 42.752, y: 34.912, size: 3.2256 },
      handle: { left: 26.88, right: 37.12, top: 53.728, bottom: 86.4 },
    },
  ])('size $size', ({ size, height, r, cx, cy, halo, s1, s2, handle }) => {
    // For size 64 the ball radius is 0.42 × 64 = 26.88 and its centre y is 26.88 + 4 = 30.88; the
    // handle then starts at 30.88 + 0.85 × 26.88 = 53.728, inside the ball.
    const g = glyphGeometry(size);
    close(g.width, size);
    close(g.height, height);
    close(g.ballRadius, r);
    close(g.ballCenter.x, cx);
    close(g.ballCenter.y, cy);
    close(g.haloRadius, halo);
    const [spark1, spark2] = g.sparks;
    close(spark1.center.x, s1.x);
    close(spark1.center.y, s1.y);
    close(spark1.size, s1.size);
    close(spark2.center.x, s2.x);
    close(spark2.center.y, s2.y);
    close(spark2.size, s2.size);
    close(g.handle.left, handle.left);
    close(g.handle.right, handle.right);
    close(g.handle.top, handle.top);
    close(g.handle.bottom, handle.bottom);
    // Corner radius and rim width are the same for both rows because they do not depend on size.
    expect(g.handle.cornerRadius).toBe(6);
    expect(g.rimWidth).toBe(2);
  });

  it('is not an exact scaling across sizes: the ball offset and corner radius stay in logical pixels', () => {
    const small = glyphGeometry(64);
    const large = glyphGeometry(100);
    // The fixed offset of 4 weighs more in a small glyph: 30.88 / 64 = 0.4825 against 46 / 100 =
    // 0.46.
    expect(small.ballCenter.y / 64).not.toBeCloseTo(large.ballCenter.y / 100, 3);
    expect(small.handle.cornerRadius / 64).not.toBeCloseTo(large.handle.cornerRadius / 100, 3);
    expect(large.ballCenter.y - large.ballRadius).toBeCloseTo(4, 9);
    expect(small.ballCenter.y - small.ballRadius).toBeCloseTo(4, 9);
  });
});

describe('sparkOutline', () => {
  // With size 5 the waist offset is 0.28 × 5 = 1.4, so the point after the top tip is (10 + 1.4,
  // 20 − 1.4) = (11.4, 18.6). As y grows downwards, the top tip has the smallest y.
  it('goes round the star from the top tip clockwise, waist at 0.28 × size', () => {
    const points = sparkOutline({ center: { x: 10, y: 20 }, size: 5 }).map((p) => [p.x, p.y]);
    const expected = [
      [10, 15], [11.4, 18.6], [15, 20], [11.4, 21.4], [10, 25], [8.6, 21.4], [5, 20], [8.6, 18.6],
    ];
    expect(points).toHaveLength(expected.length);
    points.forEach(([x, y], i) => {
      close(x!, expected[i]![0]!);
      close(y!, expected[i]![1]!);
    });
  });
});

/**
 * C1 is translucent here on purpose of the halo case: 0.7 × 255 rounds to 179, or 0xb3, an alpha
 * the ball must keep and the halo must replace.
 */
const HUB_COLORS: GlyphColors = [0xffffffff, withOpacity(0xffffffff, 0.7), BRAND_TEAL];

describe('glyphPaints', () => {
  it('defaults to white, teal and purple', () => {
    expect(DEFAULT_GLYPH_COLORS).toEqual([0xffffffff, 0xff00abc0, 0xff5f4b8b]);
  });

  it.each([
    {
      name: 'default colours',
      colors: DEFAULT_GLYPH_COLORS,
      halo: [0x5900abc0, 0x0000abc0],
      ball: [0xffffffff, 0xff00abc0, 0xff5f4b8b],
      handle: [0xff5f4b8b, 0xb35f4b8b],
    },
    {
      // The halo's alpha replaces C1's own 70 %, so it is white at 0.35, not 0.7 × 0.35.
      name: 'hub colours',
      colors: HUB_COLORS,
      halo: [0x59ffffff, 0x00ffffff],
      ball: [0xffffffff, 0xb3ffffff, 0xff00abc0],
      handle: [0xff00abc0, 0xb300abc0],
    },
    {
      name: 'a translucent C2 keeps its alpha at the top of the handle, 0.7 at the bottom',
      colors: [0xff000000, 0xff00ff00, 0x80ff0000] as GlyphColors,
      halo: [0x5900ff00, 0x0000ff00],
      ball: [0xff000000, 0xff00ff00, 0x80ff0000],
      handle: [0x80ff0000, 0xb3ff0000],
    },
  ])('$name', ({ colors, halo, ball, handle }) => {
    // Alphas are compared as bytes: 0.35 × 255 = 89.25 gives 0x59 in the halo, and 0.85 × 255 =
    // 216.75 gives 0xd9 in the sparks.
    const p = glyphPaints(colors);
    expect(p.halo.map((s) => [s.offset, s.color])).toEqual([[0, halo[0]], [1, halo[1]]]);
    expect(p.ball.map((s) => [s.offset, s.color])).toEqual([[0, ball[0]], [0.55, ball[1]], [1, ball[2]]]);
    expect(p.handle.map((s) => [s.offset, s.color])).toEqual([[0, handle[0]], [1, handle[1]]]);
    // Rim and sparks are painted from WHITE, not from the three colours passed in, so one expected
    // value serves every row.
    expect(p.rim).toBe(0x80ffffff);
    expect(p.spark).toBe(0xd9ffffff);
  });
});

/**
 * Searches depth first, a node before its children, because the gradients sit inside defs and a
 * search of the top level alone would miss them.
 */
function find(nodes: readonly SvgNode[], pred: (n: SvgNode) => boolean): SvgNode[] {
  return nodes.flatMap((n) => [...(pred(n) ? [n] : []), ...find(n.children ?? [], pred)]);
}

describe('glyphShapes', () => {
  const shapes = glyphShapes(100, [0xffffffff, BRAND_TEAL, BRAND_PURPLE], 'g1');
  // Without defs the indexes follow the drawing order: 0 halo, 1 ball, 2 rim, 3 and 4 sparks, 5
  // handle.
  const drawn = shapes.filter((n) => n.tag !== 'defs');

  it('draws halo, ball, rim, two sparks, then the handle over them', () => {
    // Order matters because the shapes overlap: at size 100 the handle starts at y 81.7 while the
    // ball reaches down to 46 + 42 = 88.
    expect(drawn.map((n) => [n.tag, n.attrs.fill ?? ''])).toEqual([
      ['circle', 'url(#g1-halo)'],
      ['circle', 'url(#g1-ball)'],
      ['circle', 'none'],
      ['polygon', '#ffffff'],
      ['polygon', '#ffffff'],
      ['rect', 'url(#g1-handle)'],
    ]);
  });

  it.each([
    ['g1-halo', 'radialGradient', { cx: '50', cy: '46', r: '79.8', gradientUnits: 'userSpaceOnUse' }],
    ['g1-ball', 'radialGradient', { cx: '50', cy: '46', r: '42', gradientUnits: 'userSpaceOnUse' }],
    ['g1-handle', 'linearGradient', { x1: '0', y1: '0', x2: '0', y2: '1' }],
  ])('gradient %s spans its shape', (id, tag, attrs) => {
    const [gradient] = find(shapes, (n) => n.attrs.id === id);
    expect(gradient?.tag).toBe(tag);
    // The radial gradients repeat their circle's centre and radius in user units, while the
    // handle's 0 to 1 is a fraction of its own bounding box.
    expect(gradient?.attrs).toMatchObject(attrs);
  });

  it('writes colours as hex plus opacity', () => {
    const [halo] = find(shapes, (n) => n.attrs.id === 'g1-halo');
    // Opacity is the alpha byte over 255, rounded to four decimals: 0x59 is 89 / 255 = 0.349, and
    // the rim's 0x80 is 128 / 255 = 0.502.
    expect(halo?.children?.map((s) => [s.attrs['stop-color'], s.attrs['stop-opacity']])).toEqual([
      ['#00abc0', '0.349'],
      ['#00abc0', '0'],
    ]);
    expect(drawn[2]?.attrs).toMatchObject({ stroke: '#ffffff', 'stroke-opacity': '0.502', 'stroke-width': '2' });
    expect(drawn[5]?.attrs).toMatchObject({ x: '42', y: '81.7', width: '16', height: '53.3', rx: '6', ry: '6' });
  });
});

describe('svgMarkup', () => {
  it('escapes attribute values and closes empty elements', () => {
    const markup = svgMarkup({
      tag: 'g',
      attrs: { 'data-x': 'a"<b>&' },
      children: [{ tag: 'circle', attrs: { r: '1' } }],
    });
    // The ampersand has to be escaped before the other characters; done last, it would turn &quot;
    // into &amp;quot;.
    expect(markup).toBe('<g data-x="a&quot;&lt;b&gt;&amp;"><circle r="1"/></g>');
  });
});
