// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBleCentral, MemoryLogger } from '../../ble/testing/fake_ble';
import { NavigatorProvider } from '../../app/navigation';
import type { Platform } from '../../app/platform';
import { PlatformProvider } from '../../app/platform_context';
import { FakeBackendApi } from '../../services/testing/fake_backend_api';
import { NO_UPDATES } from '../../pwa/update_prompt';
import { FakeClock } from '../../shared/testing/fake_clock';
import { ModeSelectScreen } from '../hub/mode_select_screen';
import type { HubRoutes } from '../hub/mode_select_screen';
import { DisclaimerGateScreen } from './disclaimer_gate_screen';
import { NOTICE_BUTTON } from './disclaimer_gate_controller';
import { gateMarkup } from './notice_markup';

/**
 * Shared by the whole file, so its calls are cleared after each test.
 */
const exitApp = vi.fn();

// These tests never open a card: the hub's screens are the app's route table's business.
const noRoutes: HubRoutes = () => ({ openScan: () => Promise.resolve(undefined), open: () => Promise.resolve(undefined) });

/**
 * Waits 30 ms of real time inside act: enough for the animation frame that opens the notice, with
 * the resulting React updates applied before the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));

/**
 * Mounts the gate as the navigator's root, with the real hub behind it and fakes for the platform.
 * The platform is a partial object forced through a cast, so a screen that starts using another of
 * its fields would find undefined here.
 */
function startApp({ strict = false } = {}) {
  const api = new FakeBackendApi();
  const platform = { api, ble: new FakeBleCentral('on'), logger: new MemoryLogger(), clock: new FakeClock(), updates: NO_UPDATES } as unknown as Platform;
  const app = (
    <PlatformProvider platform={platform}>
      <NavigatorProvider exitApp={exitApp} root={(ctx) => <DisclaimerGateScreen ctx={ctx} hub={(hubCtx) => <ModeSelectScreen ctx={hubCtx} routes={noRoutes} />} />} />
    </PlatformProvider>
  );
  render(strict ? <StrictMode>{app}</StrictMode> : app);
  return { api };
}

/** The phone's back key as Ionic reports it: handlers register with a priority and the highest runs. */
function hardwareBack(): void {
  const handlers: { priority: number; run: () => void }[] = [];
  const event = new CustomEvent('ionBackButton', {
    detail: { register: (priority: number, run: () => void) => handlers.push({ priority, run }) },
  });
  // Dispatch is synchronous, so the handlers have all registered before the next line sorts them.
  document.dispatchEvent(event);
  // With priorities 0 and 100 the handler of 100 runs and the other does not. With no handler
  // nothing runs.
  handlers.sort((a, b) => b.priority - a.priority)[0]?.run();
}

/**
 * Role queries skip inaccessible elements. Before the first frame the dialog is already in the
 * document, but its scrim is hidden, so this is false.
 */
const noticeShown = () => screen.queryByRole('dialog') !== null;

afterEach(async () => {
  await settle();
  // Unmounting lets go of the gate's shared node, which is then removed in a microtask, so the
  // next test does not find an old gate on the page.
  cleanup();
  exitApp.mockClear();
});

describe('DisclaimerGateScreen', () => {
  it('draws the backdrop first and opens the notice after the first frame', async () => {
    startApp();
    expect(screen.getByTestId('gate-backdrop')).toBeTruthy();
    expect(noticeShown()).toBe(false);
    await settle();
    expect(noticeShown()).toBe(true);
  });

  it('keeps the notice through a tap outside it, the browser back and the hardware back, asking the backend nothing', async () => {
    const { api } = startApp();
    await settle();
    // The click targets the scrim, an ancestor of the button, so the button's listener does not
    // see it.
    fireEvent.click(screen.getByTestId('gate-scrim'));
    await act(
      () =>
        new Promise<void>((resolve) => {
          // Added after the navigator's own listener, so it fires once the back has been handled.
          window.addEventListener('popstate', () => resolve(), { once: true });
          window.history.back();
        }),
    );
    // After the refused back, the current history entry must be the one of depth 1 again.
    expect(window.history.state).toEqual({ lumoraDepth: 1 });
    hardwareBack();
    await settle();
    expect(noticeShown()).toBe(true);
    expect(exitApp).not.toHaveBeenCalled();
    // The hub is not mounted until the notice is accepted, so its configuration request must not
    // have gone out yet.
    expect(api.calls).toEqual([]);
  });

  it('the button puts the hub in its place; the hub fetches the configuration and a back there leaves the app', async () => {
    const { api } = startApp();
    await settle();
    // The default normaliser would fold the ideographic spaces into ordinary ones.
    fireEvent.click(screen.getByText((_, el) => el?.tagName === 'BUTTON' && el.textContent === NOTICE_BUTTON));
    await settle();
    expect(screen.queryByTestId('gate-backdrop')).toBeNull();
    expect(screen.getByTestId('hub-badge').textContent).toBe('尚未連線');
    expect(api.callsOf('fetchConfig')).toHaveLength(1);
    // One page means that the hub replaced the gate instead of being stacked on it.
    expect(document.querySelectorAll('.lumora-page')).toHaveLength(1);

    hardwareBack();
    // With the gate gone the hub is the bottom screen, so back reaches exitApp. That is a spy,
    // which is why the hub is still there afterwards.
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('hub-badge')).toBeTruthy();
  });

  it('works the same under StrictMode, whose trial mount disposes the first gate and hub controllers', async () => {
    startApp({ strict: true });
    await settle();
    // Both mounts share one gate node through its user count; a node made per mount would give two
    // dialogs.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(screen.getByText((_, el) => el?.tagName === 'BUTTON' && el.textContent === NOTICE_BUTTON));
    await settle();
    expect(screen.queryByTestId('gate-backdrop')).toBeNull();
    expect(screen.getByTestId('hub-badge').textContent).toBe('尚未連線');
    hardwareBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('DisclaimerGateScreen on a page built with the notice', () => {
  it('takes over the page\'s own notice at once, drawing no second one, and removes it on accept', async () => {
    // Parsing the markup through a template and putting it in the body before the app starts
    // imitates an index.html that already contains the gate. The gate finds it by its id and
    // treats it as prerendered.
    const template = document.createElement('template');
    template.innerHTML = gateMarkup();
    const built = template.content.firstElementChild!;
    document.body.prepend(built);
    // Kept to compare identity later: equal markup would not show whether the node was taken over
    // or drawn again.
    const title = built.querySelector('#gate-notice-title');
    startApp({ strict: true });
    // No frame to wait for: the page painted the notice with its HTML.
    expect(noticeShown()).toBe(true);
    await settle();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(document.querySelector('#gate-notice-title')).toBe(title);
    fireEvent.click(screen.getByText((_, el) => el?.tagName === 'BUTTON' && el.textContent === NOTICE_BUTTON));
    await settle();
    // The node lies outside React's tree, so unmounting alone would not remove it; it goes when
    // its last holder releases it.
    expect(built.isConnected).toBe(false);
    expect(screen.getByTestId('hub-badge').textContent).toBe('尚未連線');
  });
});
