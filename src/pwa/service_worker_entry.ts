// Loaded by index.html beside the app's entry, so the app itself knows nothing of offline use.
import { runsInNativeApp } from '../platform/adapters/capacitor_app';
import { browserHost, registerServiceWorker } from './register_service_worker';

registerServiceWorker(browserHost(runsInNativeApp()), `${import.meta.env.BASE_URL}sw.js`, import.meta.env.BASE_URL);
