import { useEffect, useRef, useSyncExternalStore } from 'react';

const subscribe = (listener: () => void) => {
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
};

/**
 * Whether the browser reports a network (`navigator.onLine`); `onBack` runs each time it comes back.
 * The browser's word is only a hint: true does not promise the backend answers.
 */
export function useOnline(onBack?: () => void): boolean {
  const online = useSyncExternalStore(subscribe, () => navigator.onLine, () => true);
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useEffect(() => {
    const back = () => onBackRef.current?.();
    window.addEventListener('online', back);
    return () => window.removeEventListener('online', back);
  }, []);
  return online;
}
