import type { AppUpdatePort } from './update_prompt';

/** The message the generated service worker answers with `skipWaiting()`. */
export const SKIP_WAITING_MESSAGE = { type: 'SKIP_WAITING' } as const;

/**
 * New versions through the page's service worker registration. A version counts as waiting only
 * while an older one controls the page: the very first install takes the page at once.
 */
export function serviceWorkerUpdates(
  container: Pick<ServiceWorkerContainer, 'ready' | 'controller' | 'addEventListener'>,
  reload: () => void,
): AppUpdatePort {
  let registration: ServiceWorkerRegistration | undefined;
  return {
    onWaiting(listener) {
      let stopped = false;
      const cleanups: (() => void)[] = [];
      const check = (reg: ServiceWorkerRegistration) => {
        if (!stopped && reg.waiting && container.controller) listener();
      };
      const watch = (reg: ServiceWorkerRegistration, worker: ServiceWorker | null) => {
        if (!worker) return;
        const onState = () => {
          if (worker.state === 'installed') check(reg);
        };
        worker.addEventListener('statechange', onState);
        cleanups.push(() => worker.removeEventListener('statechange', onState));
      };
      void container.ready.then((reg) => {
        if (stopped) return;
        registration = reg;
        check(reg);
        // One may be installing already: its updatefound came before this listener.
        watch(reg, reg.installing);
        const onFound = () => watch(reg, reg.installing);
        reg.addEventListener('updatefound', onFound);
        cleanups.push(() => reg.removeEventListener('updatefound', onFound));
      });
      return () => {
        stopped = true;
        for (const c of cleanups.splice(0)) c();
      };
    },
    activate() {
      const waiting = registration?.waiting;
      if (!waiting) return;
      container.addEventListener('controllerchange', () => reload(), { once: true });
      waiting.postMessage(SKIP_WAITING_MESSAGE);
    },
  };
}
