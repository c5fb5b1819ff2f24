import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** True inside the Android or iOS build; asked once, by the code that picks the adapters. */
export function runsInNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

/** Closes the phone app, as a back action on its bottom screen does. */
export function exitNativeApp(): void {
  void App.exitApp();
}
