import type { BleCentral } from '../ble/ports';
import type { AudioSession, MicRecorder } from '../platform/audio_ports';
import type { Platform } from './platform';
import type { Logger, ScreenWakeLock } from '../platform/ports';
import { CapacitorBleCentral, ensureBleInitialized } from '../ble/adapters/capacitor_ble';
import { SimulatedStickCentral } from '../ble/adapters/simulated_stick';
import { WebBluetoothCentral } from '../ble/adapters/web_bluetooth';
import { QueuedCentral } from '../ble/queued_central';
import type { WebBluetooth } from '../ble/adapters/web_bluetooth_types';
import { ApiService } from '../services/api_service';
import { serviceWorkerUpdates } from '../pwa/service_worker_updates';
import { NO_UPDATES } from '../pwa/update_prompt';
import type { AppUpdatePort } from '../pwa/update_prompt';
import { exitNativeApp, runsInNativeApp } from '../platform/adapters/capacitor_app';
import { capacitorPreferences } from '../platform/adapters/capacitor_preferences';
import { CapacitorKeepAwake } from '../platform/adapters/capacitor_keep_awake';
import { CapacitorPermissions } from '../platform/adapters/capacitor_permissions';
import { ConsoleLogger } from '../platform/adapters/console_logger';
import { systemClock } from '../platform/adapters/system_clock';
import { WebAudioSession } from '../platform/adapters/web_audio_session';
import { WebMicRecorder } from '../platform/adapters/web_mic_recorder';
import { WebPermissions } from '../platform/adapters/web_permissions';
import { WebScreenWakeLock, browserWakeLockEnvironment } from '../platform/adapters/web_wake_lock';
import { localStoragePreferences } from '../platform/adapters/local_storage_preferences';
import { DEMO_STORAGE_KEY, resolveDemoSetting } from '../platform/demo_setting';
import { errorText } from '../platform/error_text';

declare global {
  interface Window {
    /** The demo stick, for browser tests; set only while the demo is on. */
    __lumoraSim?: SimulatedStickCentral;
  }
}

/** The one place where adapters are chosen; called once at start-up. */
export function createPlatform(): { platform: Platform; simulatedStick: SimulatedStickCentral | null } {
  const logger = new ConsoleLogger();
  const clock = systemClock;
  const native = runsInNativeApp();
  const demo = readDemoSwitch(logger);

  const simulatedStick = demo ? new SimulatedStickCentral({ clock }) : null;
  if (simulatedStick) {
    window.__lumoraSim = simulatedStick;
    logger.debug('[BLE] 示範模式：使用模擬手燈，不會連線真正的藍牙裝置');
  }
  const platformBle: BleCentral = simulatedStick ?? (native ? new CapacitorBleCentral({ logger }) : webBluetoothCentral(logger));
  // Every adapter sits under the one write queue.
  const ble = new QueuedCentral(platformBle, clock);

  const webPermissions = WebPermissions.forBrowser(logger);
  const permissions = native ? new CapacitorPermissions(logger, webPermissions, ensureBleInitialized) : webPermissions;

  // The web view's getUserMedia serves under Capacitor too: no maintained Capacitor 7 plugin streams raw PCM.
  const createMicRecorder = (): MicRecorder => new WebMicRecorder();
  const audioSession: AudioSession = new WebAudioSession();

  const wakeLock: ScreenWakeLock = native ? new CapacitorKeepAwake(logger) : new WebScreenWakeLock(browserWakeLockEnvironment(), logger);

  const openPreferences = native ? capacitorPreferences() : localStoragePreferences(() => window.localStorage);
  const api = new ApiService({
    baseUrl: backendBaseUrl(),
    fetch: globalThis.fetch.bind(globalThis),
    openPreferences,
    clock,
    // getRandomValues, unlike randomUUID, also works on a plain-HTTP venue address.
    randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  });

  // The phone builds carry their files inside the app, and the development server registers no worker.
  const updates: AppUpdatePort =
    !native && import.meta.env.PROD && 'serviceWorker' in navigator
      ? serviceWorkerUpdates(navigator.serviceWorker, () => window.location.reload())
      : NO_UPDATES;

  const platform: Platform = {
    kind: native ? 'capacitor' : 'web',
    ble,
    permissions,
    // Under Capacitor the settings page opens for real, so this never fires there.
    settingsHelp: webPermissions,
    clock,
    logger,
    createMicRecorder,
    audioSession,
    wakeLock,
    api,
    openPreferences,
    updates,
    exitApp: native ? exitNativeApp : () => {},
    demo,
  };
  return { platform, simulatedStick };
}

function webBluetoothCentral(logger: Logger): WebBluetoothCentral {
  return new WebBluetoothCentral({
    bluetooth: (navigator as Navigator & { readonly bluetooth?: WebBluetooth }).bluetooth,
    isSecureContext: window.isSecureContext,
    logger,
  });
}

/** The build's VITE_BACKEND_BASE_URL, else the page's own origin (where `npm start` serves the backend). */
function backendBaseUrl(): string {
  const configured: unknown = import.meta.env.VITE_BACKEND_BASE_URL;
  return typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : window.location.origin;
}

/** Applies `?demo=` to the stored switch and answers whether the demo is on. */
function readDemoSwitch(logger: Logger): boolean {
  let stored: string | null = null;
  try {
    stored = window.localStorage.getItem(DEMO_STORAGE_KEY);
  } catch {
    // Storage can be blocked (private browsing, site settings); the URL still decides for this run.
  }
  const setting = resolveDemoSetting(window.location.search, stored);
  try {
    if (setting.storage === 'store') window.localStorage.setItem(DEMO_STORAGE_KEY, '1');
    if (setting.storage === 'clear') window.localStorage.removeItem(DEMO_STORAGE_KEY);
  } catch (error) {
    logger.debug(`[UI] 無法儲存示範模式設定: ${errorText(error)}`);
  }
  return setting.demo;
}
