/*
 * Starts the app: applies the theme, creates the platform, registers its services and then mounts
 * the React tree. The platform object is made once at module level and shared by the registrations
 * and the provider. Style sheets load in import order, so `app.css` can override Ionic's rules of
 * equal specificity.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import './theme/fonts';
import './theme/app.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ensureBleInitialized } from './ble/adapters/capacitor_ble';
import { LightstickApp } from './lightstick_app';
import { createPlatform } from './platform/create_platform';
import { registerPlatformServices, startupRegistrations } from './platform/service_registration';
import { PlatformProvider } from './platform_context';
import { applyTheme } from './theme/theme';
import { SimulatedStickSwatch } from './widgets/simulated_stick_swatch';

applyTheme(document.documentElement);
const { platform, simulatedStick } = createPlatform();

/**
 * Runs after registration has finished; a missing `#root` throws here, before React is involved.
 */
function start(): void {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('missing #root');

  createRoot(rootElement).render(
    <StrictMode>
      <PlatformProvider platform={platform}>
        <LightstickApp />
        {simulatedStick && (
          <>
            <SimulatedStickSwatch stick={simulatedStick} />
            <div className="lumora-demo-label" data-testid="demo-label">
              DEMO
            </div>
          </>
        )}
      </PlatformProvider>
    </StrictMode>,
  );
}

/**
 * `ensureBleInitialized` is handed over uncalled, and browser abilities are tested by presence,
 * which prompts the user for nothing.
 */
const registrations = startupRegistrations({
  native: platform.kind === 'capacitor',
  demo: platform.demo,
  initializeBle: ensureBleInitialized,
  hasWebBluetooth: 'bluetooth' in navigator,
  openPreferences: platform.openPreferences,
  canOpenLinks: typeof window.open === 'function',
});
// Rendering waits for this promise to fulfil, so components mount with registration already done.
void registerPlatformServices(registrations, platform.logger).then(start);
