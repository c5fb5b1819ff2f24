// A screen that picks an adapter itself and asks Capacitor where it runs.
import { Capacitor } from '@capacitor/core';
import { SimulatedStickCentral } from '../ble/adapters/simulated_stick';

export function NewScreen() {
  return <div>{Capacitor.isNativePlatform() ? 'phone' : String(new SimulatedStickCentral({ clock: { nowMicros: () => 0 } }))}</div>;
}
