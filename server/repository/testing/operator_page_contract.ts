/*
 * Defines tests for the operators' paged list that run against whatever store makeStore supplies.
 * Each test gets a fresh store with one open repository, fills it through the repository's own
 * methods, and checks the pages that listOperatorPage returns. Only the source hash is set through
 * the store, by tagSource. Expected ids are mostly those createPost returned, so the tests do not
 * depend on where numbering starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OperatorPage, OperatorPageQuery } from '../admin_posts';
import type { Repository } from '../types';
import { postsMadeAt } from './new_post';

/** A fresh store that can also write what the posting side records about each post's source. */
export interface SourceTaggingStore {
  open(): Promise<Repository>;
  /** Sets the stored source hash of each post in `postIds`. */
  tagSource(postIds: readonly number[], hash: string): Promise<void>;
  destroy(): Promise<void>;
}

/**
 * Every post here shares this time, so newest first can only come from the ids.
 */
const T0 = '2026-12-20T00:00:00.000Z';
const post = postsMadeAt(T0);
const REPORTERS = ['10.0.0.1', '10.0.0.2'];

const ids = (page: OperatorPage) => page.posts.map((p) => p.id);

/** The operators' paged list, as every repository must serve it. */
export function operatorPageContract(name: string, makeStore: () => Promise<SourceTaggingStore>): void {
  describe(`${name} operators' pages`, () => {
    let store: SourceTaggingStore;
    let repo: Repository;
    beforeEach(async () => {
      store = await makeStore();
      repo = await store.open();
    });
    afterEach(async () => {
      await repo.close();
      await store.destroy();
    });

    const list = (query: Partial<OperatorPageQuery>) => repo.listOperatorPage({ filter: 'all', limit: 3, ...query });

    it('pages newest first; a cursor keeps its older posts while new ones arrive', async () => {
      const made: number[] = [];
      // The nickname holds a NUL character and an emoji, and both must come back unchanged.
      for (let i = 1; i <= 7; i++) made.push(await repo.createPost(post(`post ${i}`, { nickname: 'a\u0000b 😀' })));
      const first = await list({});
      // The array counts from 0, so posts 7, 6 and 5 are made[6] to made[4].
      expect(ids(first)).toEqual([made[6], made[5], made[4]]);
      expect(first.more).toBe(true);
      expect(first.posts[0]).toMatchObject({ nickname: 'a\u0000b 😀', message: 'post 7', userId: 'user-1', createdAt: T0 });

      await repo.createPost(post('arrived meanwhile'));
      const second = await list({ before: first.posts.at(-1)!.id });
      expect(ids(second)).toEqual([made[3], made[2], made[1]]);
      // Four posts lie above the second page: the three of the first page and the one that arrived
      // meanwhile. The first page was read with no cursor and reports 0.
      expect([first.newer, second.newer]).toEqual([0, 4]);
      const last = await list({ before: second.posts.at(-1)!.id });
      expect(ids(last)).toEqual([made[0]]);
      expect(last.more).toBe(false);
      expect(last.totals).toEqual({ all: 8, reported: 0, hidden: 0 });
    });

    it('filters reported and hidden posts, counts the whole board, and joins the ban flag', async () => {
      const quiet = await repo.createPost(post('quiet'));
      const reported = await repo.createPost(post('reported', { userId: 'troll' }));
      const hidden = await repo.createPost(post('hidden'));
      const both = await repo.createPost(post('reported and hidden', { userId: 'troll' }));
      // The last argument is the number of reports that hides a post: two reports against 3 leave
      // this one visible, and one against 1 hides the next.
      for (const address of REPORTERS) await repo.reportPost(reported, address, T0, 3);
      await repo.reportPost(both, REPORTERS[0]!, T0, 1);
      await repo.setHidden(hidden, true);
      await repo.ban('troll');

      const cases: [OperatorPageQuery['filter'], number[]][] = [
        ['all', [both, hidden, reported, quiet]],
        ['reported', [both, reported]],
        ['hidden', [both, hidden]],
      ];
      for (const [filter, expected] of cases) {
        const page = await list({ filter, limit: 10 });
        expect(ids(page), filter).toEqual(expected);
        expect(page.matching, filter).toBe(expected.length);
        // A page below the second post it matches has those two above it.
        expect((await list({ filter, before: expected[1]! })).newer, filter).toBe(2);
        // Totals cover the whole board whatever the filter; a post both reported and hidden counts
        // in each, so 2 and 2 here come from three posts.
        expect(page.totals, filter).toEqual({ all: 4, reported: 2, hidden: 2 });
      }
      const all = await list({ limit: 10 });
      // The ban is joined by user, so both posts by 'troll' carry it, while the hidden flag stays
      // each post's own.
      expect(all.posts.map((p) => [p.id, p.reportCount, p.hidden, p.userBanned])).toEqual([
        [both, 1, true, true],
        [hidden, 0, true, false],
        [reported, 2, false, true],
        [quiet, 0, false, false],
      ]);
      expect(all.source).toBeUndefined();
    });

    it("lists one post's source, and says when the post or its source is unknown", async () => {
      const made: number[] = [];
      for (let i = 1; i <= 5; i++) made.push(await repo.createPost(post(`post ${i}`, { userId: `user-${i}` })));
      const [p1, p2, p3, p4, p5] = made as [number, number, number, number, number];
      await store.tagSource([p1, p3, p5], 'hash-prankster');
      await store.tagSource([p2], 'hash-fan');

      // sourceOf names a post, not a hash: post 3 leads to all posts with its source, including
      // the newer post 5. The limit of 2 leaves post 1 over, so more is true while matching is 3.
      const fromPrankster = await list({ sourceOf: p3, limit: 2 });
      expect([ids(fromPrankster), fromPrankster.more, fromPrankster.matching, fromPrankster.source]).toEqual([[p5, p3], true, 3, 'found']);
      expect(ids(await list({ sourceOf: p3, before: p3 }))).toEqual([p1]);
      expect(ids(await list({ sourceOf: p2 }))).toEqual([p2]);
      await repo.setHidden(p5, true);
      expect(ids(await list({ sourceOf: p1, filter: 'hidden' }))).toEqual([p5]);

      // A post without a source matches nothing, not even itself.
      const untagged = await list({ sourceOf: p4 });
      expect([ids(untagged), untagged.matching, untagged.source]).toEqual([[], 0, 'no-source']);
      // Five posts exist, so 999 is unknown, yet the board's totals still arrive.
      const missing = await list({ sourceOf: 999 });
      expect([ids(missing), missing.source, missing.totals.all]).toEqual([[], 'no-such-post', 5]);
    });

    it('answers an empty board with zero totals', async () => {
      expect(await list({})).toEqual({
        posts: [],
        more: false,
        totals: { all: 0, reported: 0, hidden: 0 },
        matching: 0,
        newer: 0,
        source: undefined,
      });
    });
  });
}
