/*
 * Draws the app's address as an SVG code with the address in text below it, and decides when
 * printing is offered. Both the code and the local check derive from the address alone. A public
 * address gets the print button at once, a local one only while its checkbox is ticked.
 */
import { useId, useMemo, useState } from 'react';
import { isLocalAddress, venueQr } from './venue_qr';

export const LOCAL_ADDRESS_WARNING = '此網址只在這台電腦上有效，請設定 LUMORA_PUBLIC_URL';

/**
 * The app's address as a large QR code for the venue's screens and posters; printing keeps only this.
 * An address only this machine can open is said to be so, and printing waits for the operator's word.
 */
export function VenueQrSection({ address }: { readonly address: string }) {
  // Keyed by the address, so ticking the checkbox does not build the code again.
  const qr = useMemo(() => venueQr(address), [address]);
  const local = useMemo(() => isLocalAddress(address), [address]);
  const [confirmedFor, setConfirmedFor] = useState<string | null>(null);
  const confirmed = confirmedFor === address;
  // Ties the label to its checkbox with an id unique on the page.
  const confirmId = useId();
  return (
    <section className="card venue-qr" data-testid="venue-qr" aria-labelledby="venue-qr-title">
      <div className="section-head print-hide">
        <h2 id="venue-qr-title">場館 QR Code</h2>
        {!local || confirmed ? (
          <button type="button" className="ghost" onClick={() => window.print()}>
            列印
          </button>
        ) : null}
      </div>
      <p className="muted print-hide">觀眾用手機相機掃描就能打開 App。可以投影在場館的螢幕上，或印在海報上。</p>
      {local ? (
        <div className={`local-address${confirmed ? ' print-hide' : ''}`} data-testid="venue-qr-local">
          <p className="warning">{LOCAL_ADDRESS_WARNING}</p>
          <label className="check print-hide" htmlFor={confirmId}>
            <input id={confirmId} type="checkbox" checked={confirmed} onChange={(event) => setConfirmedFor(event.target.checked ? address : null)} />
            <span>我知道，仍要列印這個網址</span>
          </label>
        </div>
      ) : null}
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
