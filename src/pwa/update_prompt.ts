import { StateHolder } from '../screen_kit/state_holder';

export const UPDATE_PROMPT_TEXT = '有新版本，點此更新';

/** A newer version of the app, installed beside the running one and waiting to take over. */
export interface AppUpdatePort {
  /** Calls `listener` once a new version is waiting (at once when one already is); returns a stop. */
  onWaiting(listener: () => void): () => void;
  /** Lets the waiting version take over, then reloads the page into it. */
  activate(): void;
}

export interface UpdatePromptState {
  /** The snack bar is shown: a version is waiting, the hub is on top, and it was not tapped yet. */
  readonly shown: boolean;
}

/**
 * The hub's offer to switch to a waiting new version. It shows only while the hub is the top
 * screen, so it never interrupts a light mode that is writing to the stick; leaving the hub hides
 * it and coming back shows it again until it is tapped.
 */
export class UpdatePromptController extends StateHolder<UpdatePromptState> {
  private _waiting = false;
  private _hubOnTop = true;
  private _accepted = false;
  private _stop: (() => void) | undefined;

  constructor(private readonly _updates: AppUpdatePort) {
    super({ shown: false });
  }

  start(): void {
    if (this._stop) return;
    this._stop = this._updates.onWaiting(() => {
      this._waiting = true;
      this._update();
    });
  }

  /** Whether the hub is the screen on top now. */
  setHubOnTop(onTop: boolean): void {
    this._hubOnTop = onTop;
    this._update();
  }

  /** The snack bar was tapped: switch to the new version once. */
  accept(): void {
    if (!this.state.shown) return;
    this._accepted = true;
    this._update();
    this._updates.activate();
  }

  dispose(): void {
    this._stop?.();
    this._stop = undefined;
  }

  private _update(): void {
    const shown = this._waiting && this._hubOnTop && !this._accepted;
    if (shown !== this.state.shown) this.setState({ shown });
  }
}

/** No service worker (the phone builds, the development server): nothing ever waits. */
export const NO_UPDATES: AppUpdatePort = { onWaiting: () => () => {}, activate: () => {} };
