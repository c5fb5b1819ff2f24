// A core module that reaches past its ports: Capacitor, a browser global and an adapter.
import { Capacitor } from '@capacitor/core';
import { WebBluetoothCentral } from '../ble/adapters/web_bluetooth';

export const onPhone = Capacitor.isNativePlatform() && navigator.onLine && WebBluetoothCentral !== undefined;
