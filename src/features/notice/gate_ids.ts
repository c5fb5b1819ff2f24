/** The prerendered gate's root element, written into index.html by the build. */
export const GATE_ROOT_ID = 'lumora-gate';

/** The notice's one button, inside the gate's root. */
export const GATE_BUTTON_CLASS = 'lumora-gate-button';

/**
 * A tap before the script runs opens this popover (`popovertarget` needs no script); the gate
 * reads it when it starts and takes the tap as an accept. Meanwhile the button shows it is starting.
 */
export const GATE_EARLY_TAP_ID = 'lumora-gate-early-tap';
