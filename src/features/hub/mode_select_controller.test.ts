/*
 * Runs ModeSelectController against fakes for the backend, the Bluetooth central, the screen and
 * the navigator, all on fake time. A test calls setUp(), starts the controller, taps cards with
 * openCard() and plays the user by closing the recorded screens; flush() lets the promise chains
 * settle between the steps. Configuration fetches are either answered at once or held until the
 * test answers them, which makes late and overlapping answers repeatable. The fake timers must be
 * installed before setUp() runs, because the timer counts and the refresh rhythm are read from
 * them.
 */
import { QueuedCentral } from '../../ble/queued_central';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LightstickService } from '../../ble/lightstick_service';
import type { ConnectedLightstick } from '../../ble/lightstick_service';
import { FakeBleCentral, MemoryLogger, characteristic, device } from '../../ble/testing/fake_ble';
import { FakeClock } from '../../shared/testing/fake_clock';
import type { AppConfig } from '../../services/app_config';
import { FakeBackendApi, answer, configFrom, deferred, failure, pending } from '../../services/testing/fake_backend_api';
import { FakeScreen } from '../../screen_kit/testing/fake_screen';
import {
  BADGE_CONNECTED,
  BADGE_NOT_CONNECTED,
  CONFIG_REFRESH_MS,
  CONNECT_HINT,
  FORGET_LOG_LINE,
  MODE_CARDS,
  ModeSelectController,
  UNNAMED_STICK,
} from './mode_select_controller';
import type { CardId, HubNavigator, HubScreen } from './mode_select_controller';

/**
 * Goes through JSON text so that a test document is read by configFrom and not handed over as a
 * ready-made object.
 */
const configOf = (doc: unknown): AppConfig => configFrom(JSON.stringify(doc));
/**
 * Each message carries its own feature key, such as "chat 維護中", so a test can tell that the text
 * came from the tapped feature. The privacy and studio cards have no entry here.
 */
const allOff = configOf({
  features: Object.fromEntries(
    ['custom_mode', 'concert_mode', 'group_mode', 'chat'].map((k) => [k, { enabled: false, message: `${k} 維護中` }]),
  ),
});

/** The fake backend, with each configuration fetch held open until the test answers it, unless told to answer at once. */
class HeldConfigApi extends FakeBackendApi {
  /**
   * In the order the fetches began. Answered entries stay in the list, so held[0] remains the
   * first fetch of the test.
   */
  readonly held: { answer(config: AppConfig | null): void }[] = [];

  /**
   * Undefined and null mean different things: undefined holds each fetch open, while null is
   * itself an answer, the one for a backend that gave no usable configuration.
   */
  constructor(autoAnswer: AppConfig | null | undefined) {
    super();
    if (autoAnswer !== undefined) this.config.always(answer(autoAnswer));
    this._hold = autoAnswer === undefined;
  }

  private readonly _hold: boolean;

  /**
   * The pending answer must be queued before the base method runs, because that call is the one
   * meant to take it. Going through the base method also keeps the call in the record that
   * fetchCount reads.
   */
  override fetchConfig(): Promise<AppConfig | null> {
    if (this._hold) {
      const d = deferred<AppConfig | null>();
      this.held.push({ answer: d.resolve });
      this.config.once(pending(d.promise));
    }
    return super.fetchConfig();
  }

  /**
   * Counts fetches that were started, whether or not they have been answered.
   */
  get fetchCount(): number {
    return this.callsOf('fetchConfig').length;
  }

  /**
   * Answers the newest fetch and leaves older ones pending. Throws when there is none, so a test
   * that expected a fetch fails here and not at a later, less clear check.
   */
  answerLast(config: AppConfig | null): void {
    const last = this.held.at(-1);
    if (!last) throw new Error('no fetch is held');
    last.answer(config);
  }
}

/**
 * Calling close stands for the screen being popped with that result. The scan screen gets its own
 * kind here because the navigator opens it through a separate method.
 */
type Opened = { readonly screen: HubScreen | { readonly kind: 'scan' }; close(result?: unknown): void };

/** The stack as the hub sees it: every push recorded, each closed by the test. */
class FakeHubNavigator implements HubNavigator {
  /**
   * A history and not a live stack: closing a screen does not remove its entry, so tests compare
   * the whole sequence of openings.
   */
  readonly opened: Opened[] = [];

  /**
   * The entry is recorded during the call itself, and the promise then waits for close. Closing
   * with undefined is how a test backs out of the scan; the cast does not check what is passed.
   */
  openScan(): Promise<ConnectedLightstick | undefined> {
    return new Promise((resolve) => this.opened.push({ screen: { kind: 'scan' }, close: (r) => resolve(r as ConnectedLightstick) }));
  }

  open(screen: HubScreen): Promise<unknown> {
    return new Promise((resolve) => this.opened.push({ screen, close: resolve }));
  }

  get kinds(): string[] {
    return this.opened.map((o) => o.screen.kind);
  }

  /**
   * The entry opened last, even if it has been closed already.
   */
  top(): Opened {
    const top = this.opened.at(-1);
    if (!top) throw new Error('nothing was opened');
    return top;
  }
}

/**
 * Leaving out autoAnswer holds the fetches for answerLast(); passing null or a configuration
 * answers each one immediately.
 */
function setUp(options: { readonly autoAnswer?: AppConfig | null } = {}) {
  const ble = new FakeBleCentral('on');
  const logger = new MemoryLogger();
  const api = new HeldConfigApi(options.autoAnswer);
  const screen = new FakeScreen<never>();
  const nav = new FakeHubNavigator();
  // Ties the controller's clock to the fake timers, so advancing them fires its refresh and
  // vi.getTimerCount() sees its timer.
  const clock = FakeClock.followingTimers();
  const controller = new ModeSelectController({ api, ble, logger, clock }, screen, nav);
  // The name is set on the central, not on the device. The device id comes from the name's length,
  // "S" giving AA:1 and "Kept" AA:4, so two names of equal length in one test would share an id.
  const stickNamed = (name: string): ConnectedLightstick => {
    const d = device(`AA:${name.length}`);
    ble.setDeviceName(d, name);
    const service = new LightstickService(
      d, { ble: new QueuedCentral(ble, clock), clock, logger }, characteristic('fff3', { writeWithoutResponse: true }),
    );
    return { service, device: d };
  };
  return { ble, logger, api, screen, nav, controller, stickNamed };
}

/**
 * Moving the time by zero still runs the waiting promise callbacks, so a chain of awaits can
 * proceed without bringing the next refresh closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const titleOf = (id: CardId) => MODE_CARDS.find((c) => c.id === id)?.title;

/** Taps a card and answers the scan screen with `stick` when one opens. */
async function tapAndConnect(s: ReturnType<typeof setUp>, id: CardId, stick: ConnectedLightstick) {
  // Kept without awaiting, because the call stays pending while the scan screen waits for its
  // answer. The promise is returned at the end, so awaiting this helper on a light mode also waits
  // for that mode to close; most tests therefore start it with void.
  const done = s.controller.openCard(id);
  await flush();
  // Group mode, chat and the other cards without a scan skip this block, as does a light mode
  // opened with a stick that is already remembered.
  if (s.nav.top().screen.kind === 'scan') {
    s.nav.top().close(stick);
    await flush();
  }
  return done;
}

describe('ModeSelectController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts not connected, with every feature enabled, and fetches once at creation', async () => {
    const s = setUp();
    expect(s.controller.state).toMatchObject({ badge: BADGE_NOT_CONNECTED, detail: CONNECT_HINT });
    // Construction alone fetches nothing; start() makes the first request.
    expect(s.api.fetchCount).toBe(0);
    s.controller.start();
    await flush();
    expect(s.api.fetchCount).toBe(1);
    // The fetch is still unanswered here, so these values are the defaults in force before any
    // configuration arrives.
    for (const key of ['custom_mode', 'concert_mode', 'group_mode', 'chat']) expect(s.controller.state.config.isEnabled(key)).toBe(true);
  });

  it('fetches every 15 s, the first timed fetch 15 s after creation', async () => {
    const s = setUp({ autoAnswer: null });
    s.controller.start();
    // Stops one millisecond short of the period to show the timer is not early. The next
    // millisecond brings the second fetch, and two more full periods make four.
    await vi.advanceTimersByTimeAsync(CONFIG_REFRESH_MS - 1);
    expect(s.api.fetchCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.api.fetchCount).toBe(2);
    await vi.advanceTimersByTimeAsync(2 * CONFIG_REFRESH_MS);
    expect(s.api.fetchCount).toBe(4);
  });

  describe.each([
    ['before the first configuration arrives', undefined],
    ['when the backend is unreachable from the start', null],
  ] as const)('%s every card opens its screen', (_label, answer) => {
    it.each([
      ['custom_mode', ['scan', 'custom_mode']],
      ['concert_mode', ['scan', 'concert_mode']],
      ['group_mode', ['group_mode']],
      ['chat', ['chat']],
      ['privacy', ['privacy']],
      ['studio', ['studio']],
    ] as const)('%s', async (id, kinds) => {
      const s = setUp({ autoAnswer: answer });
      s.controller.start();
      // With null, three timed fetches also come back empty before the tap, so the cards are
      // tested after repeated failures and not only after the first.
      await vi.advanceTimersByTimeAsync(answer === null ? 3 * CONFIG_REFRESH_MS : 0);
      void tapAndConnect(s, id, s.stickNamed('Stick'));
      await flush();
      expect(s.nav.kinds).toEqual(kinds);
    });
  });

  it.each([
    ['custom_mode', '自嗨模式'],
    ['concert_mode', '演唱會模式'],
    ['group_mode', '團體模式'],
    ['chat', '粉絲留言板'],
  ] as const)('a switched-off %s opens the maintenance screen titled %s, with no scan and the timer running', async (id, title) => {
    const s = setUp();
    s.controller.start();
    s.api.answerLast(allOff);
    await flush();
    // Awaiting works although nobody closes the maintenance screen: openCard() does not wait for
    // that screen, unlike for a light mode.
    await s.controller.openCard(id);
    expect(s.nav.opened.map((o) => o.screen)).toEqual([{ kind: 'maintenance', title, message: `${id} 維護中` }]);
    expect(titleOf(id)).toBe(title);
    // The count is compared with one period later because a maintenance screen, unlike a light
    // mode, must not pause the refresh.
    const before = s.api.fetchCount;
    await vi.advanceTimersByTimeAsync(CONFIG_REFRESH_MS);
    expect(s.api.fetchCount).toBe(before + 1);
  });

  it('a maintenance screen shows the message as the configuration gives it, also an empty one', async () => {
    const s = setUp();
    s.controller.start();
    // The message is left out of the document, and the screen must then receive an empty string
    // and no substitute text.
    s.api.answerLast(configOf({ features: { concert_mode: { enabled: false } } }));
    await flush();
    await s.controller.openCard('concert_mode');
    expect(s.nav.top().screen).toEqual({ kind: 'maintenance', title: '演唱會模式', message: '' });
  });

  it.each(['privacy', 'studio'] as const)('the %s card opens even when every feature is switched off', async (id) => {
    const s = setUp();
    s.controller.start();
    s.api.answerLast(allOff);
    await flush();
    void s.controller.openCard(id);
    await flush();
    expect(s.nav.kinds).toEqual([id]);
  });

  it('backing out of the scan screen opens nothing and leaves the header as it was', async () => {
    const s = setUp({ autoAnswer: null });
    s.controller.start();
    const before = s.controller.state;
    const done = s.controller.openCard('custom_mode');
    await flush();
    s.nav.top().close(undefined);
    await done;
    expect(s.nav.kinds).toEqual(['scan']);
    expect(s.controller.state.badge).toBe(before.badge);
    expect(s.controller.state.detail).toBe(before.detail);
    // Backing out must not leave the refresh paused, as it would be during an open light mode.
    expect(s.controller.refreshTimerRunning).toBe(true);
  });

  it.each([
    ['FanLight 01', 'FanLight 01'],
    ['', UNNAMED_STICK],
  ])('after a scan that connected to "%s" the header shows 已連線 and "%s" before the mode opens', async (name, shown) => {
    const s = setUp({ autoAnswer: null });
    s.controller.start();
    const stick = s.stickNamed(name);
    const seen: string[] = [];
    // Each state change is noted with the screens opened by then. The first note must end in
    // "scan" alone, which proves the header changed before the mode was pushed. It also means the
    // empty configuration answer may not notify, or the first note would still show the old badge.
    s.controller.subscribe(() => seen.push(`${s.controller.state.badge}|${s.controller.state.detail}|${s.nav.kinds.join(',')}`));
    void tapAndConnect(s, 'custom_mode', stick);
    await flush();
    expect(seen[0]).toBe(`${BADGE_CONNECTED}|${shown}|scan`);
    expect(s.nav.top().screen).toEqual({ kind: 'custom_mode', service: stick.service, device: stick.device });
  });

  it('makes no fetch while a light mode is open, one at its close, and the 15 s rhythm restarts from then', async () => {
    const s = setUp({ autoAnswer: null });
    s.controller.start();
    // The tap comes 5 s into a period so that the old and the new rhythm differ. The mode stays
    // open for 63 s and closes at 68 s; the next timed fetch is then due at 83 s, whereas the old
    // rhythm would have fired at 75 s.
    await vi.advanceTimersByTimeAsync(5_000);
    void tapAndConnect(s, 'concert_mode', s.stickNamed('S'));
    await flush();
    expect(s.controller.refreshTimerRunning).toBe(false);
    const atOpen = s.api.fetchCount;
    await vi.advanceTimersByTimeAsync(4 * CONFIG_REFRESH_MS + 3_000);
    expect(s.api.fetchCount).toBe(atOpen);

    s.nav.top().close(undefined);
    await flush();
    expect(s.api.fetchCount).toBe(atOpen + 1);
    await vi.advanceTimersByTimeAsync(CONFIG_REFRESH_MS - 1);
    expect(s.api.fetchCount).toBe(atOpen + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.api.fetchCount).toBe(atOpen + 2);
    // One timer left shows that closing the mode restarted the refresh without leaving the earlier
    // timer behind.
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each(['group_mode', 'chat'] as const)('keeps fetching every 15 s while the %s screen is open', async (id) => {
    const s = setUp({ autoAnswer: null });
    s.controller.start();
    void s.controller.openCard(id);
    await flush();
    const atOpen = s.api.fetchCount;
    await vi.advanceTimersByTimeAsync(3 * CONFIG_REFRESH_MS);
    expect(s.api.fetchCount).toBe(atOpen + 3);
    s.nav.top().close(undefined);
    await flush();
    // The count stays the same after the close: the refresh was never paused for these screens, so
    // there is nothing to catch up.
    expect(s.api.fetchCount).toBe(atOpen + 3);
  });

  it('"disconnected" forgets the stick, logs it, and the next light-mode tap scans again', async () => {
    const s = setUp({ autoAnswer: null });
    s.controller.start();
    void tapAndConnect(s, 'custom_mode', s.stickNamed('S'));
    await flush();
    expect(s.controller.state.badge).toBe(BADGE_CONNECTED);
    s.nav.top().close('disconnected');
    await flush();
    expect(s.controller.state).toMatchObject({ badge: BADGE_NOT_CONNECTED, detail: CONNECT_HINT });
    expect(s.logger.lines).toContain(FORGET_LOG_LINE);

    void s.controller.openCard('concert_mode');
    await flush();
    // The second "scan" is the proof that the stick was dropped; a remembered one would have led
    // straight to concert_mode.
    expect(s.nav.kinds).toEqual(['scan', 'custom_mode', 'scan']);
  });

  it('a normal close keeps the stick and the next light mode opens with it, without the scan screen', async () => {
    const s = setUp({ autoAnswer: null });
    s.controller.start();
    const stick = s.stickNamed('Kept');
    void tapAndConnect(s, 'custom_mode', stick);
    await flush();
    s.nav.top().close(undefined);
    await flush();
    expect(s.controller.state).toMatchObject({ badge: BADGE_CONNECTED, detail: 'Kept' });
    expect(s.logger.lines).not.toContain(FORGET_LOG_LINE);

    void s.controller.openCard('concert_mode');
    await flush();
    expect(s.nav.kinds).toEqual(['scan', 'custom_mode', 'concert_mode']);
    // The stick from the first scan is handed on, both its service and its device, so the mode can
    // use the link that is already there.
    expect(s.nav.top().screen).toEqual({ kind: 'concert_mode', service: stick.service, device: stick.device });
  });

  it('checks the feature once per tap: switching it off while the scan screen is open does not stop the mode', async () => {
    const s = setUp();
    s.controller.start();
    const done = s.controller.openCard('custom_mode');
    await flush();
    // Answers the fetch from start() while the scan is open, so the feature is off by the time the
    // stick comes back. The check made at the tap still decides.
    s.api.answerLast(allOff);
    await flush();
    s.nav.top().close(s.stickNamed('S'));
    await flush();
    expect(s.nav.kinds).toEqual(['scan', 'custom_mode']);
    s.nav.top().close(undefined);
    // The close starts another fetch that this test never answers, so the call can finish only if
    // it does not wait for that fetch.
    await done;
  });

  // Fetches A then B are started; they complete in the order given. Only an answer from a fetch
  // started after the one whose configuration is in force replaces it.
  it.each([
    ['A then B', ['A', 'B'], 'B'],
    ['B then A (A arrives stale)', ['B', 'A'], 'B'],
    ['B fails, then A', ['B!', 'A'], 'A'],
    ['A, then B fails', ['A', 'B!'], 'A'],
  ] as const)('overlapping fetches, completing %s, leave %s in force', async (_label, order, expected) => {
    const s = setUp();
    s.controller.start();
    // start() has begun fetch A, held[0]; this call begins B, held[1], while A is still open.
    void s.controller.refresh();
    await flush();
    const configs = {
      A: configOf({ features: { chat: { enabled: false, message: 'A' } } }),
      B: configOf({ features: { chat: { enabled: false, message: 'B' } } }),
    };
    const fetches = { A: s.api.held[0], B: s.api.held[1] };
    // A step such as "B!" answers B with null. For "B!, A" the failed B never came into force, so
    // the older A is still accepted; for "B, A" B is in force and the later answer from A is
    // ignored.
    for (const step of order) {
      const name = step.startsWith('A') ? 'A' : 'B';
      fetches[name]?.answer(step.endsWith('!') ? null : configs[name]);
      await flush();
    }
    // The chat message serves as the mark that tells which of the two configurations won.
    expect(s.controller.state.config.maintenanceMessage('chat')).toBe(expected);
  });

  it('a rejected document (null) keeps the configuration already in force', async () => {
    const s = setUp();
    s.controller.start();
    s.api.answerLast(allOff);
    await flush();
    await vi.advanceTimersByTimeAsync(CONFIG_REFRESH_MS);
    s.api.answerLast(null);
    await flush();
    // Compared by identity: a null answer must leave the very same object in place, not an equal
    // copy or the defaults.
    expect(s.controller.state.config).toBe(allOff);
  });

  it('a fetch that rejects keeps the configuration in force and the refresh going', async () => {
    const s = setUp();
    s.api.config.always(failure(new Error('socket hang up')));
    s.controller.start();
    await flush();
    expect(s.controller.state.config.isEnabled('chat')).toBe(true);
    await vi.advanceTimersByTimeAsync(CONFIG_REFRESH_MS);
    expect(s.api.fetchCount).toBe(2);
  });

  it.each([
    ['custom_mode', ['scan']],
    ['concert_mode', ['scan']],
    ['group_mode', ['group_mode']],
    ['chat', ['chat']],
    ['privacy', ['privacy']],
    ['studio', ['studio']],
  ] as const)('a double tap on %s opens one screen', async (id, kinds) => {
    const s = setUp({ autoAnswer: null });
    s.controller.start();
    // Both calls are made before any promise callback can run, so the second arrives before the
    // first has got past its first wait. A guard set only after an await would let both through.
    void s.controller.openCard(id);
    void s.controller.openCard(id);
    await flush();
    expect(s.nav.kinds).toEqual(kinds);
  });

  it('a tap on another card while the scan screen is being pushed is ignored', async () => {
    const s = setUp({ autoAnswer: null });
    s.controller.start();
    void s.controller.openCard('custom_mode');
    void s.controller.openCard('concert_mode');
    void s.controller.openCard('chat');
    await flush();
    expect(s.nav.kinds).toEqual(['scan']);
    // Closing the scan without a stick ends the first tap's work, and the chat card then opens
    // normally. The earlier taps were dropped, not queued, or they would show up in the list now.
    s.nav.top().close(undefined);
    await flush();
    void s.controller.openCard('chat');
    await flush();
    expect(s.nav.kinds).toEqual(['scan', 'chat']);
  });

  it('a double tap on a switched-off card opens one maintenance screen; after it closes the card works again', async () => {
    const s = setUp();
    s.controller.start();
    s.api.answerLast(allOff);
    await flush();
    // The first call has already resolved when the second tap comes, with the maintenance screen
    // still open. The guard must therefore last until that screen closes, not just until
    // openCard() returns.
    await s.controller.openCard('concert_mode');
    await s.controller.openCard('concert_mode');
    expect(s.nav.kinds).toEqual(['maintenance']);
    s.nav.top().close(undefined);
    await flush();
    await s.controller.openCard('concert_mode');
    expect(s.nav.kinds).toEqual(['maintenance', 'maintenance']);
  });

  it('leaves no timer after dispose, and a fetch answered afterwards changes nothing', async () => {
    const s = setUp();
    s.controller.start();
    expect(vi.getTimerCount()).toBe(1);
    s.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    const config = s.controller.state.config;
    // The fetch begun before dispose() is answered only now, and its result must be discarded: the
    // configuration stays the same object.
    s.api.answerLast(allOff);
    await flush();
    expect(s.controller.state.config).toBe(config);
    await vi.advanceTimersByTimeAsync(3 * CONFIG_REFRESH_MS);
    expect(s.api.fetchCount).toBe(1);
  });

  it('a light mode that closes after the hub went away neither restarts the timer nor fetches', async () => {
    const s = setUp({ autoAnswer: null });
    s.controller.start();
    void tapAndConnect(s, 'custom_mode', s.stickNamed('S'));
    await flush();
    const fetches = s.api.fetchCount;
    s.screen.close();
    s.controller.dispose();
    // This result would normally forget the stick and log it. With the hub gone, the missing log
    // line shows that the handling after the close is skipped as a whole.
    s.nav.top().close('disconnected');
    await vi.advanceTimersByTimeAsync(2 * CONFIG_REFRESH_MS);
    expect(vi.getTimerCount()).toBe(0);
    expect(s.api.fetchCount).toBe(fetches);
    expect(s.logger.lines).not.toContain(FORGET_LOG_LINE);
  });

  it('a scan that connects after the hub went away remembers nothing and opens no mode', async () => {
    const s = setUp({ autoAnswer: null });
    s.controller.start();
    void s.controller.openCard('custom_mode');
    await flush();
    // Only the screen is closed and dispose() is not called, so the closed screen alone has to
    // stop the tap from going on once the scan returns.
    s.screen.close();
    s.nav.top().close(s.stickNamed('Late'));
    await flush();
    expect(s.nav.kinds).toEqual(['scan']);
    expect(s.controller.state.badge).toBe(BADGE_NOT_CONNECTED);
  });

  it('starting the refresh again replaces the running timer instead of adding one', async () => {
    const s = setUp({ autoAnswer: null });
    s.controller.start();
    s.controller.start();
    expect(vi.getTimerCount()).toBe(1);
    // Read after both starts, so the test does not depend on how many fetches they make. One
    // period must then add exactly one; two running timers would add two.
    const started = s.api.fetchCount;
    await vi.advanceTimersByTimeAsync(CONFIG_REFRESH_MS);
    expect(s.api.fetchCount).toBe(started + 1);
  });

  it('keeps one refresh timer through several light-mode visits', async () => {
    const s = setUp({ autoAnswer: null });
    s.controller.start();
    void tapAndConnect(s, 'custom_mode', s.stickNamed('S'));
    // Each round closes the open mode, checks the timer while the hub is in front, and opens the
    // other mode with the remembered stick. The order is custom, concert, custom, and the concert
    // mode opened last stays open.
    for (let i = 0; i < 3; i++) {
      await flush();
      s.nav.top().close(undefined);
      await flush();
      expect(vi.getTimerCount()).toBe(1);
      void s.controller.openCard(i % 2 === 0 ? 'concert_mode' : 'custom_mode');
    }
  });
});
