/*
 * Exercises the readiness route end to end with a real in-memory store whose probe can be
 * scripted. The route calls the readiness check, which calls the probe, so a test sees the HTTP
 * reply, the logged lines and the number of probes. Timing options are passed per test to make
 * reuse and time-outs predictable.
 */
import { describe, expect, it } from 'vitest';
import { SqliteRepository } from '../repository/sqlite';
import type { DatabaseProbe } from '../repository/database_faults';
import { testApps } from '../testing/test_support';

const { start } = testApps();

/** A store whose probe answers as the test says, counting the calls. */
function scriptedProbe(answer: () => Promise<DatabaseProbe>) {
  const repository = SqliteRepository.inMemory();
  // An object rather than a bare number, so the caller holding it sees the count grow.
  const calls = { count: 0 };
  // Only probe is replaced on this instance; the rest of the store keeps working, so the app can
  // start on it.
  Object.assign(repository, {
    probe: () => {
      calls.count++;
      return answer();
    },
  });
  return { repository, calls };
}

describe('the readiness probe', () => {
  it('answers 200 while the database reads and writes; the liveness probe stays as it was', async () => {
    const app = await start();
    const [ready, health] = [await app.inject({ url: '/api/ready' }), await app.inject({ url: '/api/health' })];
    expect([ready.statusCode, ready.json(), ready.headers['cache-control']]).toEqual([200, { ok: true }, 'no-store']);
    expect([health.statusCode, health.json()]).toEqual([200, { ok: true }]);
  });

  it('answers 503 with the kind only, never the driver’s words, and logs those once per change', async () => {
    // The scripted probe reads this variable at call time, so reassigning it below changes what
    // the next check finds.
    let answer: DatabaseProbe = { ok: false, kind: 'read-only', detail: 'error: cannot execute UPDATE in a read-only transaction on host db.internal as lumora' };
    const { repository } = scriptedProbe(async () => answer);
    const lines: string[] = [];
    // With reuseMs 0 the age of the last result is never below the limit, so every request reaches
    // the probe again.
    const app = await start({ repository, errorLog: (line) => lines.push(line), readiness: { reuseMs: 0 } });
    const res = await app.inject({ url: '/api/ready' });
    expect([res.statusCode, res.headers['retry-after'], res.body]).toEqual([503, '5', '{"ok":false,"reason":"read-only"}']);
    // Liveness says nothing of the database: a balancer must not restart a process for its database.
    expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
    expect(lines).toEqual([expect.stringMatching(/ not ready \(read-only\): error: cannot execute UPDATE .* as lumora$/)]);
    expect((await app.inject({ url: '/api/ready' })).statusCode).toBe(503);
    // A second failure logs nothing, since a line is written only when ready turns to not ready or
    // back.
    expect(lines).toHaveLength(1);
    answer = { ok: true };
    expect((await app.inject({ url: '/api/ready' })).statusCode).toBe(200);
    expect(lines[1]).toMatch(/ ready again: the database reads and writes$/);
  });

  it('gives up on a database that does not answer, and never piles a second check onto it', async () => {
    // This promise never settles, so only the time-out can end a check.
    const { repository, calls } = scriptedProbe(() => new Promise<DatabaseProbe>(() => undefined));
    const app = await start({ repository, readiness: { timeoutMs: 100, reuseMs: 0 }, errorLog: () => undefined });
    // The first request starts the probe and the other two join its pending promise, each with its
    // own 100 ms timer.
    const replies = await Promise.all([0, 1, 2].map(() => app.inject({ url: '/api/ready' })));
    for (const res of replies) expect([res.statusCode, res.json()]).toEqual([503, { ok: false, reason: 'timeout' }]);
    expect((await app.inject({ url: '/api/ready' })).json()).toEqual({ ok: false, reason: 'timeout' });
    // Timing out does not clear the pending probe, so the fourth request joined it as well and the
    // count stays at one.
    expect(calls.count).toBe(1);
  });
});
