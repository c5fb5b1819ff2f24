/**
 * Click-to-flash delay in real Chromium: the fake microphone plays a tone with clicks, the app runs
 * its concert mode against the emulated stick, and the page records when each click's block reached
 * the app and when the first packet of the flash that followed was written. Prints ratios to 100 ms
 * (one analysis period); asserts nothing. Needs the built app (npm run build).
 *
 * The time origin is the block's arrival on the main thread, so the fake device's own buffering
 * before the worklet is not counted; on a phone that adds the platform's input latency. Where the
 * page is cross-origin isolated the worklet posts nothing and writes into a shared ring instead: a
 * worker of the probe's own then watches the ring (every millisecond, off the main thread) and the
 * origin is the moment a block was complete in it, which is when it could first be analysed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clickTimes, fakeMicArgs, toneWithClicks, writeWav } from '../tests/fixtures/make_wav';
import { STICK_SERVICES } from '../tests/e2e/bluetooth_emulation';
import { openLightMode, startAtHub } from '../tests/e2e/app_flow';
import { button, eventually, launch } from '../tests/e2e/harness';

const PERIOD_MS = 100;
/** Not a multiple of the 100 ms tick, so the clicks fall at every phase of it. */
const CLICK_SPACING_S = 0.47;
const CLICKS = 20;
const CLICKS_TO_MEASURE = Number(process.env.BENCH_CLICKS ?? 40);

const stick = {
  address: '0C:AE:7D:00:40:01',
  name: 'Bench Stick',
  services: STICK_SERVICES,
};

const RING_PROBE_PATH = '/__bench/ring_probe.js';
// Plain JavaScript, a worker: the same onset rule as the page probe's, over the blocks of the ring.
const RING_PROBE = `
onmessage = (e) => {
  const ring = e.data;
  const count = new Int32Array(ring, 0, 1);
  const data = new DataView(ring, 8);
  const frames = (ring.byteLength - 8) / 2;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  let read = 0;
  let loud = false;
  for (;;) {
    Atomics.wait(pause, 0, 0, 1);
    const written = Atomics.load(count, 0) >>> 0;
    while (((written - read) >>> 0) >= 1024) {
      let peak = 0;
      for (let i = 0; i < 1024; i++) peak = Math.max(peak, Math.abs(data.getInt16(((read + i) % frames) * 2, true)));
      read = (read + 1024) >>> 0;
      const nowLoud = peak > 16000;
      if (nowLoud && !loud) postMessage(performance.timeOrigin + performance.now());
      if (nowLoud) loud = true;
      else if (peak < 8000) loud = false;
    }
  }
};`;

// Plain JavaScript, run in the page before the app: it watches the worklet's blocks and the writes.
const PROBE = `(() => {
  const probe = { onsets: [], writes: [] };
  window.__micToLight = probe;
  const Node = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends Node {
    constructor(...args) {
      super(...args);
      const ring = args[2] && args[2].processorOptions && args[2].processorOptions.ring;
      if (ring) {
        const worker = new Worker('${RING_PROBE_PATH}');
        worker.onmessage = (e) => probe.onsets.push(e.data - performance.timeOrigin);
        worker.postMessage(ring);
      }
      let loud = false;
      this.port.addEventListener('message', (e) => {
        if (!(e.data instanceof ArrayBuffer)) return;
        const s = new Int16Array(e.data);
        let peak = 0;
        for (let i = 0; i < s.length; i++) peak = Math.max(peak, Math.abs(s[i]));
        const nowLoud = peak > 16000;
        if (nowLoud && !loud) probe.onsets.push(performance.now());
        // Quiet for a while before the next click may count: the burst's noise dips below the line too.
        if (nowLoud) loud = true;
        else if (peak < 8000) loud = false;
      });
    }
  };
  const proto = window.BluetoothRemoteGATTCharacteristic && window.BluetoothRemoteGATTCharacteristic.prototype;
  if (proto) {
    const write = proto.writeValueWithoutResponse;
    proto.writeValueWithoutResponse = function (value) {
      const bytes = new Uint8Array(value.buffer || value, value.byteOffset || 0, value.byteLength);
      probe.writes.push({ t: performance.now(), dark: bytes[5] === 0 && bytes[6] === 0 && bytes[7] === 0 });
      return write.call(this, value);
    };
  }
})()`;

interface Probe {
  onsets: number[];
  writes: { t: number; dark: boolean }[];
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

/** For each click, the delay to the first write that opens a flash (a colour followed by the dark packet). */
function delays(probe: Probe): { delays: number[]; missed: number } {
  const out: number[] = [];
  let missed = 0;
  const { writes } = probe;
  // The last onset only bounds the one before it.
  for (let k = 0; k + 1 < probe.onsets.length; k++) {
    const onset = probe.onsets[k]!;
    const next = probe.onsets[k + 1]!;
    let found: number | undefined;
    for (let i = 0; i + 1 < writes.length; i++) {
      const w = writes[i]!;
      if (w.t < onset || w.t >= next) continue;
      if (!w.dark && writes[i + 1]!.dark) {
        found = w.t - onset;
        break;
      }
    }
    if (found === undefined) missed++;
    else out.push(found);
  }
  return { delays: out, missed };
}

export interface MicToLightFigures {
  readonly clicks: number;
  readonly matched: number;
  readonly missed: number;
  /** Click → first flash packet, ÷ 100 ms. */
  readonly medianRatio: number;
  readonly p90Ratio: number;
  readonly minRatio: number;
  readonly maxRatio: number;
}

/** Runs the concert mode against the fake microphone; `staticDir` is the built app (dist/ unless given). */
export async function measureMicToLight(options: { readonly staticDir?: string } = {}): Promise<MicToLightFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  const wav = writeWav(
    join(dir, 'clicks.wav'),
    toneWithClicks({
      toneHz: 440,
      toneAmplitude: 0.12,
      clickTimesS: clickTimes(0.2, CLICK_SPACING_S, CLICKS * CLICK_SPACING_S),
      clickLengthS: 0.08,
      clickAmplitude: 0.8,
      durationS: CLICKS * CLICK_SPACING_S,
    }),
  );
  const h = await launch({
    ...(options.staticDir === undefined ? {} : { staticDir: options.staticDir }),
    extraArgs: fakeMicArgs(wav),
  });
  try {
    if (!h.bluetooth) throw new Error('no Bluetooth emulation');
    await h.bluetooth.addStick(stick);
    await h.context.route(`${h.baseUrl}${RING_PROBE_PATH}`, (route) =>
      route.fulfill({ contentType: 'text/javascript', headers: { 'cross-origin-embedder-policy': 'require-corp' }, body: RING_PROBE }),
    );
    await h.page.addInitScript(PROBE);
    await startAtHub(h);
    await openLightMode(h.page, '演唱會模式', stick.name, button(h.page, '開始收音同步'));
    await button(h.page, '開始收音同步').click();
    await button(h.page, '停止收音').waitFor();
    const read = () => h.page.evaluate(() => (window as unknown as { __micToLight: Probe }).__micToLight);
    // The last click's flash needs its own time: wait for one onset more than measured.
    await eventually(async () => (await read()).onsets.length > CLICKS_TO_MEASURE, {
      timeoutMs: (CLICKS_TO_MEASURE + 5) * CLICK_SPACING_S * 1000 + 10_000,
    });
    await button(h.page, '停止收音').click();
    const probe = await read();
    probe.onsets = probe.onsets.slice(0, CLICKS_TO_MEASURE + 1);
    const { delays: ms, missed } = delays(probe);
    ms.sort((a, b) => a - b);
    return {
      clicks: probe.onsets.length - 1,
      matched: ms.length,
      missed,
      medianRatio: quantile(ms, 0.5) / PERIOD_MS,
      p90Ratio: quantile(ms, 0.9) / PERIOD_MS,
      minRatio: (ms[0] ?? NaN) / PERIOD_MS,
      maxRatio: (ms.at(-1) ?? NaN) / PERIOD_MS,
    };
  } finally {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const f = await measureMicToLight();
  console.log(`clicks ${f.clicks}, flashes matched ${f.matched}, clicks without a flash ${f.missed}`);
  console.log(`click → first flash packet, ÷ ${PERIOD_MS} ms: median ${f.medianRatio.toFixed(2)}, p90 ${f.p90Ratio.toFixed(2)}, min ${f.minRatio.toFixed(2)}, max ${f.maxRatio.toFixed(2)} (goal: median ≤ 0.6)`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
