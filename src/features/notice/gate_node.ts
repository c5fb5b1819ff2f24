import { GATE_BUTTON_CLASS, GATE_EARLY_TAP_ID, GATE_ROOT_ID } from './gate_ids';
import { gateMarkup } from './notice_markup';

/** The gate's markup on the page, as the screen holds it. */
export interface GateNode {
  readonly root: HTMLElement;
  readonly scrim: HTMLElement;
  readonly dialog: HTMLElement;
  readonly button: HTMLButtonElement;
  /** Whether the page came with the gate (true) or the gate was made from its markup. */
  readonly prerendered: boolean;
  /** Whether the button was tapped before the app started (that tap opened the early-tap popover). */
  takeEarlyTap(): boolean;
}

let held: { node: GateNode; users: number } | undefined;

function find(root: HTMLElement, prerendered: boolean): GateNode {
  const part = <T extends Element>(selector: string): T => {
    const el = root.querySelector<T>(selector);
    if (!el) throw new Error(`the gate's markup has no ${selector}`);
    return el;
  };
  const button = part<HTMLButtonElement>(`.${GATE_BUTTON_CLASS}`);
  return {
    root,
    scrim: part('.lumora-gate-scrim'),
    dialog: part('.lumora-gate-dialog'),
    button,
    prerendered,
    takeEarlyTap() {
      const popover = root.querySelector<HTMLElement>(`#${GATE_EARLY_TAP_ID}`);
      // From here on the button is an ordinary one, with no popover to announce.
      button.removeAttribute('popovertarget');
      button.removeAttribute('popovertargetaction');
      let tapped = false;
      try {
        tapped = popover?.matches(':popover-open') ?? false;
      } catch {
        // A browser without popovers never had an early tap to keep.
      }
      if (tapped) popover?.hidePopover();
      popover?.remove();
      return tapped;
    },
  };
}

/**
 * The gate's node: the one the page was built with, or one made from the same markup. It is
 * shared, not re-created, across StrictMode's trial unmount and remount, and removed once the last
 * holder lets go.
 */
export function holdGateNode(): { readonly node: GateNode; release(): void } {
  if (held === undefined) {
    const existing = document.getElementById(GATE_ROOT_ID);
    if (existing) {
      held = { node: find(existing, true), users: 0 };
    } else {
      const template = document.createElement('template');
      template.innerHTML = gateMarkup();
      const root = template.content.firstElementChild as HTMLElement;
      document.body.prepend(root);
      held = { node: find(root, false), users: 0 };
    }
  }
  const current = held;
  current.users++;
  let released = false;
  return {
    node: current.node,
    release() {
      if (released) return;
      released = true;
      current.users--;
      // A remount in the same task (StrictMode's) takes the node over again.
      queueMicrotask(() => {
        if (current.users > 0 || held !== current) return;
        held = undefined;
        current.node.root.remove();
      });
    },
  };
}
