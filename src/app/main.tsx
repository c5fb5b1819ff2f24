import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
// The theme's colours, computed at build time from the brand seed (vite/ionic_theme.ts).
import 'virtual:ionic-theme.css';
import '../theme/fonts';
import '../theme/app.css';
// Offline use: the app itself knows nothing of it.
import './service_worker_entry';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { ensureBleInitialized } from '../ble/adapters/capacitor_ble';
import { LightstickApp } from './lightstick_app';
import { createPlatform } from './create_platform';
import { registerPlatformServices, startupRegistrations } from '../platform/service_registration';
import { PlatformProvider } from './platform_context';
import { DemoStrip } from '../widgets/simulated_stick_swatch';

/**
 * Starts the app: builds the platform from its adapters, registers what the platform needs before
 * the first screen (the phone's Bluetooth, the demo stick, links), then renders the app.
 */
export function startApp(): Promise<void> {
  const built = createPlatform();
  const { platform, simulatedStick } = built;
  // Reserves the demo strip's room below the app.
  if (simulatedStick) document.documentElement.classList.add('lumora-demo');
  const registrations = startupRegistrations({
    native: platform.kind === 'capacitor',
    demo: platform.demo,
    initializeBle: ensureBleInitialized,
    hasWebBluetooth: 'bluetooth' in navigator,
    openPreferences: platform.openPreferences,
    canOpenLinks: typeof window.open === 'function',
  });
  return registerPlatformServices(registrations, platform.logger).then(() => render(built));
}

function render({ platform, simulatedStick }: ReturnType<typeof createPlatform>): void {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('missing #root');

  const root = createRoot(rootElement);
  // The notice is already on screen (the page's own HTML): the app's first render may yield to the
  // browser between pieces of work instead of holding the main thread for the whole of it.
  startTransition(() =>
    root.render(
      <StrictMode>
        <PlatformProvider platform={platform}>
          <LightstickApp />
          {simulatedStick && <DemoStrip stick={simulatedStick} clock={platform.clock} />}
        </PlatformProvider>
      </StrictMode>,
    ),
  );
}
