// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorProvider, useBackRefusal, useNavigator } from './navigation';
import type { Navigator } from './navigation';
import type { ScreenContext } from '../screen_kit/ui_ports';

/**
 * Set by each screen that calls useNavigator while rendering, so a test can push from outside the
 * React tree.
 */
let nav: Navigator | undefined;

/**
 * The counter lives in component state, so its label tells whether the root was kept or mounted
 * afresh; data-can-go-back mirrors the context's flag into the DOM for the assertions.
 */
function Root({ ctx }: { readonly ctx: ScreenContext<never> }) {
  nav = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)} data-can-go-back={String(ctx.canGoBack)}>
      root {count}
    </button>
  );
}

/**
 * A click closes the screen with a result built from its label, so "child" resolves its push with
 * "from child".
 */
function Child({ ctx, label }: { readonly ctx: ScreenContext<string>; readonly label: string }) {
  return (
    <button type="button" onClick={() => ctx.pop(`from ${label}`)} data-can-go-back={String(ctx.canGoBack)}>
      {label}
    </button>
  );
}

/**
 * Captured from useBackRefusal, which returns a function: calling it with a context starts the
 * refusal and hands back the release.
 */
let refuse: ((ctx: ScreenContext<unknown>) => () => void) | undefined;

/**
 * Prints isShown() as read during render, so the text "guarded true" shows both that the screen is
 * still mounted and that its entry is not closed.
 */
function Guarded({ ctx }: { readonly ctx: ScreenContext<never> }) {
  nav = useNavigator();
  refuse = useBackRefusal();
  return <span>guarded {String(ctx.isShown())}</span>;
}

/** Runs `traverse` and resolves once its popstate has reached the navigator, whose listener came first. */
const afterPopState = (traverse: () => void) =>
  act(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener('popstate', () => resolve(), { once: true });
        // Traversal reports back asynchronously, so the listener has to be in place first and act
        // has to wait for the promise.
        traverse();
      }),
  );
const userBack = () => afterPopState(() => window.history.back());

/**
 * Finds the wrapper div that the navigator draws around a screen, where the hidden class sits.
 * Matching is by substring, and getByText also finds text inside hidden pages.
 */
const pageOf = (text: string) => screen.getByText(text, { exact: false }).closest('.lumora-page');

describe('NavigatorProvider', () => {
  afterEach(async () => {
    // Let traversals started by programmatic pops report their popstate while this tree still listens.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Unmounting removes the navigator's popstate listener, so it comes after the wait above.
    cleanup();
    nav = undefined;
  });

  it('stacks pushed screens over the root, which stays mounted with its state', async () => {
    render(<NavigatorProvider exitApp={() => {}} root={(ctx) => <Root ctx={ctx} />} />);
    // Raises the count to 1 before the push; a remounted root would read "root 0" again.
    act(() => screen.getByText('root 0').click());
    let child: ScreenContext<string> | undefined;
    act(() => {
      void nav?.push<string>((ctx) => {
        child = ctx;
        return <Child ctx={ctx} label="child" />;
      });
    });
    expect(pageOf('root 1')?.classList.contains('ion-page-hidden')).toBe(true);
    expect(pageOf('child')?.classList.contains('ion-page-hidden')).toBe(false);
    // canGoBack is fixed when an entry is made: false on the empty stack, true for whatever is
    // pushed over the root.
    expect(screen.getByText('root 1').dataset.canGoBack).toBe('false');
    expect(screen.getByText('child').dataset.canGoBack).toBe('true');
    expect(child?.isShown()).toBe(true);
  });

  it('resolves a push with the popped result and shows the screen below again', async () => {
    render(<NavigatorProvider exitApp={() => {}} root={(ctx) => <Root ctx={ctx} />} />);
    let result: Promise<string | undefined> | undefined;
    let child: ScreenContext<string> | undefined;
    act(() => {
      result = nav?.push<string>((ctx) => {
        child = ctx;
        return <Child ctx={ctx} label="child" />;
      });
    });
    act(() => screen.getByText('child').click());
    await expect(result).resolves.toBe('from child');
    expect(screen.queryByText('child')).toBeNull();
    expect(child?.isShown()).toBe(false);
    expect(pageOf('root 0')?.classList.contains('ion-page-hidden')).toBe(false);
    // Popping twice changes nothing.
    act(() => child?.pop('again'));
    // The entry was marked closed by the first pop, so the second returns early in _remove and the
    // root below stays.
    expect(screen.getByText('root 0')).toBeTruthy();
  });

  it('closes the top screen with no result on the browser back', async () => {
    render(<NavigatorProvider exitApp={() => {}} root={(ctx) => <Root ctx={ctx} />} />);
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = nav?.push<string>((ctx) => <Child ctx={ctx} label="child" />);
    });
    // The root sits at depth 0, written with replaceState on mount, and the pushed child adds one
    // history entry.
    expect(window.history.state).toEqual({ lumoraDepth: 1 });
    expect(screen.getByText('child')).toBeTruthy();
    await act(async () => {
      // A dispatched event reaches the navigator's listener without moving the real history; its
      // depth of 0 says that the child's entry was left.
      window.dispatchEvent(new PopStateEvent('popstate', { state: { lumoraDepth: 0 } }));
    });
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('child')).toBeNull();
  });

  it('keeps a screen that refuses back through a browser back, and lets it go once released', async () => {
    render(<NavigatorProvider exitApp={() => {}} root={(ctx) => <Root ctx={ctx} />} />);
    let guardedCtx: ScreenContext<string> | undefined;
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = nav?.push<string>((ctx) => {
        guardedCtx = ctx;
        return <Guarded ctx={ctx as ScreenContext<never>} />;
      });
    });
    let release: (() => void) | undefined;
    act(() => {
      // refuseBack looks the entry up by identity, so it needs the very context given to the
      // render callback, and only once the push has put it on the stack.
      if (guardedCtx) release = refuse?.(guardedCtx as ScreenContext<unknown>);
    });
    // One entry for the guarded screen and one for the refusal, which is opened as a notice layer
    // over it.
    expect(window.history.state).toEqual({ lumoraDepth: 2 });
    await userBack();
    expect(screen.getByText('guarded true')).toBeTruthy();
    // The consumed entry is put back for the notice.
    expect(window.history.state).toEqual({ lumoraDepth: 2 });

    // Releasing closes the notice layer and steps the history back from 2 to 1, so its popstate
    // must arrive before the next back is tried.
    await afterPopState(() => release?.());
    expect(window.history.state).toEqual({ lumoraDepth: 1 });
    // With nothing refusing any more, this back goes from depth 1 to 0 and closes the screen
    // without a result.
    await userBack();
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText(/guarded/)).toBeNull();
  });
});

/**
 * Has the header and h1 that the focus code looks for; with next set, it also offers a button that
 * pushes a second copy of itself.
 */
function Titled({ ctx, title, next }: { readonly ctx: ScreenContext<never>; readonly title: string; readonly next?: boolean }) {
  nav = useNavigator();
  return (
    <>
      <header>
        <h1>{title}</h1>
      </header>
      {next && (
        <button type="button" onClick={() => void nav?.push<never>((c) => <Titled ctx={c} title="second" />)}>
          open second
        </button>
      )}
      <button type="button" onClick={() => ctx.pop()}>
        close {title}
      </button>
    </>
  );
}

describe('focus across screen changes', () => {
  afterEach(async () => {
    // Closing a screen by its button also leaves a history traversal to report before the tree
    // goes.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    cleanup();
    nav = undefined;
  });

  it("lands on each new screen's title and goes back to the control that opened the closed one", async () => {
    render(<NavigatorProvider exitApp={() => {}} root={(ctx) => <Titled ctx={ctx} title="first" next />} />);
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'first' }));

    const opener = screen.getByRole('button', { name: 'open second' });
    // click() alone does not move focus. Without this line the push would record the focused
    // "first" heading as the opener, and focus would return there.
    opener.focus();
    act(() => opener.click());
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'second' }));

    act(() => screen.getByRole('button', { name: 'close second' }).click());
    // The first page was only hidden, so the recorded button is still connected and can take focus
    // again.
    expect(document.activeElement).toBe(opener);
  });

  it('waits for a title that is drawn later, as a screen whose code is still loading', async () => {
    render(<NavigatorProvider exitApp={() => {}} root={(ctx) => <Titled ctx={ctx} title="first" />} />);
    let show: (() => void) | undefined;
    // Draws nothing until show is called, so the page exists before it has any title to focus.
    function Late() {
      const [shown, setShown] = useState(false);
      show = () => setShown(true);
      return shown ? <header><h1>late</h1></header> : null;
    }
    act(() => void nav?.push<never>(() => <Late />));
    act(() => show?.());
    await act(() => Promise.resolve());
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'late' }));
  });
});
