/**
 * What a light mode costs the page over time, in real Chromium (390×844, fake microphone, emulated
 * stick): the concert screen open but not listening, then listening, then the custom mode blinking,
 * each for BENCH_STAMINA_SECONDS (30). Per second of wall time: main-thread task time, script time,
 * style recalculations and layouts (Performance.getMetrics deltas), and the messages the audio
 * worklet posted (counted in the page). In the same run a bare capture page (capture_floor.html:
 * getUserMedia → a worklet posting 1,024-frame blocks to a handler that does nothing) gives the floor
 * of capture on this machine; listening is reported against it. Asserts nothing.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { NOTICE_BUTTON } from '../src/screens/disclaimer_gate_controller';
import { uuid16 } from '../tests/e2e/bluetooth_emulation';
import { hubBadge, hubCard, pageSettled } from '../tests/e2e/app_flow';
import { button, eventually, launch, visible } from '../tests/e2e/harness';
import type { Harness } from '../tests/e2e/harness';
import { PAGE_PROBE, readProbe } from '../tests/e2e/page_probe';
import { fakeMicArgs, writeBeatWav } from '../tests/fixtures/make_wav';

const SECONDS = Number(process.env.BENCH_STAMINA_SECONDS ?? 30);
/** Quiet time between opening the concert screen and measuring it. */
const SETTLE_MS = 3000;
const FLOOR_PATH = '/__bench/capture_floor.html';
const FLOOR_HTML = readFileSync(fileURLToPath(new URL('./capture_floor.html', import.meta.url)), 'utf8');

const stick = {
  address: '0C:AE:7D:00:50:01',
  name: 'Stamina Stick',
  services: [{ uuid: uuid16(0xffe0), characteristics: [{ uuid: uuid16(0xffe1), properties: { writeWithoutResponse: true } }] }],
};

/**
 * Every press is a tap on a touch screen: a mouse pointer left resting on the page makes Chromium
 * hit-test under it after every layout change, work a phone held up at a concert never does.
 */
const tap = (target: Locator): Promise<void> => target.tap();

export const STAMINA_GOALS = {
  messagesPerSecond: 50,
  listeningOverFloor: 3.0,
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
  /** A screen wake lock was held at the end of the stretch. */
  readonly wakeLockHeld: boolean;
}

export interface StaminaFigures {
  readonly floor: PhaseFigures;
  readonly concertIdle: PhaseFigures;
  readonly listening: PhaseFigures;
  readonly blinking: PhaseFigures;
  /** Listening task time ÷ the floor's. */
  readonly listeningOverFloor: number;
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
    wakeLockHeld: await held(),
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
    const concertIdle = await measure(page, seconds, messages, held);

    await tap(button(page, '開始收音同步'));
    await button(page, '停止收音').waitFor();
    await eventually(async () => (await messages()) > 10);
    const listening = await measure(page, seconds, messages, held);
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

    return { floor, concertIdle, listening, blinking, listeningOverFloor: listening.taskMs / floor.taskMs, heldAfterStop, heldAfterLeaving };
  } finally {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function formatStamina(f: StaminaFigures): string {
  const rows: [string, PhaseFigures][] = [
    ['bare capture page (floor)', f.floor],
    ['concert screen, not listening', f.concertIdle],
    ['concert screen, listening', f.listening],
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
    `listening task time ÷ bare capture page: ${f.listeningOverFloor.toFixed(2)} (goal ≤ ${g.listeningOverFloor.toFixed(1)})`,
    `style recalculations while listening: ${f.listening.recalcs.toFixed(1)}/s (goal ≤ ${g.listeningRecalcsPerSecond})`,
    `not listening: ${f.concertIdle.taskMs.toFixed(2)} ms/s (goal ≤ ${g.idleTaskMsPerSecond}), ` +
      `${f.concertIdle.recalcs.toFixed(2)} recalcs/s (goal ≤ ${g.idleRecalcsPerSecond})`,
    `wake lock held while listening / blinking: ${yes(f.listening.wakeLockHeld)} / ${yes(f.blinking.wakeLockHeld)}; ` +
      `still held after stop ${f.heldAfterStop}, after leaving ${f.heldAfterLeaving} (goal: yes / yes, 0, 0)`,
  ].join('\n');
}

const yes = (b: boolean): string => (b ? 'yes' : 'no');

async function main(): Promise<void> {
  console.log(`each stretch ${SECONDS} s`);
  const staticDir = process.env.BENCH_BUILT_APP;
  console.log(formatStamina(await measureStamina(staticDir === undefined ? {} : { staticDir })));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
