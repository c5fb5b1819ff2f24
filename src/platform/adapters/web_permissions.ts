import type { Logger, PermissionStatus, Permissions, SiteSettingsHelp } from '../ports';
import { errorText } from '../error_text';

export interface WebPermissionsEnvironment {
  readonly permissions?: { query(descriptor: { name: string }): Promise<{ readonly state: string }> };
  readonly mediaDevices?: { getUserMedia(constraints: { audio: boolean }): Promise<{ getTracks(): { stop(): void }[] }> };
  readonly logger: Logger;
}

/** Permissions in a browser, where the site's settings stand in for the app's. */
export class WebPermissions implements Permissions, SiteSettingsHelp {
  private readonly _env: WebPermissionsEnvironment;
  private readonly _helpListeners = new Set<() => void>();

  constructor(env: WebPermissionsEnvironment) {
    this._env = env;
  }

  static forBrowser(logger: Logger): WebPermissions {
    return new WebPermissions({
      permissions: navigator.permissions as WebPermissionsEnvironment['permissions'],
      mediaDevices: navigator.mediaDevices,
      logger,
    });
  }

  /** Web Bluetooth asks through its device chooser; there is nothing to ask beforehand. */
  async requestBluetooth(): Promise<void> {}

  async requestMicrophone(): Promise<PermissionStatus> {
    const state = await this._queryMicrophone();
    if (state === 'granted') return 'granted';
    // A site the user blocked is not asked again by the browser: only its settings can change that.
    if (state === 'denied') return 'permanentlyDenied';
    const media = this._env.mediaDevices;
    if (!media) return 'restricted';
    try {
      const stream = await media.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = error instanceof Error ? error.name : '';
      this._env.logger.debug(`[UI] 麥克風權限要求失敗: ${name} ${errorText(error)}`);
      return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unknown';
    }
  }

  async openAppSettings(): Promise<void> {
    for (const listener of [...this._helpListeners]) listener();
  }

  onShowHelp(listener: () => void): () => void {
    this._helpListeners.add(listener);
    return () => this._helpListeners.delete(listener);
  }

  /** 'granted', 'denied', 'prompt', or null where the browser cannot answer the query. */
  private async _queryMicrophone(): Promise<string | null> {
    try {
      return (await this._env.permissions?.query({ name: 'microphone' }))?.state ?? null;
    } catch {
      return null;
    }
  }
}
