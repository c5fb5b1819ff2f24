import { useEffect, useRef, useSyncExternalStore } from 'react';

/**
 * The app's one polite live region: state changes a screen-reader user would otherwise miss (a
 * connection, a flash sent, listening started) are said through it, once each. Failures are not:
 * their snack bars are live regions of their own.
 */
let current = '';
let parity = false;
const listeners = new Set<() => void>();

/** Says `text` once, politely; the same text twice in a row is said twice. */
export function announce(text: string): void {
  parity = !parity;
  // A zero-width space makes a repeated text a change the screen reader notices, and is not spoken.
  current = parity ? text : `${text}\u200b`;
  for (const l of listeners) l();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** Rendered once, outside every screen, so it is present whichever screen is on top. */
export function Announcer() {
  const text = useSyncExternalStore(subscribe, () => current);
  return (
    <div role="status" aria-live="polite" className="lumora-visually-hidden" data-testid="announcer">
      {text}
    </div>
  );
}

/**
 * Announces `textFor(value)` whenever `value` changes after the first render; a value that has no
 * text (undefined) stays silent.
 */
export function useAnnounceChange<T>(value: T, textFor: (value: T) => string | undefined): void {
  const previous = useRef(value);
  const textForRef = useRef(textFor);
  textForRef.current = textFor;
  useEffect(() => {
    if (Object.is(previous.current, value)) return;
    previous.current = value;
    const text = textForRef.current(value);
    if (text !== undefined) announce(text);
  }, [value]);
}
