import { errorText } from '../platform/error_text';

/** What registering needs from the page; the browser's own in the app, fakes in tests. */
export interface ServiceWorkerHost {
  /** Inside the Android or iOS build, whose web view serves the app's files from the phone itself. */
  readonly native: boolean;
  /** A production build: the development server has no service worker to register. */
  readonly production: boolean;
  /** `navigator.serviceWorker`; undefined where the browser has none (or the page is not a secure context). */
  readonly container: Pick<ServiceWorkerContainer, 'register'> | undefined;
  /** Runs `task` once the page has loaded, so installing does not compete with the first load. */
  afterLoad(task: () => void): void;
  warn(message: string): void;
}

/**
 * Registers the service worker that makes the browser app open offline. Not under Capacitor: the
 * phone build ships its files inside the app, and a worker there would keep serving the previous
 * version's shell after an app update. Never throws; a failed registration only costs offline use.
 */
export function registerServiceWorker(host: ServiceWorkerHost, scriptUrl: string, scope: string): void {
  const container = host.container;
  if (host.native || !host.production || container === undefined) return;
  host.afterLoad(() => {
    container.register(scriptUrl, { scope }).catch((error: unknown) => {
      host.warn(`service worker not registered: ${errorText(error)}`);
    });
  });
}

/** The page's own browser, for the app's entry. */
export function browserHost(native: boolean): ServiceWorkerHost {
  return {
    native,
    production: import.meta.env.PROD,
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    afterLoad(task) {
      if (document.readyState === 'complete') task();
      else window.addEventListener('load', task, { once: true });
    },
    warn: (message) => console.warn(message),
  };
}
