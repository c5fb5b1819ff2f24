/*
 * Shows a title bar over a fixed line of text; of its props only ctx is read.
 */
import { IonContent } from '@ionic/react';
import type { LightstickService } from '../ble/lightstick_service';
import type { BleDevice } from '../ble/ports';
import type { Platform } from '../platform/platform';
import type { ScreenContext } from '../platform/ui_ports';
import { GradientAppBar } from '../widgets/gradient_app_bar';

export interface ConcertModeScreenProps {
  readonly service: LightstickService;
  readonly device: BleDevice;
  readonly platform: Platform;
  readonly ctx: ScreenContext<'disconnected'>;
}

// Placeholder until the concert mode screen lands.
export function ConcertModeScreen({ ctx }: ConcertModeScreenProps) {
  // The bar gets a back handler only when ctx.canGoBack holds; otherwise onBack is undefined and
  // nothing here calls ctx.pop().
  return (
    <>
      <GradientAppBar title="演唱會模式" onBack={ctx.canGoBack ? () => ctx.pop() : undefined} />
      <IonContent className="ion-padding">尚未完成</IonContent>
    </>
  );
}
