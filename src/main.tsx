import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import './theme/fonts';
import './theme/app.css';
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { ensureBleInitialized } from './ble/adapters/capacitor_ble';
import { LightstickApp } from './lightstick_app';
import { createPlatform } from './platform/create_platform';
import type { Platform } from './platform/platform';
import { registerPlatformServices } from './platform/service_registration';
import type { ServiceRegistration } from './platform/service_registration';
import { PlatformProvider } from './platform_context';
import { applyTheme } from './theme/theme';
import { SimulatedStickSwatch } from './widgets/simulated_stick_swatch';

applyTheme(document.documentElement);
const { platform, simulatedStick } = createPlatform();

/** The four device services, in the order their platform side must be set up. */
function registrations(p: Platform): ServiceRegistration[] {
  const native = Capacitor.isNativePlatform();
  return [
    {
      service: 'Bluetooth LE client',
      register: () => {
        if (p.demo) return;
        if (native) return ensureBleInitialized();
        if (!('bluetooth' in navigator)) throw new Error('Web Bluetooth is not available in this browser');
      },
    },
    // The app writes no files: there is no plugin behind the path provider to set up, on either platform.
    { service: 'file path provider', register: () => {} },
    // Loads every entry once; later opens share the same store.
    { service: 'preferences store', register: async () => void (await p.openPreferences()) },
    {
      service: 'link opener',
      register: () => {
        if (typeof window.open !== 'function') throw new Error('window.open is not available');
      },
    },
  ];
}

function start(): void {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('missing #root');

  // No StrictMode: screens own controllers made once per mount, and its doubled effects would dispose them.
  createRoot(rootElement).render(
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
    </PlatformProvider>,
  );
}

void registerPlatformServices(registrations(platform), platform.logger).then(start);
