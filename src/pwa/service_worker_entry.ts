// Loaded by the page's entry (src/boot.ts) beside the app, so the app itself knows nothing of offline use.
import { runsInNativeApp } from '../platform/adapters/capacitor_app';
import { browserHost, registerServiceWorker } from './register_service_worker';

registerServiceWorker(browserHost(runsInNativeApp()), `${import.meta.env.BASE_URL}sw.js`, import.meta.env.BASE_URL);
