/**
 * Ten minutes of simulated listening, no real waiting: 128-frame PCM blocks at 44100 Hz into a
 * PcmWindow, an analysis tick every 100 ms of simulated time, a LightDriver over a sink that
 * completes at once. Prints heap use before, during and after; asserts nothing.
 * Run with `node --expose-gc --import tsx bench/memory.ts` (npm run bench:memory) so the heap
 * can be measured after a full collection; without it the numbers include uncollected garbage.
 */
import { fileURLToPath } from 'node:url';
import { LightDriver } from '../src/concert/light_driver';
import type { ColorSink } from '../src/concert/light_driver';
import { PcmWindow } from '../src/concert/pcm_window';
import { SoundAnalyzer } from '../src/concert/sound_analysis';

const RATE = 44100;
const FRAMES_PER_BLOCK = 128;
const SIMULATED_SECONDS = 600;
const TICK_MICROS = 100_000;

const gc = (globalThis as { gc?: () => void }).gc;
const settledHeap = (): number => {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
};

/** Music-like test sound: a tone whose pitch wanders, with a loud beat every half second. */
function sampleAt(n: number): number {
  const t = n / RATE;
  const pitch = 220 * 2 ** (Math.floor(t * 2) % 12 / 12);
  // Loud for the last 50 ms of each half second, so the window ending at a tick catches it.
  const beat = (t * 2) % 1 >= 0.9 ? 0.6 : 0.15;
  return beat * (Math.sin(2 * Math.PI * pitch * t) + 0.5 * Math.sin(4 * Math.PI * pitch * t));
}

export interface MemoryFigures {
  readonly simulatedSeconds: number;
  readonly blocks: number;
  readonly ticks: number;
  readonly beats: number;
  readonly writes: number;
  /** Whether a full collection ran before each reading (node --expose-gc). */
  readonly fullGc: boolean;
  /** Heap in use, bytes. */
  readonly heapBefore: number;
  readonly heapAfter: number;
  readonly heapAtMinute: readonly number[];
}

export async function runMemoryBench(): Promise<MemoryFigures> {
  let writes = 0;
  const instantSink: ColorSink = {
    sendColor: () => { writes += 1; return Promise.resolve(); },
    turnOff: () => { writes += 1; return Promise.resolve(); },
  };
  // Flash gaps resolve at once: the run measures memory, not time.
  const driver = new LightDriver(instantSink, { wait: () => Promise.resolve() });
  const pcm = new PcmWindow();
  const analyzer = new SoundAnalyzer();
  analyzer.resetForStart();

  const block = new Uint8Array(FRAMES_PER_BLOCK * 2);
  const view = new DataView(block.buffer);
  let sampleIndex = 0;
  let nextTickMicros = TICK_MICROS;
  const start = 1_700_000_000_000_000;
  let ticks = 0;

  const before = settledHeap();
  const samplesTotal = SIMULATED_SECONDS * RATE;
  const heapAtMinute: number[] = [];
  let nextMinute = 60 * RATE;

  while (sampleIndex < samplesTotal) {
    for (let i = 0; i < FRAMES_PER_BLOCK; i++) {
      view.setInt16(2 * i, Math.round(sampleAt(sampleIndex + i) * 32767), true);
    }
    sampleIndex += FRAMES_PER_BLOCK;
    pcm.push(block);
    const nowMicros = (sampleIndex / RATE) * 1e6;
    while (nowMicros >= nextTickMicros) {
      const a = analyzer.analyze(pcm, start + nextTickMicros);
      if (a && driver.onTick(a) === 'beat') analyzer.takeBeat(a.tickMicros);
      ticks += 1;
      nextTickMicros += TICK_MICROS;
      // Ticks are separate events: the writes the last one started finish before the next.
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (sampleIndex >= nextMinute) {
      heapAtMinute.push(settledHeap());
      nextMinute += 60 * RATE;
    }
  }
  await new Promise((resolve) => setImmediate(resolve));
  const after = settledHeap();
  return {
    simulatedSeconds: SIMULATED_SECONDS,
    blocks: pcm.blocksReceived,
    ticks,
    beats: analyzer.beatCount,
    writes,
    fullGc: gc !== undefined,
    heapBefore: before,
    heapAfter: after,
    heapAtMinute,
  };
}

/** Heap growth from the first simulated minute to the last, bytes. */
export const growthAfterFirstMinute = (f: MemoryFigures): number => (f.heapAtMinute.at(-1) ?? f.heapBefore) - (f.heapAtMinute[0] ?? f.heapBefore);

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const f = await runMemoryBench();
  console.log(`Memory benchmark: ${f.simulatedSeconds} s simulated, ${f.blocks} blocks, ${f.ticks} ticks, ${f.beats} beats, ${f.writes} stick writes`);
  console.log(`  full GC available: ${f.fullGc ? 'yes' : 'no (run with --expose-gc)'}`);
  console.log(`  heap before ${kib(f.heapBefore)}, after ${kib(f.heapAfter)}, growth ${kib(f.heapAfter - f.heapBefore)}`);
  console.log(`  heap at each simulated minute: ${f.heapAtMinute.map(kib).join(', ')}`);
  console.log(`  growth from minute 1 to minute ${f.heapAtMinute.length}: ${kib(growthAfterFirstMinute(f))}`);
}
