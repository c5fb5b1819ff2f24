import { useEffect } from 'react';
import type { RefObject } from 'react';

const FOCUSABLE = 'button, [href], input, textarea, select, ion-button, [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hasAttribute('disabled'));
}

// Ionic's controls keep their native button inside a shadow root: focus that one, not the host.
function focusControl(el: HTMLElement): void {
  const target = el.shadowRoot?.querySelector<HTMLElement>('button, a, input') ?? el;
  // Focusing again what already has focus fires no focus event, and Ionic only draws its keyboard
  // focus ring on one: a notice with a single button would never show where focus is.
  if (el.shadowRoot ? el.shadowRoot.activeElement === target : document.activeElement === target) target.blur();
  target.focus();
}

/**
 * While `active`, keyboard focus starts inside `ref` and Tab / Shift+Tab cycle within it, so a
 * keyboard or screen-reader user cannot wander behind a modal notice.
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const root = ref.current;
    if (!active || !root) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let stopped = false;
    const initial = focusables(root)[0] as (HTMLElement & { componentOnReady?: () => Promise<unknown> }) | undefined;
    // A web component is focusable only once it has rendered its shadow root.
    void (initial?.componentOnReady?.() ?? Promise.resolve()).then(() => {
      if (!stopped && initial) focusControl(initial);
    });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const items = focusables(root);
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) return;
      const current = document.activeElement;
      const inside = current instanceof Node && root.contains(current);
      if (event.shiftKey ? !inside || current === first : !inside || current === last) {
        event.preventDefault();
        focusControl(event.shiftKey ? last : first);
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      stopped = true;
      document.removeEventListener('keydown', onKeyDown, true);
      previous?.focus();
    };
  }, [ref, active]);
}
