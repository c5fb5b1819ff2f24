import { Suspense, lazy } from 'react';
import type { ReactNode } from 'react';
import type { ConnectedLightstick } from '../ble/lightstick_service';
import type { HubNavigator, HubScreen } from '../features/hub/mode_select_controller';
import { ModeSelectScreen } from '../features/hub/mode_select_screen';
import { DisclaimerGateScreen } from '../features/notice/disclaimer_gate_screen';
import type { Navigator, ScreenRender } from './navigation';

// The screens the hub opens load on first use, so the first visit downloads only the notice and the hub.
const ScanScreen = lazy(() => import('../features/scan/scan_screen').then((m) => ({ default: m.ScanScreen })));
const CustomModeScreen = lazy(() => import('../features/custom/custom_mode_screen').then((m) => ({ default: m.CustomModeScreen })));
const ConcertModeScreen = lazy(() => import('../features/concert/concert_mode_screen').then((m) => ({ default: m.ConcertModeScreen })));
const GroupModeScreen = lazy(() => import('../features/info/group_mode_screen').then((m) => ({ default: m.GroupModeScreen })));
const BoardScreen = lazy(() => import('../features/board/board_screen').then((m) => ({ default: m.BoardScreen })));
const PrivacyScreen = lazy(() => import('../features/info/privacy_screen').then((m) => ({ default: m.PrivacyScreen })));
const StudioScreen = lazy(() => import('../features/info/studio_screen').then((m) => ({ default: m.StudioScreen })));
const MaintenanceScreen = lazy(() => import('../features/info/maintenance_screen').then((m) => ({ default: m.MaintenanceScreen })));

/** The pushed page stays empty for the moment its module takes to arrive. */
const loading = (screen: ReactNode): ReactNode => <Suspense fallback={null}>{screen}</Suspense>;

/** The screens the hub's cards open, each behind its own lazy import. */
export function hubRoutes(nav: Navigator): HubNavigator {
  return {
    openScan: () => nav.push<ConnectedLightstick>((ctx) => loading(<ScanScreen ctx={ctx} />)),
    open: (screen: HubScreen) => {
      switch (screen.kind) {
        case 'custom_mode':
          return nav.push<'disconnected'>((ctx) =>
            loading(<CustomModeScreen service={screen.service} device={screen.device} ctx={ctx} />),
          );
        case 'concert_mode':
          return nav.push<'disconnected'>((ctx) =>
            loading(<ConcertModeScreen service={screen.service} device={screen.device} ctx={ctx} />),
          );
        case 'group_mode':
          return nav.push<never>((ctx) => loading(<GroupModeScreen ctx={ctx} />));
        case 'chat':
          return nav.push<void>((ctx) => loading(<BoardScreen ctx={ctx} />));
        case 'privacy':
          return nav.push<never>((ctx) => loading(<PrivacyScreen ctx={ctx} />));
        case 'studio':
          return nav.push<never>((ctx) => loading(<StudioScreen ctx={ctx} />));
        case 'maintenance':
          return nav.push<never>((ctx) => loading(<MaintenanceScreen ctx={ctx} title={screen.title} message={screen.message} />));
      }
    },
  };
}

/** The hub, with the screens its cards open. */
export const hubScreen: ScreenRender<never> = (ctx) => <ModeSelectScreen ctx={ctx} routes={hubRoutes} />;

/** The first screen of every run: the notice, which gives way to the hub. */
export const firstScreen: ScreenRender<never> = (ctx) => <DisclaimerGateScreen ctx={ctx} hub={hubScreen} />;
