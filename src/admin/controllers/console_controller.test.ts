/*
 * Drives a ConsoleController from its first phase to sign-out against a backend built from fakes,
 * and checks the phase, the stored token and the timers left behind. The fixture hands back the
 * controller together with the store and the fake APIs it was given, so a test can set up a
 * refusal on the API in use and then watch the controller react. Time is faked around each test,
 * and the teardown fails a test that leaves a timer running, which is how a dashboard that was not
 * closed shows up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdminApiError } from './admin_api';
import { ConsoleController } from './console_controller';
import type { ConsoleBackend } from './console_controller';
import type { DashboardController } from './dashboard_controller';
import { FakeAdminApi } from './testing/fake_admin_api';
import { FakeVisibility } from './testing/fake_visibility';
import type { TokenStore } from './token_store';
import { FakeClock } from '../../shared/testing/fake_clock';

const TOKEN = 'console-unit-token-0123456789';
const TOKEN_REFUSED = new AdminApiError(401, '管理權杖不正確或已更換，請重新輸入');
const UNREACHABLE = new AdminApiError(null, '無法連線到伺服器，請確認它正在執行');

/**
 * The methods work through `this`, so they must be called on the store object itself. `value` is
 * exposed so that a test can see what was kept without going through `read`.
 */
function memoryStore(saved: string | null = null): TokenStore & { value: string | null } {
  return {
    value: saved,
    read() {
      return this.value;
    },
    write(token) {
      this.value = token;
    },
    clear() {
      this.value = null;
    },
  };
}

/** A server with routes (unless told otherwise) that accepts TOKEN only. */
function fixture({ saved = null as string | null, routes = true as boolean | Error, visibility = undefined as FakeVisibility | undefined } = {}) {
  const store = memoryStore(saved);
  // Keyed by token, so a test can reach the very API object the controller is using. An entry
  // appears only when `withToken` is called, so an empty map means no token was tried.
  const apis = new Map<string, FakeAdminApi>();
  const backend: ConsoleBackend = {
    routesExist: vi.fn(async () => {
      if (routes instanceof Error) throw routes;
      return routes;
    }),
    withToken(token) {
      const api = new FakeAdminApi();
      // `config` is the call by which both `retry` and `signIn` try a token, so refusing it makes
      // the token itself fail.
      if (token !== TOKEN) api.refuseNext('config', TOKEN_REFUSED);
      apis.set(token, api);
      return api;
    },
  };
  // Without a visibility the key is left out altogether, not passed as undefined.
  const controller = new ConsoleController({ backend, clock: FakeClock.followingTimers(), store, ownAddress: 'http://localhost:8080/', ...(visibility === undefined ? {} : { visibility }) });
  return { controller, store, apis, backend };
}

const dashboardOf = (controller: ConsoleController): DashboardController => {
  const { phase } = controller.state;
  // Narrows the phase for the compiler, and names the phase actually reached when a test got
  // somewhere else.
  if (phase.kind !== 'ready') throw new Error(`not ready but ${phase.kind}`);
  return phase.dashboard;
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Counts fake timers, so it has to run before the real ones are put back.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('ConsoleController: starting', () => {
  it.each([
    ['no admin routes', { routes: false }, { kind: 'not-configured' }],
    ['an unreachable server', { routes: UNREACHABLE }, { kind: 'unreachable', message: UNREACHABLE.message }],
    ['no saved token', {}, { kind: 'login', message: null, busy: false }],
    ['a saved token the server refuses', { saved: 'old-token-0123456789' }, { kind: 'login', message: TOKEN_REFUSED.message, busy: false }],
  ] as const)('with %s shows %j', async (_what, options, phase) => {
    const { controller, store } = fixture(options);
    expect(controller.state.phase).toEqual({ kind: 'checking' });
    await controller.open();
    expect(controller.state.phase).toEqual(phase);
    // Of the four cases only the refused token has this key: a 401 must also empty the store, or
    // the next start would try the same token again.
    if ('saved' in options) expect(store.value).toBeNull();
  });

  it('goes straight to the dashboard with a saved token the server accepts, and loads it', async () => {
    const { controller, apis } = fixture({ saved: TOKEN });
    await controller.open();
    const dashboard = dashboardOf(controller);
    // `open` resolves without waiting for the dashboard it starts, so the data may still be on its
    // way here.
    await vi.waitFor(() => expect(dashboard.state.data).not.toBeNull());
    expect(apis.get(TOKEN)?.calls).toContain('posts');
  });

  it('retries an unreachable server from the start', async () => {
    const { controller, backend } = fixture({ routes: UNREACHABLE });
    await controller.open();
    // Replaces the answer for one call; the fixture's own answer would reject again.
    (backend.routesExist as ReturnType<typeof vi.fn>).mockResolvedValueOnce(true);
    await controller.retry();
    expect(controller.state.phase).toMatchObject({ kind: 'login' });
  });
});

describe('ConsoleController: signing in and out', () => {
  it('refuses a short token without asking, a wrong one with words, and keeps the right one', async () => {
    const { controller, store, apis } = fixture();
    await controller.open();
    controller.setTokenText('short');
    await controller.signIn();
    expect(controller.state.phase).toEqual({ kind: 'login', message: '管理權杖至少 16 個字元', busy: false });
    // The length check comes before `withToken`, so five characters never reach the backend.
    expect(apis.size).toBe(0);

    controller.setTokenText(`${TOKEN}-wrong`);
    // Left unawaited on purpose: `signIn` sets busy before its first wait, so the next line can
    // see it.
    const wrong = controller.signIn();
    expect(controller.state.phase).toMatchObject({ kind: 'login', busy: true });
    await wrong;
    expect(controller.state.phase).toEqual({ kind: 'login', message: TOKEN_REFUSED.message, busy: false });
    expect(store.value).toBeNull();

    controller.setTokenText(`  ${TOKEN} `);
    await controller.signIn();
    expect(controller.state.phase.kind).toBe('ready');
    expect(controller.state.tokenText).toBe('');
    expect(store.value).toBe(TOKEN);
  });

  it('follows the board only while signed in: signing out or closing stops its timer', async () => {
    const visibility = new FakeVisibility();
    // Two ways to the same clean-up: `signOut` closes the dashboard through the phase change,
    // while `dispose` closes it directly and leaves the phase alone.
    for (const end of ['signOut', 'dispose'] as const) {
      const { controller } = fixture({ saved: TOKEN, visibility });
      await controller.open();
      await vi.waitFor(() => expect(dashboardOf(controller).feed.state.live).toBe(true));
      expect(vi.getTimerCount()).toBe(1);
      if (end === 'signOut') controller.signOut();
      else controller.dispose();
      // `end` is in the compared array so that a failure says which of the two ways left something
      // behind.
      expect([end, vi.getTimerCount(), visibility.listeners]).toEqual([end, 0, 0]);
    }
  });

  it('signs out when the dashboard meets a refused token, closing that dashboard', async () => {
    const { controller, store, apis } = fixture({ saved: TOKEN });
    await controller.open();
    const dashboard = dashboardOf(controller);
    await vi.waitFor(() => expect(dashboard.state.data).not.toBeNull());
    // The refusal travels from the dashboard through `onUnauthorized` to `signOut`, which acts
    // only if that dashboard is still the one shown.
    apis.get(TOKEN)?.refuseNext('postsPage', TOKEN_REFUSED);
    await dashboard.refresh();
    expect(controller.state.phase).toEqual({ kind: 'login', message: TOKEN_REFUSED.message, busy: false });
    expect(store.value).toBeNull();
    // Closed: a later answer changes nothing on it.
    const before = dashboard.state;
    await dashboard.refresh();
    expect(dashboard.state).toBe(before);
  });

  it('signs out on request without a message', async () => {
    const { controller, store } = fixture({ saved: TOKEN });
    await controller.open();
    controller.signOut();
    expect(controller.state.phase).toEqual({ kind: 'login', message: null, busy: false });
    expect(store.value).toBeNull();
  });

  it('after it closes, a start still under way changes nothing', async () => {
    const { controller } = fixture({ saved: TOKEN });
    // Runs as far as the question about the routes; closing then makes the attempt stale, so its
    // answer is dropped before the store is read.
    const starting = controller.open();
    controller.dispose();
    await starting;
    expect(controller.state.phase).toEqual({ kind: 'checking' });
  });
});
