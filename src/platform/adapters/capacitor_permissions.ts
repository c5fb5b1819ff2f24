import { BleClient } from '@capacitor-community/bluetooth-le';
import type { Logger, PermissionStatus, Permissions } from '../ports';
import { ensureBleInitialized } from '../../ble/adapters/capacitor_ble';
import type { WebPermissions } from './web_permissions';
import { errorText } from '../error_text';

/** Permissions on a phone. The microphone is used from inside the web view, so it is asked the web way. */
export class CapacitorPermissions implements Permissions {
  private readonly _logger: Logger;
  private readonly _web: WebPermissions;

  constructor(logger: Logger, web: WebPermissions) {
    this._logger = logger;
    this._web = web;
  }

  /** The plugin's initialisation asks for Bluetooth scan, connect and location in one request. */
  async requestBluetooth(): Promise<void> {
    try {
      await ensureBleInitialized();
    } catch (error) {
      this._logger.debug(`[BLE] 藍牙權限要求失敗: ${errorText(error)}`);
    }
  }

  requestMicrophone(): Promise<PermissionStatus> {
    return this._web.requestMicrophone();
  }

  openAppSettings(): Promise<void> {
    return BleClient.openAppSettings();
  }
}
