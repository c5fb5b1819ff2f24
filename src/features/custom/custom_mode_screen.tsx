import { IonButton, IonCard, IonContent, IonIcon } from '@ionic/react';
import { IonProgressBar } from '../../widgets/ionic/progress_bar';
import { IonToggle } from '../../widgets/ionic/toggle';
import { flash } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import type { LightstickService } from '../../ble/lightstick_service';
import type { BleDevice } from '../../ble/ports';
import type { ScreenContext } from '../../screen_kit/ui_ports';
import { usePlatform } from '../../app/platform_context';
import { BRAND_PURPLE, PRESET_PALETTE, cssColor, withOpacity } from '../../theme/colors';
import type { Argb } from '../../theme/colors';
import { presetName } from '../../theme/color_names';
import { ColorWheelPicker } from '../../widgets/color_wheel_picker';
import { useFittedSize } from '../../widgets/use_fitted_size';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { useControllerState } from '../../widgets/use_controller_state';
import { useScreenController } from '../../widgets/use_screen_controller';
import { announce, useAnnounceChange } from '../../widgets/announcer';
import { BLINK_STARTED_TEXT, BLINK_STOPPED_TEXT, CustomModeController, FLASH_SENT_TEXT } from './custom_mode_controller';

export interface CustomModeScreenProps {
  readonly service: LightstickService;
  readonly device: BleDevice;
  readonly ctx: ScreenContext<'disconnected'>;
}

const WHEEL_SIZE = 280;
const PRESET_DIAMETER = 40;
const GAP = 12;
/** Narrower than this, the flash button and the blink switch no longer fit side by side. */
const MIN_HALF_WIDTH = 136;

export const presetTestId = (c: Argb): string => `preset-0x${(c >>> 0).toString(16).padStart(8, '0')}`;

/** Sets the stick's colour by hand: wheel, presets, a single flash and a continuous blink. */
export function CustomModeScreen({ service, device, ctx }: CustomModeScreenProps) {
  const { ble, logger, clock, wakeLock } = usePlatform();
  const controller = useScreenController(
    () => new CustomModeController({ service, device, ble, logger, clock, wakeLock }, ctx),
    (c) => c.open(),
  );

  return (
    <>
      <GradientAppBar title="自訂模式" onBack={ctx.canGoBack ? () => ctx.pop() : undefined} />
      <IonContent data-testid="custom-mode-screen"><CustomModeBody controller={controller} /></IonContent>
    </>
  );
}

function CustomModeBody({ controller }: { readonly controller: CustomModeController }) {
  const { color, blinking, sending, stalled } = useControllerState(controller);
  // 280 across where there is room; narrower screens and large zoom get a smaller, still round wheel.
  const [wheelPlace, wheelSize] = useFittedSize<HTMLDivElement>(WHEEL_SIZE);
  useAnnounceChange(blinking, (on) => (on ? BLINK_STARTED_TEXT : BLINK_STOPPED_TEXT));
  return (
    <div style={bodyStyle}>
      <div
        className="lumora-color-swatch"
        data-testid="custom-swatch"
        data-color={hex(color)}
        style={{ ...swatchStyle, background: cssColor(color) }}
      />
      <div ref={wheelPlace} style={{ display: 'flex', justifyContent: 'center' }}>
        <ColorWheelPicker color={color} onChanged={(c) => controller.onColorChanged(c)} size={wheelSize} />
      </div>
      {/* The slot keeps its height so the controls below do not jump while a drag sends. */}
      <div style={{ height: 4 }}>
        {/* A blink sends all the time: it shows only when the stick stopped taking its steps. */}
        {(sending || stalled) && <IonProgressBar data-testid="custom-sending" type="indeterminate" aria-label="傳送中" />}
      </div>
      <div style={rowStyle}>
        <IonButton
          data-testid="single-flash"
          fill="outline"
          expand="block"
          disabled={blinking}
          onClick={() => void controller.singleFlash().then((sent) => sent && announce(FLASH_SENT_TEXT))}
          // At least 48 px, and taller when large text wraps the label.
          style={{ margin: 0, minHeight: 48, height: 'auto', '--padding-top': '8px', '--padding-bottom': '8px' } as CSSProperties}
        >
          <IonIcon slot="start" icon={flash} aria-hidden="true" />
          單次閃爍
        </IonButton>
        <IonCard style={cardStyle}>
          <IonToggle
            data-testid="continuous-blink"
            checked={blinking}
            justify="space-between"
            onIonChange={(e) => controller.toggleContinuousBlink(e.detail.checked)}
            className="lumora-blink-toggle"
          >
            連續閃爍
          </IonToggle>
        </IonCard>
      </div>
      <h2 style={headingStyle}>常用顏色</h2>
      <div style={presetsStyle}>
        {PRESET_PALETTE.map((c) => {
          const selected = c >>> 0 === color >>> 0;
          return (
            <button
              key={c}
              type="button"
              data-testid={presetTestId(c)}
              className="lumora-color-swatch"
              aria-label={presetName(c)}
              aria-pressed={selected}
              onClick={() => controller.pickPreset(c)}
              style={{
                ...presetStyle,
                background: cssColor(c),
                border: selected ? `3px solid ${cssColor(BRAND_PURPLE)}` : `1px solid ${PRESET_RING}`,
              }}
            />
          );
        })}
      </div>
    </div>
  );
}

const hex = (c: Argb): string => `0x${(c >>> 0).toString(16).padStart(8, '0')}`;

const PRESET_RING = cssColor(withOpacity(0xff000000, 0.26));

const bodyStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 16,
  padding: 16,
  paddingLeft: 'calc(16px + var(--ion-safe-area-left, 0px))',
  paddingRight: 'calc(16px + var(--ion-safe-area-right, 0px))',
  paddingBottom: 'calc(24px + var(--ion-safe-area-bottom, 0px))',
};

const swatchStyle: CSSProperties = { width: '100%', height: 60, borderRadius: 12 };

// Two halves where both fit their labels; one above the other on a narrow screen or at a large zoom.
const rowStyle: CSSProperties = { display: 'grid', gridTemplateColumns: `repeat(auto-fit, minmax(${MIN_HALF_WIDTH}px, 1fr))`, gap: GAP, alignItems: 'stretch' };

const cardStyle: CSSProperties = {
  margin: 0,
  // Ionic's cards draw their text in a light grey that is hard to read; the label is ordinary text.
  color: 'var(--ion-text-color, #000)',
  // The switch itself fills the card, so a tap anywhere on the row reaches it.
  padding: 0,
  minHeight: 48,
  display: 'flex',
  alignItems: 'center',
  borderRadius: 12,
};

// Material 3 title medium.
const headingStyle: CSSProperties = { margin: 0, textAlign: 'left', fontSize: 16, lineHeight: '24px', fontWeight: 500 };

const presetsStyle: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: GAP };

const presetStyle: CSSProperties = {
  width: PRESET_DIAMETER,
  height: PRESET_DIAMETER,
  boxSizing: 'border-box',
  borderRadius: '50%',
  padding: 0,
  cursor: 'pointer',
};
