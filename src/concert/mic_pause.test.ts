/*
 * Pins down when a silent microphone counts as paused. A table queries `paused` directly at fixed
 * clock times, while the second test drives `check` through 100 ms ticks with a stall between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { MicPauseWatch } from './mic_pause';

const ms = (n: number) => n * 1000;

describe('MicPauseWatch', () => {
  it.each<[string, (w: MicPauseWatch) => void, number, boolean]>([
    ['no block yet, however long', () => undefined, ms(10_000), false],
    ['the last block 1.9 s ago', (w) => w.block(0), ms(1900), false],
    ['the last block 2 s ago', (w) => w.block(0), ms(2000), true],
    ['a muted track, blocks or not', (w) => { w.block(0); w.mute(true); }, ms(10), true],
    ['unmuted again, blocks flowing', (w) => { w.block(0); w.mute(true); w.mute(false); w.block(ms(500)); }, ms(600), false],
  ])('%s: paused is %s', (_name, arrange, at, paused) => {
    const w = new MicPauseWatch();
    arrange(w);
    expect(w.paused(at)).toBe(paused);
  });

  it('ticks that find the page stood still measure the silence afresh', () => {
    const w = new MicPauseWatch();
    w.block(0);
    for (let t = 100; t <= 500; t += 100) expect(w.check(ms(t))).toBe(false);
    // The page ran nothing for 3 s: the blocks of that time are still queued, not missing.
    expect(w.check(ms(3500))).toBe(false);
    expect(w.check(ms(3600))).toBe(false);
    let t = 3600;
    // The jump from 500 to 3500 ms exceeds the stall limit, so the last block time moves to 3500.
    // Starvation is then first reported at 3500 + 2000 = 5500.
    while (!w.check(ms(t))) t += 100;
    expect(t).toBe(5500);
  });
});
