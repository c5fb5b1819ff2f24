// Loaded with the app's start (main.tsx) and registered once the page has loaded; the app itself knows nothing of offline use.
import { runsInNativeApp } from '../platform/adapters/capacitor_app';
import { browserHost, registerServiceWorker } from '../pwa/register_service_worker';

registerServiceWorker(browserHost(runsInNativeApp()), `${import.meta.env.BASE_URL}sw.js`, import.meta.env.BASE_URL);
