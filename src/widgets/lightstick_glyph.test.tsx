// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LightstickGlyph } from './lightstick_glyph';

/**
 * Follows the ball's fill reference to its gradient and lists the stop colours. Index 1 is the
 * ball because glyphShapes draws the halo circle first and the rim third. A missing circle, id or
 * gradient yields an empty list, which fails the comparison instead of throwing.
 */
const ballStops = (root: ParentNode): (string | null)[] => {
  const ballCircle = root.querySelectorAll('circle')[1];
  const id = /url\(#(.+)\)/.exec(ballCircle?.getAttribute('fill') ?? '')?.[1] ?? '';
  const gradient = root.querySelector(`[id="${id}"]`);
  return [...(gradient?.querySelectorAll('stop') ?? [])].map((s) => s.getAttribute('stop-color'));
};

describe('LightstickGlyph', () => {
  afterEach(cleanup);

  it('takes a box 1.35 × its size and lets the halo overflow it', () => {
    const { getByTestId } = render(<LightstickGlyph size={72} />);
    const svg = getByTestId('lightstick-glyph');
    expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('viewBox')]).toEqual([
      '72',
      '97.2',
      '0 0 72 97.2',
    ]);
    // At size 72 the halo's radius is 1.9 × 0.42 × 72 = 57.456, well past the half width of 36, so
    // a clipped box would cut the glow.
    expect(svg.style.overflow).toBe('visible');
  });

  it('gives each glyph on a page its own gradients', () => {
    const { container } = render(
      <>
        <LightstickGlyph size={64} colors={[0xffffffff, 0xff00ff00, 0xff0000ff]} />
        <LightstickGlyph size={64} colors={[0xffffffff, 0xffff0000, 0xff000000]} />
      </>,
    );
    const [a, b] = container.querySelectorAll('svg');
    expect(ballStops(a!)).toEqual(['#ffffff', '#00ff00', '#0000ff']);
    expect(ballStops(b!)).toEqual(['#ffffff', '#ff0000', '#000000']);
  });

  it('keeps its drawing for new colours and redraws when its size changes', () => {
    const { container, rerender } = render(<LightstickGlyph size={64} colors={[0xffffffff, 0xff00ff00, 0xff0000ff]} />);
    rerender(<LightstickGlyph size={64} colors={[0xffffffff, 0xffff0000, 0xff000000]} />);
    // The memo in LightstickGlyph depends on size and id prefix, not on colours, so the first
    // colours remain; size 90 then redraws with the latest ones.
    expect(ballStops(container)).toEqual(['#ffffff', '#00ff00', '#0000ff']);
    rerender(<LightstickGlyph size={90} colors={[0xffffffff, 0xffff0000, 0xff000000]} />);
    expect(ballStops(container)).toEqual(['#ffffff', '#ff0000', '#000000']);
  });
});
