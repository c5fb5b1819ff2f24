/*
 * Runs the audit log and the hourly activity counts through SqliteRepository against a real
 * in-memory database, so the SQL itself is exercised. Each test puts a fresh repository in the
 * shared `repo`, and the hook closes it afterwards, so no rows carry over between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteRepository } from './index';

let repo: SqliteRepository;
afterEach(async () => {
  await repo.close();
});

const post = (createdAt: string) => ({ userId: 'u', nickname: 'n', message: 'm', createdAt });

describe('SqliteRepository audit log and activity', () => {
  it('keeps audit entries newest first, as written', async () => {
    repo = SqliteRepository.inMemory();
    await repo.recordAudit({ actor: 'admin', action: 'ban', target: 'u1', detail: '', createdAt: '2026-12-20T00:00:00.000Z' });
    await repo.recordAudit({ actor: 'cli', action: 'feature', target: 'chat', detail: 'off', createdAt: '2026-12-20T00:01:00.000Z' });
    const entries = await repo.listAudit(10);
    expect(entries.map(({ actor, action, target, detail }) => [actor, action, target, detail])).toEqual([
      ['cli', 'feature', 'chat', 'off'],
      ['admin', 'ban', 'u1', ''],
    ]);
    expect(entries[0]!.id).toBeGreaterThan(entries[1]!.id);
    expect(await repo.listAudit(1)).toHaveLength(1);
  });

  it('leaves the revision alone when only the audit log changes', async () => {
    repo = SqliteRepository.inMemory();
    // No other connection can commit to an in-memory database, so only a counted local write could
    // change this string.
    const before = await repo.revision();
    await repo.recordAudit({ actor: 'admin', action: 'hide', target: '1', detail: '', createdAt: '2026-12-20T00:00:00.000Z' });
    expect(await repo.revision()).toBe(before);
  });

  it('counts posts and reports per hour from the hour holding the start on', async () => {
    repo = SqliteRepository.inMemory();
    await repo.createPost(post('2026-12-19T21:59:59.999Z'));
    const a = await repo.createPost(post('2026-12-19T22:00:00.000Z'));
    await repo.createPost(post('2026-12-19T22:59:00.000Z'));
    await repo.createPost(post('2026-12-20T00:10:00.000Z'));
    // Two reporters stay far below a threshold of 99, so the reports are stored without hiding the
    // post.
    await repo.reportPost(a, '10.0.0.1', '2026-12-19T22:30:00.000Z', 99);
    await repo.reportPost(a, '10.0.0.2', '2026-12-19T23:30:00.000Z', 99);
    // The start of 22:45 falls back to 22:00: the posts at 22:00 and 22:59 both count, the one at
    // 21:59:59.999 does not. Hour 23 appears through its report alone.
    expect(await repo.activityByHour('2026-12-19T22:45:00.000Z')).toEqual([
      { hour: '2026-12-19T22:00:00.000Z', posts: 2, reports: 1 },
      { hour: '2026-12-19T23:00:00.000Z', posts: 0, reports: 1 },
      { hour: '2026-12-20T00:00:00.000Z', posts: 1, reports: 0 },
    ]);
  });
});
