/**
 * 500 fans behind one carrier address (127.0.0.2), each posting once within 30 s, beside a
 * prankster on its own address (127.0.0.3) that invents a user_id and a text for every post,
 * until the operator bans its source from one of its posts at 10 s: two server processes over
 * one PostgreSQL (LUMORA_TEST_DATABASE_URL), every socket on the loopback.
 *
 *   npm run bench:limits
 */
import type { ChildProcess } from 'node:child_process';
import { createTestSchema, testDatabaseUrl } from '../server/repository/testing/postgres_test_database';
import { playCrowdAndPrankster } from '../server/testing/crowd_and_prankster';
import type { CrowdAndPranksterFigures } from '../server/testing/crowd_and_prankster';
import { startServerProcess, stopAll } from '../server/testing/server_process';
import { TempDirs } from '../server/testing/test_support';
import { atLeast, atMost, info } from './summary_table';
import type { Row } from './summary_table';

const TOKEN = 'bench-crowd-and-prankster-token';
/**
 * Passed to the run in milliseconds and printed as 10 s in the report; the row names below spell
 * out the 10 s as plain text.
 */
export const BAN_AT_MS = 10_000;

/** Undefined without a PostgreSQL to run on. `env` adds server settings (e.g. older limits to compare with). */
export async function measureCrowdAndPrankster(env: Record<string, string> = {}): Promise<CrowdAndPranksterFigures | undefined> {
  if (testDatabaseUrl === undefined) return undefined;
  const schema = await createTestSchema();
  const dirs = new TempDirs();
  // Created before the try and handed to both starts, so the finally block has the list to stop
  // even when one of the starts fails.
  const children: ChildProcess[] = [];
  try {
    // Both processes get the same settings and therefore share one schema. `env` is spread last,
    // so a caller's setting replaces a default of the same name.
    const serverEnv = {
      DATABASE_URL: schema.url,
      LUMORA_STATIC_DIR: dirs.makeStaticDir(),
      LUMORA_DATA_DIR: dirs.make('lumora-unused-data-'),
      LUMORA_ADMIN_TOKEN: TOKEN,
      ...env,
    };
    const servers = await Promise.all([startServerProcess(serverEnv, { children }), startServerProcess(serverEnv, { children })]);
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the servers in the middle of the run.
    return await playCrowdAndPrankster({ origins: servers.map((s) => s.origin), adminToken: TOKEN, banAtMs: BAN_AT_MS });
  } finally {
    // The servers stop first, because they still use the schema and the folders that are removed
    // next.
    await stopAll(children);
    await schema.drop();
    dirs.removeAll();
  }
}

/**
 * Rounds to whole percents for display only: 0.004 is shown as 0 %, while the summary rows also
 * carry the unrounded share as their value.
 */
const percent = (share: number) => `${(share * 100).toFixed(0)} %`;

export function formatCrowdAndPrankster(f: CrowdAndPranksterFigures | undefined): string {
  if (f === undefined) return 'crowd and prankster: skipped, no LUMORA_TEST_DATABASE_URL (eval "$(scripts/pg_test_server.sh start)")';
  return [
    `fans: ${f.fansAccepted} of ${f.fans} accepted at the first try (${JSON.stringify(f.fanStatuses)})`,
    `prankster: ${f.prankAccepted} of ${f.prankSent} accepted, ${f.prankAcceptedAfterBan} of them sent after the ban`,
    `prankster's share of the newest 200: ${percent(f.prankShareBefore)} before the ban at ${BAN_AT_MS / 1000} s, ` +
      `${percent(f.prankShareAfter)} after; the ban hid ${f.banHiddenPosts} posts, gone from both processes ${f.hiddenEverywhereMs?.toFixed(0)} ms after its reply`,
  ].join('\n');
}

export function crowdAndPranksterRows(f: CrowdAndPranksterFigures | undefined): Row[] {
  // A skipped run still yields one row, marked as information, so the summary shows that the
  // measurement is absent and sets no goal for its placeholder value of 0.
  if (f === undefined) {
    return [{ name: 'limits: 500 fans beside a prankster, two processes over PostgreSQL', value: 0, shown: 'skipped', goal: info, note: 'no LUMORA_TEST_DATABASE_URL' }];
  }
  // The share before the ban is information only; the other three rows carry goals. The first is a
  // fixed count, 495, which leaves room for five refusals among 500 fans. If no time was measured
  // until the posts were gone, the value becomes Infinity, which lies above the 1000 ms limit, so
  // a missing time cannot pass for a fast one.
  return [
    {
      name: 'limits: 500 fans behind one address within 30 s, two processes over PostgreSQL: accepted at the first try',
      value: f.fansAccepted,
      shown: `${f.fansAccepted}/${f.fans}`,
      goal: atLeast(495),
      goalShown: '≥ 495',
    },
    {
      name: "  … the prankster's share of the newest 200 posts before the source ban at 10 s",
      value: f.prankShareBefore,
      shown: percent(f.prankShareBefore),
      goal: info,
    },
    {
      name: "  … the prankster's share of the newest 200 posts after the ban, on both processes",
      value: f.prankShareAfter,
      shown: percent(f.prankShareAfter),
      goal: atMost(0),
      goalShown: '0 %',
    },
    {
      name: '  … from the ban to no prankster post listed by either process, ms',
      value: f.hiddenEverywhereMs ?? Infinity,
      shown: `${f.hiddenEverywhereMs?.toFixed(0)} ms`,
      goal: atMost(1000),
      goalShown: '≤ 1000',
    },
  ];
}
