/*
 * Drives a real BoardController against a scripted backend, an in-memory store and a fake screen,
 * then checks its state, the recorded backend calls, the store writes and the dialogs. makeBoard
 * wires these together without opening the controller, and readyBoard goes on to open it, fill
 * both inputs and clear the call log. Tests that need a step to hang script a deferred promise,
 * let settled continuations run with settle, and resolve the promise once the intermediate state
 * has been checked. Closing the screen at such a point tests which effects the controller still
 * lets through.
 */
import { describe, expect, it } from 'vitest';
import { BOARD_NICKNAME_KEY } from '../../services/anon_identity';
import { BoardPost } from '../../services/board_post';
import { answer, deferred, failure, FakeBackendApi, pending } from '../../services/testing/fake_backend_api';
import { MemoryPreferences } from '../../services/testing/memory_preferences';
import {
  BoardController,
  hasAdminReply,
  REPORT_CANCEL,
  REPORT_CONFIRM,
  REPORT_MESSAGE,
  REPORT_SENT,
  REPORT_TITLE,
} from './board_controller';
import { FakeScreen } from '../../screen_kit/testing/fake_screen';

/**
 * The identifier makeBoard scripts as the backend's standing answer; the expected postBoard calls
 * compare against it.
 */
const ID = '1766190000000000-1234';

function post(id: number, nickname = `暱稱${id}`, message = `留言${id}`, adminReply: string | null = null): BoardPost {
  return new BoardPost({ id: BigInt(id), nickname, message, adminReply });
}

/** Lets every settled promise run its continuations (the fakes never use timers). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A store whose writes wait until the test releases them. */
class SlowWritePreferences extends MemoryPreferences {
  /**
   * One gate for every write: once released it stays open, and later writes pass without waiting.
   */
  private readonly _gate = deferred<void>();

  /**
   * The controller awaits this write before it calls postBoard, so holding it also holds back the
   * post.
   */
  override async setString(key: string, value: string): Promise<void> {
    await this._gate.promise;
    return super.setString(key, value);
  }

  releaseWrites(): void {
    this._gate.resolve();
  }
}

/**
 * The same objects the controller was built with, so a test can change their scripts or failures
 * after construction and the controller meets them on its next call.
 */
interface Board {
  readonly api: FakeBackendApi;
  readonly prefs: MemoryPreferences;
  readonly screen: FakeScreen<void>;
  readonly controller: BoardController;
}

/** A board whose identifier, nickname read and list answer at once unless the test scripts otherwise. */
function makeBoard(
  options: { stored?: string; posts?: BoardPost[]; prefs?: MemoryPreferences; openGate?: Promise<void> } = {},
): Board {
  const api = new FakeBackendApi();
  // Standing answers; a test overrides the next call with once(), as the opening tests do for the
  // identifier.
  api.anonymousUserId.always(answer(ID));
  api.board.always(answer(options.posts ?? []));
  // A given prefs object wins over stored. An undefined stored leaves the store without the key,
  // which is a different case from a stored empty string.
  const prefs = options.prefs ?? new MemoryPreferences(options.stored === undefined ? [] : [[BOARD_NICKNAME_KEY, options.stored]]);
  const gate = options.openGate;
  // With a gate, opening the store waits for the test; without one, prefs.open is passed as a bare
  // function and so has to work without prefs as its receiver.
  const openPreferences = gate ? () => gate.then(() => prefs.open()) : prefs.open;
  const screen = new FakeScreen<void>();
  return { api, prefs, screen, controller: new BoardController({ api, openPreferences }, screen) };
}

/** An opened board with both inputs filled and the list loaded; the calls so far are forgotten. */
async function readyBoard(
  nickname = '小光',
  message = '今晚見',
  posts: BoardPost[] = [],
  prefs?: MemoryPreferences,
): Promise<Board> {
  const b = makeBoard({ posts, prefs });
  await settle();
  // Awaited to the end, so the identifier is known and the first list has been shown; submit would
  // do nothing without the identifier.
  await b.controller.open();
  // Typed after opening, because open() sets the nickname to the stored one, or to an empty
  // string, and would overwrite it.
  b.controller.setNickname(nickname);
  b.controller.setMessage(message);
  // Empties the recorded array in place, so later expectations on calls leave out the identifier
  // read and the first list request.
  b.api.calls.length = 0;
  return b;
}

const ids = (posts: readonly BoardPost[]) => posts.map((p) => p.id);

describe('opening', () => {
  it('shows the progress state at once, then reads the identifier, the nickname and the list in that order', async () => {
    // Two deferreds hold the first two steps of opening apart, so that each can be seen to block
    // the next.
    const identifier = deferred<string>();
    const storeOpen = deferred<void>();
    const b = makeBoard({ stored: '阿光', posts: [post(2), post(1)], openGate: storeOpen.promise });
    b.api.anonymousUserId.once(pending(identifier.promise));
    await settle();
    // Before open() has run, loading is already true: it comes from the controller's initial
    // state, so an unopened board shows progress instead of an empty list.
    expect(b.controller.state).toMatchObject({ posts: [], loading: true, sending: false, nickname: '', message: '', postsSent: 0 });

    void b.controller.open();
    await settle();
    expect(b.api.calls).toEqual([{ op: 'getAnonymousUserId' }]);
    identifier.resolve(ID);
    await settle();
    // The list waits for the nickname read.
    expect(b.api.calls).toEqual([{ op: 'getAnonymousUserId' }]);
    storeOpen.resolve();
    await settle();

    expect(b.api.calls).toEqual([{ op: 'getAnonymousUserId' }, { op: 'fetchBoard' }]);
    expect(b.controller.state).toMatchObject({ nickname: '阿光', loading: false });
    expect(ids(b.controller.state.posts)).toEqual([2n, 1n]);
  });

  it.each([
    ['nothing stored', undefined, ''],
    ['a stored nickname', '小光', '小光'],
  ])('fills the nickname input from the store: %s', async (_name, stored, expected) => {
    const b = makeBoard({ stored });
    await settle();
    await b.controller.open();
    expect(b.controller.state.nickname).toBe(expected);
  });

  // The second call resolves at once without waiting for the first, so both promises are awaited
  // before counting.
  it('opens once however often it is asked', async () => {
    const b = makeBoard();
    await Promise.all([b.controller.open(), b.controller.open()]);
    expect(b.api.callsOf('getAnonymousUserId')).toHaveLength(1);
  });

  // Opening returns right after the identifier await, before the store is opened or the list
  // requested. Nothing resets loading, which therefore keeps its initial true.
  it('changes nothing when the screen closes before the identifier arrives', async () => {
    const identifier = deferred<string>();
    const b = makeBoard({ stored: '阿光' });
    b.api.anonymousUserId.once(pending(identifier.promise));
    await settle();
    void b.controller.open();
    await settle();
    b.screen.close();
    identifier.resolve(ID);
    await settle();
    expect(b.api.calls).toEqual([{ op: 'getAnonymousUserId' }]);
    expect(b.controller.state).toMatchObject({ nickname: '', loading: true });
  });

  it.each([
    ['the identifier cannot be read', 'identifier'],
    ['the store cannot be opened', 'open'],
    ['the nickname cannot be read', 'read'],
  ])('still loads and shows the list when %s, but posting stays off', async (_name, failing) => {
    // All three failures strike before the identifier is kept, since it is assigned only after the
    // nickname has been read. Opening catches the error and goes on to load the list.
    const b = makeBoard({ stored: '阿光', posts: [post(1)] });
    await settle();
    const broken = new Error('store unavailable');
    if (failing === 'identifier') b.api.anonymousUserId.always(failure(broken));
    else b.prefs.failures = failing === 'open' ? { open: broken } : { read: broken };

    await b.controller.open();
    expect(ids(b.controller.state.posts)).toEqual([1n]);
    expect(b.controller.state.loading).toBe(false);

    // The store is made to work again and both inputs are filled, so the missing identifier is
    // what stops submit here, not a store error or a blank input.
    b.prefs.failures = {};
    b.controller.setNickname('小光');
    b.controller.setMessage('今晚見');
    await b.controller.submit();
    expect(b.api.callsOf('postBoard')).toEqual([]);
    expect(b.prefs.writes).toEqual([]);
    expect(b.screen.dialogs.snacks).toEqual([]);
    expect(b.controller.state.sending).toBe(false);
  });
});

describe('sending', () => {
  // U+0085 has its own rows because JavaScript's built-in trim() does not remove it, while it does
  // remove U+3000; the board's trimming has to treat both as blank.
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
    expect(b.api.calls).toEqual([]);
    expect(b.prefs.writes).toEqual([]);
    expect(b.screen.dialogs.snacks).toEqual([]);
    // Compared with the raw input: a refused tap must not write the trimmed text back into the
    // fields.
    expect(b.controller.state).toMatchObject({ sending: false, nickname, message });
  });

  it('does nothing when tapped before the identifier has been read', async () => {
    const b = makeBoard();
    // This promise is never resolved, so opening stays at its first step and the identifier stays
    // null while both inputs are valid.
    b.api.anonymousUserId.once(pending(deferred<string>().promise));
    void b.controller.open();
    b.controller.setNickname('小光');
    b.controller.setMessage('今晚見');
    await b.controller.submit();
    expect(b.api.callsOf('postBoard')).toEqual([]);
    expect(b.controller.state.sending).toBe(false);
  });

  // Trimming touches the ends only: the U+3000 inside the message survives, while the leading one
  // and the trailing U+0085 go.
  it('stores the trimmed nickname, then sends the trimmed texts; the inputs keep what was typed until the answer', async () => {
    const b = await readyBoard('  小光 ', '\u3000今晚\u3000見\u0085');
    b.api.post.once(pending(deferred<string | null>().promise));
    void b.controller.submit();
    await settle();
    expect(b.prefs.writes).toEqual([[BOARD_NICKNAME_KEY, '小光']]);
    expect(b.api.calls).toEqual([{ op: 'postBoard', userId: ID, nickname: '小光', message: '今晚\u3000見', idempotencyKey: 'key-1' }]);
    expect(b.controller.state).toMatchObject({ sending: true, nickname: '  小光 ', message: '\u3000今晚\u3000見\u0085' });
  });

  // The first submit sets sending before its first await, so the second call, made in the same
  // turn, already sees it. The third comes while the request is in flight.
  it('makes one request for two quick taps', async () => {
    const b = await readyBoard();
    b.api.post.once(pending(deferred<string | null>().promise));
    void b.controller.submit();
    void b.controller.submit();
    await settle();
    void b.controller.submit();
    await settle();
    expect(b.api.callsOf('postBoard')).toHaveLength(1);
  });

  it('after a success clears the message, keeps the nickname as typed and reloads; the spinner stays until the list arrives', async () => {
    const b = await readyBoard(' 小光 ', '今晚見', [post(1)]);
    const list = deferred<BoardPost[]>();
    // Scripted after readyBoard has loaded the first list, so it holds the reload that follows the
    // post.
    b.api.board.once(pending(list.promise));
    void b.controller.submit();
    await settle();
    expect(b.api.calls.map((c) => c.op)).toEqual(['postBoard', 'fetchBoard']);
    // The message is cleared and the post counted before the reload starts. sending is still true
    // because submit awaits the reload before its finally block runs.
    expect(b.controller.state).toMatchObject({ message: '', nickname: ' 小光 ', sending: true, loading: true, postsSent: 1 });
    expect(ids(b.controller.state.posts)).toEqual([1n]);

    list.resolve([post(2, '小光', '今晚見'), post(1)]);
    await settle();
    expect(b.controller.state).toMatchObject({ sending: false, loading: false });
    expect(ids(b.controller.state.posts)).toEqual([2n, 1n]);
    expect(b.screen.dialogs.snacks).toEqual([]);
  });

  // A refusal is a text that postBoard resolves with, not a rejection, so it is shown as it
  // stands, without the unexpected-error prefix.
  it.each([
    ['a ban (403)', '你目前無法在留言板發言'],
    ['a rejected form (400)', '暱稱或內容格式有誤（可能太長），請修改後再試'],
    ['a server error', '伺服器暫時無法處理（錯誤碼 500），請稍後再試'],
    ['a time-out', '連線逾時，請確認網路狀況後再試'],
    ['no network', '連線失敗，請確認網路狀況後再試'],
  ])('shows the answer of %s, keeps both inputs and has still stored the nickname', async (_name, refusal) => {
    const b = await readyBoard(' 小光', '今晚見 ');
    b.api.post.once(answer(refusal));
    await b.controller.submit();
    // The controller passes just the text; the 4000 ms come from the dialogs' side.
    expect(b.screen.dialogs.snacks).toEqual([{ text: refusal, durationMs: 4000 }]);
    expect(b.controller.state).toMatchObject({ nickname: ' 小光', message: '今晚見 ', sending: false, postsSent: 0 });
    expect(b.prefs.writes).toEqual([[BOARD_NICKNAME_KEY, '小光']]);
    expect(b.api.callsOf('fetchBoard')).toEqual([]);
  });

  // The refused first try keeps key-1 for the retry, which succeeds and ends that key. The edited
  // text then gets key-2, and the same text sent after that success gets key-3, so success alone
  // is enough to retire a key.
  it('sends a failed post again under its key; a success or an edit starts a new key', async () => {
    const b = await readyBoard();
    b.api.post.once(answer('連線逾時，請確認網路狀況後再試'));
    await b.controller.submit();
    await b.controller.submit();
    b.controller.setMessage('今晚見！');
    await b.controller.submit();
    // Typed again because the success before it cleared the message, and a blank message would not
    // be sent.
    b.controller.setMessage('今晚見！');
    await b.controller.submit();
    expect(b.api.callsOf('postBoard').map((c) => [c.message, c.idempotencyKey])).toEqual([
      ['今晚見', 'key-1'],
      ['今晚見', 'key-1'],
      ['今晚見！', 'key-2'],
      ['今晚見！', 'key-3'],
    ]);
  });

  // The last column counts post requests: a store that fails to open or write throws before
  // postBoard is reached, giving 0, while the two request failures give 1.
  it.each([
    ['the store cannot be opened', (b: Board) => (b.prefs.failures = { open: new Error('no storage') }), 'no storage', 0],
    ['the nickname cannot be written', (b: Board) => (b.prefs.failures = { write: new Error('disk full') }), 'disk full', 0],
    ['the post request itself throws', (b: Board) => b.api.post.once(failure(new TypeError('boom'))), 'boom', 1],
    ['something throws a non-error', (b: Board) => b.api.post.once(failure('odd')), 'odd', 1],
  ])('shows the unexpected-error text when %s', async (_name, breakIt, description, posts) => {
    const b = await readyBoard();
    // Broken after the board is ready; a store failing during opening would leave the identifier
    // unset, and submit would return without showing a text.
    breakIt(b);
    await b.controller.submit();
    expect(b.screen.dialogs.snacks.map((s) => s.text)).toEqual([`發生未預期的錯誤：${description}`]);
    expect(b.api.callsOf('postBoard')).toHaveLength(posts);
    expect(b.controller.state).toMatchObject({ sending: false, nickname: '小光', message: '今晚見' });
  });

  it.each([
    ['refused', '你目前無法在留言板發言'],
    ['accepted', null],
  ])('shows and changes nothing when the screen closes while the post is under way (%s)', async (_name, outcome) => {
    const b = await readyBoard();
    const reply = deferred<string | null>();
    b.api.post.once(pending(reply.promise));
    const sending = b.controller.submit();
    await settle();
    b.screen.close();
    reply.resolve(outcome);
    await expect(sending).resolves.toBeUndefined();
    expect(b.screen.dialogs.snacks).toEqual([]);
    // sending stays true because the finally block also checks for a closed screen before changing
    // state. In the accepted case the message is not cleared either, and no reload starts.
    expect(b.controller.state).toMatchObject({ sending: true, message: '今晚見' });
    expect(b.api.callsOf('fetchBoard')).toEqual([]);
  });

  it('still sends a post whose nickname write outlives the screen, and shows nothing', async () => {
    const slow = new SlowWritePreferences();
    const b = await readyBoard('小光', '今晚見', [], slow);
    // A refusal would normally bring up a snack, so the empty snack list below shows that
    // disposing suppressed it.
    b.api.post.once(answer('你目前無法在留言板發言'));
    const sending = b.controller.submit();
    await settle();
    // The post is still waiting behind the held nickname write when the controller is disposed.
    expect(b.api.callsOf('postBoard')).toEqual([]);
    b.controller.dispose();
    slow.releaseWrites();
    await sending;
    expect(b.api.callsOf('postBoard')).toEqual([{ op: 'postBoard', userId: ID, nickname: '小光', message: '今晚見', idempotencyKey: 'key-1' }]);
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
    const list = deferred<BoardPost[]>();
    b.api.board.once(pending(list.promise));
    const reload = b.controller.refresh();
    await settle();
    expect(b.controller.state.loading).toBe(true);
    expect(ids(b.controller.state.posts)).toEqual([1n, 2n]);
    // An empty list is how the backend client reports a failed request, so the old cards go just
    // as they would for an empty board.
    list.resolve([]);
    await reload;
    expect(b.controller.state).toMatchObject({ posts: [], loading: false });
  });

  it('treats a list request that rejects like an empty board', async () => {
    const b = await readyBoard('小光', '今晚見', [post(1)]);
    b.api.board.once(failure(new Error('offline')));
    await b.controller.refresh();
    expect(b.controller.state).toMatchObject({ posts: [], loading: false });
  });

  // Opening took ticket 1, so these reloads hold 2 and 3. If the older answers first, 2 is not the
  // newest ticket: its posts are dropped and loading stays true until 3 arrives. If the newer
  // answers first, it is shown and the late one is ignored.
  it.each([
    ['the newer answers first', 'newer', 'older'],
    ['the older answers first', 'older', 'newer'],
  ] as const)('shows only the newest of two overlapping reloads: %s', async (_name, first, second) => {
    const b = await readyBoard();
    const lists = { older: deferred<BoardPost[]>(), newer: deferred<BoardPost[]>() };
    // The answers are handed out in call order, and each refresh requests its list before
    // returning, so the first call gets the older promise.
    b.api.board.once(pending(lists.older.promise), pending(lists.newer.promise));
    const reloads = [b.controller.refresh(), b.controller.refresh()];
    const answers = { older: [post(1)], newer: [post(2)] };

    lists[first].resolve(answers[first]);
    await settle();
    const newestDone = first === 'newer';
    expect(b.controller.state.loading).toBe(!newestDone);
    expect(ids(b.controller.state.posts)).toEqual(newestDone ? [2n] : []);

    lists[second].resolve(answers[second]);
    await Promise.all(reloads);
    expect(ids(b.controller.state.posts)).toEqual([2n]);
    expect(b.controller.state.loading).toBe(false);
  });

  it('changes nothing when the list arrives after the screen closed', async () => {
    const b = await readyBoard('小光', '今晚見', [post(1)]);
    const list = deferred<BoardPost[]>();
    b.api.board.once(pending(list.promise));
    const reload = b.controller.refresh();
    await settle();
    b.screen.close();
    list.resolve([post(9)]);
    await reload;
    expect(ids(b.controller.state.posts)).toEqual([1n]);
    // The late answer is dropped whole, including the step that would set loading back to false.
    expect(b.controller.state.loading).toBe(true);
  });
});

describe('reporting', () => {
  it('asks with the title, the text and "取消" then "確定檢舉"; a tap outside may close it', async () => {
    const b = await readyBoard('小光', '今晚見', [post(42)]);
    void b.controller.report(42n);
    // Read without settling: report runs up to its first await before returning, so the question
    // has already been asked.
    const [ask] = b.screen.dialogs.asks;
    expect(ask?.title).toBe(REPORT_TITLE);
    expect(ask?.message).toBe(REPORT_MESSAGE);
    expect(ask?.actions.map((a) => [a.label, a.style])).toEqual([
      [REPORT_CANCEL, 'text'],
      [REPORT_CONFIRM, 'text'],
    ]);
    expect(ask?.closeOnOutsideTap).toBe(true);
  });

  it.each([
    ['"取消"', 'cancel'],
    ['a tap outside or a back action (no answer)', undefined],
  ])('sends nothing after %s', async (_name, choice) => {
    const b = await readyBoard();
    b.screen.dialogs.queueAnswer(choice);
    // The board is empty here; report does not look the id up in the list, so the answer alone
    // decides.
    await b.controller.report(42n);
    expect(b.api.calls).toEqual([]);
    expect(b.screen.dialogs.snacks).toEqual([]);
  });

  // A failed request is swallowed: report still resolves and shows no error. The list is neither
  // reloaded nor filtered in either case, so the reported post stays.
  it.each([
    ['the backend took it', answer<void>(undefined), [REPORT_SENT]],
    ['the request failed', failure<void>(new TypeError('Failed to fetch')), []],
  ])('after "確定檢舉", when %s, shows %j', async (_name, outcome, snacks) => {
    const b = await readyBoard('小光', '今晚見', [post(7), post(42)]);
    b.api.report.once(outcome);
    b.screen.dialogs.queueAnswer('report');
    await expect(b.controller.report(42n)).resolves.toBeUndefined();
    expect(b.api.calls).toEqual([{ op: 'reportBoardPost', id: 42n }]);
    expect(b.screen.dialogs.snacks.map((s) => s.text)).toEqual(snacks);
    expect(ids(b.controller.state.posts)).toEqual([7n, 42n]);
  });

  // The controller keeps no record of reported ids, so each confirmed question sends its own
  // request.
  it('reports the same post again when asked again', async () => {
    const b = await readyBoard();
    b.screen.dialogs.queueAnswer('report', 'report');
    await b.controller.report(5n);
    await b.controller.report(5n);
    expect(b.api.callsOf('reportBoardPost').map((c) => c.id)).toEqual([5n, 5n]);
    expect(b.screen.dialogs.snacks.map((s) => s.text)).toEqual([REPORT_SENT, REPORT_SENT]);
  });

  it('shows nothing when the report completes after the screen closed', async () => {
    const b = await readyBoard();
    const taken = deferred<void>();
    b.api.report.once(pending(taken.promise));
    b.screen.dialogs.queueAnswer('report');
    const reporting = b.controller.report(5n);
    // Lets the queued answer through so the request is under way before the screen closes; closing
    // earlier would stop the report at the check after the question.
    await settle();
    b.screen.close();
    taken.resolve();
    await reporting;
    expect(b.screen.dialogs.snacks).toEqual([]);
  });
});

// Only null and the empty string count as no reply. The text is not trimmed, so a single space
// still shows the reply box.
describe('hasAdminReply', () => {
  it.each([
    ['no reply', null, false],
    ['an empty reply', '', false],
    ['a reply', '謝謝支持', true],
    ['a reply of one space', ' ', true],
  ])('%s → %s', (_name, reply, expected) => {
    expect(hasAdminReply(post(1, 'n', 'm', reply))).toBe(expected);
  });
});
