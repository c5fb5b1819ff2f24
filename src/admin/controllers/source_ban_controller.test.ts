/*
 * Drives the source-ban controller against an in-memory port and checks the state it publishes,
 * the calls it sends and the callbacks it fires. Each test builds its own server and controller
 * with fakeServer, so no bans or call counts leak between tests. The ban tests go through
 * banAnswering, which subscribes to the controller and answers its confirmation questions while
 * banSource is still waiting. The limit tests edit the form as text and compare it with the
 * numbers sent and with the form after the reply.
 */
import { describe, expect, it, vi } from 'vitest';
import { AdminApiError } from './admin_api';
import type { BoardLimitsReply, SourceBanPort, SourceBanRow } from './source_ban_api';
import { SourceBanController, sharedSourceWarning } from './source_ban_controller';

/**
 * The values equal their defaults, and the server's numbers become the form's text, so 10_000 is
 * expected back as '10000' with no separator.
 */
const LIMITS: BoardLimitsReply = {
  addressPostBurst: 250,
  addressPostsPerHour: 10_000,
  slowModeSeconds: 0,
  defaults: { addressPostBurst: 250, addressPostsPerHour: 10_000, slowModeSeconds: 0 },
};

/** A server with one post (#7) whose source `users` user_ids posted from. */
function fakeServer(users: number, banned = false) {
  // One array is shared by banSource, bans and lift, so the list the controller reads again after
  // a change shows that change.
  const bans: SourceBanRow[] = [];
  // Checked with satisfies and not annotated, so the members keep their mock types and a test can
  // still call mockRejectedValueOnce on them.
  const api = {
    postSource: vi.fn(async () => ({ sourceUserCount: users, banned })),
    banSource: vi.fn(async (postId: number) => {
      // The id and the hidden count are fixed: each ban is number 1 and hides 163 posts, which is
      // the figure the status texts below expect.
      const ban = { id: 1, createdAt: '2026-12-20T20:00:10.000Z', hiddenPosts: 163, sourceUserCount: users };
      bans.push({ ...ban, postId });
      return ban;
    }),
    bans: vi.fn(async () => [...bans]),
    lift: vi.fn(async () => {
      // Emptied in place, because the other mocks close over this same array.
      bans.splice(0);
      return 163;
    }),
    limits: vi.fn(async () => LIMITS),
    saveLimits: vi.fn(async (body: Parameters<SourceBanPort['saveLimits']>[0]) => ({ ...LIMITS, ...body })),
  } satisfies SourceBanPort;
  const onChanged = vi.fn();
  const onUnauthorized = vi.fn();
  const controller = new SourceBanController({ api, onChanged, onUnauthorized });
  return { api, controller, onChanged, onUnauthorized };
}

/** Answers each question in turn as it appears, and records their titles. */
async function banAnswering(controller: SourceBanController, answers: readonly boolean[]): Promise<string[]> {
  const titles: string[] = [];
  const pending = [...answers];
  // The subscription must be in place before banSource is called, or a question could open with
  // nobody to answer it.
  const unsubscribe = controller.subscribe(() => {
    const question = controller.state.question;
    // State also changes for reasons other than a new question. Comparing with the last title
    // keeps one question from being recorded and answered twice.
    if (question === null || titles.at(-1) === question.title) return;
    titles.push(question.title);
    // When the answers run out the question is refused, so an unexpected extra question shows up
    // in the titles instead of hanging the test.
    const answer = pending.shift() ?? false;
    // The controller publishes the question before it stores the resolver for it. An answer given
    // inside the notification would find no resolver and banSource would wait forever; a microtask
    // runs after both steps.
    queueMicrotask(() => controller.answer(answer));
  });
  await controller.banSource(7, 'prank');
  unsubscribe();
  return titles;
}

describe('SourceBanController: banning a post’s source', () => {
  // Columns are the case name, the source's user count, the answers given, the question titles
  // expected and whether a ban results. A count of 3 stays under the shared threshold and 312
  // reaches it.
  it.each([
    ['a source of a few user_ids, confirmed once', 3, [true], ['封鎖 #7 的來源？'], true],
    ['the same, cancelled', 3, [false], ['封鎖 #7 的來源？'], false],
    ['a shared source, confirmed twice', 312, [true, true], ['封鎖 #7 的來源？', sharedSourceWarning(312)], true],
    ['a shared source, refused at the second question', 312, [true, false], ['封鎖 #7 的來源？', sharedSourceWarning(312)], false],
  ] as const)('%s', async (_what, users, answers, titles, bans) => {
    const { api, controller, onChanged } = fakeServer(users);
    await controller.open();
    expect(await banAnswering(controller, answers)).toEqual(titles);
    expect(api.banSource).toHaveBeenCalledTimes(bans ? 1 : 0);
    expect(onChanged).toHaveBeenCalledTimes(bans ? 1 : 0);
    // A cancelled ban leaves no status for the post, so the missing map entry is turned into null
    // for the comparison.
    expect(controller.state.postStatus.get(7) ?? null).toEqual(bans ? { kind: 'ok', text: '已封鎖來源，隱藏 163 則留言' } : null);
    expect(controller.state.bans).toHaveLength(bans ? 1 : 0);
    // The busy mark has to go after a refusal as well as after a ban, or the post could not be
    // tried again.
    expect(controller.state.busyPosts.size).toBe(0);
  });

  it('names the shared count in the words the operator reads', () => {
    expect(sharedSourceWarning(312)).toBe('此來源有 312 位使用者，可能是電信業者的共用位址');
  });

  it('asks nothing for a source banned already, and lifts a ban putting its posts back', async () => {
    const { api, controller, onChanged } = fakeServer(3, true);
    await controller.open();
    // An empty answer list and an empty title list together show that the ban ended before its
    // first question.
    expect(await banAnswering(controller, [])).toEqual([]);
    expect(controller.state.postStatus.get(7)).toEqual({ kind: 'ok', text: '這則留言的來源已經封鎖了' });

    const shared = fakeServer(3);
    await shared.controller.open();
    await banAnswering(shared.controller, [true]);
    await shared.controller.lift(1);
    expect(shared.controller.state.listStatus).toEqual({ kind: 'ok', text: '已解除封鎖，恢復 163 則留言' });
    expect(shared.controller.state.bans).toEqual([]);
    // One call comes from the ban and one from the lift.
    expect(shared.onChanged).toHaveBeenCalledTimes(2);
    expect(api.banSource).not.toHaveBeenCalled();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('ends the session when the server refuses the token', async () => {
    const { api, controller, onUnauthorized } = fakeServer(3);
    await controller.open();
    // Only the next postSource call fails, which is the lookup banSource makes before it asks
    // anything, so no question needs an answer here.
    api.postSource.mockRejectedValueOnce(new AdminApiError(401, '管理權杖不正確或已更換，請重新輸入'));
    await controller.banSource(7, 'prank');
    expect(onUnauthorized).toHaveBeenCalledWith('管理權杖不正確或已更換，請重新輸入');
  });
});

describe('SourceBanController: the board limits', () => {
  it('fills the form from the server, refuses a value out of range before sending, and saves the rest', async () => {
    const { api, controller } = fakeServer(3);
    await controller.open();
    expect(controller.state.limitForm).toEqual({ addressPostBurst: '250', addressPostsPerHour: '10000', slowModeSeconds: '0' });
    // One above the upper bound of 3600, so the whole save is refused and nothing is sent.
    controller.setLimitField('slowModeSeconds', '3601');
    await controller.saveLimits();
    expect(controller.state.limitStatus).toEqual({ kind: 'error', text: '「慢速模式（每位使用者每幾秒一則，0 為關閉）」必須是 0 到 3600 的整數' });
    expect(api.saveLimits).not.toHaveBeenCalled();
    // The spaces are trimmed before the check, so this is sent as the number 30.
    controller.setLimitField('slowModeSeconds', ' 30 ');
    controller.setLimitField('addressPostBurst', '40');
    await controller.saveLimits();
    // The body carries all three limits, including the hourly one that was not edited.
    expect(api.saveLimits).toHaveBeenCalledWith({ addressPostBurst: 40, addressPostsPerHour: 10_000, slowModeSeconds: 30 });
    expect(controller.state.limitStatus).toEqual({ kind: 'ok', text: '已儲存，所有伺服器會在一秒內套用' });
    // The fake merges the body over LIMITS, and the form is refilled from that reply, which is why
    // ' 30 ' now reads '30'.
    expect(controller.state.limitForm).toEqual({ addressPostBurst: '40', addressPostsPerHour: '10000', slowModeSeconds: '30' });
  });
});
