/*
 * Checks what a repository does with bans on a post's source, along with the first-value-wins
 * store and the operators' limits kept beside them. The caller passes in `open` and owns the store
 * and its clean-up. Bans are exercised by creating posts with and without a source, banning one
 * source and then comparing the public list. Two repositories on one store show that another
 * process sees the effects.
 */
import { describe, expect, it } from 'vitest';
import type { Repository } from '../types';
import type { OpenOptions } from './repository_contract';
import { postsMadeAt } from './new_post';

const post = postsMadeAt('2026-12-20T00:00:00.000Z');
const AT = '2026-12-20T00:05:00.000Z';
const PRANK = 'source-prankster';
const CROWD = 'source-carrier';

/** What every repository does with source bans, the shared secret and the operators' limits. */
export function sourceBanContract(open: (options?: OpenOptions) => Promise<Repository>): void {
  describe('source bans', () => {
    it('hide every post of the source and nothing else, and lifting one puts back exactly what it hid', async () => {
      const repo = await open();
      const fan = await repo.createPost(post('from the crowd', { source: CROWD, userId: 'fan' }));
      const old = await repo.createPost(post('from before sources'));
      const pranks = [];
      // Awaited one by one so that the ids rise in the order p1, p2, p3, which the list expected
      // at the end depends on.
      for (const userId of ['p1', 'p2', 'p3']) pranks.push(await repo.createPost(post(`prank ${userId}`, { source: PRANK, userId })));
      // Hidden by the operator before the ban: the ban does not count it, and lifting it leaves it hidden.
      await repo.setHidden(pranks[0]!, true);

      const { created, ban } = await repo.sourceBans.ban(PRANK, pranks[1]!, AT);
      expect(created).toBe(true);
      // Of the source's three posts one was hidden already, so the ban hides 2, yet the source
      // still counts 3 users. `ban.id` is compared with itself because its value is not fixed.
      expect(ban).toEqual({ id: ban.id, source: PRANK, postId: pranks[1], createdAt: AT, hiddenPosts: 2, sourceUserCount: 3 });
      expect((await repo.listVisiblePosts(10)).map((p) => p.id)).toEqual([old, fan]);
      expect(await repo.sourceBans.isBanned(PRANK)).toBe(true);
      expect(await repo.sourceBans.isBanned(CROWD)).toBe(false);

      // A second ban on the same source changes nothing: it returns the first one, with its
      // original post and time.
      const again = await repo.sourceBans.ban(PRANK, pranks[2]!, '2026-12-20T00:06:00.000Z');
      expect(again).toEqual({ created: false, ban });
      expect(await repo.sourceBans.list()).toEqual([ban]);
      expect(await repo.sourceBans.findBan(PRANK)).toEqual(ban);

      expect(await repo.sourceBans.lift(ban.id)).toEqual({ unhiddenPosts: 2 });
      // The ban is gone after the first lift, so a second one answers undefined rather than a
      // count of 0.
      expect(await repo.sourceBans.lift(ban.id)).toBeUndefined();
      expect((await repo.listVisiblePosts(10)).map((p) => p.id)).toEqual([pranks[2], pranks[1], old, fan]);
      expect(await repo.sourceBans.list()).toEqual([]);
    });

    it('find a post source and count the user_ids seen from it', async () => {
      const repo = await open();
      const a = await repo.createPost(post('a', { source: CROWD, userId: 'u1' }));
      await repo.createPost(post('b', { source: CROWD, userId: 'u1' }));
      await repo.createPost(post('c', { source: CROWD, userId: 'u2' }));
      const none = await repo.createPost(post('d'));
      // Three answers to keep apart: the source, null for a post stored without one, and undefined
      // when there is no such post.
      expect(await repo.sourceBans.sourceOfPost(a)).toBe(CROWD);
      expect(await repo.sourceBans.sourceOfPost(none)).toBeNull();
      expect(await repo.sourceBans.sourceOfPost(none + 100)).toBeUndefined();
      // Three posts but two different user_ids. A source never seen gives 0.
      expect(await repo.sourceBans.userCount(CROWD)).toBe(2);
      expect(await repo.sourceBans.userCount(PRANK)).toBe(0);
    });

    it('move the revision, so another process drops the hidden posts from its cached board', async () => {
      const writer = await open();
      // An interval of 0 makes the watcher look for the writer's changes on each call, so the test
      // need not wait.
      const watcher = await open({ externalCheckMs: 0 });
      const id = await writer.createPost(post('prank', { source: PRANK }));
      const beforeBan = await watcher.revision();
      const { ban } = await writer.sourceBans.ban(PRANK, id, AT);
      const afterBan = await watcher.revision();
      expect(afterBan).not.toBe(beforeBan);
      expect(await watcher.listVisiblePosts(10)).toEqual([]);
      await writer.sourceBans.lift(ban.id);
      expect(await watcher.revision()).not.toBe(afterBan);
      expect((await watcher.listVisiblePosts(10)).map((p) => p.id)).toEqual([id]);
    });

    it('keep the first value stored, whoever asks later', async () => {
      const [a, b] = [await open(), await open()];
      expect(await a.sourceBans.keepFirst('source', 'first-secret-0123456789')).toBe('first-secret-0123456789');
      // The second caller gets the value already stored and must use that one instead of its own,
      // so that all processes end up with the same value.
      expect(await b.sourceBans.keepFirst('source', 'second-secret-0123456789')).toBe('first-secret-0123456789');
    });

    it('keep the operators’ limits for every process, none until one is set', async () => {
      const [a, b] = [await open(), await open()];
      // Null means no limit has been set, and it is what callers get before the first `setLimits`.
      expect(await b.sourceBans.getLimits()).toEqual({ addressPostBurst: null, addressPostsPerHour: null, slowModeSeconds: null });
      await a.sourceBans.setLimits({ addressPostBurst: 20, addressPostsPerHour: 300, slowModeSeconds: 30 });
      // Read through the repository that was already open, so limits must not be fixed at opening.
      expect(await b.sourceBans.getLimits()).toEqual({ addressPostBurst: 20, addressPostsPerHour: 300, slowModeSeconds: 30 });
    });
  });
}
