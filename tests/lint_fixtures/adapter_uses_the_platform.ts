// An adapter may reach Capacitor and the browser: that is what adapters are for.
import { Capacitor } from '@capacitor/core';

export const onPhone = (): boolean => Capacitor.isNativePlatform() || navigator.userAgent === '';
