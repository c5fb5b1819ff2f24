/*
 * Checks the two halves of the live readouts: bindReadouts, which turns state changes into text
 * writes, and pacedWriter, which limits how often a value goes out. The first group feeds patches
 * through a small state source and compares the recorded key and text pairs. The second runs the
 * writer on a hand-driven clock, so exact write times can be asserted without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { StateHolder } from '../controllers/state_holder';
import type { ConcertViewState } from './concert_mode_controller';
import { BLOCKS_HINT, bindReadouts, pacedWriter } from './concert_readouts';
import type { ReadoutKey } from './concert_readouts';

/**
 * Every case starts from this state, so a patch names only the fields that differ from it.
 */
const resting: ConcertViewState = {
  listening: false, noPermission: false, micPaused: false, blocksReceived: 0, pitchHz: 0, level: 0, fastAverage: 0, beatCount: 0,
  highMode: false, currentColor: 0xff00abc0, beatSensitivity: 1.6, highSensitivity: 1.8, autoColor: true, selectedPresets: [],
};

/**
 * Lets a case change the state directly, with no real controller behind it.
 */
class Source extends StateHolder<ConcertViewState> {
  set(patch: Partial<ConcertViewState>): void {
    this.setState(patch);
  }
}

function bound() {
  const source = new Source(resting);
  const writes: [ReadoutKey, string][] = [];
  const unbind = bindReadouts(source, (key, value) => writes.push([key, value]));
  return { source, writes, unbind };
}

describe('bindReadouts', () => {
  it('writes every readout once at first, with the resting texts', () => {
    const { writes } = bound();
    // With fastAverage at 0 the raw level is used, so level reads '0' and nothing is divided by
    // zero.
    expect(Object.fromEntries(writes)).toEqual({
      pitch: '目前音高: 0 Hz', beats: '已觸發節拍: 0', blocks: '已收到音訊區塊: 0', color: '0xff00abc0', highMode: 'false', level: '0',
    });
  });

  // Level 3 over 3 * 2 gives 0.5, while 10 over 3 * 1 is about 3.33 and is cut to 1. Pitch 0.4
  // still prints as 0, so no write is expected.
  it.each<[string, Partial<ConcertViewState>, [ReadoutKey, string][]]>([
    ['a tick with a new pitch, level and block count', { pitchHz: 430.6640625, level: 3, fastAverage: 2, blocksReceived: 5 },
      [['pitch', '目前音高: 431 Hz'], ['blocks', '已收到音訊區塊: 5'], ['level', '0.5']]],
    ['a pitch change that rounds to the same text', { pitchHz: 0.4 }, []],
    ['a control change only', { beatSensitivity: 2, autoColor: false }, []],
    ['listening with no block yet shows the hint', { listening: true }, [['blocks', `已收到音訊區塊: 0${BLOCKS_HINT}`]]],
    ['a beat in high mode with a new colour', { beatCount: 1, highMode: true, currentColor: 0xffff0000 },
      [['beats', '已觸發節拍: 1'], ['color', '0xffff0000'], ['highMode', 'true']]],
    ['a loud level is clamped to a full bar', { level: 10, fastAverage: 1 }, [['level', '1']]],
  ])('then writes only what changed: %s', (_name, patch, expected) => {
    const { source, writes } = bound();
    // Emptied in place, because the write callback holds this same array; only the writes after
    // the first round remain.
    writes.length = 0;
    source.set(patch);
    // Order counts: bindReadouts goes through pitch, beats, blocks, color, highMode, level, and
    // each row lists its pairs that way.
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

describe('pacedWriter', () => {
  function paced(intervalMs: number) {
    let now = 0;
    const timers: { at: number; run: () => void }[] = [];
    const written: [number, string][] = [];
    const writer = pacedWriter<string>((v) => written.push([now, v]), intervalMs, {
      now: () => now,
      setTimeout: (run, ms) => timers.push({ at: now + ms, run }),
      clearTimeout: (handle) => timers.splice(timers.indexOf(handle as (typeof timers)[number]), 1),
    });
    const advance = (to: number) => {
      for (;;) {
        // Looked up afresh on each pass, earliest first, since a callback may itself add a timer
        // that is already due.
        const due = timers.filter((x) => x.at <= to).sort((a, b) => a.at - b.at)[0];
        if (due === undefined) break;
        timers.splice(timers.indexOf(due), 1);
        // The clock stands at the timer's own time while it runs, so a write due at 250 is logged
        // as 250 even when advancing to 300.
        now = due.at;
        due.run();
      }
      now = to;
    };
    return { writer, written, advance, timers };
  }

  it('writes at once, then at most once per interval, the newest value only', () => {
    const { writer, written, advance } = paced(250);
    // A colour every 100 ms, as a fast beat's ticks change it.
    for (let t = 0; t < 1000; t += 100) {
      advance(t);
      writer.push(`c${t}`);
    }
    advance(1250);
    // c100 waits for 250 and is replaced by c200. At 500 the due timer runs before c500 is pushed,
    // so c400 goes out and c500 starts the next wait.
    expect(written).toEqual([
      [0, 'c0'],
      [250, 'c200'],
      [500, 'c400'],
      [750, 'c700'],
      [1000, 'c900'],
    ]);
  });

  it('drops what waits when disposed', () => {
    const { writer, written, advance, timers } = paced(1000);
    writer.push('a');
    // Pushed at the same moment as 'a', so it is held until 1000 and would be written then without
    // the dispose.
    writer.push('b');
    writer.dispose();
    advance(2000);
    expect(written).toEqual([[0, 'a']]);
    expect(timers).toEqual([]);
  });
});
