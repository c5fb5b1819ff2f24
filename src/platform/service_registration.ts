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
