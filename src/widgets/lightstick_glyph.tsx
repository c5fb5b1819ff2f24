import { createElement, useId, useMemo } from 'react';
import type { ReactElement } from 'react';
import { DEFAULT_GLYPH_COLORS, GLYPH_ASPECT, glyphShapes } from './lightstick_glyph_geometry';
import type { GlyphColors, SvgNode } from './lightstick_glyph_geometry';

export interface LightstickGlyphProps {
  /** Width in logical pixels; the height is 1.35 × this. */
  readonly size: number;
  /** C0 (centre of the ball), C1 (middle of the ball and the halo), C2 (rim of the ball and the handle). */
  readonly colors?: GlyphColors;
  /** The caller's class for placement and opacity (the halo overflows the box unless the caller clips it). */
  readonly className?: string;
}

// React wants SVG presentation attributes in camelCase.
const reactAttr = (name: string): string => name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

function toElement(node: SvgNode, key: number): ReactElement {
  const props: Record<string, unknown> = { key };
  for (const [k, v] of Object.entries(node.attrs)) props[reactAttr(k)] = v;
  return createElement(node.tag, props, ...(node.children ?? []).map(toElement));
}

/** The app's emblem: a glowing ball with two sparks on a short handle, drawn as vector so it is crisp at any pixel ratio. */
export function LightstickGlyph({ size, colors = DEFAULT_GLYPH_COLORS, className }: LightstickGlyphProps) {
  // useId's punctuation is not valid inside url(#…).
  const idPrefix = 'lsg' + useId().replace(/[^A-Za-z0-9_-]/g, '');
  // Like a painter that declines to repaint for new colours: the drawing is made again only when
  // the box changes size.
  const shapes = useMemo(() => glyphShapes(size, colors, idPrefix), [size, idPrefix]);
  const height = GLYPH_ASPECT * size;
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={height}
      viewBox={`0 0 ${size} ${height}`}
      aria-hidden="true"
      focusable="false"
      data-testid="lightstick-glyph"
      className={className}
      style={{ display: 'block', overflow: 'visible', flex: 'none' }}
    >
      {shapes.map(toElement)}
    </svg>
  );
}
