/*
 * Runs a DashboardController against a fake admin API and checks two things side by side: the
 * requests it sends, in order, and the state the page would show. Tests usually start from
 * `opened`, change the fake server's data or make it refuse a call, act on the dashboard, then
 * read rows and post views derived from its state. Holding and releasing the fake's answers makes
 * the moments in between visible. Actions that ask first stay pending until `answer` or `dispose`
 * settles them, so those promises are awaited only afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdminApiError } from './admin_api';
import { DashboardController, excerpt } from './dashboard_controller';
import { featureRows, postViews } from './dashboard_state';
import { FakeAdminApi, post } from './testing/fake_admin_api';
import { FakeClock } from '../../shared/testing/fake_clock';

const OWN_ADDRESS = 'http://localhost:8080/';
const NOT_ALLOWED = new AdminApiError(400, '伺服器拒絕了這份資料：維護訊息最多 500 字');
const TOKEN_REFUSED = new AdminApiError(401, '管理權杖不正確或已更換，請重新輸入');

/**
 * Takes the calls of the first load away, so that a later `takeCalls` lists just what the test
 * itself caused. Data to be loaded at opening must be set on `api` before it is passed in.
 */
async function opened(api = new FakeAdminApi()) {
  const onUnauthorized = vi.fn<(message: string) => void>();
  const dashboard = new DashboardController({ api, clock: FakeClock.followingTimers(), ownAddress: OWN_ADDRESS, onUnauthorized });
  await dashboard.open();
  api.takeCalls();
  return { api, dashboard, onUnauthorized };
}

/**
 * Works from the state at the moment of the call, so it must be called again after each change; a
 * row held from before would show old values.
 */
const row = (dashboard: DashboardController, key: string) => featureRows(dashboard.state).find((r) => r.key === key)!;
const view = (dashboard: DashboardController, id: number) => postViews(dashboard.state).find((v) => v.post.id === id)!;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // A test that leaves a timer running fails here, before the real timers return.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('DashboardController: loading', () => {
  it('loads every part once, fills the marquee form, and carries the server address or its own', async () => {
    const api = new FakeAdminApi();
    api.config_ = { ...api.config_, marquee: { text: '今晚', color: '#5F4B8B', speed: 40 } };
    api.posts_ = [post(1), post(2, { report_count: 2 })];
    const dashboard = new DashboardController({ api, clock: FakeClock.followingTimers(), ownAddress: OWN_ADDRESS, onUnauthorized: () => undefined });
    // Until the server names an address, the dashboard shows the one it was opened from.
    expect(dashboard.state.publicUrl).toBe(OWN_ADDRESS);
    await dashboard.open();
    // The second call must add no request: the list below holds each part once.
    await dashboard.open();
    // Sorted because the order in which the parts are requested is not what is being checked.
    expect(api.takeCalls().sort()).toEqual(['activity 24', 'audit', 'config', 'posts', 'publicUrl']);
    // The number 40 becomes the text '40', since the form keeps the speed as typed.
    expect(dashboard.state.marquee).toEqual({ text: '今晚', color: '#5F4B8B', speed: '40' });
    expect(postViews(dashboard.state).map((v) => v.post.id)).toEqual([2, 1]);
    expect(featureRows(dashboard.state).map((r) => [r.key, r.unsaved])).toEqual([
      ['custom_mode', false],
      ['concert_mode', false],
      ['group_mode', false],
      ['chat', false],
    ]);

    // A second dashboard on the same fake, now with a public address that must win over its own.
    api.publicUrl_ = 'https://venue.example/';
    const named = await opened(api);
    expect(named.dashboard.state.publicUrl).toBe('https://venue.example/');
  });

  it('says in words when a reload fails and keeps what it had', async () => {
    const { api, dashboard } = await opened();
    api.posts_ = [post(5)];
    api.refuseNext('postsPage', new AdminApiError(null, '無法連線到伺服器，請確認它正在執行'));
    await dashboard.refresh();
    expect(dashboard.state.loadStatus).toEqual({ kind: 'error', text: '無法載入最新資料：無法連線到伺服器，請確認它正在執行' });
    // The server already has post 5, but the failed reload must leave the empty list from the
    // first load in place.
    expect(dashboard.state.data?.posts).toEqual([]);
    // Nothing refuses this time, so the error line goes and post 5 appears.
    await dashboard.refresh();
    expect(dashboard.state.loadStatus).toBeNull();
    expect(dashboard.state.data?.posts.map((p) => p.id)).toEqual([5]);
  });

  it('shows a fault of its own in Chinese, not the exception text', async () => {
    const { api, dashboard } = await opened();
    // Not an AdminApiError, so `messageOf` swaps its English text for the fixed sentence.
    api.refuseNext('postsPage', new TypeError("Cannot read properties of undefined (reading 'map')"));
    await dashboard.refresh();
    expect(dashboard.state.loadStatus?.text).toBe('無法載入最新資料：發生未預期的錯誤，請重新整理這一頁再試');
  });
});

describe('DashboardController: a feature switch', () => {
  it('is unsaved, not off, until the server confirms; then the server holds it off', async () => {
    const { api, dashboard } = await opened();
    dashboard.setFeatureEnabled('chat', false);
    dashboard.setFeatureMessage('chat', '維護中');
    expect(row(dashboard, 'chat')).toMatchObject({ enabled: false, unsaved: true, saved: { enabled: true } });

    // Keeps the answer back so the busy state can be seen; without it the save could be finished
    // before anything is checked.
    api.hold();
    const saving = dashboard.saveFeature('chat');
    expect(row(dashboard, 'chat')).toMatchObject({ busy: true, unsaved: true, saved: { enabled: true } });
    api.release();
    await saving;
    // The save comes first, then the configuration and the audit log are read again, so that
    // `saved` reflects what the server holds.
    expect(api.takeCalls()).toEqual(['saveFeature chat false 維護中', 'config', 'audit']);
    expect(row(dashboard, 'chat')).toMatchObject({
      enabled: false,
      unsaved: false,
      busy: false,
      saved: { enabled: false, message: '維護中' },
      status: { kind: 'ok', text: '已儲存：粉絲留言板已關閉' },
    });
  });

  it("goes back to the server's state beside the reason when refused, keeping the typed message", async () => {
    const { api, dashboard } = await opened();
    dashboard.setFeatureEnabled('concert_mode', false);
    dashboard.setFeatureMessage('concert_mode', '稍候');
    api.refuseNext('saveFeature', NOT_ALLOWED);
    await dashboard.saveFeature('concert_mode');
    // The switch returns to the server's position because the change did not happen, but the typed
    // message stays so that it can be corrected and sent again.
    expect(row(dashboard, 'concert_mode')).toMatchObject({
      enabled: true,
      message: '稍候',
      busy: false,
      saved: { enabled: true, message: '' },
      status: { kind: 'error', text: NOT_ALLOWED.message },
    });
    // A refused save changed nothing on the server, so nothing is read again.
    expect(api.takeCalls()).toEqual(['saveFeature concert_mode false 稍候']);
  });

  it('refuses a message the server would refuse before sending, leaving the switch as moved', async () => {
    const { api, dashboard } = await opened();
    dashboard.setFeatureEnabled('chat', false);
    // One over the limit of 500. As this is caught before sending, the switch stays where it was
    // moved, unlike after a refusal by the server.
    dashboard.setFeatureMessage('chat', '字'.repeat(501));
    await dashboard.saveFeature('chat');
    expect(api.takeCalls()).toEqual([]);
    expect(row(dashboard, 'chat')).toMatchObject({ enabled: false, unsaved: true, status: { kind: 'error', text: '維護訊息最多 500 字' } });
  });

  it("takes the server's new value over a draft only for a row the server changed", async () => {
    const { api, dashboard } = await opened();
    dashboard.setFeatureMessage('chat', 'typing…');
    dashboard.setFeatureMessage('group_mode', 'also typing');
    // The CLI switches group_mode off meanwhile.
    api.config_ = {
      ...api.config_,
      features: api.config_.features.map((f) => (f.key === 'group_mode' ? { ...f, enabled: false, message: '開發中' } : f)),
    };
    // Saving the marquee serves here as a way to have the configuration read again while two
    // feature drafts are open.
    await dashboard.saveMarquee();
    expect(row(dashboard, 'chat')).toMatchObject({ message: 'typing…', unsaved: true });
    // The draft 'also typing' gives way because this row changed on the server; keeping it could
    // let a later save undo that change unseen. The draft for chat survives, as its server value
    // is the same as before.
    expect(row(dashboard, 'group_mode')).toMatchObject({ enabled: false, message: '開發中', unsaved: false });
  });

  it('adds a key as an unsaved row that saving stores; refuses a bad or repeated key', async () => {
    const { api, dashboard } = await opened();
    // The first key breaks the pattern with its capitals and hyphen; the second is well formed but
    // already listed.
    for (const [text, words] of [
      ['Live-Map', /功能鍵只能用小寫英文字母開頭/],
      ['chat', /chat 已經在清單裡/],
    ] as const) {
      dashboard.setKeyText(text);
      dashboard.addFeatureKey();
      expect(dashboard.state.keyStatus).toMatchObject({ kind: 'error', text: expect.stringMatching(words) });
    }
    dashboard.setKeyText(' live_map ');
    dashboard.addFeatureKey();
    expect(dashboard.state.keyText).toBe('');
    // `saved` is null because the server does not know the key yet, which is what makes the row
    // unsaved.
    expect(row(dashboard, 'live_map')).toMatchObject({ saved: null, unsaved: true, enabled: true });
    // A key that exists only as an unsaved row counts as listed too, or the same key could be
    // added twice.
    dashboard.setKeyText('live_map');
    dashboard.addFeatureKey();
    expect(dashboard.state.keyStatus?.text).toBe('live_map 已經在清單裡');

    await dashboard.saveFeature('live_map');
    // The call ends in a space because the message after it is empty.
    expect(api.takeCalls()[0]).toBe('saveFeature live_map true ');
    // Once stored, the key comes back in the configuration as well; the added row and the stored
    // one must merge into one.
    expect(featureRows(dashboard.state).filter((r) => r.key === 'live_map')).toHaveLength(1);
    expect(row(dashboard, 'live_map')).toMatchObject({ saved: { enabled: true }, unsaved: false });
  });
});

describe('DashboardController: marquee and replies', () => {
  it('refuses a fractional speed without sending; saves a whole one', async () => {
    const { api, dashboard } = await opened();
    dashboard.setMarquee({ text: '今晚 8 點開場', speed: '1.5' });
    await dashboard.saveMarquee();
    expect(api.takeCalls()).toEqual([]);
    expect(dashboard.state.marqueeStatus?.text).toMatch(/速度必須是 0 到 100000 的整數/);
    // Sets one field only; the text typed above must survive, as the call below shows. The colour
    // was never typed here, so it comes from the form as loaded.
    dashboard.setMarquee({ speed: '40' });
    await dashboard.saveMarquee();
    expect(api.takeCalls()[0]).toBe('saveMarquee {"text":"今晚 8 點開場","color":"#FFFFFF","speed":40}');
    expect(dashboard.state.marqueeStatus).toEqual({ kind: 'ok', text: '已儲存跑馬燈' });
  });

  // The blank reply is sent as null, and the outcome line must then speak of removal and not of
  // sending.
  it.each([
    ['謝謝回報', 'reply 3 "謝謝回報"', '已送出回覆'],
    ['  ', 'reply 3 null', '已移除回覆'],
  ])('sends the reply %j as %s', async (text, call, done) => {
    const api = new FakeAdminApi();
    api.posts_ = [post(3, { admin_reply: '舊的回覆' })];
    const { dashboard } = await opened(api);
    // The field starts with the reply already given, so the operator edits it instead of starting
    // empty.
    expect(view(dashboard, 3).reply).toBe('舊的回覆');
    dashboard.setReply(3, text);
    await dashboard.sendReply(3);
    // The shown posts again, from the list's top, however many arrived above them.
    expect(api.takeCalls()).toEqual([call, 'posts before=c4&limit=1', 'audit']);
    expect(view(dashboard, 3).status).toEqual({ kind: 'ok', text: done });
  });
});

describe('DashboardController: hiding and banning ask first', () => {
  const fixture = async () => {
    const api = new FakeAdminApi();
    // The message is made to exercise the excerpt: its line break turns into a space, and its 32
    // characters are cut to 30 and followed by an ellipsis.
    api.posts_ = [post(7, { nickname: '小光', message: '前排的燈\n可以再亮一點嗎？這一則留言其實很長很長很長很長很長很長' })];
    return opened(api);
  };

  it.each([
    // User texts sit in isolates, so a right-to-left name cannot reorder the sentence around it.
    ['toggleHidden', '隱藏第 7 則留言？', /「\u2068小光\u2069」的留言「\u2068前排的燈 可以再亮一點嗎？這一則留言其實很長很長很長很長很長…\u2069」/, '隱藏', 'setHidden 7 true', '已隱藏'],
    ['toggleBanned', '封鎖「\u2068小光\u2069」？', /user_id \u20681766188800000000-7\u2069/, '封鎖作者', 'setBanned 1766188800000000-7 true', '已封鎖這位用戶'],
  ] as const)('%s names the post or its author; nothing is sent on 取消, the change on confirm', async (action, title, message, confirmLabel, call, done) => {
    const { api, dashboard } = await fixture();
    // Must not be awaited yet: it waits for the answer given below, and awaiting it here would
    // hang the test.
    const cancelled = dashboard[action](7);
    expect(dashboard.state.question).toMatchObject({ title, message: expect.stringMatching(message), confirmLabel });
    dashboard.answer(false);
    await cancelled;
    expect(dashboard.state.question).toBeNull();
    // Nothing at all is sent after a no, not even a fresh read of the list.
    expect(api.takeCalls()).toEqual([]);

    const confirmed = dashboard[action](7);
    dashboard.answer(true);
    await confirmed;
    expect(api.takeCalls()).toEqual([call, 'posts before=c8&limit=1', 'audit']);
    expect(view(dashboard, 7).status).toEqual({ kind: 'ok', text: done });
  });

  it('shows again and lifts a ban without asking', async () => {
    const api = new FakeAdminApi();
    api.posts_ = [post(7, { hidden: true, user_banned: true })];
    const { dashboard } = await opened(api);
    // Awaited directly, with no answer given: if undoing were to ask, this line would never
    // finish.
    await dashboard.toggleHidden(7);
    await dashboard.toggleBanned(7);
    expect(api.takeCalls().filter((c) => c.startsWith('set'))).toEqual(['setHidden 7 false', 'setBanned 1766188800000000-7 false']);
    expect(dashboard.state.question).toBeNull();
  });

  it('ends the session when the server refuses the token, with its words', async () => {
    const { api, dashboard, onUnauthorized } = await fixture();
    // Set before the question is answered, since the request leaves only after the yes.
    api.refuseNext('setHidden', TOKEN_REFUSED);
    const hiding = dashboard.toggleHidden(7);
    dashboard.answer(true);
    await hiding;
    expect(onUnauthorized).toHaveBeenCalledWith(TOKEN_REFUSED.message);
  });
});

describe('DashboardController: the paged list', () => {
  it('marks a change on an older page too, and keeps new posts in the bar until 重新整理 starts from the top', async () => {
    const api = new FakeAdminApi();
    // With four posts this gives two pages: 4 and 3 at first, then 2 and 1 from `loadOlder`.
    api.pageSize = 2;
    api.posts_ = [post(1), post(2), post(3), post(4)];
    const { dashboard } = await opened(api);
    await dashboard.feed.loadOlder();
    api.posts_ = [...api.posts_, post(5)];
    // Post 1 is on the second page, so rereading just the first page would miss its new hidden
    // mark.
    const hiding = dashboard.toggleHidden(1);
    dashboard.answer(true);
    await hiding;
    expect(postViews(dashboard.state).map((v) => [v.post.id, v.post.hidden])).toEqual([
      [4, false],
      [3, false],
      [2, false],
      [1, true],
    ]);
    // Post 5 is counted as arrived but kept out of the list, so the posts do not shift while the
    // operator works on them.
    expect(dashboard.feed.state.arrived).toBe(1);
    await dashboard.refresh();
    // The refresh drops the older page: a page of two from the top is now 5 and 4, and 3 to 1 have
    // to be loaded again.
    expect(postViews(dashboard.state).map((v) => v.post.id)).toEqual([5, 4]);
    dashboard.dispose();
  });
});

describe('DashboardController: after it closes', () => {
  it('lets a request under way finish but changes nothing, and answers an open question with no', async () => {
    const { api, dashboard } = await opened();
    api.posts_ = [post(9)];
    dashboard.setFeatureEnabled('chat', false);
    api.hold();
    const saving = dashboard.saveFeature('chat');
    const before = dashboard.state;
    dashboard.dispose();
    api.release();
    await saving;
    // Compares identity, not content: not even an equal new state may be set after closing.
    expect(dashboard.state).toBe(before);
    // The save had already left and is allowed to finish, but the usual reading of configuration
    // and audit log does not follow it.
    expect(api.takeCalls()).toEqual(['saveFeature chat false ']);

    const second = await opened();
    second.api.posts_ = [post(9)];
    await second.dashboard.refresh();
    const banning = second.dashboard.toggleBanned(9);
    // Settles the open question as a no; otherwise the await below would wait forever, and no ban
    // may be sent.
    second.dashboard.dispose();
    await banning;
    expect(second.api.takeCalls().filter((c) => c.startsWith('set'))).toEqual([]);
  });
});

// Runs of white space become one space, the ends are trimmed, and more than 30 characters are cut
// with an ellipsis. The length goes by code points: 30 emoji are 60 UTF-16 units and still come
// back whole.
describe('excerpt', () => {
  it.each([
    ['短', '短'],
    ['  a\n\nb  ', 'a b'],
    ['字'.repeat(31), `${'字'.repeat(30)}…`],
    ['😀'.repeat(30), '😀'.repeat(30)],
  ])('%j → %j', (message, expected) => {
    expect(excerpt(message)).toBe(expected);
  });
});
