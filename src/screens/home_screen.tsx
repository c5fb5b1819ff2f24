/*
 * Shows the connected stick's name, or a not-connected text, above a column of buttons. Taps on
 * the scan, test colour and mode buttons go to a HomeController, which calls back through the
 * navigation object built here to push screens and then updates the state this component renders.
 * The board button pushes its screen directly, so it neither sets busy nor is disabled by it.
 */
import { IonButton, IonContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import type { ConnectedLightstick } from '../ble/lightstick_service';
import { useNavigator } from '../navigation';
import type { Navigator } from '../navigation';
import type { Platform } from '../platform/platform';
import type { ScreenContext } from '../platform/ui_ports';
import { usePlatform } from '../platform_context';
import { GradientAppBar } from '../widgets/gradient_app_bar';
import { useControllerState } from '../widgets/use_controller_state';
import { BoardScreen } from './board_screen';
import { ConcertModeScreen } from './concert_mode_screen';
import { CustomModeScreen } from './custom_mode_screen';
import { HomeController, NOT_CONNECTED_TEXT } from './home_controller';
import type { HomeNavigation } from './home_controller';
import { ScanScreen } from './scan_screen';

/**
 * Turns the general navigator into the two calls the controller knows, so the controller needs no
 * JSX and can be tested with plain promises. The promise from push carries the result the pushed
 * screen closes with.
 */
function homeNavigation(nav: Navigator, platform: Platform): HomeNavigation {
  return {
    openScan: () => nav.push<ConnectedLightstick>((ctx) => <ScanScreen ctx={ctx} />),
    // Takes the stick apart, since the mode screens want service and device separately. Every mode
    // other than 'custom' lands on the concert screen, so a new LightMode value needs its own
    // branch here.
    openMode: (mode, { service, device }) =>
      nav.push<'disconnected'>((ctx: ScreenContext<'disconnected'>) =>
        mode === 'custom' ? (
          <CustomModeScreen service={service} device={device} platform={platform} ctx={ctx} />
        ) : (
          <ConcertModeScreen service={service} device={device} platform={platform} ctx={ctx} />
        ),
      ),
  };
}

/** Temporary first page: connects a stick and opens the light modes with it. */
export function HomeScreen({ ctx }: { readonly ctx: ScreenContext<never> }) {
  const nav = useNavigator();
  const platform = usePlatform();
  // The initializer form keeps one controller across re-renders. It holds on to the ctx, navigator
  // and platform of the first render; later values do not reach it.
  const [controller] = useState(() => new HomeController({ ble: platform.ble }, ctx, homeNavigation(nav, platform)));
  // After disposal a scan or mode that resolves late changes no state, and a failed send shows no
  // snack bar.
  useEffect(() => () => controller.dispose(), [controller]);
  const { stick, stickName, busy } = useControllerState(controller);

  return (
    <>
      <GradientAppBar title="Lumora" />
      <IonContent>
        <div style={bodyStyle}>
          <div style={statusStyle} data-testid="home-status">
            {stick ? stickName : NOT_CONNECTED_TEXT}
          </div>
          <IonButton expand="block" disabled={busy} onClick={() => void controller.connect()}>
            連線手燈
          </IonButton>
          {stick && (
            <>
              <IonButton expand="block" onClick={() => void controller.sendTestColor()}>
                送出測試顏色
              </IonButton>
              <IonButton expand="block" disabled={busy} onClick={() => void controller.openMode('custom')}>
                自訂模式
              </IonButton>
              <IonButton expand="block" disabled={busy} onClick={() => void controller.openMode('concert')}>
                演唱會模式
              </IonButton>
            </>
          )}
          <IonButton expand="block" onClick={() => void nav.push<void>((boardCtx) => <BoardScreen ctx={boardCtx} />)}>
            粉絲留言板
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

const bodyStyle: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 8, padding: 16 };

const statusStyle: CSSProperties = {
  fontFamily: 'var(--lumora-font-title)',
  fontWeight: 700,
  fontSize: 22,
  color: 'var(--lumora-brand-purple)',
  padding: '8px 0 16px',
};
