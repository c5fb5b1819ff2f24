/**
 * The venue's QR code as SVG path data: drawn by React as an <svg>, so it needs neither a canvas,
 * nor a data: image, nor inline markup under the page's CSP.
 */
import { create } from 'qrcode';

/** Blank modules around the symbol, as the QR standard asks, so scanners find its edge. */
export const QUIET_ZONE = 4;

export interface VenueQr {
  /** Modules along one side, quiet zone included: the SVG's viewBox is 0 0 side side. */
  readonly side: number;
  /** One path of 1 × 1 squares, a run of dark modules per sub-path. */
  readonly path: string;
}

/** Level M survives a poster's crease or a phone's glare and keeps a typical address at version 3–5. */
export function venueQr(address: string): VenueQr {
  const { modules } = create(address, { errorCorrectionLevel: 'M' });
  const { size, data } = modules;
  const runs: string[] = [];
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (data[row * size + col] === 0) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && data[row * size + col] !== 0) col++;
      runs.push(`M${start + QUIET_ZONE} ${row + QUIET_ZONE}h${col - start}v1h-${col - start}z`);
    }
  }
  return { side: size + 2 * QUIET_ZONE, path: runs.join('') };
}
