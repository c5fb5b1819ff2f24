/*
 * Proves the drawn code by reading it back: the section is rendered to static markup, its path is
 * painted into pixels, and a QR decoder must return the address. This needs neither a DOM nor a
 * canvas. A second test checks the blank border and the markup.
 */
import jsQR from 'jsqr';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { QUIET_ZONE } from './venue_qr';
import { VenueQrSection } from './venue_qr_section';

/**
 * Pixels along one side of a module.
 */
const SCALE = 6;

/** The page's <svg> as the scanner sees it: white paper, every square of the path painted black. */
function rasterise(markup: string): { pixels: Uint8ClampedArray; width: number } {
  const side = Number(/viewBox="0 0 (\d+) \1"/.exec(markup)?.[1]);
  const path = /<path d="([^"]*)"/.exec(markup)?.[1] ?? '';
  const width = side * SCALE;
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  // M4 4h7v1h-7z is seven dark modules in row 4 from column 4; at scale 6 it fills pixel rows 24
  // to 29 and columns 24 to 65.
  for (const [, x, y, w] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\3z/g)) {
    for (let row = Number(y) * SCALE; row < (Number(y) + 1) * SCALE; row++) {
      for (let col = Number(x) * SCALE; col < (Number(x) + Number(w)) * SCALE; col++) {
        // Blackens red, green and blue; alpha stays 255.
        pixels.fill(0, (row * width + col) * 4, (row * width + col) * 4 + 3);
      }
    }
  }
  return { pixels, width };
}

describe('VenueQrSection', () => {
  it.each([
    'http://localhost:8080/',
    'https://venue.example/',
    'https://lumora.venue-hall.example.org/app/?utm_source=poster&utm_medium=qr&event=2026-12-20-taipei-arena',
  ])('draws a code that decodes to %s, with the address under it', (address) => {
    const markup = renderToStaticMarkup(<VenueQrSection address={address} />);
    const { pixels, width } = rasterise(markup);
    expect(jsQR(pixels, width, width)?.data).toBe(address);
    expect(markup).toContain(`<figcaption data-testid="venue-qr-address">${address.replaceAll('&', '&amp;')}</figcaption>`);
  });

  it('keeps the quiet zone blank and needs nothing the page policy forbids', () => {
    const markup = renderToStaticMarkup(<VenueQrSection address="https://venue.example/" />);
    const { pixels, width } = rasterise(markup);
    // 24 pixels: index 23 is the last blank one before the symbol, width - 24 the first after it.
    const border = QUIET_ZONE * SCALE;
    for (const [row, col] of [
      [border - 1, border - 1],
      [width - border, width - border],
      [0, width - 1],
    ] as const) {
      expect(pixels[(row * width + col) * 4]).toBe(255);
    }
    expect(markup).not.toMatch(/style=|data:|<script|<image/);
  });
});
