/*
 * Drives a BoardController with a fake backend, a fake preferences store and a fake screen, and
 * checks what it requests, stores and shows. Backend calls and store actions go into one shared
 * event list, so a test can check their order across both. A backend call stays pending until the
 * test settles it or an automatic answer is set, which lets a test stop the controller halfway and
 * close the screen or start a second action. makeBoard builds an unopened board; readyBoard also
 * opens it, fills both inputs and empties the event list, so later assertions see just the action
 * under test.
 */
import { describe, expect, it } from 'vitest';
import type { PreferencesStore } from '../platform/ports';
import type { AppConfig } from '../services/app_config';
import type { BackendApi } from '../services/backend_api';
import { BoardPost } from '../services/board_post';
import {
  BOARD_NICKNAME_KEY,
  BoardController,
  hasAdminReply,
  REPORT_CANCEL,
  REPORT_CONFIRM,
  REPORT_MESSAGE,
  REPORT_SENT,
  REPORT_TITLE,
} from './board_controller';
import { FakeScreen } from './testing/fake_screen';

// ---- Fakes: calls wait until the test settles them, unless an automatic answer is set. ----

interface Pending<A, T> {
  readonly args: A;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * One backend operation under the test's control. Each call keeps its own resolve and reject, so
 * overlapping calls can be settled in whatever order a test needs.
 */
class Calls<A, T> {
  readonly all: Pending<A, T>[] = [];
  /** Answers each new call at once when set. */
  auto: { value: T } | { error: unknown } | null = null;

  constructor(private readonly _events: string[], private readonly _describe: (args: A) => string) {}

  call(args: A): Promise<T> {
    this._events.push(this._describe(args));
    return new Promise<T>((resolve, reject) => {
      // Recorded before any automatic answer, so tests can check the arguments of answered calls
      // too.
      this.all.push({ args, resolve, reject });
      // `auto` is read when the call is made; setting it later does not settle a call that is
      // already waiting.
      if (this.auto === null) return;
      // Looks for the key, not at the value: `{ value: null }` and `{ value: undefined }` are real
      // answers, used for an accepted post and a report that went through.
      if ('value' in this.auto) resolve(this.auto.value);
      else reject(this.auto.error);
    });
  }

  /** The newest call; fails the test when there is none. */
  get last(): Pending<A, T> {
    const last = this.all[this.all.length - 1];
    if (!last) throw new Error('no call was made');
    return last;
  }
}

class FakeApi implements BackendApi {
  /**
   * Must stay above the `Calls` fields: initialisers run in order, and each of those takes this
   * same array.
   */
  readonly events: string[] = [];
  readonly identifier = new Calls<void, string>(this.events, () => 'identifier');
  readonly board = new Calls<void, BoardPost[]>(this.events, () => 'fetch board');
  readonly post = new Calls<readonly [string, string, string], string | null>(
    this.events,
    ([u, n, m]) => `post ${u} ${n} ${m}`,
  );
  readonly report = new Calls<bigint, void>(this.events, (id) => `report ${id}`);

  fetchConfig(): Promise<AppConfig | null> {
    throw new Error('the board never asks for the configuration');
  }
  fetchBoard(): Promise<BoardPost[]> {
    return this.board.call();
  }
  postBoard(userId: string, nickname: string, message: string): Promise<string | null> {
    return this.post.call([userId, nickname, message]);
  }
  reportBoardPost(id: bigint): Promise<void> {
    return this.report.call(id);
  }
  getAnonymousUserId(): Promise<string> {
    return this.identifier.call();
  }
}

class MemoryStore implements PreferencesStore {
  readonly values = new Map<string, string>();
  writeError: Error | null = null;
  /** When set, writes wait for `releaseWrites`. */
  holdWrites = false;
  private readonly _held: (() => void)[] = [];

  constructor(private readonly _events: string[]) {}

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    // Logged before the failure check, so a write that fails still shows up as an attempt.
    this._events.push(`store ${key}=${value}`);
    if (this.writeError) return Promise.reject(this.writeError);
    this.values.set(key, value);
    if (!this.holdWrites) return Promise.resolve();
    // Holding delays the promise alone; the value is already in the map by now.
    return new Promise((resolve) => this._held.push(resolve));
  }

  releaseWrites(): void {
    // splice(0) empties the list as it hands the entries over, so a write is released once and one
    // held later waits for the next release.
    for (const release of this._held.splice(0)) release();
  }
}

const ID = '1766190000000000-1234';

/**
 * An id is enough for most cases: post(2) has id 2n, nickname 暱稱2, message 留言2 and no admin reply.
 */
function post(id: number, nickname = `暱稱${id}`, message = `留言${id}`, adminReply: string | null = null): BoardPost {
  return new BoardPost({ id: BigInt(id), nickname, message, adminReply });
}

/** Lets every settled promise run its continuations (the fakes never use timers). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Setup {
  readonly api: FakeApi;
  readonly store: MemoryStore;
  readonly screen: FakeScreen<void>;
  readonly controller: BoardController;
  openError: Error | null;
}

/** A board whose identifier, nickname read and list answer at once unless the test says otherwise. */
function makeBoard(options: { stored?: string; posts?: BoardPost[] } = {}): Setup {
  const api = new FakeApi();
  const store = new MemoryStore(api.events);
  // With no `stored` option the key stays absent, so getString gives null rather than an empty
  // string.
  if (options.stored !== undefined) store.values.set(BOARD_NICKNAME_KEY, options.stored);
  const screen = new FakeScreen<void>();
  const setup: Setup = {
    api,
    store,
    screen,
    openError: null,
    controller: new BoardController(
      {
        api,
        // Reads `openError` through `setup` at each call, so a test can let the opening succeed
        // and make a later one fail.
        openPreferences: () => {
          api.events.push('open store');
          return setup.openError ? Promise.reject(setup.openError) : Promise.resolve(store);
        },
      },
      screen,
    ),
  };
  // Just these two answer by themselves; posts and reports wait until a test settles them or sets
  // their `auto`.
  api.identifier.auto = { value: ID };
  api.board.auto = { value: options.posts ?? [] };
  return setup;
}

/** An opened board with both inputs filled and the list loaded. */
async function readyBoard(nickname = '小光', message = '今晚見', posts: BoardPost[] = []): Promise<Setup> {
  const b = makeBoard({ posts });
  void b.controller.open();
  await settle();
  b.controller.setNickname(nickname);
  b.controller.setMessage(message);
  // Emptied in place because the fakes hold this very array; they would go on writing to the old
  // one if it were replaced.
  b.api.events.length = 0;
  return b;
}

// ---- Tests ----

describe('opening', () => {
  it('shows the progress state at once, then reads the identifier, the nickname and the list in that order', async () => {
    const b = makeBoard({ stored: '阿光', posts: [post(2), post(1)] });
    // Held back to show that neither the store nor the list is touched until the identifier has
    // arrived.
    b.api.identifier.auto = null;
    // Read before open(), so `loading` is already true on a controller that has only been built.
    expect(b.controller.state).toMatchObject({ posts: [], loading: true, sending: false, nickname: '', message: '' });

    void b.controller.open();
    await settle();
    expect(b.api.events).toEqual(['identifier']);
    b.api.identifier.last.resolve(ID);
    await settle();

    expect(b.api.events).toEqual(['identifier', 'open store', 'fetch board']);
    expect(b.controller.state).toMatchObject({ nickname: '阿光', loading: false });
    expect(b.controller.state.posts.map((p) => p.id)).toEqual([2n, 1n]);
  });

  it.each([
    ['nothing stored', undefined, ''],
    ['a stored nickname', '小光', '小光'],
  ])('fills the nickname input from the store: %s', async (_name, stored, expected) => {
    const b = makeBoard({ stored });
    await b.controller.open();
    expect(b.controller.state.nickname).toBe(expected);
  });

  it('opens once however often it is asked', async () => {
    const b = makeBoard();
    // Both calls start before either is awaited, so the second comes while the first is still
    // under way.
    await Promise.all([b.controller.open(), b.controller.open()]);
    expect(b.api.events.filter((e) => e === 'identifier')).toEqual(['identifier']);
  });

  it('changes nothing when the screen closes before the identifier arrives', async () => {
    const b = makeBoard({ stored: '阿光' });
    b.api.identifier.auto = null;
    void b.controller.open();
    await settle();
    b.screen.close();
    b.api.identifier.last.resolve(ID);
    await settle();
    // With the screen gone, the opening stops here: no store is opened and no list is fetched.
    // `loading` stays true because the state is no longer written.
    expect(b.api.events).toEqual(['identifier']);
    expect(b.controller.state).toMatchObject({ nickname: '', loading: true });
  });

  it.each([
    ['the identifier cannot be read', 'identifier'],
    ['the store cannot be opened', 'store'],
  ])('still loads and shows the list when %s, but posting stays off', async (_name, failing) => {
    // The two rows fail at different points. In the store case the identifier did arrive, yet
    // posting must still stay off, so both steps have to succeed before a post can go out.
    const b = makeBoard({ stored: '阿光', posts: [post(1)] });
    if (failing === 'identifier') b.api.identifier.auto = { error: new Error('store unavailable') };
    else b.openError = new Error('store unavailable');

    await b.controller.open();
    expect(b.controller.state.posts.map((p) => p.id)).toEqual([1n]);
    expect(b.controller.state.loading).toBe(false);

    b.controller.setNickname('小光');
    b.controller.setMessage('今晚見');
    await b.controller.submit();
    expect(b.api.post.all).toEqual([]);
    expect(b.screen.dialogs.snacks).toEqual([]);
    expect(b.controller.state.sending).toBe(false);
  });
});

describe('sending', () => {
  // U+3000 and the tab are removed by JavaScript's own trim(), but U+0085 is not. A plain trim()
  // would let the last two rows through as real text.
  it.each([
    ['an empty nickname', '', '今晚見'],
    ['an empty message', '小光', ''],
    ['a nickname of spaces', '   ', '今晚見'],
    ['a message of spaces', '小光', '  '],
    ['a nickname of ideographic spaces', '\u3000\u3000', '今晚見'],
    ['a message of ideographic spaces', '小光', '\u3000'],
    ['a nickname of U+0085', '\u0085', '今晚見'],
    ['a message of U+0085 and a tab', '小光', '\u0085\t'],
  ])('sends, stores and shows nothing for %s', async (_name, nickname, message) => {
    const b = await readyBoard(nickname, message);
    await b.controller.submit();
    // Nothing was stored either: the store writes to the same event list, so opening it would show
    // here.
    expect(b.api.events).toEqual([]);
    expect(b.screen.dialogs.snacks).toEqual([]);
    expect(b.controller.state).toMatchObject({ sending: false, nickname, message });
  });

  it('does nothing when tapped before the identifier has been read', async () => {
    const b = makeBoard();
    b.api.identifier.auto = null;
    void b.controller.open();
    b.controller.setNickname('小光');
    b.controller.setMessage('今晚見');
    // The identifier is still pending when this resolves, so submit() gives up at once instead of
    // waiting for it and sending later.
    await b.controller.submit();
    expect(b.api.post.all).toEqual([]);
    expect(b.controller.state.sending).toBe(false);
  });

  it('stores the trimmed nickname, then sends the trimmed texts; the inputs keep what was typed until the answer', async () => {
    // The spaces sit at both ends and, in the message, also between the words. The inner U+3000
    // must survive, since only the ends are trimmed.
    const b = await readyBoard('  小光 ', '\u3000今晚\u3000見\u0085');
    b.api.post.auto = null;
    void b.controller.submit();
    await settle();
    // The nickname is stored before the request goes out, which is why a refused post still leaves
    // it remembered. The store is opened again for the submit; the opening's own entry was cleared
    // by readyBoard.
    expect(b.api.events).toEqual(['open store', `store ${BOARD_NICKNAME_KEY}=小光`, `post ${ID} 小光 今晚\u3000見`]);
    expect(b.controller.state).toMatchObject({ sending: true, nickname: '  小光 ', message: '\u3000今晚\u3000見\u0085' });
  });

  it('makes one request for two quick taps', async () => {
    const b = await readyBoard();
    b.api.post.auto = null;
    void b.controller.submit();
    // This tap comes in the same turn as the first, so the guard has to be set before submit()
    // first awaits. The third tap, after the settle, meets a request that is still pending.
    void b.controller.submit();
    await settle();
    void b.controller.submit();
    await settle();
    expect(b.api.post.all).toHaveLength(1);
  });

  it('after a success clears the message, keeps the nickname as typed and reloads; the spinner stays until the list arrives', async () => {
    const b = await readyBoard(' 小光 ', '今晚見', [post(1)]);
    // null means the post was accepted; a string is the text to show the user.
    b.api.post.auto = { value: null };
    // Held back so that the state between the accepted post and the new list can be seen.
    b.api.board.auto = null;
    void b.controller.submit();
    await settle();
    expect(b.api.events.at(-1)).toBe('fetch board');
    // The message is cleared without waiting for the list, while `sending` covers the reload as
    // well. The old card stays until the new list replaces it.
    expect(b.controller.state).toMatchObject({ message: '', nickname: ' 小光 ', sending: true, loading: true });
    expect(b.controller.state.posts.map((p) => p.id)).toEqual([1n]);

    b.api.board.last.resolve([post(2, '小光', '今晚見'), post(1)]);
    await settle();
    expect(b.controller.state).toMatchObject({ sending: false, loading: false });
    expect(b.controller.state.posts.map((p) => p.id)).toEqual([2n, 1n]);
    expect(b.screen.dialogs.snacks).toEqual([]);
  });

  it.each([
    ['a ban (403)', '你目前無法在留言板發言'],
    ['a rejected form (400)', '暱稱或內容格式有誤（可能太長），請修改後再試'],
    ['a server error', '伺服器暫時無法處理（錯誤碼 500），請稍後再試'],
    ['a time-out', '連線逾時，請確認網路狀況後再試'],
    ['no network', '連線失敗，請確認網路狀況後再試'],
  ])('shows the answer of %s, keeps both inputs and has still stored the nickname', async (_name, answer) => {
    const b = await readyBoard(' 小光', '今晚見 ');
    // The text from postBoard is shown unchanged. The status codes in the row names are labels; no
    // HTTP response is simulated here.
    b.api.post.auto = { value: answer };
    await b.controller.submit();
    expect(b.screen.dialogs.snacks.map((s) => s.text)).toEqual([answer]);
    // FakeDialogs fills in 4000 when no duration is given, so this holds whether the controller
    // passes 4000 or leaves it out.
    expect(b.screen.dialogs.snacks[0]?.durationMs).toBe(4000);
    expect(b.controller.state).toMatchObject({ nickname: ' 小光', message: '今晚見 ', sending: false });
    // The stored copy is trimmed while the input keeps its leading space, and the refused post
    // does not undo the write.
    expect(b.store.values.get(BOARD_NICKNAME_KEY)).toBe('小光');
    expect(b.api.events).not.toContain('fetch board');
  });

  it.each([
    ['the store cannot be opened', (b: Setup) => (b.openError = new Error('no storage')), 'no storage', false],
    ['the nickname cannot be written', (b: Setup) => (b.store.writeError = new Error('disk full')), 'disk full', false],
    ['the post request itself throws', (b: Setup) => (b.api.post.auto = { error: new TypeError('boom') }), 'boom', true],
    ['something throws a non-error', (b: Setup) => (b.api.post.auto = { error: 'odd' }), 'odd', true],
  ])('shows the unexpected-error text when %s', async (_name, breakIt, description, posted) => {
    const b = await readyBoard();
    // Applied after readyBoard because the opening needs the same store; breaking it earlier would
    // switch posting off and the error text would never appear.
    breakIt(b);
    await b.controller.submit();
    // An Error contributes its message without its class name, so TypeError('boom') gives "boom";
    // a thrown string such as 'odd' is used as it is.
    expect(b.screen.dialogs.snacks.map((s) => s.text)).toEqual([`發生未預期的錯誤：${description}`]);
    // A failure in the store stops the submit before the request; the last two rows fail in the
    // request itself, so a call is on record.
    expect(b.api.post.all.length > 0).toBe(posted);
    expect(b.controller.state).toMatchObject({ sending: false, nickname: '小光', message: '今晚見' });
  });

  it.each([
    ['refused', '你目前無法在留言板發言'],
    ['accepted', null],
  ])('shows and changes nothing when the screen closes while the post is under way (%s)', async (_name, answer) => {
    const b = await readyBoard();
    b.api.post.auto = null;
    // The promise is kept so the test can also check that submit() ends normally after the screen
    // has closed.
    const sending = b.controller.submit();
    await settle();
    b.screen.close();
    b.api.post.last.resolve(answer);
    await expect(sending).resolves.toBeUndefined();
    expect(b.screen.dialogs.snacks).toEqual([]);
    // `sending` stays true and the message stays filled even for an accepted post, because a
    // closed screen's state is left as it was.
    expect(b.controller.state).toMatchObject({ sending: true, message: '今晚見' });
    expect(b.api.events).not.toContain('fetch board');
  });

  it('still sends a post whose nickname write outlives the screen, and shows nothing', async () => {
    const b = await readyBoard();
    // Keeps the submit waiting between the nickname write and the request, so that the disposal
    // falls exactly there.
    b.store.holdWrites = true;
    b.api.post.auto = { value: '你目前無法在留言板發言' };
    const sending = b.controller.submit();
    await settle();
    // The screen itself still counts as shown here, so the silence checked below comes from the
    // disposal.
    b.controller.dispose();
    b.store.releaseWrites();
    await sending;
    // Disposal does not cancel a submit that has started: the request still goes out with the
    // texts taken from the inputs, and just its answer is dropped.
    expect(b.api.post.all.map((c) => c.args)).toEqual([[ID, '小光', '今晚見']]);
    expect(b.screen.dialogs.snacks).toEqual([]);
  });

  it('ignores typing once the screen has closed', async () => {
    const b = await readyBoard();
    b.screen.close();
    b.controller.setNickname('x');
    b.controller.setMessage('y');
    expect(b.controller.state).toMatchObject({ nickname: '小光', message: '今晚見' });
  });
});

describe('reloading', () => {
  it('keeps the old cards during a reload, then a failed list (empty) replaces them', async () => {
    const b = await readyBoard('小光', '今晚見', [post(1), post(2)]);
    b.api.board.auto = null;
    const reload = b.controller.refresh();
    await settle();
    expect(b.controller.state.loading).toBe(true);
    expect(b.controller.state.posts).toHaveLength(2);
    // An empty list replaces the cards like any other answer; the controller does not keep the old
    // ones.
    b.api.board.last.resolve([]);
    await reload;
    expect(b.controller.state).toMatchObject({ posts: [], loading: false });
  });

  it('treats a list request that rejects like an empty board', async () => {
    const b = await readyBoard('小光', '今晚見', [post(1)]);
    b.api.board.auto = { error: new Error('offline') };
    // Resolves although the request rejects: the failure is absorbed and ends in the same state as
    // an empty answer, with `loading` switched off.
    await b.controller.refresh();
    expect(b.controller.state).toMatchObject({ posts: [], loading: false });
  });

  it.each([
    ['the newer answers first', [1, 0]],
    ['the older answers first', [0, 1]],
  ])('shows only the newest of two overlapping reloads: %s', async (_name, order) => {
    const b = await readyBoard();
    b.api.board.auto = null;
    const older = b.controller.refresh();
    const newer = b.controller.refresh();
    await settle();
    // The first recorded call belongs to the opening, so the last two are the overlapping reloads,
    // older before newer.
    const [olderCall, newerCall] = b.api.board.all.slice(-2);
    const answers = [
      () => olderCall?.resolve([post(1)]),
      () => newerCall?.resolve([post(2)]),
    ];
    // `order` holds indexes into `answers`: [1, 0] settles the newer request first, [0, 1] the
    // older one.
    const [first, second] = order.map((i) => answers[i]);

    first?.();
    await settle();
    const newestDone = order[0] === 1;
    // When the older answer comes first it is dropped, so the spinner stays and the list remains
    // empty. When the newer comes first, loading ends there and post 2 shows at once.
    expect(b.controller.state.loading).toBe(!newestDone);
    expect(b.controller.state.posts.map((p) => p.id)).toEqual(newestDone ? [2n] : []);

    second?.();
    await Promise.all([older, newer]);
    // Same end in both orders: a late answer with post 1 must not replace post 2.
    expect(b.controller.state.posts.map((p) => p.id)).toEqual([2n]);
    expect(b.controller.state.loading).toBe(false);
  });

  it('changes nothing when the list arrives after the screen closed', async () => {
    const b = await readyBoard('小光', '今晚見', [post(1)]);
    b.api.board.auto = null;
    const reload = b.controller.refresh();
    await settle();
    b.screen.close();
    b.api.board.last.resolve([post(9)]);
    await reload;
    expect(b.controller.state.posts.map((p) => p.id)).toEqual([1n]);
    // The spinner flag stays on because nothing is written after the screen has closed, neither
    // post 9 nor the end of loading.
    expect(b.controller.state.loading).toBe(true);
  });
});

describe('reporting', () => {
  it('asks with the title, the text and "取消" then "確定檢舉"', async () => {
    const b = await readyBoard('小光', '今晚見', [post(42)]);
    void b.controller.report(42n);
    // Read with no settle in between, so report() has to open its question before it first awaits.
    // The question is never answered, which is why the call above is not awaited.
    const [ask] = b.screen.dialogs.asks;
    expect(ask?.title).toBe(REPORT_TITLE);
    expect(ask?.message).toBe(REPORT_MESSAGE);
    expect(ask?.actions.map((a) => [a.label, a.style])).toEqual([
      [REPORT_CANCEL, 'text'],
      [REPORT_CONFIRM, 'text'],
    ]);
    // FakeDialogs records false when the option is left out, so the controller has to ask for this
    // itself.
    expect(ask?.closeOnOutsideTap).toBe(true);
  });

  it.each([
    ['"取消"', 'cancel'],
    ['a tap outside or a back action (no answer)', undefined],
  ])('sends nothing after %s', async (_name, answerValue) => {
    const b = await readyBoard();
    // With an answer ready, a report sent by mistake would run to its end and show its snack, so
    // the empty lists below would catch it.
    b.api.report.auto = { value: undefined };
    b.screen.dialogs.queueAnswer(answerValue);
    await b.controller.report(42n);
    expect(b.api.report.all).toEqual([]);
    expect(b.screen.dialogs.snacks).toEqual([]);
  });

  it.each([
    ['the backend took it', { value: undefined }, [REPORT_SENT]],
    ['the request failed', { error: new TypeError('Failed to fetch') }, []],
  ] as const)('after "確定檢舉", when %s, shows %j', async (_name, outcome, snacks) => {
    const b = await readyBoard('小光', '今晚見', [post(7), post(42)]);
    b.api.report.auto = outcome;
    b.screen.dialogs.queueAnswer('report');
    // A failed request is swallowed: report() still resolves, and the user sees no message in that
    // case.
    await expect(b.controller.report(42n)).resolves.toBeUndefined();
    expect(b.api.report.all.map((c) => c.args)).toEqual([42n]);
    expect(b.screen.dialogs.snacks.map((s) => s.text)).toEqual(snacks);
    // Reporting neither reloads the board nor takes the reported card away; both posts stay in
    // their order.
    expect(b.api.events).not.toContain('fetch board');
    expect(b.controller.state.posts.map((p) => p.id)).toEqual([7n, 42n]);
  });

  it('reports the same post again when asked again', async () => {
    const b = await readyBoard();
    b.api.report.auto = { value: undefined };
    // One queued answer for each question. The second report asks and sends again, so the
    // controller does not remember which posts were reported.
    b.screen.dialogs.queueAnswer('report', 'report');
    await b.controller.report(5n);
    await b.controller.report(5n);
    expect(b.api.report.all.map((c) => c.args)).toEqual([5n, 5n]);
    expect(b.screen.dialogs.snacks.map((s) => s.text)).toEqual([REPORT_SENT, REPORT_SENT]);
  });

  it('shows nothing when the report completes after the screen closed', async () => {
    const b = await readyBoard();
    b.screen.dialogs.queueAnswer('report');
    const reporting = b.controller.report(5n);
    // Lets the queued answer reach the controller so the request is made before the screen closes;
    // without it `last` below could find no call and throw.
    await settle();
    b.screen.close();
    b.api.report.last.resolve();
    await reporting;
    expect(b.screen.dialogs.snacks).toEqual([]);
  });
});

describe('hasAdminReply', () => {
  it.each([
    ['no reply', null, false],
    ['an empty reply', '', false],
    ['a reply', '謝謝支持', true],
    ['a reply of one space', ' ', true],
  ])('%s → %s', (_name, reply, expected) => {
    // The test is for an empty text, not a blank one: a single space counts as a reply, unlike in
    // the nickname and message inputs, where blanks are refused.
    expect(hasAdminReply(post(1, 'n', 'm', reply))).toBe(expected);
  });
});
