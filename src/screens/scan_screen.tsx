/*
 * Draws the state of a ScanController and passes taps back to it. The controller is opened with
 * the screen; the refresh button asks it for another scan, and a tap on a row asks it to connect
 * to that result. The component keeps no state of its own: banner, count, error and list all
 * follow from what useControllerState returns. The controller also receives ctx, whose result type
 * is the connected stick. The first import is there for its side effects alone.
 */
import '../theme/unknown_text_fonts';
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonNote } from '@ionic/react';
import { IonProgressBar } from '../widgets/ionic/progress_bar';
import { bluetooth, refresh } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import type { ConnectedLightstick } from '../ble/lightstick_service';
import type { ScanResult } from '../ble/ports';
import type { ScreenContext } from '../controllers/ui_ports';
import { usePlatform } from '../platform_context';
import { cssColor } from '../theme/colors';
import { GradientAppBar } from '../widgets/gradient_app_bar';
import { useControllerState } from '../widgets/use_controller_state';
import { useScreenController } from '../widgets/use_screen_controller';
import {
  SCAN_TITLE,
  ScanController,
  adapterBannerColor,
  adapterBannerText,
  countLine,
  deviceSubtitleLines,
  deviceTitle,
  emptyText,
  rssiText,
} from './scan_controller';

/** Lists nearby Bluetooth LE devices; a tap connects and closes the screen with the stick. */
export function ScanScreen({ ctx }: { readonly ctx: ScreenContext<ConnectedLightstick> }) {
  const { ble, permissions, clock, logger } = usePlatform();
  // Besides the platform services the controller takes ctx, so closing the screen with a result is
  // its job; the component itself calls pop only for the back action, without a value.
  const controller = useScreenController(
    () => new ScanController({ ble, permissions, clock, logger }, ctx),
    (c) => c.open(),
  );
  const { results, adapterState, scanning, scanError } = useControllerState(controller);

  // Disabled during a scan, so a second one cannot be started from here. The icon is hidden from
  // screen readers, which leaves the aria-label as the button's name.
  const refreshButton = (
    <IonButton aria-label="重新掃描" disabled={scanning} onClick={() => void controller.startScan()}>
      <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
    </IonButton>
  );

  // Page scrolling is off so that the list alone scrolls and the banner and count stay in view. An
  // error is shown above the results and does not replace them. Rows are keyed by r.id, which
  // therefore has to be unique within results.
  return (
    <>
      <GradientAppBar title={SCAN_TITLE} actions={refreshButton} onBack={ctx.canGoBack ? () => ctx.pop() : undefined} />
      <IonContent scrollY={false}>
        <div style={columnStyle} data-testid="scan-screen">
          {scanning && <IonProgressBar type="indeterminate" style={progressStyle} aria-label="掃描中" />}
          <div style={{ ...bannerStyle, background: cssColor(adapterBannerColor(adapterState)) }} data-testid="adapter-banner">
            {adapterBannerText(adapterState)}
          </div>
          {adapterState === 'unavailable' && ble.unavailableReason && (
            <div style={reasonStyle} data-testid="adapter-unavailable-reason">{ble.unavailableReason}</div>
          )}
          <div style={countStyle}>{countLine(results.length)}</div>
          {scanError !== null && <div style={errorStyle}>{scanError}</div>}
          {results.length === 0 ? (
            <div style={emptyStyle}>{emptyText(scanning)}</div>
          ) : (
            <IonList style={listStyle} lines="none">
              {results.map((r) => (
                <ResultRow key={r.id} result={r} onTap={() => void controller.connect(r)} />
              ))}
            </IonList>
          )}
        </div>
      </IonContent>
    </>
  );
}

/**
 * The signal note is left out only when rssi is null; the explicit comparison means a value of 0
 * would still be shown.
 */
function ResultRow({ result, onTap }: { readonly result: ScanResult; readonly onTap: () => void }) {
  // The second line may be undefined, and then its paragraph is not rendered.
  const [idLine, uuidLine] = deviceSubtitleLines(result);
  return (
    <IonItem button detail={false} onClick={onTap} data-testid="scan-result">
      <IonIcon slot="start" icon={bluetooth} style={rowIconStyle} aria-hidden="true" />
      <IonLabel className="ion-text-wrap">
        <h2 style={rowTitleStyle}>{deviceTitle(result.name)}</h2>
        <p style={rowSubtitleStyle}>{idLine}</p>
        {uuidLine !== undefined && <p style={rowSubtitleStyle}>{uuidLine}</p>}
      </IonLabel>
      {result.rssi !== null && (
        <IonNote slot="end" style={rssiStyle}>
          {rssiText(result.rssi)}
        </IonNote>
      )}
    </IonItem>
  );
}

/**
 * Takes the full height of the content area, which gives the flexible list or empty text a
 * definite space to fill.
 */
const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', height: '100%' };
/**
 * Neither grows nor shrinks, so a long list cannot squeeze the progress bar.
 */
const progressStyle: CSSProperties = { flex: '0 0 auto' };
/**
 * With border-box the side padding stays inside the 100% width and causes no sideways overflow.
 */
const bannerStyle: CSSProperties = { width: '100%', padding: '12px 16px', fontSize: 14, boxSizing: 'border-box' };
const reasonStyle: CSSProperties = { padding: '8px 16px 0', fontSize: 13, color: 'var(--ion-color-medium)' };
const countStyle: CSSProperties = { padding: '8px 16px', fontSize: 14 };
const errorStyle: CSSProperties = { padding: '0 16px 8px', fontSize: 14, color: '#f44336' };
/**
 * Fills what the fixed rows above leave over, so the text is centred in that remainder and not in
 * the whole screen.
 */
const emptyStyle: CSSProperties = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  textAlign: 'center',
  fontSize: 16,
};
/**
 * Takes the remaining height and scrolls within it; without its own overflow a long list would run
 * past the bottom, as the page does not scroll.
 */
const listStyle: CSSProperties = { flex: 1, overflowY: 'auto', background: 'transparent', paddingTop: 0 };
const rowIconStyle: CSSProperties = { color: 'var(--ion-color-medium)', marginInlineEnd: 24 };
/**
 * Overrides the heading look of the h2, so a device name reads as ordinary row text.
 */
const rowTitleStyle: CSSProperties = { fontSize: 16, fontWeight: 400, color: 'var(--ion-text-color)' };
const rowSubtitleStyle: CSSProperties = { fontSize: 14, color: 'var(--ion-color-medium)' };
const rssiStyle: CSSProperties = { fontSize: 14, color: 'var(--ion-color-medium)' };
