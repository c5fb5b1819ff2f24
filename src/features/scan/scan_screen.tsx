import '../../theme/unknown_text_fonts';
import { IonButton, IonContent, IonIcon, IonRippleEffect } from '@ionic/react';
import { IonProgressBar } from '../../widgets/ionic/progress_bar';
import { bluetooth, refresh } from 'ionicons/icons';
import { useId } from 'react';
import type { CSSProperties } from 'react';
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

/** Lists nearby Bluetooth LE devices; a tap connects and closes the screen with the stick. */
export function ScanScreen({ ctx }: { readonly ctx: ScreenContext<ConnectedLightstick> }) {
  const { ble, permissions, clock, logger } = usePlatform();
  const controller = useScreenController(
    () => new ScanController({ ble, permissions, clock, logger }, ctx),
    (c) => c.open(),
  );
  const { results, adapterState, scanning, scanError } = useControllerState(controller);

  const refreshButton = (
    <IonButton aria-label="重新掃描" disabled={scanning} onClick={() => void controller.startScan()}>
      <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
    </IonButton>
  );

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
            <div style={listStyle} role="list">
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
  const id = useId();
  const [idLine, uuidLine] = deviceSubtitleLines(result);
  return (
    <div role="listitem" className="lumora-scan-item" style={rowStyle}>
      <button
        type="button"
        className="ion-activatable lumora-scan-row"
        onClick={onTap}
        aria-describedby={`${id}-ids`}
        style={rowButtonStyle}
        data-testid="scan-result"
      >
        <IonIcon icon={bluetooth} style={rowIconStyle} aria-hidden="true" />
        <span style={rowTitleStyle}>{deviceTitle(result.name)}</span>
        {result.rssi !== null && (
          <span style={rssiStyle} data-testid="scan-rssi">
            {rssiText(result.rssi)}
          </span>
        )}
        <IonRippleEffect />
      </button>
      <span id={`${id}-ids`} style={rowIdsStyle}>
        <span style={rowSubtitleStyle}>{idLine}</span>
        {uuidLine !== undefined && <span style={rowSubtitleStyle}>{uuidLine}</span>}
      </span>
    </div>
  );
}

const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', height: '100%' };
const progressStyle: CSSProperties = { flex: '0 0 auto' };
const bannerStyle: CSSProperties = { width: '100%', padding: '12px 16px', fontSize: 14, boxSizing: 'border-box' };
const reasonStyle: CSSProperties = { padding: '8px 16px 0', fontSize: 13, color: 'var(--ion-color-medium)' };
const countStyle: CSSProperties = { padding: '8px 16px', fontSize: 14 };
const errorStyle: CSSProperties = { padding: '0 16px 8px', fontSize: 14, color: '#f44336' };
const emptyStyle: CSSProperties = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  textAlign: 'center',
  fontSize: 16,
};
const listStyle: CSSProperties = { flex: 1, overflowY: 'auto', padding: '4px 0' };
const rowStyle: CSSProperties = { position: 'relative', minHeight: 72, padding: '8px 16px', boxSizing: 'border-box' };
const rowButtonStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  width: '100%',
  padding: 0,
  border: 'none',
  background: 'transparent',
  color: 'var(--ion-text-color)',
  font: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
};
const rowIconStyle: CSSProperties = { flex: 'none', fontSize: 24, color: 'var(--ion-color-medium)', marginInlineEnd: 8 };
// The ids line up under the name: past the 24 px icon, its 8 px margin and the 16 px gap.
const rowIdsStyle: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 2, paddingInlineStart: 48, pointerEvents: 'none' };
const rowTitleStyle: CSSProperties = { flex: 1, minWidth: 0, fontSize: 16, fontWeight: 400, overflowWrap: 'anywhere' };
const rowSubtitleStyle: CSSProperties = { fontSize: 14, color: 'var(--ion-color-medium)', overflowWrap: 'anywhere' };
const rssiStyle: CSSProperties = { flex: 'none', fontSize: 14, color: 'var(--ion-color-medium)' };
