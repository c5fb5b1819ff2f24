/*
 * Exercises the scripted backend itself: first the order of answers and the call log, then the two
 * endings that are not plain values, a rejection and a promise held open. Each answer is queued on
 * its operation's script before the call that takes it.
 */
import { describe, expect, it } from 'vitest';
import { BoardPost } from '../board_post';
import { answer, configFrom, deferred, failure, FakeBackendApi, pending } from './fake_backend_api';

describe('FakeBackendApi', () => {
  it('answers one-offs in order, then its default, and records every call', async () => {
    const api = new FakeBackendApi();
    const post = new BoardPost({ id: 5n, nickname: 'n', message: 'm', adminReply: null });
    api.board.once(answer([post]));
    api.post.once(answer('你目前無法在留言板發言')).always(answer(null));

    expect(await api.fetchBoard()).toEqual([post]);
    // The one-off was used up by the first fetch, so this one gets the script's default, an empty
    // list.
    expect(await api.fetchBoard()).toEqual([]);
    expect(await api.postBoard('u', '小光', '好看')).toBe('你目前無法在留言板發言');
    expect(await api.postBoard('u', '小光', '再一次')).toBeNull();
    await api.reportBoardPost(5n);

    expect(api.calls).toEqual([
      { op: 'fetchBoard' },
      { op: 'fetchBoard' },
      { op: 'postBoard', userId: 'u', nickname: '小光', message: '好看' },
      { op: 'postBoard', userId: 'u', nickname: '小光', message: '再一次' },
      { op: 'reportBoardPost', id: 5n },
    ]);
    expect(api.callsOf('postBoard').map((call) => call.message)).toEqual(['好看', '再一次']);
  });

  it('rejects or holds a call as scripted', async () => {
    const api = new FakeBackendApi();
    const error = new Error('no network');
    api.report.once(failure(error));
    await expect(api.reportBoardPost(1n)).rejects.toBe(error);

    const held = deferred<ReturnType<typeof configFrom> | null>();
    api.config.once(pending(held.promise));
    let result: unknown = 'unsettled';
    const call = api.fetchConfig().then((value) => (result = value));
    // Yields one microtask turn, enough for the callback above to run if the promise were already
    // resolved; without it the next check would pass even for a call that was not held.
    await Promise.resolve();
    expect(result).toBe('unsettled');
    const config = configFrom('{"features":{"chat":{"enabled":false}}}');
    held.resolve(config);
    await call;
    expect(result).toBe(config);
    expect(config.isEnabled('chat')).toBe(false);
  });
});
