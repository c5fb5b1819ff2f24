/*
 * Checks the back-action rules and the way the dispatcher keeps browser history in step with open
 * screens and dialogs. The decision table is tested as a pure function; the rest runs a real
 * dispatcher against an in-memory history wired to it in both directions. Pushes and user backs
 * take effect at once, while traversals the dispatcher requests wait until a test flushes them.
 * That gap lets a test act while a traversal is still under way, so a test must flush before it
 * checks the index after a programmatic close or a hardware back that removes a layer.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackDispatcher, decideBack } from './back_dispatcher';
import type { HistoryPort } from './back_dispatcher';

/** Session history with tagged entries; traversals report their popstate only when flushed. */
class FakeHistory implements HistoryPort {
  entries: number[] = [0];
  index = 0;
  private _pending: number[] = [];
  onPopState: (depth: number) => void = () => {};

  get current(): number {
    // The -1 fallback matches no real depth tag, so an index outside the entries cannot pass for
    // the page's own entry 0.
    return this.entries[this.index] ?? -1;
  }

  push(depth: number): void {
    // Cuts off the entries after the current one before appending, as a browser does: with [0, 1]
    // and index 0, pushing 1 gives [0, 1] again, not [0, 1, 1].
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index = this.entries.length - 1;
  }

  go(delta: number): void {
    // Queues the step and leaves `index` alone, because a real traversal also reports back later.
    this._pending.push(delta);
  }

  /** Delivers the traversals the app asked for, one popstate each. */
  flush(): void {
    // The queue is read afresh each round, so a traversal requested from inside a popstate handler
    // is delivered in the same flush.
    while (this._pending.length > 0) {
      const delta = this._pending.shift() ?? 0;
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      this.onPopState(this.current);
    }
  }

  /** The user presses the browser's back button. */
  userBack(): void {
    // At the page's own entry there is nothing further back to move to, so no popstate is sent.
    if (this.index === 0) return;
    this.index--;
    this.onPopState(this.current);
  }
}

function setUp() {
  const history = new FakeHistory();
  const exitApp = vi.fn();
  const dispatcher = new BackDispatcher(history, exitApp);
  // Connected after construction because the dispatcher needs the history first. Until this line,
  // popstates go to the empty default handler.
  history.onPopState = (d) => dispatcher.popState(d);
  return { history, exitApp, dispatcher };
}

describe('decideBack', () => {
  // Columns are screen count, top dialog, source and expected decision. The dialog is judged
  // before the screen count, so a question on the bottom screen is dismissed rather than leaving
  // the app. An abandonable dialog gives way only when a screen lies beneath its own: two screens
  // pop, one refuses.
  it.each([
    [1, undefined, 'hardware', 'exitApp'],
    [1, undefined, 'browser', 'none'],
    [2, undefined, 'hardware', 'popScreen'],
    [3, undefined, 'browser', 'popScreen'],
    [2, 'question', 'hardware', 'dismissDialog'],
    [1, 'question', 'browser', 'dismissDialog'],
    [2, 'progress', 'hardware', 'refuse'],
    [1, 'progress', 'hardware', 'refuse'],
    [2, 'progress', 'browser', 'refuse'],
    [1, 'notice', 'hardware', 'refuse'],
    [1, 'notice', 'browser', 'refuse'],
    [2, 'notice', 'hardware', 'refuse'],
    [2, 'abandonable', 'hardware', 'popScreen'],
    [2, 'abandonable', 'browser', 'popScreen'],
    [1, 'abandonable', 'hardware', 'refuse'],
  ] as const)('%i screens, top dialog %s, %s back → %s', (screens, dialog, source, expected) => {
    expect(decideBack(screens, dialog, source)).toBe(expected);
  });
});

describe('BackDispatcher', () => {
  it('gives each screen above the bottom one history entry', () => {
    const { history, dispatcher } = setUp();
    dispatcher.addScreen(() => {});
    // The bottom screen shares the page's own entry, so the wanted depth is max(0, 1 - 1) = 0 and
    // nothing is pushed.
    expect(history.entries).toEqual([0]);
    dispatcher.addScreen(() => {});
    dispatcher.addScreen(() => {});
    expect(history.entries).toEqual([0, 1, 2]);
    expect(history.index).toBe(2);
  });

  it.each(['hardware', 'browser'] as const)('%s back pops the top screen only', (source) => {
    const { history, dispatcher } = setUp();
    const bottom = vi.fn();
    const top = vi.fn();
    dispatcher.addScreen(bottom);
    dispatcher.addScreen(top);
    if (source === 'hardware') {
      expect(dispatcher.hardwareBack()).toBe('popScreen');
      // Hardware back pops the screen first and then asks for go(-1). The popstate delivered here
      // must count as the dispatcher's own, or `top` would be called a second time.
      history.flush();
    } else {
      history.userBack();
    }
    expect(top).toHaveBeenCalledTimes(1);
    expect(bottom).not.toHaveBeenCalled();
    expect(dispatcher.screenCount).toBe(1);
    expect(history.index).toBe(0);
  });

  it('leaves the app on hardware back at the bottom screen', () => {
    const { exitApp, dispatcher } = setUp();
    const bottom = vi.fn();
    dispatcher.addScreen(bottom);
    expect(dispatcher.hardwareBack()).toBe('exitApp');
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(bottom).not.toHaveBeenCalled();
  });

  it.each(['hardware', 'browser'] as const)('%s back closes an open question dialog, not the screen', (source) => {
    const { history, dispatcher, exitApp } = setUp();
    const screenBack = vi.fn();
    const dialogBack = vi.fn();
    dispatcher.addScreen(() => {});
    const s = dispatcher.addScreen(screenBack);
    dispatcher.openDialog(s, 'question', dialogBack);
    expect(history.entries).toEqual([0, 1, 2]);
    if (source === 'hardware') {
      dispatcher.hardwareBack();
      // Ends the dispatcher's own go(-1). Left pending, it would make the user back further down
      // look like that traversal's arrival, and `screenBack` would not run.
      history.flush();
    } else {
      history.userBack();
    }
    expect(dialogBack).toHaveBeenCalledTimes(1);
    expect(screenBack).not.toHaveBeenCalled();
    expect(exitApp).not.toHaveBeenCalled();
    expect(history.index).toBe(1);
    // The next back now reaches the screen.
    history.userBack();
    expect(screenBack).toHaveBeenCalledTimes(1);
  });

  it.each(['hardware', 'browser'] as const)('%s back is refused while a progress dialog is open', (source) => {
    const { history, dispatcher, exitApp } = setUp();
    const screenBack = vi.fn();
    dispatcher.addScreen(() => {});
    const s = dispatcher.addScreen(screenBack);
    const progress = dispatcher.openDialog(s, 'progress');
    // No flush is needed in either case: hardware back leaves the depth at 2, and browser back
    // drops it to 1, after which the dispatcher pushes entry 2 again at once.
    if (source === 'hardware') expect(dispatcher.hardwareBack()).toBe('refuse');
    else history.userBack();
    expect(screenBack).not.toHaveBeenCalled();
    expect(exitApp).not.toHaveBeenCalled();
    // The consumed entry is restored, so the dialog still owns one.
    expect(history.index).toBe(2);
    dispatcher.closeDialog(progress);
    history.flush();
    expect(history.index).toBe(1);
  });

  it('refuses hardware back on the bottom screen while a progress dialog is open', () => {
    const { dispatcher, exitApp } = setUp();
    const s = dispatcher.addScreen(() => {});
    dispatcher.openDialog(s, 'progress');
    dispatcher.hardwareBack();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it.each(['hardware', 'browser'] as const)('%s back is refused while the bottom screen shows a notice, and leaves after', (source) => {
    const { history, dispatcher, exitApp } = setUp();
    const gateBack = vi.fn();
    const gate = dispatcher.addScreen(gateBack);
    const notice = dispatcher.openDialog(gate, 'notice');
    // One screen and one dialog want 0 + 1 entries: a dialog owns an entry even over the bottom
    // screen.
    expect(history.entries).toEqual([0, 1]);
    if (source === 'hardware') expect(dispatcher.hardwareBack()).toBe('refuse');
    else history.userBack();
    expect(gateBack).not.toHaveBeenCalled();
    expect(exitApp).not.toHaveBeenCalled();
    expect(history.index).toBe(1);
    dispatcher.closeDialog(notice);
    history.flush();
    expect(history.index).toBe(0);
    expect(dispatcher.hardwareBack()).toBe('exitApp');
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('a screen that replaced the bottom one is the new bottom: back there leaves the app', () => {
    const { history, dispatcher, exitApp } = setUp();
    const gateBack = vi.fn();
    const hubBack = vi.fn();
    const gate = dispatcher.addScreen(gateBack);
    // Removing the sole screen leaves the wanted depth at 0, and so does adding its successor, so
    // this swap causes no push and no traversal.
    dispatcher.removeScreen(gate);
    dispatcher.addScreen(hubBack);
    history.flush();
    expect(history.index).toBe(0);
    expect(dispatcher.hardwareBack()).toBe('exitApp');
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(gateBack).not.toHaveBeenCalled();
    expect(hubBack).not.toHaveBeenCalled();
  });

  it('a programmatic close walks the history back without treating it as a back action', () => {
    const { history, dispatcher } = setUp();
    const middleBack = vi.fn();
    const topBack = vi.fn();
    dispatcher.addScreen(() => {});
    dispatcher.addScreen(middleBack);
    const top = dispatcher.addScreen(topBack);
    dispatcher.removeScreen(top);
    history.flush();
    expect(topBack).not.toHaveBeenCalled();
    expect(middleBack).not.toHaveBeenCalled();
    expect(history.index).toBe(1);
    expect(dispatcher.screenCount).toBe(2);
  });

  it('closing a screen with open dialogs drops them and all their entries', () => {
    const { history, dispatcher } = setUp();
    dispatcher.addScreen(() => {});
    const s = dispatcher.addScreen(() => {});
    const progressBack = vi.fn();
    dispatcher.openDialog(s, 'progress', progressBack);
    expect(history.index).toBe(2);
    dispatcher.removeScreen(s);
    // Two layers go in one go(-2), not two single steps: the wanted depth falls from 2 to 0.
    history.flush();
    expect(history.index).toBe(0);
    // A progress dialog left registered would turn this into 'refuse'.
    expect(dispatcher.hardwareBack()).toBe('exitApp');
  });

  it('defers pushes until its own traversal has arrived', () => {
    const { history, dispatcher } = setUp();
    dispatcher.addScreen(() => {});
    const a = dispatcher.addScreen(() => {});
    dispatcher.removeScreen(a);
    // A new screen is pushed before the popstate of the traversal came back.
    const bBack = vi.fn();
    dispatcher.addScreen(bBack);
    // Still the old entry of `a`: the push for the new screen is held back while the go(-1) is
    // pending.
    expect(history.entries).toEqual([0, 1]);
    history.flush();
    // Same contents, but a new entry: the popstate brings the depth to 0, and the sync after it
    // pushes 1 over the stale one.
    expect(history.entries).toEqual([0, 1]);
    expect(history.index).toBe(1);
    expect(bBack).not.toHaveBeenCalled();
    history.userBack();
    expect(bBack).toHaveBeenCalledTimes(1);
  });

  it('a screen closed by back is unregistered before its callback runs', () => {
    const { dispatcher } = setUp();
    dispatcher.addScreen(() => {});
    // Starts at a count that cannot occur, so the check also fails if the callback never runs.
    let countDuringCallback = -1;
    const top = dispatcher.addScreen(() => {
      countDuringCallback = dispatcher.screenCount;
    });
    dispatcher.hardwareBack();
    expect(countDuringCallback).toBe(1);
    // The navigator's own removal afterwards is harmless.
    dispatcher.removeScreen(top);
    expect(dispatcher.screenCount).toBe(1);
  });

  it('a browser forward into a stale entry is walked back', () => {
    const { history, dispatcher } = setUp();
    dispatcher.addScreen(() => {});
    const s = dispatcher.addScreen(() => {});
    dispatcher.removeScreen(s);
    history.flush();
    // Stands in for the browser's forward button. Going from depth 0 to 1 gives -1 back steps, so
    // no layer is closed; the sync then finds depth 1 where 0 is wanted and requests go(-1).
    history.index = 1;
    dispatcher.popState(1);
    history.flush();
    expect(history.index).toBe(0);
  });
});
