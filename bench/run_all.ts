/**
 * Every benchmark of the project in one run, then one table of ratios with their goals:
 *
 *   npm run bench
 *
 * Each benchmark prints its own detailed report as it finishes; the table at the end gathers the
 * headline ratios. The app is built once into a temporary folder, which the first-open and
 * mic-to-light runs both serve (dist/ is left alone); BENCH_BUILT_APP=<folder> measures an existing
 * build instead. Nothing is asserted: a miss is marked, and the exit status stays 0.
 */
import { rmSync } from 'node:fs';
import { formatReport, headlineRatios } from './analysis_measure';
import type { Measured } from './analysis_measure';
import { runAnalysisInNode } from './analysis';
import { runAnalysisInBrowser } from './analysis_browser';
import { BACKEND_GOAL, describeBackendRun, formatBackendCases, runBackendBench } from './backend';
import { buildIntoTemp, firstOpenRows, formatFirstOpen, measureFirstOpen } from './first_open';
import { formatCrowd, formatMemory as formatLimiterMemory, measureCrowd, measureLimiterMemory } from './limits';
import type { CrowdFigures, MemoryFigures as LimiterMemoryFigures } from './limits';
import { crowdAndPranksterRows, formatCrowdAndPrankster, measureCrowdAndPrankster } from './crowd_and_prankster';
import { DEFAULT_ADDRESS_POST_BURST } from '../server/settings';
import { DUPLICATE_TEXT_RULES } from '../server/settings';
import { growthAfterFirstMinute, kib, runMemoryBench } from './memory';
import { measureMicToLight } from './mic_to_light';
import { runSendLoopBench } from './send_loop';
import { formatRush, formatStaticRate, measureRush, measureStaticRate, staticRateRows } from './static_rate';
import { atLeast, atMost, formatTable, info } from './summary_table';
import type { Row } from './summary_table';
import { STAMINA_GOALS, formatStamina, measureStamina } from './stamina';
import type { StaminaFigures } from './stamina';

/**
 * Turns one environment's measurements into two summary rows. main calls it once for Node and once
 * for Chromium, and the environment name in each label keeps the two pairs apart. Both goals are
 * upper bounds: 0.001 of the 100 ms period means one tick may cost at most 0.1 ms.
 */
function analysisRows(where: string, results: readonly Measured[]): Row[] {
  const r = headlineRatios(results);
  return [
    { name: `analysis (${where}): tick ÷ fft.js bare transform`, value: r.tickOverFftjs, goal: atMost(1.0) },
    { name: `analysis (${where}): tick ÷ 100 ms`, value: r.tickOverPeriod, goal: atMost(0.001) },
  ];
}

/**
 * Builds the rows for the simulated crowd and for the limiter's memory use. A missing case must
 * not look like a success: the flood counts fall back to Infinity, which no finite upper bound
 * admits, and the crowd's share falls back to 0, below its goal of 1.
 */
function limitRows(crowd: CrowdFigures, memory: LimiterMemoryFigures): Row[] {
  // The cases are taken by position, and nothing here checks which is which. They have to arrive
  // as crowd alone, with a flooder, rotating user ids, repeated text; another order would put
  // figures under the wrong labels.
  const [alone, withFlooder, rotating, repeating] = crowd.cases;
  // Derived from the server's own setting, so a changed burst moves both the goal and the number
  // printed in the label.
  const addressBound = 6 * DEFAULT_ADDRESS_POST_BURST;
  // Only the first rule is read, and the label presents it as a per-minute limit, so the
  // one-minute rule has to lead the list. With no rules the bound becomes 0, and a single accepted
  // post exceeds it.
  const textBound = DUPLICATE_TEXT_RULES[0]?.max ?? 0;
  // The defaults cover figures left undefined by a missing case, and the zero check avoids a NaN
  // from 0 ÷ 0. For example, 450 accepted of 500 sent gives 0.9, which misses a goal of 1.
  const share = (accepted = 0, sent = 0) => (sent === 0 ? 0 : accepted / sent);
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  return [
    {
      name: `limits: ${crowd.users} users behind one address, a minute each within their limits: posts accepted`,
      value: share(alone?.crowdAccepted, alone?.crowdSent),
      shown: `${alone?.crowdAccepted}/${alone?.crowdSent}`,
      digits: 2,
      goal: atLeast(1),
      goalShown: 'all',
    },
    {
      name: '  … with one user_id flooding among them: the flooder’s posts accepted (its own budget: 12 a minute)',
      value: withFlooder?.floodAccepted ?? Infinity,
      shown: `${withFlooder?.floodAccepted}/${withFlooder?.floodSent}`,
      goal: atMost(12),
      goalShown: '≤ 12',
    },
    {
      name: `  … one client with a new user_id per post: posts accepted (the address bound: ${addressBound} a minute)`,
      value: rotating?.floodAccepted ?? Infinity,
      shown: `${rotating?.floodAccepted}/${rotating?.floodSent}`,
      goal: atMost(addressBound),
      goalShown: `≤ ${addressBound}`,
    },
    {
      name: `  … the same client repeating one text: posts accepted (the same text: ${textBound} a minute)`,
      value: repeating?.floodAccepted ?? Infinity,
      shown: `${repeating?.floodAccepted}/${repeating?.floodSent}`,
      goal: atMost(textBound),
      goalShown: `≤ ${textBound}`,
    },
    {
      name: `limits: server RSS growth after ${memory.addresses} distinct addresses`,
      value: memory.rssAfter - memory.rssBefore,
      shown: mib(memory.rssAfter - memory.rssBefore),
      goal: info,
      note: `RSS ${mib(memory.rssBefore)} before, ${mib(memory.rssAfter)} after; one post from each address into SQLite, so the growth includes the database's own.`,
    },
  ];
}

/**
 * Maps the stamina figures to rows. Limits come from STAMINA_GOALS, while rows marked info are
 * shown for context without a goal.
 */
function staminaRows(f: StaminaFigures): Row[] {
  const g = STAMINA_GOALS;
  const perSecond = (v: number) => `${v.toFixed(1)}/s`;
  // Four conditions joined into one verdict: the lock was held while listening and while blinking,
  // and none was left after stopping or after leaving. The row needs a number, so this becomes 1
  // or 0 against a goal of at least 1; one failed condition is enough to miss it.
  const held = f.listening.wakeLockHeld && f.blinking.wakeLockHeld && f.heldAfterStop === 0 && f.heldAfterLeaving === 0;
  return [
    { name: 'stamina: worklet messages per second while listening', value: f.listening.messages, shown: perSecond(f.listening.messages), goal: atMost(g.messagesPerSecond) },
    {
      name: 'stamina: listening main-thread task time ÷ bare capture page',
      value: f.listeningOverFloor,
      digits: 2,
      goal: atMost(g.listeningOverFloor),
      note: `listening ${f.listening.taskMs.toFixed(1)} ms/s against ${f.floor.taskMs.toFixed(1)} ms/s for getUserMedia → a worklet posting 1,024-frame blocks to a handler that does nothing.`,
    },
    { name: 'stamina: the same with console.debug a no-op in the page', value: f.quietConsoleOverFloor, digits: 2, goal: info },
    {
      name: 'stamina: main-thread wake-ups per second while listening',
      value: f.listeningTrace.wakeUps,
      shown: perSecond(f.listeningTrace.wakeUps),
      goal: atMost(g.listeningWakeUpsPerSecond),
      note: `top-level tasks of the page's main thread in a trace; frames drawn ${perSecond(f.listeningTrace.frames)}.`,
    },
    { name: 'stamina: style recalculations per second while listening', value: f.listening.recalcs, shown: perSecond(f.listening.recalcs), goal: atMost(g.listeningRecalcsPerSecond) },
    {
      name: 'stamina: concert screen not listening, task ms per second',
      value: f.concertIdle.taskMs,
      digits: 2,
      goal: atMost(g.idleTaskMsPerSecond),
    },
    {
      name: 'stamina: concert screen not listening, its first two stretches, task ms per second',
      value: Math.max(f.concertIdleFirst.taskMs, f.concertIdleSecond.taskMs),
      digits: 2,
      goal: info,
      note: `the larger of the two (${f.concertIdleFirst.taskMs.toFixed(2)}, ${f.concertIdleSecond.taskMs.toFixed(2)}): ` +
        "the browser collects the start-up garbage in these, at a page age of about 31 s; the row above is the stretch after them.",
    },
    {
      name: 'stamina: concert screen not listening, style recalculations per second',
      value: f.concertIdle.recalcs,
      digits: 2,
      goal: atMost(g.idleRecalcsPerSecond),
    },
    { name: 'stamina: custom mode blinking, style recalculations per second', value: f.blinking.recalcs, digits: 2, goal: info },
    {
      name: 'stamina: wake lock held while listening / blinking, released on stop and leaving',
      value: held ? 1 : 0,
      shown: held ? 'yes' : 'no',
      goal: atLeast(1),
      goalShown: 'yes',
    },
  ];
}

/**
 * Prints a heading, runs one benchmark and prints its wall-clock seconds, passing the result
 * through unchanged. Awaiting the call accepts both plain values and promises. If the benchmark
 * throws, the time line is skipped and the error reaches main.
 */
async function section<T>(title: string, run: () => Promise<T> | T): Promise<T> {
  console.log(`\n=== ${title} ===`);
  const started = Date.now();
  const result = await run();
  console.log(`(${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return result;
}

/**
 * Runs the benchmarks strictly one after another, so they don't compete with each other for the
 * processor, and keeps their results in locals. Rows are gathered only once the last measurement
 * is done, so the table's order is independent of the running order. A missed goal doesn't stop
 * the run, but a benchmark that throws ends it before the summary.
 */
async function main(): Promise<void> {
  const rows: Row[] = [];

  // Memory first, while the heap holds nothing of the other runs.
  const memory = await section('memory, 10 simulated minutes of concert mode', () => runMemoryBench());
  // Ten readings are expected. Blocks of 128 frames don't divide a minute evenly, so each reading
  // falls on the first block at or past the mark; the tenth comes at frame 26,460,032, just past
  // 26,460,000, in the loop's last pass.
  console.log(`heap at each simulated minute: ${memory.heapAtMinute.map(kib).join(', ')}`);
  if (!memory.fullGc) console.log('no full GC between readings: run through npm run bench (node --expose-gc)');

  // The result holds one entry per strategy and write time W. As an example, at W = 50 ms the
  // yardstick 2000 ÷ W is 40 writes, so 38 writes read 0.95; a delay of 75 ms reads 1.50, or 0.50
  // beyond the write itself.
  const sendLoop = await section('send loop, virtual time', () => runSendLoopBench());
  for (const f of sendLoop) {
    console.log(
      `${f.strategy.padEnd(12)} W ${String(f.writeMs).padStart(3)} ms: writes ${f.writes}, writes÷(2000÷W) ${f.writesRatio.toFixed(2)}, ` +
        `delay ${f.delayMs.toFixed(0)} ms, delay÷W ${f.delayRatio.toFixed(2)}, (delay−W)÷W ${f.extraDelayRatio.toFixed(2)}`,
    );
  }

  const node = await section('analysis in Node', () => runAnalysisInNode());
  console.log(formatReport(node, `Node ${process.version}`));
  const browser = await section('analysis in Chromium', () => runAnalysisInBrowser());
  console.log(formatReport(browser.results, browser.where));

  const backend = await section('backend: board list against bare Fastify', () => runBackendBench());
  console.log(describeBackendRun());
  console.log(formatBackendCases(backend));

  const crowdAndPrankster = await section('limits: 500 fans beside a prankster, two processes over PostgreSQL', () =>
    measureCrowdAndPrankster(),
  );
  console.log(formatCrowdAndPrankster(crowdAndPrankster));
  const crowd = await section('limits: a crowd behind one carrier address, simulated minute', () => measureCrowd());
  console.log(formatCrowd(crowd));
  const limiterMemory = await section('limits: 100,000 distinct addresses against the real server', () => measureLimiterMemory());
  console.log(formatLimiterMemory(limiterMemory));

  // Kept apart from staticDir because the cleanup below must know whether the folder was supplied
  // or built here.
  const given = process.env.BENCH_BUILT_APP;
  // The build is timed as its own section and happens only when no folder was given. It stays
  // outside the try, since a failed build returns no path to remove.
  const staticDir = given ?? (await section('building the app into a temporary folder', () => buildIntoTemp()));
  try {
    // Without staticDir this would serve its default folder instead of the build shared here. By
    // default 40 clicks are measured, which takes 41 onsets because each onset closes the interval
    // of the one before it: about 19 s of sound at 0.47 s spacing.
    const mic = await section('microphone to light, real Chromium', () => measureMicToLight({ staticDir }));
    console.log(`clicks ${mic.clicks}, flashes matched ${mic.matched}, without a flash ${mic.missed}; p90 ${mic.p90Ratio.toFixed(2)}`);
    const stamina = await section('stamina: concert and custom mode over time, real Chromium', () => measureStamina({ staticDir }));
    console.log(formatStamina(stamina));
    const firstOpen = await section('first open up to the hub, as the browser receives it; Lighthouse', () => measureFirstOpen(staticDir));
    console.log(formatFirstOpen(firstOpen));
    const staticRate = await section('static files: the boot script against bare Node http', () => measureStaticRate(staticDir));
    console.log(formatStaticRate(staticRate));
    const rush = await section('static files: 2,000 phones opening the app within 30 s', () => measureRush(staticDir));
    console.log(formatRush(rush));

    rows.push(...analysisRows('Node', node), ...analysisRows('Chromium', browser.results));
    // Every strategy was printed above, but only the send loop itself is held to goals. At W = 100
    // ms the range 0.9 to 1.05 allows 18 to 21 writes against a yardstick of 20. The long note is
    // attached only to entries with the first result's write time, so it isn't repeated for each
    // W.
    for (const f of sendLoop.filter((s) => s.strategy === 'send loop')) {
      rows.push(
        { name: `send loop W=${f.writeMs} ms: writes ÷ (2000 ÷ W)`, value: f.writesRatio, digits: 2, goal: { kind: 'between', low: 0.9, high: 1.05 } },
        { name: `send loop W=${f.writeMs} ms: delay ÷ W`, value: f.delayRatio, digits: 2, goal: info },
        {
          name: `send loop W=${f.writeMs} ms: (delay − W) ÷ W`,
          value: f.extraDelayRatio,
          digits: 2,
          goal: atMost(1.0),
          ...(f.writeMs === sendLoop[0]?.writeMs
            ? {
                note:
                  'the last-colour goal (≤ 1.0) is read against (delay − W) ÷ W, the wait beyond the final write itself: ' +
                  'the stick only holds a colour once its write completes, so delay ÷ W can never go below 1.',
              }
            : {}),
        },
      );
    }
    // A goal of 0.6 means 60 ms. Clicks land at every phase of the 100 ms tick, so waiting for the
    // next tick alone averages about 50 ms. If no flash was matched, the median and p90 are NaN.
    rows.push(
      { name: 'mic-to-light: median click → flash ÷ 100 ms', value: mic.medianRatio, digits: 2, goal: atMost(0.6) },
      { name: 'mic-to-light: p90 click → flash ÷ 100 ms', value: mic.p90Ratio, digits: 2, goal: info },
      { name: 'mic-to-light: clicks without a flash', value: mic.missed, shown: `${mic.missed} of ${mic.clicks}`, goal: info },
      ...staminaRows(stamina),
      { name: 'backend: board req/s ÷ bare Fastify', value: backend.ratioToBare.board, goal: { kind: 'at least', limit: BACKEND_GOAL } },
      {
        name: 'backend: board as a browser asks (gzip) req/s ÷ bare Fastify',
        value: backend.ratioToBare.boardBrowser,
        goal: { kind: 'at least', limit: BACKEND_GOAL },
      },
      { name: 'backend: config req/s ÷ bare Fastify', value: backend.ratioToBare.config, goal: info },
      { name: 'backend: bare Fastify sending the board bytes ÷ bare Fastify', value: backend.ratioToBare.bareBoardBytes, goal: info },
      {
        name: 'backend: board req/s ÷ bare Fastify sending the same reply',
        value: backend.boardToSameBytes.identity,
        goal: { kind: 'at least', limit: BACKEND_GOAL },
        note:
          'the board against the 188-byte constant is bound by moving ~60 KB (~27 KB gzipped) per reply: on loopback the ' +
          "server's CPU also pays for receiving every byte, and a bare route sending the same reply is itself near 0.5 of the " +
          "constant, lower when the machine is busy. Against that route the ratio measures the backend's own work.",
      },
      {
        name: 'backend: board as a browser asks ÷ bare Fastify sending the same reply',
        value: backend.boardToSameBytes.browser,
        goal: { kind: 'at least', limit: BACKEND_GOAL },
      },
    );
    rows.push(...crowdAndPranksterRows(crowdAndPrankster), ...limitRows(crowd, limiterMemory));
    rows.push(...firstOpenRows(firstOpen));
    rows.push(...staticRateRows(staticRate, rush));
    // Compares the last minute with the first, not with the reading before the run, so allocations
    // made while warming up don't count as growth. Readings of 5,000 and 5,040 KiB give 40.0 KiB;
    // the result is negative if the heap shrank.
    rows.push({ name: 'memory: heap growth, minute 1 → 10', value: growthAfterFirstMinute(memory), shown: kib(growthAfterFirstMinute(memory)), goal: info });
  } finally {
    // Runs after a failure too, so a temporary build isn't left behind. A folder supplied through
    // the environment belongs to the caller and is kept.
    if (given === undefined) rmSync(staticDir, { recursive: true, force: true });
  }

  console.log('\n=== summary ===');
  console.log(formatTable(rows));
}

// Unlike the memory and mic-to-light modules, this one has no check for being the entry script, so
// merely importing it starts the whole run.
await main();
