/**
 * Concert listening for SOAK_MINUTES (default 10) in real Chromium with the fake microphone and the
 * emulated stick: every SOAK_SAMPLE_SECONDS (default 30) the heap after a forced collection and the
 * page's pending timers are sampled, and both must stay flat. Run with `npm run test:soak`.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { fakeMicArgs, writeBeatWav } from '../fixtures/make_wav';
import { STICK_SERVICES } from '../e2e/bluetooth_emulation';
import type { BluetoothEmulation } from '../e2e/bluetooth_emulation';
import { openLightMode, startAtHub } from '../e2e/app_flow';
import { button, eventually, launch, visible } from '../e2e/harness';
import type { Harness } from '../e2e/harness';

const positive = (name: string, fallback: number): number => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got "${process.env[name]}"`);
  return value;
};
const SOAK_MS = positive('SOAK_MINUTES', 10) * 60_000;
const SAMPLE_MS = positive('SOAK_SAMPLE_SECONDS', 30) * 1000;
/** Growth of the collected heap over the first minute's smallest that still counts as flat. */
const HEAP_GROWTH_LIMIT = 5 * 1024 * 1024;
/** Pending timers over the first sample's: a snack bar or a write time-out may be pending at a sample. */
const TIMER_GROWTH_LIMIT = 3;

const stick = {
  address: '0C:AE:7D:00:50:01',
  name: 'Soak Stick',
  services: STICK_SERVICES,
};

/**
 * Counts the page's pending timers: timeouts until they fire or are cleared, intervals until
 * cleared. Plain JavaScript text, installed before the app's first script runs.
 */
const TIMER_PROBE = `(() => {
  const pending = new Map();
  const setT = window.setTimeout, clearT = window.clearTimeout, setI = window.setInterval, clearI = window.clearInterval;
  window.setTimeout = function (handler, ...rest) {
    let id;
    const wrapped = typeof handler === 'function' ? function (...args) { pending.delete(id); return handler.apply(this, args); } : handler;
    id = setT.call(window, wrapped, ...rest);
    if (typeof handler === 'function') pending.set(id, 'timeout');
    return id;
  };
  window.clearTimeout = function (id) { pending.delete(id); return clearT.call(window, id); };
  window.setInterval = function (...args) { const id = setI.apply(window, args); pending.set(id, 'interval'); return id; };
  window.clearInterval = function (id) { pending.delete(id); return clearI.call(window, id); };
  window.__soakTimers = () => {
    let timeouts = 0, intervals = 0;
    for (const kind of pending.values()) kind === 'timeout' ? timeouts++ : intervals++;
    return { timeouts, intervals };
  };
})()`;

interface Sample {
  readonly atS: number;
  readonly heapMB: number;
  readonly heap: number;
  readonly timeouts: number;
  readonly intervals: number;
  readonly nodes: number;
  readonly listeners: number;
  readonly blocks: number;
  readonly writes: number;
}

describe('concert listening for a long time', () => {
  let dir: string;
  let h: Harness;
  let bt: BluetoothEmulation;
  let cdp: CDPSession;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-soak-'));
    const wav = writeBeatWav(join(dir, 'beat.wav'));
    h = await launch({
      extraArgs: fakeMicArgs(wav),
    });
    assert.ok(h.bluetooth);
    bt = h.bluetooth;
    await bt.addStick(stick);
    await h.page.addInitScript(TIMER_PROBE);
    cdp = await h.context.newCDPSession(h.page);
    await startAtHub(h, '?demo=0');
    await openLightMode(h.page, '演唱會模式', stick.name, button(h.page, '開始收音同步'));
  });

  after(async () => {
    await cdp?.detach().catch(() => undefined);
    await h?.close();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  async function sample(startedAt: number): Promise<Sample> {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const counters = await cdp.send('Memory.getDOMCounters');
    const timers = (await h.page.evaluate('window.__soakTimers()')) as { timeouts: number; intervals: number };
    const blocksText = (await visible(h.page.getByTestId('blocks-count')).textContent()) ?? '';
    return {
      atS: Math.round((Date.now() - startedAt) / 1000),
      heap: usedSize,
      heapMB: Math.round((usedSize / 1024 / 1024) * 100) / 100,
      ...timers,
      nodes: counters.nodes,
      listeners: counters.jsEventListeners,
      blocks: Number(/\d+/.exec(blocksText)?.[0] ?? NaN),
      writes: bt.writes.length,
    };
  }

  it(`heap and pending timers stay flat over ${SOAK_MS / 60_000} min of listening`, { timeout: SOAK_MS + 5 * 60_000 }, async () => {
    await button(h.page, '開始收音同步').click();
    await button(h.page, '停止收音').waitFor();
    await bt.waitForWrite(() => true);

    const startedAt = Date.now();
    const samples: Sample[] = [await sample(startedAt)];
    while (Date.now() - startedAt < SOAK_MS) {
      // The soak's input is time itself: the page runs untouched between samples.
      await new Promise((r) => setTimeout(r, Math.min(SAMPLE_MS, SOAK_MS - (Date.now() - startedAt))));
      const next = await sample(startedAt);
      const previous = samples.at(-1)!;
      assert.ok(next.blocks > previous.blocks, `audio blocks stopped arriving at ${next.atS} s (${previous.blocks} → ${next.blocks})`);
      assert.ok(next.writes > previous.writes, `writes to the stick stopped at ${next.atS} s (${previous.writes} → ${next.writes})`);
      samples.push(next);
    }
    console.log(`soak series (${SOAK_MS / 60_000} min, a sample every ${SAMPLE_MS / 1000} s):`);
    console.table(samples.map(({ heap: _heap, ...shown }) => shown));

    const firstMinute = samples.filter((s) => s.atS <= 60);
    const baseline = Math.min(...firstMinute.map((s) => s.heap));
    const grown = samples.filter((s) => s.heap > baseline + HEAP_GROWTH_LIMIT);
    assert.deepEqual(grown.map((s) => `${s.heapMB} MB at ${s.atS} s`), [], `heap over ${(baseline / 1048576).toFixed(2)} MB + 5 MB`);
    const first = samples[0]!;
    const timerLimit = first.timeouts + first.intervals + TIMER_GROWTH_LIMIT;
    const tooMany = samples.filter((s) => s.timeouts + s.intervals > timerLimit);
    assert.deepEqual(tooMany.map((s) => `${s.timeouts} + ${s.intervals} at ${s.atS} s`), [], `pending timers over ${timerLimit}`);

    await button(h.page, '停止收音').click();
    await button(h.page, '開始收音同步').waitFor();
    // Stopping ends the analysis interval: the page is back to at most the first sample's timers.
    await eventually(async () => {
      const t = (await h.page.evaluate('window.__soakTimers()')) as { timeouts: number; intervals: number };
      return t.intervals < first.intervals || undefined;
    });
  });
});
