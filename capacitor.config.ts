/*
 * Tells the Capacitor CLI the app's id, name and built web folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.lumora.lightstick',
  appName: 'Lumora App',
  webDir: 'dist',
};

export default config;
