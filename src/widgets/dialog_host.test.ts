import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackDispatcher } from '../screen_kit/back_dispatcher';
import type { HistoryPort } from '../screen_kit/back_dispatcher';

interface FakeOverlay {
  readonly kind: 'alert' | 'loading' | 'toast';
  readonly options: Record<string, unknown>;
  presented: boolean;
  dismissed: boolean;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  /** A tap on the button with this text. */
  tap(text: string): void;
}

/**
 * In order of creation, so the first dialog of a test is at index 0. Dismissed overlays stay in
 * the list.
 */
const overlays: FakeOverlay[] = [];
/** The overlay components registered, in order. */
const registeredComponents: string[] = [];

function fakeOverlay(kind: FakeOverlay['kind'], options: Record<string, unknown>): FakeOverlay {
  // The promise executor runs synchronously, so the placeholder is replaced before anything can
  // call it.
  let didDismiss: () => void = () => {};
  const dismissedPromise = new Promise<void>((r) => (didDismiss = r));
  const o: FakeOverlay = {
    kind,
    options,
    presented: false,
    dismissed: false,
    present: async () => {
      o.presented = true;
    },
    dismiss: async () => {
      // A repeated dismiss reports false and leaves the dismissal promise alone.
      if (o.dismissed) return false;
      o.dismissed = true;
      didDismiss();
      return true;
    },
    // One shared promise, so a subscriber that comes after the dismissal is still told.
    onDidDismiss: () => dismissedPromise,
    tap: (text) => {
      const buttons = options.buttons as { text: string; handler: () => void }[];
      // The handler must run before the dismissal: it stores the chosen value, which the host
      // reads when the overlay has gone.
      buttons.find((b) => b.text === text)?.handler();
      void o.dismiss();
    },
  };
  // A failure here rejects the create call, and the host catches that, so a test sees it as an
  // overlay missing from the list.
  expect(registeredComponents, `ion-${kind} is registered before its first overlay`).toContain(kind);
  overlays.push(o);
  return o;
}

vi.mock('@ionic/core/components', () => ({
  alertController: { create: async (o: Record<string, unknown>) => fakeOverlay('alert', o) },
  loadingController: { create: async (o: Record<string, unknown>) => fakeOverlay('loading', o) },
  toastController: { create: async (o: Record<string, unknown>) => fakeOverlay('toast', o) },
}));
// Registration only records the kind, in the order the host asks for it.
vi.mock('@ionic/core/components/ion-alert.js', () => ({ defineCustomElement: () => void registeredComponents.push('alert') }));
vi.mock('@ionic/core/components/ion-loading.js', () => ({ defineCustomElement: () => void registeredComponents.push('loading') }));
vi.mock('@ionic/core/components/ion-toast.js', () => ({ defineCustomElement: () => void registeredComponents.push('toast') }));

const { IonicDialogHost, preloadOverlays } = await import('./dialog_host');

const noHistory: HistoryPort = { push: () => {}, go: () => {} };

/**
 * The host belongs to the second screen added, whose back handler is the returned spy.
 */
function setUp() {
  overlays.length = 0;
  const dispatcher = new BackDispatcher(noHistory, () => {});
  dispatcher.addScreen(() => {});
  const screenBack = vi.fn();
  const screen = dispatcher.addScreen(screenBack);
  const host = new IonicDialogHost(dispatcher, screen);
  return { dispatcher, host, screenBack };
}

/**
 * A zero timeout lets queued promise callbacks run first, so the host can get from loading a
 * component to presenting its overlay.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The literal types let `ask` infer its result as 'back' or 'reconnect'.
 */
const question = {
  title: '手燈已斷線',
  message: '要重新連接嗎？',
  actions: [
    { label: '返回選單', value: 'back', style: 'text' },
    { label: '重新連接', value: 'reconnect', style: 'filled' },
  ],
} as const;

describe('IonicDialogHost', () => {
  beforeEach(() => {
    overlays.length = 0;
  });

  it('loads no overlay component until the first dialog, or a preload, asks for it, and each once', async () => {
    expect(registeredComponents).toEqual([]);
    const { host } = setUp();
    host.snack('已複製');
    // Comes while the first load is still pending; both calls share one promise, so 'toast' is
    // recorded once.
    host.snack('再一次');
    await settle();
    expect(registeredComponents).toEqual(['toast']);
    expect(overlays.map((o) => o.options.message)).toEqual(['已複製', '再一次']);
    preloadOverlays();
    await settle();
    // Sorted because the order in which the preloaded components finish is not what matters here.
    expect([...registeredComponents].sort()).toEqual(['alert', 'loading', 'toast']);
  });

  it('asks with the buttons in order, a filled style, no backdrop dismiss, and resolves the tapped value', async () => {
    const { host } = setUp();
    const answer = host.ask(question);
    await settle();
    const alert = overlays[0];
    expect(alert?.options).toMatchObject({ header: '手燈已斷線', message: '要重新連接嗎？', backdropDismiss: false });
    expect((alert?.options.buttons as { text: string; cssClass: string }[]).map((b) => [b.text, b.cssClass])).toEqual([
      ['返回選單', 'lumora-alert-text'],
      ['重新連接', 'lumora-alert-filled'],
    ]);
    alert?.tap('重新連接');
    await expect(answer).resolves.toBe('reconnect');
  });

  it('lets a tap outside close a question that allows it, with no result', async () => {
    const { dispatcher, host } = setUp();
    const answer = host.ask({ ...question, closeOnOutsideTap: true });
    await settle();
    expect(overlays[0]?.options.backdropDismiss).toBe(true);
    // Ionic dismisses the alert itself on a backdrop tap; no button handler runs.
    void overlays[0]?.dismiss();
    await expect(answer).resolves.toBeUndefined();
    // The host closes its dispatcher entry before resolving the answer, so this back action
    // already finds no dialog.
    expect(dispatcher.hardwareBack()).toBe('popScreen');
  });

  it('a back action closes the question with no result and leaves the screen', async () => {
    const { dispatcher, host, screenBack } = setUp();
    const answer = host.ask(question);
    await settle();
    expect(dispatcher.hardwareBack()).toBe('dismissDialog');
    await expect(answer).resolves.toBeUndefined();
    expect(overlays[0]?.dismissed).toBe(true);
    expect(screenBack).not.toHaveBeenCalled();
    // With the question gone, the next back reaches the screen.
    expect(dispatcher.hardwareBack()).toBe('popScreen');
  });

  it('a progress dialog refuses back and its handle closes only itself', async () => {
    const { dispatcher, host, screenBack } = setUp();
    const first = host.showProgress('連線中...');
    const second = host.showProgress('重新連接中...');
    await settle();
    expect(overlays.map((o) => o.options.message)).toEqual(['連線中...', '重新連接中...']);
    expect(overlays[0]?.options.backdropDismiss).toBe(false);
    expect(dispatcher.hardwareBack()).toBe('refuse');
    expect(screenBack).not.toHaveBeenCalled();
    first.close();
    // The second close returns early and must not touch the other dialog.
    first.close();
    expect(overlays.map((o) => o.dismissed)).toEqual([true, false]);
    second.close();
    expect(dispatcher.hardwareBack()).toBe('popScreen');
  });

  it('a progress dialog closed before its overlay appeared never shows', async () => {
    const { host } = setUp();
    // The overlay may still be created, but it is never presented, hence the filter below instead
    // of an empty list.
    host.showProgress('連線中...').close();
    await settle();
    expect(overlays.filter((o) => o.presented && !o.dismissed)).toEqual([]);
  });

  it('closeAll settles open questions with nothing and closes progress dialogs', async () => {
    const { host } = setUp();
    const answer = host.ask(question);
    host.showProgress('連線中...');
    await settle();
    host.closeAll();
    await expect(answer).resolves.toBeUndefined();
    expect(overlays.every((o) => o.dismissed)).toBe(true);
  });

  // An explicit undefined selects the default duration, 4000 ms; 1500 passes through unchanged.
  it.each([
    [undefined, 4000],
    [1500, 1500],
  ])('a snack bar given %s ms stays for %s ms at the bottom', async (ms, expected) => {
    const { host } = setUp();
    host.snack('連線失敗: 逾時', ms);
    await settle();
    expect(overlays[0]?.options).toMatchObject({ message: '連線失敗: 逾時', duration: expected, position: 'bottom' });
  });
});
