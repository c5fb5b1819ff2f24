/**
 * The one place that decides what a back action does: the phone's hardware back and the browser's
 * back button both end here. Screens and dialogs register as layers; each layer above the bottom
 * screen owns one browser history entry, so the browser's back walks the same stack.
 */

/**
 * A 'notice' is a modal that only its own button closes, like the start-up notice. An 'abandonable'
 * progress dialog waits for something the user may give up: a back action leaves its screen.
 */
export type DialogKind = 'question' | 'progress' | 'abandonable' | 'notice';
export type BackSource = 'hardware' | 'browser';

export type BackDecision =
  /** A question dialog closes with no result. */
  | 'dismissDialog'
  /** A progress dialog or a notice refuses; a consumed history entry is put back. */
  | 'refuse'
  /** The top screen closes with no result. */
  | 'popScreen'
  /** Hardware back on the bottom screen leaves the app. */
  | 'exitApp'
  /** Nothing of ours to undo: the browser already left our entries. */
  | 'none';

export function decideBack(screenCount: number, topDialog: DialogKind | undefined, source: BackSource): BackDecision {
  if (topDialog === 'question') return 'dismissDialog';
  if (topDialog === 'abandonable' && screenCount > 1) return 'popScreen';
  if (topDialog === 'progress' || topDialog === 'notice' || topDialog === 'abandonable') return 'refuse';
  if (screenCount > 1) return 'popScreen';
  return source === 'hardware' ? 'exitApp' : 'none';
}

/** The browser's session history, as far as the dispatcher needs it. */
export interface HistoryPort {
  /** Adds an entry after the current one, tagged with its depth (0 is the page's own entry). */
  push(depth: number): void;
  /** Traverses by `delta` entries; the matching `popState` arrives later. */
  go(delta: number): void;
}

export type LayerToken = number;

interface ScreenLayer {
  readonly token: LayerToken;
  readonly onBack: () => void;
}

interface DialogLayer {
  readonly token: LayerToken;
  readonly screen: LayerToken;
  readonly kind: DialogKind;
  readonly onBack: () => void;
}

export class BackDispatcher {
  private readonly _screens: ScreenLayer[] = [];
  private readonly _dialogs: DialogLayer[] = [];
  private _nextToken = 1;
  /** History depth we believe the browser is at. */
  private _depth = 0;
  /** True while our own traversal has not reported its popstate yet. */
  private _traversing = false;

  constructor(
    private readonly _history: HistoryPort,
    private readonly _exitApp: () => void,
  ) {}

  get screenCount(): number {
    return this._screens.length;
  }

  get topDialogKind(): DialogKind | undefined {
    return this._dialogs[this._dialogs.length - 1]?.kind;
  }

  /** `onBack` runs when a back action closes this screen; the screen is already unregistered then. */
  addScreen(onBack: () => void): LayerToken {
    const token = this._nextToken++;
    this._screens.push({ token, onBack });
    this._sync();
    return token;
  }

  /** Programmatic close; also drops the screen's dialogs. Unknown tokens are ignored. */
  removeScreen(token: LayerToken): void {
    const i = this._screens.findIndex((s) => s.token === token);
    if (i < 0) return;
    this._screens.splice(i, 1);
    this._dropDialogsOf(token);
    this._sync();
  }

  /** `onBack` runs only for question dialogs, after the dialog was unregistered. */
  openDialog(screen: LayerToken, kind: DialogKind, onBack: () => void = () => {}): LayerToken {
    const token = this._nextToken++;
    this._dialogs.push({ token, screen, kind, onBack });
    this._sync();
    return token;
  }

  closeDialog(token: LayerToken): void {
    const i = this._dialogs.findIndex((d) => d.token === token);
    if (i < 0) return;
    this._dialogs.splice(i, 1);
    this._sync();
  }

  /** The phone's back key (Ionic's `ionBackButton`). */
  hardwareBack(): BackDecision {
    const decision = this._handleBack('hardware');
    this._sync();
    return decision;
  }

  /** A popstate arrived; `depth` is the tag of the entry now current (0 for untagged). */
  popState(depth: number): void {
    if (this._traversing) {
      this._traversing = false;
      this._depth = depth;
    } else {
      const steps = this._depth - depth;
      this._depth = depth;
      for (let i = 0; i < steps; i++) this._handleBack('browser');
    }
    this._sync();
  }

  private _handleBack(source: BackSource): BackDecision {
    const top = this._dialogs[this._dialogs.length - 1];
    const decision = decideBack(this._screens.length, top?.kind, source);
    switch (decision) {
      case 'dismissDialog':
        if (top) {
          this._dialogs.pop();
          top.onBack();
        }
        break;
      case 'popScreen': {
        const screen = this._screens.pop();
        if (screen) {
          this._dropDialogsOf(screen.token);
          screen.onBack();
        }
        break;
      }
      case 'exitApp':
        this._exitApp();
        break;
      case 'refuse':
      case 'none':
        break;
    }
    return decision;
  }

  private _dropDialogsOf(screen: LayerToken): void {
    for (let j = this._dialogs.length - 1; j >= 0; j--) {
      if (this._dialogs[j]?.screen === screen) this._dialogs.splice(j, 1);
    }
  }

  /** Brings the history depth to one entry per layer above the bottom screen. */
  private _sync(): void {
    if (this._traversing) return;
    const wanted = Math.max(0, this._screens.length - 1) + this._dialogs.length;
    if (wanted > this._depth) {
      for (let d = this._depth + 1; d <= wanted; d++) this._history.push(d);
      this._depth = wanted;
    } else if (wanted < this._depth) {
      this._traversing = true;
      this._history.go(wanted - this._depth);
    }
  }
}
