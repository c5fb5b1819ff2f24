import { BleClient } from '@capacitor-community/bluetooth-le';
import type { Logger, PermissionStatus, Permissions } from '../ports';
import type { WebPermissions } from './web_permissions';
import { errorText } from '../error_text';

/** Starts the phone's Bluetooth plugin once; its first start asks for scan, connect and location. */
export type StartBluetooth = () => Promise<void>;

/** Permissions on a phone. The microphone is used from inside the web view, so it is asked the web way. */
export class CapacitorPermissions implements Permissions {
  private readonly _logger: Logger;
  private readonly _web: WebPermissions;
  private readonly _startBluetooth: StartBluetooth;

  constructor(logger: Logger, web: WebPermissions, startBluetooth: StartBluetooth) {
    this._logger = logger;
    this._web = web;
    this._startBluetooth = startBluetooth;
  }

  /** The plugin's initialisation asks for Bluetooth scan, connect and location in one request. */
  async requestBluetooth(): Promise<void> {
    try {
      await this._startBluetooth();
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
