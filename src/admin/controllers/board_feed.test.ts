/*
 * Drives a real `BoardFeed` against a fake API, a fake visibility source and Vitest's fake timers,
 * so polling runs without a network or real waiting. The tests change the fake board's posts, let
 * time pass, then compare the feed's state and the request log, which `takeCalls` empties as it is
 * read. The first group follows a started feed through polls, hiding and closing; the second
 * leaves `start` uncalled and covers paging, filters and sources.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdminApiError } from './admin_api';
import { BoardFeed, POLL_INTERVAL_MS } from './board_feed';
import { FakeAdminApi, post } from './testing/fake_admin_api';
import { FakeVisibility } from './testing/fake_visibility';
import { FakeClock } from '../../shared/testing/fake_clock';

const ids = (feed: BoardFeed) => feed.state.posts.map((p) => p.id);
/**
 * Both ends are included and ids ascend, so `range(6, 305)` makes 300 posts; the feed lists them
 * newest first.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => post(from + i));

/**
 * The list is loaded before `start`, so the first poll already has a tag and an anchor to ask
 * with. Emptying the log last keeps that first load out of each test's expected calls.
 */
async function following(posts = range(1, 5), visibility = new FakeVisibility()) {
  const api = new FakeAdminApi();
  api.posts_ = posts;
  const onUnauthorized = vi.fn<(message: string) => void>();
  const feed = new BoardFeed({ api, clock: FakeClock.followingTimers(), visibility, onUnauthorized });
  await feed.refreshShown();
  feed.start();
  api.takeCalls();
  return { api, feed, visibility, onUnauthorized };
}

/** One poll's time passes and its answer is taken in. */
const nextPoll = () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);

// The fake timers must be in place before a feed is built, since its poll timer is expected to
// show up in `vi.getTimerCount()`.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2027-01-03T20:00:00.000Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BoardFeed: following the board', () => {
  it('asks with its tag every 5 s; new posts are counted above the list, reports land in place', async () => {
    const { api, feed } = await following();
    expect(ids(feed)).toEqual([5, 4, 3, 2, 1]);
    await nextPoll();
    await nextPoll();
    // The shown posts from the list's top: new ones above them do not change that answer.
    expect(api.takeCalls()).toEqual(['posts before=c6&limit=5 if-none-match', 'posts before=c6&limit=5 if-none-match']);
    // An unchanged answer sets the rate and status but leaves `posts` alone, so the very same
    // array must remain; an equal copy would fail `toBe`.
    const before = feed.state.posts;
    await nextPoll();
    expect(feed.state.posts).toBe(before);

    // Post 3 lies inside the shown range and takes its new count in place, while 6 and 7 lie above
    // the anchor and raise `arrived` to 2.
    api.posts_ = [...api.posts_.map((p) => (p.id === 3 ? { ...p, report_count: 2 } : p)), post(6), post(7)];
    await nextPoll();
    expect(ids(feed)).toEqual([5, 4, 3, 2, 1]);
    expect(feed.state.posts.find((p) => p.id === 3)?.report_count).toBe(2);
    expect(feed.state).toMatchObject({ arrived: 2, totals: { all: 7, reported: 1, hidden: 0 }, live: true });

    await feed.showArrived();
    expect(ids(feed)).toEqual([7, 6, 5, 4, 3, 2, 1]);
    expect(feed.state.arrived).toBe(0);
    feed.dispose();
  });

  it('counts a flood larger than a page as the number that arrived, and still updates the posts shown', async () => {
    const { api, feed } = await following();
    // Ids 6 to 305 are 300 arrivals, more than the 100 posts one look may fetch, so the figure has
    // to come from the page's `newer` count and not from the posts received.
    api.posts_ = [...api.posts_.map((p) => (p.id === 2 ? { ...p, hidden: true } : p)), ...range(6, 305)];
    await nextPoll();
    expect(feed.state.arrived).toBe(300);
    expect(ids(feed)).toEqual([5, 4, 3, 2, 1]);
    expect(feed.state.posts.find((p) => p.id === 2)?.hidden).toBe(true);
    feed.dispose();
  });

  it('shows the first posts by themselves on an empty board', async () => {
    const { api, feed } = await following([]);
    // With nothing shown there is no reading position to protect, so the poll replaces the list
    // and `arrived` stays 0.
    api.posts_ = [post(1)];
    await nextPoll();
    expect([ids(feed), feed.state.arrived]).toEqual([[1], 0]);
    feed.dispose();
  });

  it('stops asking while hidden and leaves no timer; shown again it asks at once', async () => {
    const { api, feed, visibility } = await following();
    visibility.set(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(feed.state.live).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(api.takeCalls()).toEqual([]);

    api.posts_ = [...api.posts_, post(6)];
    // Becoming visible polls directly instead of waiting for a timer; advancing by 0 ms merely
    // lets the promises settle. The tag and anchor survive hiding, hence the conditional request,
    // and the finished poll schedules exactly one timer.
    visibility.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.takeCalls()).toEqual(['posts before=c6&limit=5 if-none-match']);
    expect(feed.state).toMatchObject({ arrived: 1, live: true });
    expect(vi.getTimerCount()).toBe(1);

    feed.dispose();
    expect([vi.getTimerCount(), visibility.listeners]).toEqual([0, 0]);
    visibility.set(false);
    visibility.set(true);
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(api.takeCalls()).toEqual([]);
  });

  it('drops an answer that arrives after it was closed, and starts no timer then', async () => {
    const { api, feed } = await following();
    // Holding the answer keeps the poll in flight while the feed is disposed. The late answer must
    // set no state, checked by object identity, and the poll's `finally` must not schedule
    // another.
    api.hold();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    const before = feed.state;
    feed.dispose();
    api.posts_ = [...api.posts_, post(6)];
    api.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.state).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says a failed look beside the list and keeps following; a refused token ends the session', async () => {
    // A null status means the server was not reached, so the poll is rescheduled and the next
    // success clears the message. A 401 also passes its message to `onUnauthorized`.
    const { api, feed, onUnauthorized } = await following();
    api.refuseNext('postsPage', new AdminApiError(null, '無法連線到伺服器，請確認它正在執行'));
    await nextPoll();
    expect(feed.state.status).toEqual({ kind: 'error', text: '無法更新留言：無法連線到伺服器，請確認它正在執行' });
    await nextPoll();
    expect(feed.state.status).toBeNull();

    const refused = new AdminApiError(401, '管理權杖不正確或已更換，請重新輸入');
    api.refuseNext('postsPage', refused);
    await nextPoll();
    expect(onUnauthorized).toHaveBeenCalledWith(refused.message);
    feed.dispose();
  });

  it('tells how many arrived per minute from the totals it saw', async () => {
    const { api, feed } = await following();
    // Twelve polls add 50 posts each, taking the total from 5 to 605. The reading at 0 s is still
    // the window's start at 60 s, which gives 600 posts over 60,000 ms.
    for (let second = 5; second <= 60; second += 5) {
      api.posts_ = [...api.posts_, ...range(api.posts_.length + 1, api.posts_.length + 50)];
      await nextPoll();
    }
    expect(feed.state.rate).toEqual({ posts: 600, windowMs: 60_000 });
    // Quiet from here: the minute empties as it slides on.
    for (let i = 0; i < 13; i++) await nextPoll();
    // After 13 quiet polls the clock stands at 125 s and the window starts at 65 s, past the last
    // growth at 60 s: 605 − 605 = 0.
    expect(feed.state.rate?.posts).toBe(0);
    feed.dispose();
  });
});

describe('BoardFeed: pages and filters', () => {
  it('loads older pages below, each post once, until the last', async () => {
    const api = new FakeAdminApi();
    api.posts_ = range(1, 120);
    const feed = new BoardFeed({ api, clock: FakeClock.followingTimers(), onUnauthorized: () => undefined });
    await feed.refreshShown();
    expect([feed.state.posts.length, ids(feed)[0], feed.state.nextCursor]).toEqual([50, 120, 'c71']);
    // A post arriving between pages must not shift them: the cursors continue at c71 and c21, so
    // 121 stays out of the list and no id repeats.
    api.posts_ = [...api.posts_, post(121)];
    await feed.loadOlder();
    await feed.loadOlder();
    expect(ids(feed)).toEqual(range(1, 120).map((p) => p.id).reverse());
    expect(feed.state.nextCursor).toBeNull();
    expect(api.takeCalls()).toEqual(['posts', 'posts before=c71', 'posts before=c21']);
    // Asked for, the list starts again from the newest page.
    await feed.reload();
    expect([feed.state.posts.length, ids(feed)[0], feed.state.nextCursor]).toEqual([50, 121, 'c72']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lists one filter or one source from the top; an answer to the query before is dropped', async () => {
    const api = new FakeAdminApi();
    api.posts_ = [post(1, { hidden: true }), post(2, { report_count: 1 }), post(3), post(4, { hidden: true })];
    api.sources_ = new Map([[1, 'a'], [3, 'a'], [2, 'b']]);
    const feed = new BoardFeed({ api, clock: FakeClock.followingTimers(), onUnauthorized: () => undefined });
    await feed.refreshShown();

    // Both requests are pending together. The second `setFilter` raises the generation, so the
    // answer for 'reported' is discarded whichever order they finish in.
    api.hold();
    const slow = feed.setFilter('reported');
    const fast = feed.setFilter('hidden');
    api.release();
    await Promise.all([slow, fast]);
    expect([feed.state.filter, ids(feed), feed.state.matching]).toEqual(['hidden', [4, 1], 2]);

    // Filter and source combine: posts 1 and 3 share source 'a', but the 'hidden' filter still
    // applies and leaves 1. Clearing the filter keeps the source, giving 3 and 1.
    await feed.showSource(3);
    expect(ids(feed)).toEqual([1]);
    await feed.setFilter('all');
    expect(ids(feed)).toEqual([3, 1]);
    await feed.showEverySource();
    expect(ids(feed)).toEqual([4, 3, 2, 1]);
    expect(feed.state.totals).toEqual({ all: 4, reported: 1, hidden: 2 });

    // A source the server cannot name leaves the list as it was, saying why.
    api.refuseNext('postsPage', new AdminApiError(404, '第 4 則留言沒有記錄來源，無法列出同來源的留言'));
    await feed.showSource(4);
    expect([feed.state.sourceOf, ids(feed), feed.state.status?.text]).toEqual([
      null,
      [4, 3, 2, 1],
      '無法更新留言：第 4 則留言沒有記錄來源，無法列出同來源的留言',
    ]);
  });
});
