import type { BackButtonEvent } from '@ionic/react';
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { BackDispatcher } from '../screen_kit/back_dispatcher';
import type { HistoryPort, LayerToken } from '../screen_kit/back_dispatcher';
import type { ScreenContext } from '../screen_kit/ui_ports';
import { IonicDialogHost, preloadOverlays } from '../widgets/dialog_host';
import { focusScreenTitle } from '../widgets/screen_focus';

/** Above Ionic's overlays (100) and router (0), so every hardware back reaches the dispatcher. */
export const BACK_BUTTON_PRIORITY = 150;

const HISTORY_DEPTH_KEY = 'lumoraDepth';

export type ScreenRender<R> = (ctx: ScreenContext<R>) => ReactNode;

export interface Navigator {
  /** Pushes a screen; resolves with its result, or undefined when it was left without one. */
  push<R>(render: ScreenRender<R>): Promise<R | undefined>;
  /** Puts a screen in place of the top one, which closes with no result. */
  replace<R>(render: ScreenRender<R>): Promise<R | undefined>;
}

/** One screen on the stack. Results travel untyped inside; `push<R>` restores the type at its edges. */
class StackEntry implements ScreenContext<unknown> {
  readonly node: ReactNode;
  readonly dialogs: IonicDialogHost;
  entering: boolean;
  /** The page element the entry is drawn in, once React has drawn it. */
  page: HTMLElement | null = null;
  /** Where focus returns when this screen is shown again because the one above it closed. */
  returnFocusTo: HTMLElement | null = null;
  private _shown = true;

  constructor(
    readonly key: number,
    readonly token: LayerToken,
    readonly canGoBack: boolean,
    /** The control that opened this screen; it gets focus back when this screen closes. */
    readonly opener: HTMLElement | null,
    dispatcher: BackDispatcher,
    render: (ctx: ScreenContext<unknown>) => ReactNode,
    private readonly _remove: (entry: StackEntry, result: unknown) => void,
    readonly resolve: (result: unknown) => void,
  ) {
    this.dialogs = new IonicDialogHost(dispatcher, token);
    this.entering = canGoBack;
    this.node = render(this);
  }

  isShown(): boolean {
    return this._shown;
  }

  markClosed(): void {
    this._shown = false;
  }

  pop(result?: unknown): void {
    this._remove(this, result);
  }
}

/** The screen stack; React reads `entries` through useSyncExternalStore. */
class StackNavigator implements Navigator {
  readonly dispatcher: BackDispatcher;
  private _entries: readonly StackEntry[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(history: HistoryPort, exitApp: () => void) {
    this.dispatcher = new BackDispatcher(history, exitApp);
  }

  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  push<R>(render: ScreenRender<R>): Promise<R | undefined> {
    // Screens over the hub ask and report in overlays; the notice and the hub never do.
    if (this._entries.length > 0) preloadOverlays();
    return new Promise<R | undefined>((resolve) => {
      // The dispatcher needs the back callback before the entry exists.
      const made: { entry?: StackEntry } = {};
      const token = this.dispatcher.addScreen(() => {
        if (made.entry) this._remove(made.entry, undefined);
      });
      const entry = new StackEntry(
        this._nextKey++,
        token,
        this._entries.length > 0,
        this._focusedControl(),
        this.dispatcher,
        render,
        (e, result) => this._remove(e, result),
        (result) => resolve(result as R | undefined),
      );
      made.entry = entry;
      this._set([...this._entries, entry]);
    });
  }

  replace<R>(render: ScreenRender<R>): Promise<R | undefined> {
    const top = this._entries[this._entries.length - 1];
    if (top) this._remove(top, undefined);
    return this.push(render);
  }

  /**
   * Refuses every back action while the returned release has not been called: for modals drawn by
   * the screen itself rather than through its dialog host. A context not on this stack refuses nothing.
   */
  refuseBack(ctx: ScreenContext<unknown>): () => void {
    const entry = this._entries.find((e) => e === ctx);
    if (!entry || !entry.isShown()) return () => {};
    const token = this.dispatcher.openDialog(entry.token, 'notice');
    return () => this.dispatcher.closeDialog(token);
  }

  finishEntering(entry: StackEntry): void {
    if (!entry.entering) return;
    entry.entering = false;
    this._set([...this._entries]);
  }

  private _remove(entry: StackEntry, result: unknown): void {
    if (!entry.isShown()) return;
    entry.markClosed();
    this.dispatcher.removeScreen(entry.token);
    entry.dialogs.closeAll();
    const wasTop = this._entries[this._entries.length - 1] === entry;
    const remaining = this._entries.filter((e) => e !== entry);
    const revealed = remaining[remaining.length - 1];
    if (wasTop && revealed) revealed.returnFocusTo = entry.opener;
    this._set(remaining);
    entry.resolve(result);
  }

  /**
   * The control on the top screen that has focus, or the one focus is about to return to: a screen
   * pushed right after another closed (the scan screen, then the mode) opens from the same card.
   */
  private _focusedControl(): HTMLElement | null {
    const top = this._entries[this._entries.length - 1];
    if (!top) return null;
    const active = typeof document === 'undefined' ? null : document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && top.page?.contains(active)) return active;
    return top.returnFocusTo;
  }

  private _set(entries: readonly StackEntry[]): void {
    this._entries = entries;
    for (const l of [...this._listeners]) l();
  }
}

const browserHistory: HistoryPort = {
  push: (depth) => window.history.pushState({ [HISTORY_DEPTH_KEY]: depth }, ''),
  go: (delta) => window.history.go(delta),
};

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null) {
    const d = (state as Record<string, unknown>)[HISTORY_DEPTH_KEY];
    if (typeof d === 'number') return d;
  }
  return 0;
}

const NavigatorContext = createContext<StackNavigator | null>(null);

export function useNavigator(): Navigator {
  return useStackNavigator();
}

/** For a screen that draws its own modal: call with the screen's context; call the result to allow back again. */
export function useBackRefusal(): (ctx: ScreenContext<unknown>) => () => void {
  const nav = useStackNavigator();
  return (ctx) => nav.refuseBack(ctx);
}

/** Whether the screen of `ctx` is the one on top, shown to the user; follows every push and pop. */
export function useIsTopScreen(ctx: ScreenContext<unknown>): boolean {
  const nav = useStackNavigator();
  const isTop = () => nav.entries[nav.entries.length - 1] === ctx;
  return useSyncExternalStore(nav.subscribe, isTop, isTop);
}

function useStackNavigator(): StackNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorProvider');
  return nav;
}

export interface NavigatorProviderProps {
  /** The bottom screen; a back action on it leaves the app. */
  readonly root: ScreenRender<never>;
  /** What a back action on the bottom screen does: the platform's way of leaving the app. */
  readonly exitApp: () => void;
}

export function NavigatorProvider({ root, exitApp }: NavigatorProviderProps) {
  const [nav] = useState(() => {
    // Whatever a previous run left in this entry is not ours any more.
    window.history.replaceState({ [HISTORY_DEPTH_KEY]: 0 }, '');
    const n = new StackNavigator(browserHistory, exitApp);
    void n.push(root);
    return n;
  });
  const entries = useSyncExternalStore(nav.subscribe, () => nav.entries, () => nav.entries);

  useEffect(() => {
    const onPopState = (ev: PopStateEvent) => nav.dispatcher.popState(depthOf(ev.state));
    const onBackButton = (ev: Event) =>
      (ev as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, () => {
        nav.dispatcher.hardwareBack();
      });
    window.addEventListener('popstate', onPopState);
    document.addEventListener('ionBackButton', onBackButton);
    return () => {
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('ionBackButton', onBackButton);
    };
  }, [nav]);

  const topIndex = entries.length - 1;
  const top = entries[topIndex];
  useEffect(() => {
    if (!top) return undefined;
    const back = top.returnFocusTo;
    if (back?.isConnected && top.page?.contains(back)) {
      back.focus();
      return undefined;
    }
    return top.page ? focusScreenTitle(top.page) : undefined;
  }, [top]);

  return (
    <NavigatorContext.Provider value={nav}>
      {entries.map((entry, i) => {
        const hidden = i !== topIndex;
        const className =
          'ion-page lumora-page' + (hidden ? ' ion-page-hidden' : '') + (entry.entering ? ' lumora-page-enter' : '');
        return (
          <div
            key={entry.key}
            ref={(el) => {
              entry.page = el;
            }}
            className={className}
            aria-hidden={hidden || undefined}
            onAnimationEnd={(ev) => {
              if (ev.target === ev.currentTarget) nav.finishEntering(entry);
            }}
          >
            {entry.node}
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
