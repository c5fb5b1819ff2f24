/** What a screen controller may ask of the screen it belongs to. Implemented over Ionic overlays. */

export interface DialogAction<T extends string> {
  readonly label: string;
  readonly value: T;
  /** 'text' is a plain text button; 'filled' uses the app's filled-button style. */
  readonly style: 'text' | 'filled';
}

export interface ProgressHandle {
  /** Closes this progress dialog if it is still open; closing twice is harmless. */
  close(): void;
}

export interface AskOptions<T extends string> {
  readonly title: string;
  readonly message: string;
  readonly actions: readonly DialogAction<T>[];
  /** A tap outside closes it with no answer; off unless asked, so most questions must be answered. */
  readonly closeOnOutsideTap?: boolean;
}

export interface DialogHost {
  /**
   * Opens a modal question. Resolves with the chosen action's value, or undefined when the system
   * back action (or, where allowed, a tap outside) closed it.
   */
  ask<T extends string>(options: AskOptions<T>): Promise<T | undefined>;
  /**
   * A modal spinner with a text, which refuses a tap outside. It refuses the back actions too, unless
   * `leaveScreenOnBack`: then a back action (system back, Escape, the browser's back) closes the screen.
   */
  showProgress(text: string, options?: { readonly leaveScreenOnBack?: boolean }): ProgressHandle;
  /** Snack bar at the bottom of the screen; 4 s unless told otherwise. */
  snack(text: string, durationMs?: number): void;
}

/** The screen a controller works for: whether it is still shown, and its overlays. */
export interface ScreenHost {
  readonly dialogs: DialogHost;
  isShown(): boolean;
}

/** A screen on the navigation stack, as its controller sees it. */
export interface ScreenContext<R> extends ScreenHost {
  /** Closes this screen with a result (undefined for "nothing"); ignored once the screen is closed. */
  pop(result?: R): void;
  /** True when there is a screen below to go back to. */
  readonly canGoBack: boolean;
}
