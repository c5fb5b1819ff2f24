/*
 * Checks how the light driver turns analysis ticks into colour writes, using a sink that logs
 * writes in place of a real stick and timers that vitest fakes. Most cases sit in one table: each
 * row gets a fresh driver and sink, feeds them ticks or direct calls, and returns a value compared
 * with the expected one. Cases that depend on exact times, or on what the change callback sees,
 * are separate tests below the table. Fake timers must be on before a row runs, because the flash
 * gaps and slow writes finish only when the test advances time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LightDriver, brightnessFor, hueFromFrequency } from './light_driver';
import type { ColorSink } from './light_driver';
import type { TickAnalysis } from './sound_analysis';
import type { Argb } from '../theme/colors';
import { sleep } from '../platform/sleep';
import { FakeClock } from '../shared/testing/fake_clock';

/**
 * PURPLE and TEAL must match the driver's default presets, in that order; rows that leave the
 * presets alone rely on it.
 */
const PURPLE: Argb = 0xff5f4b8b;
const TEAL: Argb = 0xff00abc0;
const WHITE: Argb = 0xffffffff;
const RED: Argb = 0xfff44336;

/** The app's wait, on timers that `vi.useFakeTimers` drives. */
const wait = (ms: number) => sleep(new FakeClock(), ms);

/** Records each write as text with its fake-clock time; optionally slow or failing. */
class RecordingSink implements ColorSink {
  readonly writes: string[] = [];
  readonly times: number[] = [];
  writeMs = 0;
  failColor = false;
  failOff = false;

  sendColor(r: number, g: number, b: number): Promise<void> {
    return this.record(`rgb(${r},${g},${b})`, this.failColor);
  }

  turnOff(): Promise<void> {
    return this.record('off', this.failOff);
  }

  private record(what: string, fail: boolean): Promise<void> {
    // Logged before the outcome is known, so a failing write still shows up as an attempt, timed
    // at its start.
    this.writes.push(what);
    this.times.push(Date.now());
    // A function rather than a ready promise: the rejection is created only when the delay is
    // over, so it never sits unhandled while a slow write waits.
    const settle = () => (fail ? Promise.reject(new Error('write time-out')) : Promise.resolve());
    if (this.writeMs === 0) return settle();
    return new Promise((resolve, reject) => setTimeout(() => settle().then(resolve, reject), this.writeMs));
  }
}

/**
 * The channels of `color` with its HSV value set to `v`: with hue and saturation fixed every
 * channel scales with the value, so each is ch × v × 255 / max(ch), rounded.
 */
const scaledChannels = (color: Argb, v: number): number[] => {
  // Alpha is left out here. PURPLE gives 95, 75, 139; at v = 0.6 the largest channel becomes 153
  // and the others scale with it, giving 105, 83, 153.
  const ch = [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
  const max = Math.max(...ch);
  return ch.map((c) => Math.round((c * v * 255) / max));
};
const scaled = (color: Argb, v: number): string => `rgb(${scaledChannels(color, v).join(',')})`;
/**
 * Starts from the alpha byte 0xff and multiplies instead of shifting, since a 32-bit shift would
 * turn a full-alpha colour negative and it would no longer equal the driver's value.
 */
const scaledArgb = (color: Argb, v: number): Argb =>
  scaledChannels(color, v).reduce((acc, c) => acc * 256 + c, 0xff);

/**
 * The defaults describe a steady tick with brightness 1 / (2 × 1) = 0.5; a row overrides just what
 * it is about.
 */
const tick = (over: Partial<TickAnalysis> = {}): TickAnalysis => ({
  pitchHz: 86.1328125, level: 1, slowAverage: 1, fastAverage: 1, peakProduct: 1,
  beatCandidate: false, highMode: false, tickMicros: 0, ...over,
});

interface World {
  driver: LightDriver;
  sink: RecordingSink;
  beats: number[];
  /** One tick's tail, then every timer and write it started runs out. */
  run(...ticks: Partial<TickAnalysis>[]): Promise<void>;
}

function makeWorld(): World {
  const sink = new RecordingSink();
  const driver = new LightDriver(sink, { wait });
  const beats: number[] = [];
  return {
    driver, sink, beats,
    // Timers are drained after each tick, so the driver is idle again before the next one. Without
    // that, a tick following a flash would have its write dropped.
    async run(...ticks) {
      for (const t of ticks) {
        const a = tick(t);
        if (driver.onTick(a) === 'beat') beats.push(a.tickMicros);
        await vi.runAllTimersAsync();
      }
    },
  };
}

/** Level over slow average for brightness b (0.5 … 1): S = 2·b·L with L = 1. */
const at = (b: number): Partial<TickAnalysis> => ({ level: 2 * b, slowAverage: 1 });

interface Row {
  name: string;
  run: (w: World) => unknown | Promise<unknown>;
  expected: unknown;
}

const rows: Row[] = [
  { name: 'hue 80 Hz', run: () => hueFromFrequency(80), expected: 0 },
  { name: 'hue 400 Hz', run: () => hueFromFrequency(400), expected: expect.closeTo(140, 9) },
  { name: 'hue 2000 Hz', run: () => hueFromFrequency(2000), expected: 280 },
  { name: 'hue 10 Hz', run: () => hueFromFrequency(10), expected: 0 },
  { name: 'hue 5000 Hz', run: () => hueFromFrequency(5000), expected: 280 },
  { name: 'hue of the lowest reported pitch', run: () => hueFromFrequency(86.1328125), expected: expect.closeTo(6.43, 2) },
  { name: 'brightness S = 2L', run: () => brightnessFor(2, 1), expected: 1 },
  { name: 'brightness S = L', run: () => brightnessFor(3, 3), expected: 0.5 },
  { name: 'brightness S = 0.5L rises to the floor', run: () => brightnessFor(0.5, 1), expected: 0.35 },
  { name: 'brightness S = 4L', run: () => brightnessFor(4, 1), expected: 1 },
  { name: 'brightness L = 0', run: () => brightnessFor(0.2, 0), expected: 1 },
  {
    name: 'silence in automatic colour writes a full red (hue 6.43) steadily',
    // Automatic colour ignores the level, so silence still gives full value. The default pitch has
    // hue 6.43, and green is 6.43 / 60 × 255 ≈ 27.
    run: async (w) => { await w.run({ level: 0, slowAverage: 0 }); return { writes: w.sink.writes, shown: w.driver.currentColor }; },
    expected: { writes: ['rgb(255,27,0)'], shown: 0xffff1b00 },
  },
  {
    name: 'automatic colour flashes the pitch colour on a beat, at full brightness',
    // 400 Hz maps to hue 140, a third of the way from green to cyan, so blue is 255 / 3 = 85. The
    // low level would give 0.35 in manual colour.
    run: async (w) => { await w.run({ pitchHz: 400, beatCandidate: true, level: 0.2, slowAverage: 1 }); return w.sink.writes; },
    expected: ['rgb(0,255,85)', 'off', 'rgb(0,255,85)'],
  },
  {
    name: 'manual colour with the defaults: purple until the first beat flashes teal, then teal until the second flashes purple',
    // The index goes 0, 1, 1, 2 over the four ticks: a beat advances it before choosing the flash
    // colour, and 2 modulo two presets is purple again.
    run: async (w) => {
      w.driver.autoColor = false;
      await w.run(at(0.6), { ...at(0.6), beatCandidate: true }, at(0.8), { ...at(0.7), beatCandidate: true });
      return { writes: w.sink.writes, beats: w.beats.length, index: w.driver.presetIndex };
    },
    expected: {
      writes: [
        scaled(PURPLE, 0.6),
        scaled(TEAL, 0.6), 'off', scaled(TEAL, 0.6),
        scaled(TEAL, 0.8),
        scaled(PURPLE, 0.7), 'off', scaled(PURPLE, 0.7),
      ],
      beats: 2,
      index: 2,
    },
  },
  {
    name: 'the preview shows the beat’s next preset, not the tick colour',
    run: async (w) => { w.driver.autoColor = false; await w.run({ ...at(0.6), beatCandidate: true }); return w.driver.currentColor; },
    expected: scaledArgb(TEAL, 0.6),
  },
  {
    name: 'ticked white in manual colour gives greys that follow the level',
    // The first level gives 0.1 / 2 = 0.05, which rises to the 0.35 floor: 0.35 × 255 rounds to
    // 89.
    run: async (w) => {
      w.driver.autoColor = false;
      w.driver.selectedPresets = [WHITE];
      await w.run({ level: 0.1, slowAverage: 1 }, at(0.6), at(0.75), at(1));
      return w.sink.writes;
    },
    expected: ['rgb(89,89,89)', 'rgb(153,153,153)', 'rgb(191,191,191)', 'rgb(255,255,255)'],
  },
  {
    name: 'an empty preset list in manual colour falls back to white and a beat keeps the cycle still',
    // The list is assigned directly because togglePreset refuses to remove the last colour.
    run: async (w) => {
      w.driver.autoColor = false;
      w.driver.selectedPresets = [];
      await w.run({ ...at(0.6), beatCandidate: true });
      return { writes: w.sink.writes, index: w.driver.presetIndex };
    },
    expected: { writes: ['rgb(153,153,153)', 'off', 'rgb(153,153,153)'], index: 0 },
  },
  {
    name: 'high mode flashes the tick colour, takes no beat and keeps the cycle still',
    // High mode is decided before the beat candidate is looked at, so the index does not move.
    run: async (w) => {
      w.driver.autoColor = false;
      await w.run({ ...at(0.6), beatCandidate: true, highMode: true });
      return { writes: w.sink.writes, beats: w.beats.length, index: w.driver.presetIndex };
    },
    expected: { writes: [scaled(PURPLE, 0.6), 'off', scaled(PURPLE, 0.6)], beats: 0, index: 0 },
  },
  {
    name: 'tapping a ticked colour unticks it',
    run: (w) => { w.driver.togglePreset(PURPLE); return w.driver.selectedPresets; },
    expected: [TEAL],
  },
  {
    name: 'tapping the only ticked colour leaves it ticked',
    run: (w) => { w.driver.togglePreset(PURPLE); w.driver.togglePreset(TEAL); return w.driver.selectedPresets; },
    expected: [TEAL],
  },
  {
    name: 'tapping an unticked colour appends it last in the cycle',
    run: (w) => { w.driver.togglePreset(RED); w.driver.togglePreset(WHITE); return w.driver.selectedPresets; },
    expected: [PURPLE, TEAL, RED, WHITE],
  },
  {
    name: 'a beat’s flash requested while a steady write runs is dropped, not started later; the beat is still taken',
    // The second tick comes while the 500 ms write is still pending. Its flash returns at once,
    // yet onTick still answers 'beat', so beats holds the label 2.
    run: async (w) => {
      w.sink.writeMs = 500;
      if (w.driver.onTick(tick({ pitchHz: 80 })) === 'beat') w.beats.push(1);
      if (w.driver.onTick(tick({ pitchHz: 2000, beatCandidate: true })) === 'beat') w.beats.push(2);
      await vi.runAllTimersAsync();
      return { writes: w.sink.writes, beats: w.beats, sending: w.driver.sending };
    },
    expected: { writes: ['rgb(255,0,0)'], beats: [2], sending: false },
  },
  {
    name: 'a flash requested while a flash runs is dropped entirely',
    // flash sets sending before its first await, so the two later calls are already refused
    // although nothing has been awaited between them.
    run: async (w) => {
      void w.driver.flash(RED);
      void w.driver.flash(WHITE);
      void w.driver.sendSolid(TEAL);
      await vi.runAllTimersAsync();
      return w.sink.writes;
    },
    expected: ['rgb(244,67,54)', 'off', 'rgb(244,67,54)'],
  },
  {
    name: 'a failing stick leaves sending false after each attempt and the next tick tries again',
    // The flash stops at its first rejected write, so no 'off' appears between the two reds.
    run: async (w) => {
      w.sink.failColor = true;
      const seen: boolean[] = [];
      await w.driver.flash(RED); seen.push(w.driver.sending);
      await w.driver.sendSolid(RED); seen.push(w.driver.sending);
      await w.run({ pitchHz: 80 });
      return { writes: w.sink.writes, seen, sending: w.driver.sending };
    },
    expected: { writes: ['rgb(244,67,54)', 'rgb(244,67,54)', 'rgb(255,0,0)'], seen: [false, false], sending: false },
  },
  {
    name: 'a failed turn-off ends the flash without the second colour write',
    run: async (w) => { w.sink.failOff = true; await w.run({ pitchHz: 80, beatCandidate: true }); return { writes: w.sink.writes, sending: w.driver.sending }; },
    expected: { writes: ['rgb(255,0,0)', 'off'], sending: false },
  },
];

describe('LightDriver', () => {
  // Starting the fake clock at 0 lets the tests compare recorded write times as plain milliseconds
  // from the start.
  beforeEach(() => { vi.useFakeTimers({ now: 0 }); });
  afterEach(() => { vi.useRealTimers(); });

  it.each(rows)('$name', async ({ run, expected }) => {
    expect(await run(makeWorld())).toEqual(expected);
  });

  it('a flash is colour, 60 ms, dark, 60 ms, colour', async () => {
    const w = makeWorld();
    const done = w.driver.flash(TEAL);
    expect(w.driver.sending).toBe(true);
    // One millisecond short of the gap, so only the first colour may have been written.
    await vi.advanceTimersByTimeAsync(59);
    expect(w.sink.writes).toEqual(['rgb(0,171,192)']);
    await vi.runAllTimersAsync();
    await done;
    expect(w.sink.writes).toEqual(['rgb(0,171,192)', 'off', 'rgb(0,171,192)']);
    expect(w.sink.times).toEqual([0, 60, 120]);
    expect(w.driver.sending).toBe(false);
  });

  it('waits for each write before the next gap starts', async () => {
    const w = makeWorld();
    w.sink.writeMs = 30;
    // The flash has to be called first, so that its first slow write has set a timer before the
    // timers are run.
    await Promise.all([w.driver.flash(TEAL), vi.runAllTimersAsync()]);
    // Each step starts after a 30 ms write and a 60 ms gap: 0, 90, 180.
    expect(w.sink.times).toEqual([0, 90, 180]);
  });

  it('tells the screen about each change it shows', async () => {
    const changes: Argb[] = [];
    // The callback reads driver only when called, by which time the constructor has returned; the
    // explicit type is needed because the initialiser refers to the variable itself.
    const driver: LightDriver = new LightDriver(new RecordingSink(), { wait, onChange: () => changes.push(driver.currentColor) });
    driver.autoColor = false;
    expect(driver.onTick(tick({ ...at(0.6), beatCandidate: true }))).toBe('beat');
    // Toggled while the flash is still running: the change is reported at once, but currentColor
    // stays as the beat left it.
    driver.togglePreset(RED);
    await vi.runAllTimersAsync();
    // The tick colour, then the beat's next preset, then the toggle (colour unchanged).
    expect(changes).toEqual([scaledArgb(PURPLE, 0.6), scaledArgb(TEAL, 0.6), scaledArgb(TEAL, 0.6)]);
  });
});
