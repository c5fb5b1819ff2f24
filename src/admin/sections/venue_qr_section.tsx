import { useMemo } from 'react';
import { venueQr } from './venue_qr';

/** The app's address as a large QR code for the venue's screens and posters; printing keeps only this. */
export function VenueQrSection({ address }: { readonly address: string }) {
  const qr = useMemo(() => venueQr(address), [address]);
  return (
    <section className="card venue-qr" data-testid="venue-qr" aria-labelledby="venue-qr-title">
      <div className="section-head print-hide">
        <h2 id="venue-qr-title">場館 QR Code</h2>
        <button type="button" className="ghost" onClick={() => window.print()}>
          列印
        </button>
      </div>
      <p className="muted print-hide">觀眾用手機相機掃描就能打開 App。可以投影在場館的螢幕上，或印在海報上。</p>
      <figure>
        <svg
          viewBox={`0 0 ${qr.side} ${qr.side}`}
          role="img"
          aria-label={`App 網址 ${address} 的 QR Code`}
          shapeRendering="crispEdges"
          data-testid="venue-qr-code"
        >
          <rect width={qr.side} height={qr.side} fill="#ffffff" />
          <path d={qr.path} fill="#000000" />
        </svg>
        <figcaption data-testid="venue-qr-address">{address}</figcaption>
      </figure>
    </section>
  );
}
