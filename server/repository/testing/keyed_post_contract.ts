/*
 * Checks how a repository keeps at most one post per user and key within a time window. The cases
 * register in whatever suite calls the function, and each one opens its own repositories through
 * the given callback. They follow a key from first use through repeat, lapse and concurrent use;
 * the last case covers the readiness probe instead.
 */
import { expect, it } from 'vitest';
import type { Repository } from '../types';
import { postsMadeAt } from './new_post';

/**
 * The window start handed to the repository, 24 hours before T0, so posts made at T0 lie inside
 * it.
 */
const DAY_AGO = '2026-12-19T12:00:00.000Z';
const T0 = '2026-12-20T12:00:00.000Z';
const post = postsMadeAt(T0);

/**
 * Posts stored under a client's Idempotency-Key, as every repository must keep them; runs inside
 * the repository contract, with its `open` (each call a repository of its own, as a process).
 */
export function keyedPostContract(open: () => Promise<Repository>): void {
  it('stores one post per user and key; a repeat finds it, stores nothing and leaves the revision', async () => {
    const repo = await open();
    const first = await repo.createKeyedPost(post('a\u0000b 😀'), 'key-aaaaaaaaaaaaaaaa', DAY_AGO);
    expect(first).toEqual({ created: true, post: { id: first.post.id, nickname: 'fan', message: 'a\u0000b 😀' } });
    const revision = await repo.revision();
    const again = await repo.createKeyedPost(post('a\u0000b 😀'), 'key-aaaaaaaaaaaaaaaa', DAY_AGO);
    expect(again).toEqual({ created: false, post: first.post });
    // An unchanged revision lets callers keep what they cached, as a repeat changes nothing they
    // could show.
    expect(await repo.revision()).toBe(revision);
    expect(await repo.findKeyedPost('user-1', 'key-aaaaaaaaaaaaaaaa', DAY_AGO)).toEqual(first.post);
    // Another user's same key is another post; an unknown key finds nothing.
    const other = await repo.createKeyedPost(post('a\u0000b 😀', { userId: 'user-2' }), 'key-aaaaaaaaaaaaaaaa', DAY_AGO);
    expect(other.created).toBe(true);
    expect(await repo.findKeyedPost('user-1', 'key-bbbbbbbbbbbbbbbb', DAY_AGO)).toBeUndefined();
    expect((await repo.listVisiblePosts(10)).map((p) => p.id)).toEqual([other.post.id, first.post.id]);
  });

  it('lets a key lapse: one older than the window finds nothing and is taken by the next post', async () => {
    const repo = await open();
    // The post is from 18 December 00:00. With the window starting on the 17th it is stored, but
    // DAY_AGO, 19 December 12:00, is later than the post, so the key has lapsed below.
    const old = await repo.createKeyedPost(post('old', { createdAt: '2026-12-18T00:00:00.000Z' }), 'key-cccccccccccccccc', '2026-12-17T00:00:00.000Z');
    expect(await repo.findKeyedPost('user-1', 'key-cccccccccccccccc', DAY_AGO)).toBeUndefined();
    const fresh = await repo.createKeyedPost(post('new'), 'key-cccccccccccccccc', DAY_AGO);
    expect(fresh.created).toBe(true);
    expect(fresh.post.id).not.toBe(old.post.id);
    expect(await repo.findKeyedPost('user-1', 'key-cccccccccccccccc', DAY_AGO)).toEqual(fresh.post);
  });

  it('stores one post when several repositories send one key at once', async () => {
    const repos = [await open(), await open(), await open()];
    // Three repositories with two calls each make six overlapping calls: one may create, five must
    // return that same post. The race is thus tested both within a repository and between them.
    const outcomes = await Promise.all(
      repos.flatMap((repo) => [0, 1].map(() => repo.createKeyedPost(post('once'), 'key-dddddddddddddddd', DAY_AGO))),
    );
    expect(outcomes.filter((o) => o.created)).toHaveLength(1);
    expect(new Set(outcomes.map((o) => o.post.id)).size).toBe(1);
    expect(await repos[0]!.listVisiblePosts(10)).toHaveLength(1);
  });

  it('reads and writes in its readiness probe without moving the revision', async () => {
    const repo = await open();
    const revision = await repo.revision();
    expect(await repo.probe()).toEqual({ ok: true });
    expect(await repo.revision()).toBe(revision);
  });
}
