import type { Logger } from './ports';

/** One device service whose platform side is set up before the user interface starts. */
export interface ServiceRegistration {
  /** Named in the debug log when its set-up fails. */
  readonly service: string;
  register(): Promise<void> | void;
}

export const REGISTRATION_FAILED_REMARK = 'App 可能無法如預期運作';

/**
 * Sets up each service in the order given, one at a time. A failure is logged and the next one still
 * runs: the features that need the failed service report their own errors where they are used.
 */
export async function registerPlatformServices(registrations: readonly ServiceRegistration[], logger: Logger): Promise<void> {
  for (const registration of registrations) {
    try {
      await registration.register();
    } catch (error) {
      const reason = error instanceof Error ? error.message || error.name : String(error);
      logger.debug(`[UI] ${registration.service} 註冊失敗: ${reason}，${REGISTRATION_FAILED_REMARK}`);
    }
  }
}

export interface StartupEnvironment {
  readonly native: boolean;
  /** The simulated stick replaces the Bluetooth client: there is nothing to set up for it. */
  readonly demo: boolean;
  /** The phone's Bluetooth plugin set-up (it also asks for the Bluetooth permissions). */
  initializeBle(): Promise<void>;
  readonly hasWebBluetooth: boolean;
  openPreferences(): Promise<unknown>;
  readonly canOpenLinks: boolean;
}

/** The four device services, in the order their platform side must be set up. */
export function startupRegistrations(env: StartupEnvironment): ServiceRegistration[] {
  return [
    {
      service: 'Bluetooth LE client',
      register: () => {
        if (env.demo) return;
        if (env.native) return env.initializeBle();
        if (!env.hasWebBluetooth) throw new Error('Web Bluetooth is not available in this browser');
      },
    },
    // The app writes no files: no plugin stands behind the path provider, on either platform.
    { service: 'file path provider', register: () => {} },
    // Loads every entry once; later opens share the same store.
    { service: 'preferences store', register: async () => void (await env.openPreferences()) },
    {
      service: 'link opener',
      register: () => {
        if (!env.canOpenLinks) throw new Error('no way to open links here');
      },
    },
  ];
}
