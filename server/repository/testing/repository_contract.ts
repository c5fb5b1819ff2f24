/*
 * Checks a `Repository` through its interface alone, so the same tests can run over different
 * kinds of storage. A fresh store is made before each test, and the tests open repositories on it
 * through a shared helper that remembers them, so that they can be closed before the store is
 * destroyed. Tests about concurrent or foreign writes open two repositories on the one store. The
 * keyed-post and source-ban contracts are registered inside the same suite and so run with the
 * same store and clean-up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyedPostContract } from './keyed_post_contract';
import type { Repository } from '../types';
import { postsMadeAt } from './new_post';
import { sourceBanContract } from './source_ban_contract';

export interface OpenOptions {
  /**
   * Milliseconds a repository may go on answering `revision()` from its last look before it has to
   * look for writes made through another repository; with 0 it sees them on the next call.
   */
  readonly externalCheckMs?: number;
  /**
   * The clock that interval is measured on, in milliseconds. A test passes its own so that it can
   * step time instead of waiting.
   */
  readonly monotonicNow?: () => number;
}

/** One empty store that several repositories can open at once, as separate processes would. */
export interface ContractStore {
  /**
   * Repositories from several calls share the data: what one writes, the others must read.
   */
  open(options?: OpenOptions): Promise<Repository>;
  /** Removes the store; every repository on it is closed by then. */
  destroy(): Promise<void>;
}

/**
 * Used wherever the exact time does not matter to a test. Posts that share it must still list in a
 * fixed order, highest id first.
 */
const T0 = '2026-12-20T00:00:00.000Z';
/**
 * Takes a message and optional overrides. Expectations below count on its defaults, the nickname
 * 'fan' and the userId 'user-1', so changing those breaks tests here.
 */
const post = postsMadeAt(T0);

/**
 * Texts that storage may alter without an error. The U+FFFF rows belong with the NUL rows: a store
 * that writes NUL as U+FFFF followed by 0 must escape U+FFFF as well, or a text that already holds
 * that pair would come back as a NUL.
 */
const tricky = [
  ['emoji outside the BMP', '😀 fan 🎤'],
  ['a NUL', 'a\u0000b'],
  ['only a NUL', '\u0000'],
  ['U+FFFF', 'x\uffffy'],
  ['what an escaped NUL looks like', '\uffff0'],
  ['two U+FFFF', '\uffff\uffff'],
  ['markup and quotes', `<b>"it's"</b> \\ %s $1`],
  ['Traditional Chinese', '今晚 8 點開場'],
] as const;

/**
 * What every repository must do, whatever stores the data. `makeStore` gives a fresh, empty store
 * for each test.
 */
export function repositoryContract(name: string, makeStore: () => Promise<ContractStore>): void {
  describe(`${name} repository contract`, () => {
    let store: ContractStore;
    let opened: Repository[] = [];
    // Tests should open repositories through this helper and not through `store.open`, because
    // only what is in `opened` gets closed after the test.
    const open = async (options?: OpenOptions) => {
      const repo = await store.open(options);
      opened.push(repo);
      return repo;
    };

    // Hooks of this suite also run around the tests of the nested contracts registered below,
    // wherever in the block they are registered.
    beforeEach(async () => {
      store = await makeStore();
    });
    // The wrapper passes no options on, so these tests run with the store's defaults. The
    // source-ban contract gets `open` itself because one of its tests sets `externalCheckMs`.
    keyedPostContract(() => open());
    sourceBanContract(open);
    afterEach(async () => {
      // `splice(0)` empties the list as it hands the repositories over, so a close that throws
      // cannot leave old ones behind to be closed again after the next test. The closes are
      // awaited before `destroy`, which requires them to be done.
      for (const repo of opened.splice(0)) await repo.close();
      opened = [];
      await store.destroy();
    });

    it('starts with the four features on, in their order, and an empty marquee', async () => {
      const repo = await open();
      // `features` is an array, so this comparison fixes the order of the keys as well as their
      // values.
      expect(await repo.getConfig()).toEqual({
        features: [
          { key: 'custom_mode', enabled: true, message: '' },
          { key: 'concert_mode', enabled: true, message: '' },
          { key: 'group_mode', enabled: true, message: '' },
          { key: 'chat', enabled: true, message: '' },
        ],
        marquee: { text: '', color: '#FFFFFF', speed: 0 },
      });
      expect(await repo.listVisiblePosts(10)).toEqual([]);
      expect(await repo.listReports()).toEqual([]);
    });

    it('lists visible posts newest first, up to the limit, as stored', async () => {
      const repo = await open();
      const a = await repo.createPost(post('first', { createdAt: '2026-12-20T00:00:01.000Z' }));
      const b = await repo.createPost(post('second', { createdAt: '2026-12-20T00:00:02.500Z', nickname: 'n2' }));
      const c = await repo.createPost(post('third', { createdAt: '2026-12-20T00:00:03.000Z' }));
      expect(a).toBeGreaterThan(0);
      expect(b).toBeGreaterThan(a);
      expect(c).toBeGreaterThan(b);
      // With a limit of 2 the oldest of the three posts is the one left out. The times must come
      // back to the millisecond (02.500Z), and a further field with a value, such as the userId,
      // would fail the comparison.
      expect(await repo.listVisiblePosts(2)).toEqual([
        { id: c, nickname: 'fan', message: 'third', adminReply: null, createdAt: '2026-12-20T00:00:03.000Z' },
        { id: b, nickname: 'n2', message: 'second', adminReply: null, createdAt: '2026-12-20T00:00:02.500Z' },
      ]);
      expect((await repo.listVisiblePosts(10)).map((p) => p.id)).toEqual([c, b, a]);
    });

    // Each row puts one text into many fields at once: the post's user, nickname and message, the
    // reply, a ban, a feature message, the marquee and the audit log. A new text field in storage
    // belongs in this test too.
    it.each(tricky)('keeps a text with %s exactly, everywhere a text is stored', async (_what, text) => {
      const repo = await open();
      const id = await repo.createPost(post(text, { userId: text, nickname: text }));
      expect(await repo.setAdminReply(id, text)).toBe(true);
      const [listed] = await repo.listVisiblePosts(1);
      expect(listed).toMatchObject({ nickname: text, message: text, adminReply: text });
      const [forOperators] = await repo.listPostsForOperators(1);
      expect(forOperators?.userId).toBe(text);
      expect(await repo.ban(text)).toBe(true);
      expect(await repo.isBanned(text)).toBe(true);
      await repo.setFeature({ key: 'chat', enabled: false, message: text });
      await repo.setMarquee({ text, color: text, speed: 5 });
      const config = await repo.getConfig();
      expect(config.features.find((f) => f.key === 'chat')).toEqual({ key: 'chat', enabled: false, message: text });
      expect(config.marquee).toEqual({ text, color: text, speed: 5 });
      // The threshold of 99 is far above one report, so the post is listed as reported without
      // being hidden.
      await repo.reportPost(id, '10.0.0.1', T0, 99);
      expect((await repo.listReports())[0]).toMatchObject({ nickname: text, message: text });
      await repo.recordAudit({ actor: text, action: text, target: text, detail: text, createdAt: T0 });
      expect((await repo.listAudit(1))[0]).toMatchObject({ actor: text, action: text, target: text, detail: text });
    });

    it('tells banned users apart only by their exact user_id', async () => {
      const repo = await open();
      // A store that cut text at the NUL would also match 'a', and one that escaped NUL but not
      // U+FFFF would also match the second spelling. Either would ban somebody else.
      await repo.ban('a\u0000b');
      expect(await repo.isBanned('a')).toBe(false);
      expect(await repo.isBanned('a\uffff0b')).toBe(false);
      expect(await repo.isBanned('a\u0000b')).toBe(true);
    });

    it('hands out growing ids to several repositories on one store', async () => {
      const [a, b] = [await open(), await open()];
      // Even indexes write through one repository and odd ones through the other, all at once, so
      // ids are claimed in competition. `Promise.all` keeps the results in index order, not in
      // order of completion.
      const ids = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? a : b).createPost(post(`m${i}`))),
      );
      expect(new Set(ids).size).toBe(20);
      const listed = (await a.listVisiblePosts(50)).map((p) => p.id);
      // The posts share one time, so the list must fall back to descending ids. The ids are copied
      // first because `sort` reorders the array in place.
      expect(listed).toEqual([...ids].sort((x, y) => y - x));
      // An id given out after the burst must exceed all earlier ones, including those handed out
      // by the other repository.
      const later = await b.createPost(post('later'));
      expect(later).toBeGreaterThan(Math.max(...ids));
    });

    it('keeps a hidden post off the public list and on the operators\' list', async () => {
      const repo = await open();
      const shown = await repo.createPost(post('shown'));
      const hidden = await repo.createPost(post('hidden', { userId: 'user-2' }));
      expect(await repo.setHidden(hidden, true)).toBe(true);
      expect((await repo.listVisiblePosts(10)).map((p) => p.id)).toEqual([shown]);
      // Picks out the fields only operators see. The hidden post has the higher id and so comes
      // first.
      expect(
        (await repo.listPostsForOperators(10)).map(({ id, userId, hidden: h, reportCount }) => [id, userId, h, reportCount]),
      ).toEqual([
        [hidden, 'user-2', true, 0],
        [shown, 'user-1', false, 0],
      ]);
      expect(await repo.setHidden(hidden, false)).toBe(true);
      // Unhiding returns the post to its old place, ahead of the one created before it.
      expect((await repo.listVisiblePosts(10)).map((p) => p.id)).toEqual([hidden, shown]);
    });

    it.each([
      ['setHidden true', (r: Repository) => r.setHidden(999, true)],
      ['setHidden false', (r: Repository) => r.setHidden(999, false)],
      ['setAdminReply', (r: Repository) => r.setAdminReply(999, 'hi')],
      ['setAdminReply null', (r: Repository) => r.setAdminReply(999, null)],
    ])('answers false to %s on a missing post', async (_what, call) => {
      const repo = await open();
      // A post does exist, so a write that ignored the id would find something to change and
      // answer true.
      await repo.createPost(post('only'));
      expect(await call(repo)).toBe(false);
    });

    it('sets and clears the operators\' reply', async () => {
      const repo = await open();
      const id = await repo.createPost(post('q'));
      expect(await repo.setAdminReply(id, '謝謝回報')).toBe(true);
      expect((await repo.listVisiblePosts(1))[0]?.adminReply).toBe('謝謝回報');
      expect(await repo.setAdminReply(id, null)).toBe(true);
      // A cleared reply must read back as null, not as an empty text, since callers tell "no
      // reply" by null.
      expect((await repo.listVisiblePosts(1))[0]?.adminReply).toBeNull();
    });

    it.each([
      [1, ['10.0.0.1'], [true]],
      [2, ['10.0.0.1', '10.0.0.1', '10.0.0.2'], [false, false, true]],
      [3, ['10.0.0.1', '10.0.0.2', '10.0.0.1', '10.0.0.3', '10.0.0.4'], [false, false, false, true, true]],
    ])('with a threshold of %i, reports from %j leave the post hidden: %j', async (threshold, addresses, hiddenAfter) => {
      const repo = await open();
      const id = await repo.createPost(post('reported'));
      const outcomes = [];
      // One at a time, because each outcome depends on the reports before it.
      for (const address of addresses) outcomes.push(await repo.reportPost(id, address, T0, threshold));
      expect(outcomes).toEqual(hiddenAfter.map((hidden) => ({ found: true, hidden })));
      expect((await repo.listVisiblePosts(10)).length).toBe(hiddenAfter.at(-1) ? 0 : 1);
      // Counts addresses, not reports: the rows give 1, 2 and 4. The third row's count includes
      // the report that came after the post was hidden.
      expect((await repo.listPostsForOperators(1))[0]?.reportCount).toBe(new Set(addresses).size);
    });

    it('answers a report on a missing post with not found and stores nothing', async () => {
      const repo = await open();
      expect(await repo.reportPost(42, '10.0.0.1', T0, 3)).toEqual({ found: false });
      expect(await repo.listReports()).toEqual([]);
    });

    it('counts every report of several repositories at once, so the threshold is met exactly', async () => {
      const [a, b] = [await open(), await open()];
      const id = await a.createPost(post('contested'));
      const addresses = Array.from({ length: 8 }, (_, i) => `10.0.1.${i}`);
      // Eight different addresses against a threshold of 8, sent through both repositories at
      // once. If two writers overwrote each other's count, it would stop at 7 and the post would
      // stay visible.
      await Promise.all(addresses.map((address, i) => (i % 2 === 0 ? a : b).reportPost(id, address, T0, 8)));
      expect((await a.listPostsForOperators(1))[0]).toMatchObject({ hidden: true, reportCount: 8 });
    });

    it('lists reported posts most recently reported first; unhiding forgets the reports, hiding keeps them', async () => {
      const repo = await open();
      const older = await repo.createPost(post('older'));
      const newer = await repo.createPost(post('newer'));
      await repo.reportPost(older, '10.0.0.1', '2026-12-20T01:00:00.000Z', 2);
      await repo.reportPost(newer, '10.0.0.1', '2026-12-20T02:00:00.000Z', 2);
      await repo.reportPost(older, '10.0.0.2', '2026-12-20T03:00:00.000Z', 2);
      // A repeat from the same address leaves `reporters` at 2 but moves `lastReportedAt` to
      // 03:30.
      await repo.reportPost(older, '10.0.0.2', '2026-12-20T03:30:00.000Z', 2);
      // The post with the lower id comes first here, which shows that the order follows the last
      // report and not the post.
      expect(await repo.listReports()).toEqual([
        { postId: older, nickname: 'fan', message: 'older', hidden: true, reporters: 2, lastReportedAt: '2026-12-20T03:30:00.000Z' },
        { postId: newer, nickname: 'fan', message: 'newer', hidden: false, reporters: 1, lastReportedAt: '2026-12-20T02:00:00.000Z' },
      ]);
      expect(await repo.setHidden(newer, true)).toBe(true);
      expect((await repo.listReports()).map((r) => [r.postId, r.reporters])).toEqual([
        [older, 2],
        [newer, 1],
      ]);
      // Unhiding drops the post from the reports list and resets its count to 0, while the other
      // post's report stays.
      expect(await repo.setHidden(older, false)).toBe(true);
      expect((await repo.listReports()).map((r) => r.postId)).toEqual([newer]);
      expect((await repo.listPostsForOperators(10)).find((p) => p.id === older)?.reportCount).toBe(0);
      // Judged afresh: one new report is not enough again.
      expect(await repo.reportPost(older, '10.0.0.1', T0, 2)).toEqual({ found: true, hidden: false });
    });

    it('bans and unbans, saying whether anything changed', async () => {
      const repo = await open();
      expect(await repo.isBanned('u')).toBe(false);
      // The answer says whether the call changed something, so repeating a ban or an unban gives
      // false without failing.
      expect(await repo.ban('u')).toBe(true);
      expect(await repo.ban('u')).toBe(false);
      expect(await repo.isBanned('u')).toBe(true);
      expect(await repo.unban('u')).toBe(true);
      expect(await repo.unban('u')).toBe(false);
      expect(await repo.isBanned('u')).toBe(false);
    });

    it('updates a feature in its place and appends a new key', async () => {
      // The keys are written out of order on purpose. An update that deleted and reinserted its
      // row would move that key to the end, whereas only a new key may be appended.
      const repo = await open();
      await repo.setFeature({ key: 'concert_mode', enabled: false, message: '維護中' });
      await repo.setFeature({ key: 'new_thing', enabled: false, message: '' });
      await repo.setFeature({ key: 'custom_mode', enabled: true, message: 'still on' });
      expect((await repo.getConfig()).features).toEqual([
        { key: 'custom_mode', enabled: true, message: 'still on' },
        { key: 'concert_mode', enabled: false, message: '維護中' },
        { key: 'group_mode', enabled: true, message: '' },
        { key: 'chat', enabled: true, message: '' },
        { key: 'new_thing', enabled: false, message: '' },
      ]);
      await repo.setMarquee({ text: '今晚 8 點開場', color: '#5F4B8B', speed: 40 });
      expect((await repo.getConfig()).marquee).toEqual({ text: '今晚 8 點開場', color: '#5F4B8B', speed: 40 });
    });

    it('keeps everything when closed and opened again', async () => {
      // Opened directly on the store because the test closes this one itself; through the helper
      // it would be closed a second time in the clean-up.
      let repo = await store.open();
      const id = await repo.createPost(post('kept'));
      await repo.setFeature({ key: 'chat', enabled: false, message: 'x' });
      await repo.ban('gone');
      await repo.close();
      repo = await open();
      expect((await repo.listVisiblePosts(10)).map((p) => [p.id, p.message])).toEqual([[id, 'kept']]);
      expect((await repo.getConfig()).features.find((f) => f.key === 'chat')?.enabled).toBe(false);
      expect(await repo.isBanned('gone')).toBe(true);
      // The id sequence has to survive the reopening too, or a later post could reuse an id or
      // sort before older ones.
      expect(await repo.createPost(post('next'))).toBeGreaterThan(id);
    });

    // Each write must really change something, or the revision has no reason to move. The rows
    // that name post 1 rely on the first post of a fresh store getting that id, and the unban row
    // relies on the user banned in the setup. `void` gives the rows one return type.
    it.each([
      ['createPost', async (r: Repository) => void (await r.createPost(post('w')))],
      ['reportPost', async (r: Repository) => void (await r.reportPost(1, '10.9.9.9', T0, 99))],
      ['setAdminReply', async (r: Repository) => void (await r.setAdminReply(1, 'reply'))],
      ['setHidden', async (r: Repository) => void (await r.setHidden(1, true))],
      ['ban', async (r: Repository) => void (await r.ban('x'))],
      ['unban', async (r: Repository) => void (await r.unban('banned'))],
      ['setFeature', async (r: Repository) => void (await r.setFeature({ key: 'chat', enabled: false, message: '' }))],
      ['setMarquee', async (r: Repository) => void (await r.setMarquee({ text: 't', color: '#000000', speed: 1 }))],
    ])('moves the revision on %s, in its own repository at once and in another one after the check interval', async (_what, write) => {
      let clock = 0;
      const writer = await open();
      const watcher = await open({ externalCheckMs: 100, monotonicNow: () => clock });
      await writer.createPost(post('first'));
      await writer.ban('banned');
      // Lets the watcher's interval pass once, so that `before` already includes the two setup
      // writes and a later change can only come from the write under test.
      clock = 100;
      const before = await watcher.revision();
      const writerBefore = await writer.revision();
      await write(writer);
      expect(await writer.revision()).not.toBe(writerBefore);
      // The watcher last looked at 100. At 199 only 99 ms have gone by, so it must still give the
      // old token; at 200 the full 100 ms are up and it must notice the write.
      clock = 199;
      expect(await watcher.revision()).toBe(before);
      clock = 200;
      expect(await watcher.revision()).not.toBe(before);
    });

    it('keeps the revision while nothing is written, whatever is read', async () => {
      // With an interval of 0 the repository looks on each call, so an unchanged token cannot be
      // explained by a remembered one.
      const repo = await open({ externalCheckMs: 0 });
      const id = await repo.createPost(post('p'));
      const before = await repo.revision();
      await repo.listVisiblePosts(10);
      await repo.listPostsForOperators(10);
      await repo.listReports();
      await repo.getConfig();
      await repo.isBanned('u');
      await repo.listAudit(10);
      await repo.activityByHour(T0);
      // The one write in this list. An audit entry must not move the revision, so logging a change
      // does not by itself make callers rebuild what they cached.
      await repo.recordAudit({ actor: 'admin', action: 'hide', target: String(id), detail: '', createdAt: T0 });
      expect(await repo.revision()).toBe(before);
    });

    it('keeps audit entries newest first, up to the limit', async () => {
      const repo = await open();
      await repo.recordAudit({ actor: 'admin', action: 'ban', target: 'u1', detail: '', createdAt: '2026-12-20T00:00:00.000Z' });
      await repo.recordAudit({ actor: 'cli', action: 'feature', target: 'chat', detail: 'off', createdAt: '2026-12-20T00:01:00.000Z' });
      const entries = await repo.listAudit(10);
      expect(entries.map(({ actor, action, target, detail, createdAt }) => [actor, action, target, detail, createdAt])).toEqual([
        ['cli', 'feature', 'chat', 'off', '2026-12-20T00:01:00.000Z'],
        ['admin', 'ban', 'u1', '', '2026-12-20T00:00:00.000Z'],
      ]);
      expect(entries[0]!.id).toBeGreaterThan(entries[1]!.id);
      expect(await repo.listAudit(1)).toHaveLength(1);
    });

    it('counts posts and reports per UTC hour from the hour holding the start on', async () => {
      const repo = await open();
      // One millisecond before the first counted hour, so it must be left out, while the next
      // post, exactly on 22:00, must be counted.
      await repo.createPost(post('m', { createdAt: '2026-12-19T21:59:59.999Z' }));
      const a = await repo.createPost(post('m', { createdAt: '2026-12-19T22:00:00.000Z' }));
      await repo.createPost(post('m', { createdAt: '2026-12-19T22:59:00.000Z' }));
      await repo.createPost(post('m', { createdAt: '2026-12-20T00:10:00.000Z' }));
      // This report is made before the start passed below (22:45) but within the same hour, so it
      // counts. Reports go by their own time, not by that of their post.
      await repo.reportPost(a, '10.0.0.1', '2026-12-19T22:30:00.000Z', 99);
      await repo.reportPost(a, '10.0.0.2', '2026-12-19T23:30:00.000Z', 99);
      // The start is rounded down to 22:00, which gives the posts at 22:00 and 22:59 and the 22:30
      // report. The 23:00 hour has no post but still appears, because it has a report.
      expect(await repo.activityByHour('2026-12-19T22:45:00.000Z')).toEqual([
        { hour: '2026-12-19T22:00:00.000Z', posts: 2, reports: 1 },
        { hour: '2026-12-19T23:00:00.000Z', posts: 0, reports: 1 },
        { hour: '2026-12-20T00:00:00.000Z', posts: 1, reports: 0 },
      ]);
    });
  });
}
