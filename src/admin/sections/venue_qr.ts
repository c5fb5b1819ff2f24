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


/**
 * True when no fan's phone could open the address: a loopback, private or link-local host, or a
 * name that only means this machine. Such an address on a poster is useless at the venue.
 */
export function isLocalAddress(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return true;
  }
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = /^(\d+)\.(\d+)\.\d+\.\d+$/.exec(host);
  if (v4 !== null) {
    const a = Number(v4[1]);
    const b = Number(v4[2]);
    return (
      a === 127 ||
      a === 10 ||
      a === 0 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      // Carrier-grade NAT: shared by many subscribers, never reachable from outside.
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (host.startsWith('[')) {
    const v6 = host.slice(1, -1);
    if (v6 === '::1' || v6 === '::') return true;
    if (/^f[cd][0-9a-f]{0,2}:/.test(v6) || /^fe[89ab][0-9a-f]?:/.test(v6)) return true;
    const mapped = /^::ffff:(.+)$/.exec(v6)?.[1];
    if (mapped !== undefined) return isLocalAddress(`http://${mappedIpv4(mapped)}/`);
  }
  return false;
}

/** The URL parser writes an IPv4-mapped address in hex (::ffff:7f00:1). */
function mappedIpv4(tail: string): string {
  const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(tail);
  if (hex === null) return tail;
  const high = parseInt(hex[1] ?? '0', 16);
  const low = parseInt(hex[2] ?? '0', 16);
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}
