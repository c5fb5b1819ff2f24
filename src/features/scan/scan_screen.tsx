/*
 * Renders the scan page as a view over `ScanController`: the hooks build the controller and read
 * its state, and the page draws the adapter banner, device count, error and result rows from that
 * state. Taps go the other way, since the refresh button starts a scan and a row asks the
 * controller to connect. Success leaves through the controller's own `ctx.pop` with the connected
 * stick, so nothing here handles the outcome of a connection.
 */
import '../../theme/unknown_text_fonts';
import { IonButton, IonContent, IonIcon, IonRippleEffect } from '@ionic/react';
import { IonProgressBar } from '../../widgets/ionic/progress_bar';
import { bluetooth, refresh } from 'ionicons/icons';
import { useId } from 'react';
import type { ConnectedLightstick } from '../../ble/lightstick_service';
import type { ScanResult } from '../../ble/ports';
import type { ScreenContext } from '../../screen_kit/ui_ports';
import { usePlatform } from '../../app/platform_context';
import { cssColor } from '../../theme/colors';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { useControllerState } from '../../widgets/use_controller_state';
import { useScreenController } from '../../widgets/use_screen_controller';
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
import './scan_screen.css';

/** Lists nearby Bluetooth LE devices; a tap connects and closes the screen with the stick. */
export function ScanScreen({ ctx }: { readonly ctx: ScreenContext<ConnectedLightstick> }) {
  const { ble, permissions, clock, logger } = usePlatform();
  // The controller gets the same `ctx` as the page, so its dialogs and its final pop act on this
  // screen. `open` is what subscribes to the adapter; the first scan follows from an "on" report,
  // not from rendering.
  const controller = useScreenController(
    () => new ScanController({ ble, permissions, clock, logger }, ctx),
    (c) => c.open(),
  );
  const { results, adapterState, scanning, scanError } = useControllerState(controller);

  // Disabled only while the start request is pending, the same span in which `startScan` would
  // return without doing anything. The promise can be dropped because a failed start arrives as
  // `scanError`.
  const refreshButton = (
    <IonButton aria-label="重新掃描" disabled={scanning} onClick={() => void controller.startScan()}>
      <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
    </IonButton>
  );

  // Rows are keyed by device id because each report sorts the list again by signal, and a row must
  // keep its identity when it moves. With no results, the `scanning` flag chooses between the
  // progress text and the hint to rescan. Back pops without a value, so the caller gets no stick.
  return (
    <>
      <GradientAppBar title={SCAN_TITLE} actions={refreshButton} onBack={ctx.canGoBack ? () => ctx.pop() : undefined} />
      <IonContent scrollY={false}>
        <div className="lumora-scan-column" data-testid="scan-screen">
          {scanning && <IonProgressBar type="indeterminate" className="lumora-scan-progress" aria-label="掃描中" />}
          <div className="lumora-scan-banner" style={{ background: cssColor(adapterBannerColor(adapterState)) }} data-testid="adapter-banner">
            {adapterBannerText(adapterState)}
          </div>
          {adapterState === 'unavailable' && ble.unavailableReason && (
            <div className="lumora-scan-reason" data-testid="adapter-unavailable-reason">{ble.unavailableReason}</div>
          )}
          <div className="lumora-scan-count">{countLine(results.length)}</div>
          {scanError !== null && <div className="lumora-scan-error">{scanError}</div>}
          {results.length === 0 ? (
            <div className="lumora-scan-empty">{emptyText(scanning)}</div>
          ) : (
            <div className="lumora-scan-list" role="list">
              {results.map((r) => (
                <ResultRow key={r.id} result={r} onTap={() => void controller.connect(r)} />
              ))}
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}

/**
 * A native button rather than Ionic's item, whose shadow root would hide the description. The button
 * holds what names the row (the device, then its signal); the identifiers sit beside it as its
 * description, and the button's tap area stretches over them.
 */
function ResultRow({ result, onTap }: { readonly result: ScanResult; readonly onTap: () => void }) {
  // Unique per row, so `aria-describedby` points at this row's own identifiers.
  const id = useId();
  // One or two lines come back: without advertised services `uuidLine` is undefined and its span
  // is left out. A service `0000180f-0000-1000-8000-00805f9b34fb` gives "UUID: 180f".
  const [idLine, uuidLine] = deviceSubtitleLines(result);
  return (
    <div role="listitem" className="lumora-scan-item">
      <button
        type="button"
        className="ion-activatable lumora-scan-row"
        onClick={onTap}
        aria-describedby={`${id}-ids`}
        data-testid="scan-result"
      >
        <IonIcon icon={bluetooth} className="lumora-scan-row-icon" aria-hidden="true" />
        <span className="lumora-scan-row-title">{deviceTitle(result.name)}</span>
        {result.rssi !== null && (
          <span className="lumora-scan-rssi" data-testid="scan-rssi">
            {rssiText(result.rssi)}
          </span>
        )}
        <IonRippleEffect />
      </button>
      <span id={`${id}-ids`} className="lumora-scan-row-ids">
        <span className="lumora-scan-row-subtitle">{idLine}</span>
        {uuidLine !== undefined && <span className="lumora-scan-row-subtitle">{uuidLine}</span>}
      </span>
    </div>
  );
}
