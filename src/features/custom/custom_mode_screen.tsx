/*
 * Draws the manual colour screen and turns touches into controller calls. The outer component
 * builds the controller from the platform's parts and the props; the body reads its state and
 * draws swatch, wheel, presets, button and toggle from it. Input runs one way: an event calls the
 * controller, the controller changes its state, and the new state redraws the controls. The
 * components keep no colour or blink flag of their own, so swatch, wheel and pressed preset cannot
 * disagree.
 */
import { IonButton, IonCard, IonContent, IonIcon } from '@ionic/react';
import { IonProgressBar } from '../../widgets/ionic/progress_bar';
import { IonToggle } from '../../widgets/ionic/toggle';
import { flash } from 'ionicons/icons';
import type { LightstickService } from '../../ble/lightstick_service';
import type { BleDevice } from '../../ble/ports';
import type { ScreenContext } from '../../screen_kit/ui_ports';
import { usePlatform } from '../../app/platform_context';
import { PRESET_PALETTE, cssColor } from '../../theme/colors';
import type { Argb } from '../../theme/colors';
import { presetName } from '../../theme/color_names';
import { ColorWheelPicker } from '../../widgets/color_wheel_picker';
import { useFittedSize } from '../../widgets/use_fitted_size';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { useControllerState } from '../../widgets/use_controller_state';
import { useScreenController } from '../../widgets/use_screen_controller';
import { announce, useAnnounceChange } from '../../widgets/announcer';
import { BLINK_STARTED_TEXT, BLINK_STOPPED_TEXT, CustomModeController, FLASH_SENT_TEXT } from './custom_mode_controller';
import './custom_mode_screen.css';

export interface CustomModeScreenProps {
  readonly service: LightstickService;
  readonly device: BleDevice;
  readonly ctx: ScreenContext<'disconnected'>;
}

const WHEEL_SIZE = 280;

/**
 * The shift by zero turns a colour held as a negative 32-bit number into its unsigned form, so no
 * minus sign gets into the id: -1 gives preset-0xffffffff. Padding keeps eight digits when the top
 * byte is small: 0xff gives preset-0x000000ff.
 */
export const presetTestId = (c: Argb): string => `preset-0x${(c >>> 0).toString(16).padStart(8, '0')}`;

/** Sets the stick's colour by hand: wheel, presets, a single flash and a continuous blink. */
export function CustomModeScreen({ service, device, ctx }: CustomModeScreenProps) {
  const { ble, logger, clock, wakeLock } = usePlatform();
  // Building the controller touches nothing outside it. The link watch, the stall watch and the
  // wake hold begin in open(), which is why the two steps are passed separately.
  const controller = useScreenController(
    () => new CustomModeController({ service, device, ble, logger, clock, wakeLock }, ctx),
    (c) => c.open(),
  );

  // The back button pops without a result, which the caller can tell apart from the 'disconnected'
  // this context also allows.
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
  // Follows the controller's state and not the toggle's event, so the words match what the blink
  // really does. A flash has no field in the state, so its text is announced from the promise of
  // singleFlash() instead.
  useAnnounceChange(blinking, (on) => (on ? BLINK_STARTED_TEXT : BLINK_STOPPED_TEXT));
  // The flash button is disabled during a blink because singleFlash() refuses then anyway. A
  // failed flash resolves to false after the controller has shown its own message, so the click
  // handler needs no catch and announces only a true result.
  return (
    <div className="lumora-custom-body">
      <div
        className="lumora-color-swatch lumora-custom-swatch"
        data-testid="custom-swatch"
        data-color={hex(color)}
        style={{ background: cssColor(color) }}
      />
      <div ref={wheelPlace} className="lumora-custom-wheel">
        <ColorWheelPicker color={color} onChanged={(c) => controller.onColorChanged(c)} size={wheelSize} />
      </div>
      <div className="lumora-custom-sending">
        {/* A blink sends all the time: it shows only when the stick stopped taking its steps. */}
        {(sending || stalled) && <IonProgressBar data-testid="custom-sending" type="indeterminate" aria-label="傳送中" />}
      </div>
      <div className="lumora-custom-row">
        <IonButton
          data-testid="single-flash"
          fill="outline"
          expand="block"
          disabled={blinking}
          onClick={() => void controller.singleFlash().then((sent) => sent && announce(FLASH_SENT_TEXT))}
          className="lumora-custom-flash"
        >
          <IonIcon slot="start" icon={flash} aria-hidden="true" />
          單次閃爍
        </IonButton>
        <IonCard className="lumora-custom-blink-card">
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
      <h2 className="lumora-custom-heading">常用顏色</h2>
      <div className="lumora-custom-presets">
        {PRESET_PALETTE.map((c) => {
          // Both sides are made unsigned first, since the same colour can be held as -1 or as
          // 4294967295 and a plain comparison would leave its preset unpressed.
          const selected = c >>> 0 === color >>> 0;
          return (
            <button
              key={c}
              type="button"
              data-testid={presetTestId(c)}
              className="lumora-color-swatch lumora-custom-preset"
              aria-label={presetName(c)}
              aria-pressed={selected}
              onClick={() => controller.pickPreset(c)}
              style={{ background: cssColor(c) }}
            />
          );
        })}
      </div>
    </div>
  );
}

/**
 * Same digits as presetTestId without the prefix, so the swatch's data-color can be matched to a
 * preset. Declared below its user, which works because the body runs only after the module has
 * loaded.
 */
const hex = (c: Argb): string => `0x${(c >>> 0).toString(16).padStart(8, '0')}`;
