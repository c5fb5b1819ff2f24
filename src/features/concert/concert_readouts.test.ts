/*
 * Checks which readout texts bindReadouts writes, in what order and when, by feeding it states
 * from a small state holder and recording each call of the write callback. The first group sets
 * the interval to 0, so a change is written inside the call that made it and plain lists can be
 * compared. The second group runs on fake timers and stores the time with each write, which shows
 * the interval, the per-readout gap, the fallback timer and the immediate phase changes. In both
 * groups binding itself writes all readouts once, so most tests empty the record before they act.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateHolder } from '../../screen_kit/state_holder';
import type { ConcertViewState } from './concert_mode_controller';
import { BLOCKS_HINT, READOUT_INTERVAL_MS, bindReadouts } from './concert_readouts';
import type { ReadoutKey, ReadoutPacing } from './concert_readouts';
import { FakeClock } from '../../shared/testing/fake_clock';

const resting: ConcertViewState = {
  listening: false, noPermission: false, micPaused: false, linkStalled: false, blocksReceived: 0, pitchHz: 0, level: 0, fastAverage: 0, beatCount: 0,
  highMode: false, currentColor: 0xff00abc0, beatSensitivity: 1.6, highSensitivity: 1.8, autoColor: true, selectedPresets: [],
};

class Source extends StateHolder<ConcertViewState> {
  set(patch: Partial<ConcertViewState>): void {
    this.setState(patch);
  }
}

/**
 * The clock stands still and the interval is 0, so no change has to wait and no timer has to fire.
 * Writes can be compared right after set returns.
 */
function bound() {
  const source = new Source(resting);
  const writes: [ReadoutKey, string][] = [];
  const unbind = bindReadouts(source, (key, value) => writes.push([key, value]), { intervalMs: 0, clock: new FakeClock() });
  return { source, writes, unbind };
}

describe('bindReadouts', () => {
  it('writes every readout once at first, with the resting texts', () => {
    const { writes } = bound();
    expect(Object.fromEntries(writes)).toEqual({
      pitch: '目前音高: 0 Hz', beats: '已觸發節拍: 0', blocks: '已收到音訊區塊: 0', color: '0xff00abc0', highMode: 'false', level: '0', paused: 'false',
    });
  });

  // Expected pairs stand in the order of KEYS, not of the patch. Level 3 over a fast average of 2
  // gives 3 / (3 * 2) = 0.5, and 10 / (3 * 1) is cut to 1. In the paused row level and high mode
  // come out as '0' and 'false', the texts already shown at rest, so neither is written again.
  it.each<[string, Partial<ConcertViewState>, [ReadoutKey, string][]]>([
    ['a tick with a new pitch, level and block count', { pitchHz: 430.6640625, level: 3, fastAverage: 2, blocksReceived: 5 },
      [['pitch', '目前音高: 431 Hz'], ['blocks', '已收到音訊區塊: 5'], ['level', '0.5']]],
    ['a pitch change that rounds to the same text', { pitchHz: 0.4 }, []],
    ['a control change only', { beatSensitivity: 2, autoColor: false }, []],
    ['listening with no block yet shows the hint', { listening: true }, [['blocks', `已收到音訊區塊: 0${BLOCKS_HINT}`]]],
    ['a beat in high mode with a new colour', { beatCount: 1, highMode: true, currentColor: 0xffff0000 },
      [['beats', '已觸發節拍: 1'], ['color', '0xffff0000'], ['highMode', 'true']]],
    ['a loud level is clamped to a full bar', { level: 10, fastAverage: 1 }, [['level', '1']]],
    ['a paused microphone: no pitch, an empty bar, no high mode', { listening: true, blocksReceived: 9, micPaused: true, pitchHz: 440, level: 3, fastAverage: 2, highMode: true },
      [['pitch', '目前音高: —'], ['blocks', '已收到音訊區塊: 9'], ['paused', 'true']]],
  ])('then writes only what changed: %s', (_name, patch, expected) => {
    const { source, writes } = bound();
    // Empties the same array the callback pushes to; assigning a new one would leave the callback
    // writing elsewhere.
    writes.length = 0;
    source.set(patch);
    expect(writes).toEqual(expected);
    // The same state again changes nothing.
    source.set({ ...patch });
    expect(writes).toEqual(expected);
  });

  it('writes nothing after it is unbound', () => {
    const { source, writes, unbind } = bound();
    unbind();
    writes.length = 0;
    source.set({ beatCount: 3 });
    expect(writes).toEqual([]);
  });
});

describe('bindReadouts, paced', () => {
  beforeEach(() => {
    // Starting at 0 makes Date.now() equal to the times named in the tests, so expected lists can
    // hold plain numbers such as 1000.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Moves the fake clock to `t`, firing what falls due on the way. */
  const at = (t: number) => vi.advanceTimersByTime(t - Date.now());

  /** Paced on the fake timers; the clock counts how often one of its timers woke the page. */
  function pacedBound(pacing: Omit<ReadoutPacing, 'clock'>) {
    const clock = FakeClock.followingTimers();
    const source = new Source(resting);
    const writes: [number, ReadoutKey, string][] = [];
    const unbind = bindReadouts(source, (key, value) => writes.push([Date.now(), key, value]), { ...pacing, clock });
    // Drops the burst written at time 0, but its times still count inside bindReadouts. The tests
    // therefore start at 1000, well past the interval and the 250 ms colour gap.
    writes.length = 0;
    /** A tick every 100 ms, each with a new block count and colour, as listening has them. */
    const ticks = (from: number, count: number) => {
      for (let i = 0; i < count; i++) {
        at(from + i * 100);
        // From 1000 the block counts run 11, 12, 13 and so on, so each tick has a new text for
        // both blocks and colour.
        source.set({ blocksReceived: from / 100 + i + 1, currentColor: 0xff000000 + from + i });
      }
    };
    const times = (key: ReadoutKey) => writes.filter((w) => w[1] === key).map((w) => w[0]);
    return { source, writes, ticks, times, unbind, wakeUps: () => clock.timersFired };
  }

  it('writes on every other tick, and the preview at most once per its gap, without a timer of its own', () => {
    const { ticks, times, wakeUps } = pacedBound({ intervalMs: READOUT_INTERVAL_MS, minGapMs: { color: 250 } });
    ticks(1000, 10);
    expect(times('blocks')).toEqual([1000, 1200, 1400, 1600, 1800]);
    // The colour is due 250 ms after 1000, so the write at 1200 passes it over and the one at 1400
    // takes it. The fallback timer armed meanwhile is cancelled by that later write, hence no
    // wake-up.
    expect(times('color')).toEqual([1000, 1400, 1800]);
    expect(wakeUps()).toBe(0);
  });

  it('a change with nothing after it is written by the fallback timer, the last values included', () => {
    const { ticks, times, writes, wakeUps } = pacedBound({ intervalMs: READOUT_INTERVAL_MS, minGapMs: { color: 250 } });
    ticks(1000, 4);
    vi.advanceTimersByTime(1000);
    // At 1200 the colour is held back until 1250, which arms the timer for 1200 + 200 + 100 =
    // 1500. The tick at 1300 finds it armed and leaves it, so 1500 writes block count 14 and the
    // last colour together.
    expect(times('blocks')).toEqual([1000, 1200, 1500]);
    expect(writes.filter((w) => w[1] === 'blocks').at(-1)?.[2]).toBe('已收到音訊區塊: 14');
    expect(writes.filter((w) => w[1] === 'color').at(-1)?.[2]).toBe(`0x${(0xff000000 + 1003).toString(16)}`);
    expect(wakeUps()).toBe(1);
  });

  it('shows a start, stop, pause or resume at once, and a lone change after a quiet time at once', () => {
    const { source, writes, ticks } = pacedBound({ intervalMs: READOUT_INTERVAL_MS });
    ticks(1000, 1);
    at(1050);
    // Only 50 ms after the last write, well inside the interval: the changed listening flag is
    // what lets it through.
    source.set({ listening: true, blocksReceived: 0 });
    expect(writes.at(-1)).toEqual([1050, 'blocks', `已收到音訊區塊: 0${BLOCKS_HINT}`]);
    at(1100);
    source.set({ micPaused: true });
    expect(writes.at(-1)).toEqual([1100, 'paused', 'true']);
    at(1150);
    source.set({ micPaused: false });
    expect(writes.at(-1)).toEqual([1150, 'paused', 'false']);
    at(5000);
    source.set({ beatCount: 7 });
    expect(writes.at(-1)).toEqual([5000, 'beats', '已觸發節拍: 7']);
  });

  it('leaves no timer behind when unbound', () => {
    const { source, unbind, writes } = pacedBound({ intervalMs: READOUT_INTERVAL_MS });
    at(1000);
    source.set({ beatCount: 1 });
    at(1010);
    // Too soon after the write at 1000, so this beat waits on a timer set for 1300. Unbinding must
    // clear that timer, or the second beat would be written after the screen is gone.
    source.set({ beatCount: 2 });
    unbind();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(writes.map((w) => w[2])).toEqual(['已觸發節拍: 1']);
  });
});
