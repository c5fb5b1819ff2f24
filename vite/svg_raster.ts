/*
 * Turns a tree of SVG nodes into PNG bytes in two separate steps: one walks the tree and yields
 * straight RGBA pixels, the other wraps such pixels in a file. Gradients and clip paths are
 * gathered by id before drawing starts, so a shape may refer to a definition that comes later in
 * the tree. Each shape becomes an inside test with a bounding box and its fill or stroke a
 * function from point to colour; the canvas joins the two, laying shapes over one another in
 * document order. Transforms and clips pass down the recursion as arguments, so the canvas is all
 * that drawing changes.
 */
import { deflateSync } from 'node:zlib';
import type { SvgNode } from '../src/widgets/lightstick_glyph_geometry.ts';

/**
 * A rasteriser for the small SVG subset the glyph scene uses (circle, polygon, rounded rect,
 * radial and linear gradients, translate/scale groups, one rect clip), so the build can write PNG
 * icons without a native image library. Edges are anti-aliased by supersampling each pixel.
 */

interface Rgba {
  /**
   * Colour channels run 0…255 and are not premultiplied, while alpha runs 0…1; a mixed gradient
   * colour can hold fractions.
   */
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

interface Stop {
  readonly offset: number;
  readonly color: Rgba;
}

type Gradient =
  | { readonly kind: 'radial'; readonly cx: number; readonly cy: number; readonly r: number; readonly stops: readonly Stop[] }
  | {
      readonly kind: 'linear';
      /**
       * True makes the end points fractions of the painted shape's box; false makes them
       * user-space coordinates.
       */
      readonly boundingBox: boolean;
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly stops: readonly Stop[];
    };

/** User space → pixels: uniform scale then offset (all the scene needs). */
interface Transform {
  /**
   * A user coordinate u lands on pixel k * u + tx. Filling also runs this backwards, dividing by
   * k, so k must not be zero.
   */
  readonly k: number;
  readonly tx: number;
  readonly ty: number;
}

interface Box {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** A shape in user space: whether a point lies inside, and its bounding box. */
interface Shape {
  /**
   * Has to enclose every point that `inside` accepts, because filling visits only the pixels this
   * box touches.
   */
  readonly box: Box;
  readonly inside: (x: number, y: number) => boolean;
}

/**
 * Samples per axis: 4 gives 16 per pixel, so coverage moves in steps of 1/16.
 */
const SAMPLES = 4;

const attr = (n: SvgNode, name: string, fallback = 0): number => {
  const v = n.attrs[name];
  return v === undefined ? fallback : Number(v);
};

/**
 * Takes six hex digits only, so `#ff8000` gives 255, 128, 0; short forms and colour names throw.
 */
function parseColor(hex: string, opacity: number): Rgba {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`unsupported colour ${hex}`);
  const v = parseInt(m[1]!, 16);
  return { r: (v >> 16) & 0xff, g: (v >> 8) & 0xff, b: v & 0xff, a: opacity };
}

/**
 * Applies the steps left to right on top of the outer transform, each translate being scaled by
 * what precedes it. From k 2 and no offset, `translate(10 5) scale(3)` gives offset 20, 10 and k
 * 6; the reverse order gives offset 60, 30.
 */
function parseTransform(text: string | undefined, outer: Transform): Transform {
  let t = outer;
  if (!text) return t;
  for (const m of text.matchAll(/(translate|scale)\(([^)]*)\)/g)) {
    const args = m[2]!.split(/[\s,]+/).filter(Boolean).map(Number);
    if (m[1] === 'translate') t = { k: t.k, tx: t.tx + t.k * (args[0] ?? 0), ty: t.ty + t.k * (args[1] ?? 0) };
    else t = { k: t.k * (args[0] ?? 1), tx: t.tx, ty: t.ty };
  }
  return t;
}

function roundedRect(n: SvgNode): Shape {
  const x = attr(n, 'x'), y = attr(n, 'y'), w = attr(n, 'width'), h = attr(n, 'height');
  // The radius is held to half the shorter side: a 10 by 4 rect with rx 5 gets 2.
  const r = Math.min(attr(n, 'rx', attr(n, 'ry')), w / 2, h / 2);
  return {
    box: { x0: x, y0: y, x1: x + w, y1: y + h },
    inside: (px, py) => {
      if (px < x || px > x + w || py < y || py > y + h) return false;
      // How far the point lies beyond the rect inset by r; both are positive only in a corner,
      // where the distance must stay within r. With x and y 0, size 10 by 4 and r 2, the point
      // (9.5, 0.5) gives 1.5 and 1.5, and 4.5 > 4 puts it outside.
      const dx = Math.max(x + r - px, px - (x + w - r), 0);
      const dy = Math.max(y + r - py, py - (y + h - r), 0);
      return dx * dx + dy * dy <= r * r;
    },
  };
}

/**
 * With `ring`, the stroke width, the shape is a band centred on the radius: r 10 and ring 4 accept
 * distances 8 to 12. Without it the inner limit of -1 lets every distance down to the centre pass.
 */
function circle(n: SvgNode, ring?: number): Shape {
  const cx = attr(n, 'cx'), cy = attr(n, 'cy'), r = attr(n, 'r');
  const outer = ring === undefined ? r : r + ring / 2;
  const inner = ring === undefined ? -1 : r - ring / 2;
  return {
    box: { x0: cx - outer, y0: cy - outer, x1: cx + outer, y1: cy + outer },
    inside: (px, py) => {
      const d = Math.hypot(px - cx, py - cy);
      return d <= outer && d >= inner;
    },
  };
}

function polygon(n: SvgNode): Shape {
  const pts = (n.attrs.points ?? '').trim().split(/\s+/).map((p) => p.split(',').map(Number) as [number, number]);
  const xs = pts.map((p) => p[0]), ys = pts.map((p) => p[1]);
  return {
    box: { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) },
    inside: (px, py) => {
      let inside = false;
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
        const [xi, yi] = pts[i]!, [xj, yj] = pts[j]!;
        // Even-odd test: each edge crossed to the right of the point flips the answer. The first
        // comparison admits only edges with ends on different sides of py, which also keeps
        // horizontal edges, and their division by zero, out.
        if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
  };
}

/**
 * Needs at least one stop, in ascending order of offset; positions beyond either end take the end
 * stop's colour.
 */
function colorAt(stops: readonly Stop[], t: number): Rgba {
  const first = stops[0]!;
  if (t <= first.offset) return first.color;
  for (let i = 1; i < stops.length; i++) {
    const b = stops[i]!;
    if (t <= b.offset) {
      const a = stops[i - 1]!;
      // Share of the way from a to b: offsets 0.2 and 0.6 with t 0.3 give 0.25.
      const f = b.offset === a.offset ? 1 : (t - a.offset) / (b.offset - a.offset);
      const mix = (p: number, q: number) => p + (q - p) * f;
      return { r: mix(a.color.r, b.color.r), g: mix(a.color.g, b.color.g), b: mix(a.color.b, b.color.b), a: mix(a.color.a, b.color.a) };
    }
  }
  return stops[stops.length - 1]!.color;
}

type Paint = (x: number, y: number) => Rgba;

/**
 * Null means there is nothing to paint, whereas a reference to an undefined gradient throws.
 */
function paintOf(value: string | undefined, opacity: number, gradients: Map<string, Gradient>, box: Box): Paint | null {
  if (!value || value === 'none') return null;
  const ref = /^url\(#(.+)\)$/.exec(value);
  if (!ref) {
    const c = parseColor(value, opacity);
    return () => c;
  }
  const g = gradients.get(ref[1]!);
  if (!g) throw new Error(`unknown gradient ${ref[1]}`);
  if (g.kind === 'radial') return (x, y) => colorAt(g.stops, Math.min(1, Math.hypot(x - g.cx, y - g.cy) / g.r));
  const map = (fx: number, fy: number): [number, number] =>
    g.boundingBox ? [box.x0 + fx * (box.x1 - box.x0), box.y0 + fy * (box.y1 - box.y0)] : [fx, fy];
  const [ax, ay] = map(g.x1, g.y1);
  const [bx, by] = map(g.x2, g.y2);
  const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
  // Projects the point onto the gradient's axis and clamps to its ends. For an axis from (0, 0) to
  // (10, 0), x 2.5 gives 25 / 100 = 0.25, whatever y is.
  return (x, y) => colorAt(g.stops, Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / len2)));
}

class Canvas {
  /** Premultiplied RGBA, 0…1. */
  readonly data: Float64Array;

  constructor(readonly width: number, readonly height: number) {
    this.data = new Float64Array(width * height * 4);
  }

  fill(shape: Shape, paint: Paint, t: Transform, clip: Shape | null): void {
    // Rounding outwards keeps partly covered edge pixels, and the limits keep the loops within the
    // canvas.
    const x0 = Math.max(0, Math.floor(t.tx + t.k * shape.box.x0));
    const y0 = Math.max(0, Math.floor(t.ty + t.k * shape.box.y0));
    const x1 = Math.min(this.width, Math.ceil(t.tx + t.k * shape.box.x1));
    const y1 = Math.min(this.height, Math.ceil(t.ty + t.k * shape.box.y1));
    const n = SAMPLES * SAMPLES;
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        let covered = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            // Samples sit at the centres of a 4 by 4 grid, at 0.125, 0.375, 0.625 and 0.875 of the
            // pixel. They stay in pixels for the clip and are mapped back to user space for the
            // shape.
            const dx = px + (sx + 0.5) / SAMPLES, dy = py + (sy + 0.5) / SAMPLES;
            const ux = (dx - t.tx) / t.k, uy = (dy - t.ty) / t.k;
            if (shape.inside(ux, uy) && (!clip || clip.inside(dx, dy))) covered++;
          }
        }
        if (covered === 0) continue;
        // Colour is taken once, at the pixel's centre; only coverage is supersampled.
        const c = paint((px + 0.5 - t.tx) / t.k, (py + 0.5 - t.ty) / t.k);
        // Coverage scales alpha: 8 of 16 samples at alpha 0.5 give 0.25.
        const a = (c.a * covered) / n;
        const i = (py * this.width + px) * 4;
        const d = this.data;
        // Source-over blending: the new colour is premultiplied here, and the stored one,
        // premultiplied already, keeps the share 1 - a.
        d[i] = (c.r / 255) * a + d[i]! * (1 - a);
        d[i + 1] = (c.g / 255) * a + d[i + 1]! * (1 - a);
        d[i + 2] = (c.b / 255) * a + d[i + 2]! * (1 - a);
        d[i + 3] = a + d[i + 3]! * (1 - a);
      }
    }
  }

  /** Straight (not premultiplied) 8-bit RGBA. */
  toRgba8(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      const a = this.data[i + 3]!;
      // Undoes the premultiplication: 0.25 at alpha 0.5 becomes 128. Empty pixels give 0 instead
      // of dividing by zero.
      const un = (v: number) => (a > 0 ? Math.round(Math.min(1, v / a) * 255) : 0);
      out[i] = un(this.data[i]!);
      out[i + 1] = un(this.data[i + 1]!);
      out[i + 2] = un(this.data[i + 2]!);
      out[i + 3] = Math.round(a * 255);
    }
    return out;
  }
}

function collectDefs(node: SvgNode, gradients: Map<string, Gradient>, clips: Map<string, SvgNode>): void {
  const id = node.attrs.id;
  // A function, because every node of the tree passes through here and only a gradient's children
  // may be read as stops.
  const stops = (): Stop[] =>
    (node.children ?? []).map((s) => ({
      offset: attr(s, 'offset'),
      color: parseColor(s.attrs['stop-color'] ?? '#000000', attr(s, 'stop-opacity', 1)),
    }));
  if (id && node.tag === 'radialGradient') {
    gradients.set(id, { kind: 'radial', cx: attr(node, 'cx'), cy: attr(node, 'cy'), r: attr(node, 'r'), stops: stops() });
  } else if (id && node.tag === 'linearGradient') {
    // Without coordinates the axis runs from (0, 0) to (1, 0), which is left to right across the
    // shape's box.
    gradients.set(id, {
      kind: 'linear',
      boundingBox: node.attrs.gradientUnits !== 'userSpaceOnUse',
      x1: attr(node, 'x1'),
      y1: attr(node, 'y1'),
      x2: attr(node, 'x2', 1),
      y2: attr(node, 'y2'),
      stops: stops(),
    });
  } else if (id && node.tag === 'clipPath') {
    clips.set(id, node);
  }
  for (const c of node.children ?? []) collectDefs(c, gradients, clips);
}

/** Renders an SVG scene of the supported subset into straight RGBA pixels of the given size. */
export function rasterize(root: SvgNode, width: number, height: number): Uint8Array {
  const [, , vw = width, vh = height] = (root.attrs.viewBox ?? `0 0 ${width} ${height}`).split(/\s+/).map(Number);
  const canvas = new Canvas(width, height);
  const gradients = new Map<string, Gradient>();
  const clips = new Map<string, SvgNode>();
  collectDefs(root, gradients, clips);

  const draw = (node: SvgNode, t: Transform, clip: Shape | null): void => {
    // Definitions paint nothing where they stand; they take effect only through a reference.
    if (node.tag === 'defs' || node.tag === 'clipPath') return;
    if (node.tag === 'g' || node.tag === 'svg') {
      const inner = node.tag === 'g' ? parseTransform(node.attrs.transform, t) : t;
      // A group without a `clip-path` hands its parent's clip on to its children.
      let nextClip = clip;
      const ref = /^url\(#(.+)\)$/.exec(node.attrs['clip-path'] ?? '');
      if (ref) {
        const rect = clips.get(ref[1]!)?.children?.[0];
        if (!rect || rect.tag !== 'rect') throw new Error('only a rect clip is supported');
        const s = roundedRect(rect);
        // The clip is tested in pixels; its rect is in this group's own user space.
        nextClip = { box: s.box, inside: (dx, dy) => s.inside((dx - inner.tx) / inner.k, (dy - inner.ty) / inner.k) };
      }
      for (const c of node.children ?? []) draw(c, inner, nextClip);
      return;
    }
    const shape = node.tag === 'circle' ? circle(node) : node.tag === 'polygon' ? polygon(node) : node.tag === 'rect' ? roundedRect(node) : null;
    if (!shape) throw new Error(`unsupported element ${node.tag}`);
    const fill = paintOf(node.attrs.fill ?? '#000000', attr(node, 'fill-opacity', 1), gradients, shape.box);
    if (fill) canvas.fill(shape, fill, t, clip);
    // Painted after the fill, so the inner half of the stroke covers the fill's edge.
    const stroke = paintOf(node.attrs.stroke, attr(node, 'stroke-opacity', 1), gradients, shape.box);
    if (stroke) {
      if (node.tag !== 'circle') throw new Error('strokes are supported on circles only');
      canvas.fill(circle(node, attr(node, 'stroke-width', 1)), stroke, t, clip);
    }
  };
  // A 512 pixel wide image of a 64 unit wide viewBox starts with k 8.
  draw(root, { k: width / vw, tx: 0, ty: 0 }, null);
  if (Math.abs(width / vw - height / vh) > 1e-9) throw new Error('non-uniform viewBox scaling is not supported');
  return canvas.toRgba8();
}

/**
 * The CRC's eight bit steps worked out beforehand for each byte value, so the checksum needs one
 * lookup per byte.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // The shift makes the result unsigned; `^` can yield a negative number, which `writeUInt32BE`
  // rejects.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the body alone, while the checksum covers the type and the body but not the
 * length.
 */
function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** Encodes straight 8-bit RGBA pixels as a PNG file. */
export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  // The last three bytes stay zero: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  // Every row carries one filter byte ahead of its pixels: 2 by 3 pixels take (2 * 4 + 1) * 3 = 27
  // bytes.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
