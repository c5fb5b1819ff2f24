/*
 * Puts a hundred failing posts through the whole app and checks what reaches its error log. The
 * storage call is swapped for one that rejects, so each request ends as a 503 and reports the same
 * kind of error.
 */
import { describe, expect, it } from 'vitest';
import { SqliteRepository } from '../repository/sqlite';
import { testApps } from '../testing/test_support';

const { start } = testApps();

describe('an outage under load', () => {
  it('logs one line for a hundred failed posts of one kind, and their count', async () => {
    const repository = SqliteRepository.inMemory();
    const refused = Object.assign(new Error('connect ECONNREFUSED /tmp/pg/.s.PGSQL.5432'), { code: 'ECONNREFUSED' });
    Object.assign(repository, { createPost: () => Promise.reject(refused) });
    const lines: string[] = [];
    const app = await start({ repository, errorLog: (line) => lines.push(line) });
    for (let i = 0; i < 100; i++) {
      const res = await app.inject({ method: 'POST', url: '/api/board', payload: { user_id: `u${i}`, nickname: 'n', message: `m${i}` } });
      expect(res.statusCode).toBe(503);
    }
    expect(lines).toEqual([expect.stringMatching(/ 503 POST \/api\/board failed: Error \[ECONNREFUSED\]: connect ECONNREFUSED/)]);
    await app.close();
    // Closing writes what is still counted: 100 failures less the one logged at once makes 99.
    expect(lines[1]).toMatch(/ 503 POST \/api\/board failed: Error \[ECONNREFUSED\]: .* \(99 more like it in the last 10 s\)$/);
    expect(lines).toHaveLength(2);
  });
});
