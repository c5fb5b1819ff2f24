/**
 * What a light mode costs the page over time, in real Chromium (390×844, fake microphone, emulated
 * stick): the concert screen open but not listening (three stretches: the browser's collections of
 * the start-up garbage fall in the first two), then listening, then the custom mode blinking, each
 * for BENCH_STAMINA_SECONDS (30). Per second of wall time: main-thread task time, script time,
 * style recalculations and layouts (Performance.getMetrics deltas), and the messages the audio
 * worklet posted (counted in the page). In the same run a bare capture page (capture_floor.html:
 * getUserMedia → a worklet posting 1,024-frame blocks to a handler that does nothing) gives the floor
 * of capture on this machine; listening is reported against it. Two more listening stretches:
 * one traced (main-thread wake-ups, that is top-level tasks of the page's main thread, and frames
 * drawn, per second), and one with the page's console.debug made a no-op, because the test
 * runner's own DevTools session always listens to the console, while a phone in a pocket has no
 * listener: the true cost there lies between the two stretches. BENCH_STAMINA_RUNS (3) runs
 * repeat it all; the medians are printed last. Asserts nothing.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { NOTICE_BUTTON } from '../src/features/notice/disclaimer_gate_controller';
import { STICK_SERVICES } from '../tests/e2e/bluetooth_emulation';
import { hubBadge, hubCard, pageSettled } from '../tests/e2e/app_flow';
import { button, eventually, launch, visible } from '../tests/e2e/harness';
import type { Harness } from '../tests/e2e/harness';
import { PAGE_PROBE, readProbe } from '../tests/e2e/page_probe';
import { fakeMicArgs, writeBeatWav } from '../tests/fixtures/make_wav';

const SECONDS = Number(process.env.BENCH_STAMINA_SECONDS ?? 30);
const RUNS = Number(process.env.BENCH_STAMINA_RUNS ?? 3);
/** The traced stretch is shorter: tracing costs the page time of its own, so it measures no task time. */
const TRACE_SECONDS = Math.min(SECONDS, 10);
/** Quiet time between opening the concert screen and measuring it. */
const SETTLE_MS = 3000;
const FLOOR_PATH = '/__bench/capture_floor.html';
const FLOOR_HTML = readFileSync(fileURLToPath(new URL('./capture_floor.html', import.meta.url)), 'utf8');

const stick = {
  address: '0C:AE:7D:00:50:01',
  name: 'Stamina Stick',
  services: STICK_SERVICES,
};

/**
 * Every press is a tap on a touch screen: a mouse pointer left resting on the page makes Chromium
 * hit-test under it after every layout change, work a phone held up at a concert never does.
 */
const tap = (target: Locator): Promise<void> => target.tap();

export const STAMINA_GOALS = {
  messagesPerSecond: 50,
  listeningOverFloor: 4.0,
  listeningWakeUpsPerSecond: 60,
  listeningRecalcsPerSecond: 12,
  idleTaskMsPerSecond: 1,
  idleRecalcsPerSecond: 0.5,
} as const;

/** Per second of wall time over one measured stretch. */
export interface PhaseFigures {
  readonly seconds: number;
  readonly taskMs: number;
  readonly scriptMs: number;
  readonly recalcs: number;
  readonly layouts: number;
  readonly messages: number;
  /** Seconds since the page loaded when the stretch began. */
  readonly pageAge: number;
  /** A screen wake lock was held at the end of the stretch. */
  readonly wakeLockHeld: boolean;
}

/** From a trace of the page's renderer while listening, per second. */
export interface TraceFigures {
  /** Top-level tasks the page's main thread ran: each one woke it. */
  readonly wakeUps: number;
  /** Frames the page's compositor drew. */
  readonly frames: number;
  /** The kinds of wake-up that took the most time: per second, how many and how many ms, largest first. */
  readonly top: readonly (readonly [string, number, number])[];
}

export interface StaminaFigures {
  readonly floor: PhaseFigures;
  /**
   * The first two stretches on the idle screen. V8's memory reducer collects the start-up garbage at
   * an age of the page, not of the screen (traced: a major collection, gc_reason "memory reducer",
   * about 31 s after the page loaded whether the screen opened 5 or 20 s after it, and a second one
   * 0.6 or about 9 s later), so it lands in one or both of these.
   */
  readonly concertIdleFirst: PhaseFigures;
  readonly concertIdleSecond: PhaseFigures;
  /** The third: what the idle screen costs once the page is past its start-up. */
  readonly concertIdle: PhaseFigures;
  readonly listening: PhaseFigures;
  /** Listening with console.debug a no-op in the page. */
  readonly listeningQuietConsole: PhaseFigures;
  readonly listeningTrace: TraceFigures;
  readonly blinking: PhaseFigures;
  /** Listening task time ÷ the floor's; and the same with console.debug a no-op. */
  readonly listeningOverFloor: number;
  readonly quietConsoleOverFloor: number;
  /** Wake locks still held after stopping and after leaving the custom mode. */
  readonly heldAfterStop: number;
  readonly heldAfterLeaving: number;
}

type Metrics = Map<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return new Map(list.map((m) => [m.name, m.value]));
}

/** Measures `page` for `seconds` of wall time; `messages` reads the page's running message count. */
async function measure(page: Page, seconds: number, messages: () => Promise<number>, held: () => Promise<boolean>): Promise<PhaseFigures> {
  const pageAge = await page.evaluate(() => performance.now() / 1000);
  // One session for both readings: the counters start when Performance is enabled on it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const m0 = await metrics(cdp);
  const n0 = await messages();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const m1 = await metrics(cdp);
  const n1 = await messages();
  await cdp.detach();
  const d = (name: string) => (m1.get(name) ?? 0) - (m0.get(name) ?? 0);
  const wall = d('Timestamp');
  return {
    seconds: wall,
    taskMs: (d('TaskDuration') * 1000) / wall,
    scriptMs: (d('ScriptDuration') * 1000) / wall,
    recalcs: d('RecalcStyleCount') / wall,
    layouts: d('LayoutCount') / wall,
    messages: (n1 - n0) / wall,
    pageAge,
    wakeLockHeld: await held(),
  };
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string; readonly src_func?: string; readonly src_file?: string };
}

/** Traces the browser for `seconds` and counts the page's wake-ups and frames. */
async function traceWakeUps(browser: Browser, page: Page, seconds: number): Promise<TraceFigures> {
  await browser.startTracing(page, { categories: ['toplevel', 'disabled-by-default-devtools.timeline.frame', '__metadata'] });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const mains = new Set(
    traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}/${e.tid}`),
  );
  const tasks = new Map<string, TraceEvent[]>();
  for (const e of traceEvents) {
    const thread = `${e.pid}/${e.tid}`;
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask' || !mains.has(thread)) continue;
    const list = tasks.get(thread) ?? [];
    list.push(e);
    tasks.set(thread, list);
  }
  // The page's main thread is the busy one; the closed floor page's renderer ran nothing meanwhile.
  const [thread, ran] = [...tasks.entries()].sort((a, b) => b[1].length - a[1].length)[0] ?? ['', []];
  const pid = Number(thread.split('/')[0]);
  const kinds = new Map<string, [number, number]>();
  for (const e of ran) {
    const kind = `${e.args?.src_func ?? '?'} (${(e.args?.src_file ?? '?').split('/').slice(-1)[0]})`;
    const [n, us] = kinds.get(kind) ?? [0, 0];
    kinds.set(kind, [n + 1, us + (e.dur ?? 0)]);
  }
  const frames = traceEvents.filter((e) => e.pid === pid && e.name === 'DrawFrame' && (e.ph === 'I' || e.ph === 'X' || e.ph === 'b' || e.ph === 'n')).length;
  return {
    wakeUps: ran.length / seconds,
    frames: frames / seconds,
    top: [...kinds.entries()].sort((a, b) => b[1][1] - a[1][1]).slice(0, 6).map(([k, [n, us]]) => [k, n / seconds, us / 1000 / seconds] as const),
  };
}

async function measureFloor(h: Harness, seconds: number): Promise<PhaseFigures> {
  await h.context.route(`${h.baseUrl}${FLOOR_PATH}`, (route) => route.fulfill({ contentType: 'text/html', body: FLOOR_HTML }));
  const page = await h.context.newPage();
  try {
    await page.goto(`${h.baseUrl}${FLOOR_PATH}`);
    await page.evaluate(() => (window as unknown as { startFloor: () => Promise<void> }).startFloor());
    const count = () => page.evaluate(() => (window as unknown as { __floor: { messages: number } }).__floor.messages);
    await eventually(async () => (await count()) > 10);
    return await measure(page, seconds, count, async () => false);
  } finally {
    await page.close();
  }
}

export async function measureStamina(options: { readonly staticDir?: string; readonly seconds?: number } = {}): Promise<StaminaFigures> {
  const seconds = options.seconds ?? SECONDS;
  const dir = mkdtempSync(join(tmpdir(), 'lumora-stamina-'));
  const wav = writeBeatWav(join(dir, 'beat.wav'));
  const h = await launch({
    ...(options.staticDir === undefined ? {} : { staticDir: options.staticDir }),
    extraArgs: fakeMicArgs(wav),
    touch: true,
  });
  try {
    if (!h.bluetooth) throw new Error('no Bluetooth emulation');
    await h.bluetooth.addStick(stick);
    const floor = await measureFloor(h, seconds);

    const page = h.page;
    await page.addInitScript(PAGE_PROBE);
    const messages = async () => (await readProbe(page)).workletMessages;
    const held = async () => (await readProbe(page)).wakeHeld > 0;
    await h.goto('/');
    await tap(button(page, NOTICE_BUTTON));
    await hubBadge(page).waitFor();
    await tap(hubCard(page, '演唱會模式'));
    await tap(visible(page.getByTestId('scan-result')).filter({ hasText: stick.name }).first());
    await button(page, '開始收音同步').waitFor();
    await pageSettled(page);
    // The screen's own loading (its chunk compiled, fonts decoded, the garbage of start-up) is not what is measured.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const concertIdleFirst = await measure(page, seconds, messages, held);
    const concertIdleSecond = await measure(page, seconds, messages, held);
    const concertIdle = await measure(page, seconds, messages, held);

    await tap(button(page, '開始收音同步'));
    await button(page, '停止收音').waitFor();
    // Blocks arriving, whether as messages or through shared memory.
    const blocks = async () => Number(/\d+/.exec((await visible(page.getByTestId('blocks-count')).textContent()) ?? '')?.[0] ?? 0);
    await eventually(async () => (await blocks()) > 10);
    const listening = await measure(page, seconds, messages, held);
    const listeningTrace = await traceWakeUps(h.browser, page, Math.min(seconds, TRACE_SECONDS));
    await page.evaluate(() => {
      const w = window as unknown as { __debug?: typeof console.debug };
      w.__debug = console.debug;
      console.debug = () => undefined;
    });
    const listeningQuietConsole = await measure(page, seconds, messages, held);
    await page.evaluate(() => {
      console.debug = (window as unknown as { __debug: typeof console.debug }).__debug;
    });
    await tap(button(page, '停止收音'));
    await button(page, '開始收音同步').waitFor();
    const heldAfterStop = await eventually(async () => (await readProbe(page)).wakeHeld === 0 || undefined, { timeoutMs: 2000 })
      .then(() => 0, async () => (await readProbe(page)).wakeHeld);

    await tap(button(page, '返回'));
    await tap(hubCard(page, '自嗨模式'));
    await visible(page.getByTestId('custom-swatch')).waitFor();
    await pageSettled(page);
    await tap(visible(page.getByTestId('continuous-blink')));
    const blinking = await measure(page, seconds, messages, held);
    await tap(visible(page.getByTestId('continuous-blink')));
    await tap(button(page, '返回'));
    await hubBadge(page).waitFor();
    const heldAfterLeaving = await eventually(async () => (await readProbe(page)).wakeHeld === 0 || undefined, { timeoutMs: 2000 })
      .then(() => 0, async () => (await readProbe(page)).wakeHeld);

    return {
      floor, concertIdleFirst, concertIdleSecond, concertIdle, listening, listeningQuietConsole, listeningTrace, blinking,
      listeningOverFloor: listening.taskMs / floor.taskMs,
      quietConsoleOverFloor: listeningQuietConsole.taskMs / floor.taskMs,
      heldAfterStop, heldAfterLeaving,
    };
  } finally {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function formatStamina(f: StaminaFigures): string {
  const rows: [string, PhaseFigures][] = [
    ['bare capture page (floor)', f.floor],
    [`concert screen, not listening, from ${age(f.concertIdleFirst)}`, f.concertIdleFirst],
    [`  the same, from ${age(f.concertIdleSecond)}`, f.concertIdleSecond],
    [`  the same, from ${age(f.concertIdle)}`, f.concertIdle],
    ['concert screen, listening', f.listening],
    ['  the same, console.debug a no-op', f.listeningQuietConsole],
    ['custom mode, blinking', f.blinking],
  ];
  const head = ['per second', 'task ms', 'script ms', 'recalcs', 'layouts', 'messages', 'wake lock'];
  const cells = rows.map(([name, p]) => [
    name,
    p.taskMs.toFixed(1),
    p.scriptMs.toFixed(1),
    p.recalcs.toFixed(1),
    p.layouts.toFixed(1),
    p.messages.toFixed(1),
    p.wakeLockHeld ? 'held' : '-',
  ]);
  const widths = head.map((x, i) => Math.max(x.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: readonly string[]) => c.map((x, i) => (i === 0 ? x.padEnd(widths[i]!) : x.padStart(widths[i]!))).join('  ');
  const g = STAMINA_GOALS;
  return [
    line(head),
    ...cells.map(line),
    '',
    `worklet messages while listening: ${f.listening.messages.toFixed(1)}/s (goal ≤ ${g.messagesPerSecond})`,
    `listening task time ÷ bare capture page: ${f.listeningOverFloor.toFixed(2)} (goal ≤ ${g.listeningOverFloor.toFixed(1)}); ` +
      `with console.debug a no-op: ${f.quietConsoleOverFloor.toFixed(2)}`,
    `main-thread wake-ups while listening: ${f.listeningTrace.wakeUps.toFixed(1)}/s (goal ≤ ${g.listeningWakeUpsPerSecond}), ` +
      `frames drawn ${f.listeningTrace.frames.toFixed(1)}/s; the costliest (per second: wake-ups, ms): ` +
      f.listeningTrace.top.map(([k, n, ms]) => `${k} ${n.toFixed(1)}, ${ms.toFixed(1)} ms`).join('; '),
    `style recalculations while listening: ${f.listening.recalcs.toFixed(1)}/s (goal ≤ ${g.listeningRecalcsPerSecond})`,
    `not listening: ${f.concertIdle.taskMs.toFixed(2)} ms/s (goal ≤ ${g.idleTaskMsPerSecond}), ` +
      `${f.concertIdle.recalcs.toFixed(2)} recalcs/s (goal ≤ ${g.idleRecalcsPerSecond}); ` +
      `the two stretches before, where the browser collects the start-up garbage: ` +
      `${f.concertIdleFirst.taskMs.toFixed(2)} and ${f.concertIdleSecond.taskMs.toFixed(2)} ms/s`,
    `wake lock held while listening / blinking: ${yes(f.listening.wakeLockHeld)} / ${yes(f.blinking.wakeLockHeld)}; ` +
      `still held after stop ${f.heldAfterStop}, after leaving ${f.heldAfterLeaving} (goal: yes / yes, 0, 0)`,
  ].join('\n');
}

const yes = (b: boolean): string => (b ? 'yes' : 'no');
const age = (p: PhaseFigures): string => `page age ${p.pageAge.toFixed(0)} s`;

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

async function main(): Promise<void> {
  console.log(`each stretch ${SECONDS} s (traced ${TRACE_SECONDS} s), ${RUNS} runs`);
  const staticDir = process.env.BENCH_BUILT_APP;
  const runs: StaminaFigures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const f = await measureStamina(staticDir === undefined ? {} : { staticDir });
    runs.push(f);
    console.log(`\nrun ${i + 1}\n${formatStamina(f)}`);
  }
  const m = (pick: (f: StaminaFigures) => number) => median(runs.map(pick)).toFixed(2);
  const each = (pick: (f: StaminaFigures) => number) => runs.map((f) => pick(f).toFixed(2)).join(' / ');
  console.log(`\nmedians of ${RUNS}:`);
  console.log(`  listening ÷ bare capture page ${m((f) => f.listeningOverFloor)} (console.debug a no-op: ${m((f) => f.quietConsoleOverFloor)})`);
  console.log(`  listening task ms/s ${m((f) => f.listening.taskMs)}, floor ${m((f) => f.floor.taskMs)}`);
  console.log(`  wake-ups/s while listening ${m((f) => f.listeningTrace.wakeUps)}, frames/s ${m((f) => f.listeningTrace.frames)}`);
  console.log(`  worklet messages/s while listening ${m((f) => f.listening.messages)}`);
  console.log(`  idle concert screen ms/s, each run: ${each((f) => f.concertIdle.taskMs)}; ` +
    `the two stretches before, start-up garbage collected: ${each((f) => f.concertIdleFirst.taskMs)}, ${each((f) => f.concertIdleSecond.taskMs)}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
