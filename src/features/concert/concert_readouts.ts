import type { ConcertViewState } from './concert_mode_controller';
import { nextChangeAt } from '../../platform/pacing';
import type { Clock, TimerHandle } from '../../platform/ports';

/** The parts of the concert screen that change on every analysed tick. */
export type ReadoutKey = 'pitch' | 'beats' | 'blocks' | 'color' | 'highMode' | 'level' | 'paused';

/** What the pitch reads while the microphone is paused: there is no pitch to show. */
export const NO_PITCH = '—';

export const BLOCKS_HINT = '（一直是 0 代表完全沒收到音訊，是收音本身的問題）';

/** The level against three times its fast average, or the raw level before there is an average. */
export function levelFraction(s: Pick<ConcertViewState, 'level' | 'fastAverage'>): number {
  const v = s.fastAverage === 0 ? s.level : s.level / (3 * s.fastAverage);
  return Math.min(1, Math.max(0, v));
}

export const hex = (c: number): string => `0x${(c >>> 0).toString(16).padStart(8, '0')}`;

/**
 * What each readout shows for a state, as the text its node is written with. While the microphone
 * is paused the last tick's pitch and level are stale: they read as none until samples come back.
 */
export function readoutValues(s: ConcertViewState): Record<ReadoutKey, string> {
  const paused = s.listening && s.micPaused;
  return {
    pitch: paused ? `目前音高: ${NO_PITCH}` : `目前音高: ${s.pitchHz.toFixed(0)} Hz`,
    beats: `已觸發節拍: ${s.beatCount}`,
    blocks: `已收到音訊區塊: ${s.blocksReceived}${s.listening && s.blocksReceived === 0 ? BLOCKS_HINT : ''}`,
    color: hex(s.currentColor),
    highMode: String(s.highMode && !paused),
    level: paused ? '0' : String(levelFraction(s)),
    paused: String(paused),
  };
}

const KEYS: readonly ReadoutKey[] = ['pitch', 'beats', 'blocks', 'color', 'highMode', 'level', 'paused'];

/**
 * The readouts are written at most this often. Every write costs the page a frame (style, layout,
 * paint and five main-thread tasks); at every tick, that alone would wake the page over 50 times a
 * second while listening. Every other tick still reads as live.
 */
export const READOUT_INTERVAL_MS = 200;
/** Ticks come a little early or late: a write this much before its interval ends still goes. */
const EARLY_MS = 50;

export interface ReadoutPacing {
  readonly intervalMs: number;
  /** Readouts that must change less often still (what is seen and must not flash too often). */
  readonly minGapMs?: Partial<Record<ReadoutKey, number>>;
  readonly clock: Pick<Clock, 'monotonicMs' | 'setTimeout' | 'clearTimeout'>;
}

/**
 * Keeps the readouts in step with the controller's state without a render: `write` is called at
 * once for every readout, then only for a readout whose value changed, and at most once per
 * interval, riding the state changes themselves (the ticks) so that pacing adds no wake-up of its
 * own. A start, stop, pause or resume shows at once. A change that waits with no state change after it is written
 * by a timer. Returns the unbind.
 */
export function bindReadouts(
  source: { readonly state: ConcertViewState; subscribe(listener: () => void): () => void },
  write: (key: ReadoutKey, value: string) => void,
  pacing: ReadoutPacing,
): () => void {
  const { intervalMs, minGapMs = {}, clock } = pacing;
  const shown = new Map<ReadoutKey, string>();
  const writtenAt = new Map<ReadoutKey, number>();
  let lastWrite = Number.NEGATIVE_INFINITY;
  // A start, a stop, a pause or a resume shows at once.
  const phaseOf = (st: ConcertViewState): string => `${st.listening}/${st.micPaused}`;
  let phase = phaseOf(source.state);
  let timer: TimerHandle | undefined;

  const cancel = () => {
    clock.clearTimeout(timer);
    timer = undefined;
  };
  /** A fallback only: the next state change after `due` normally writes first and cancels it. */
  const armFor = (due: number) => {
    if (timer !== undefined) return;
    const at = Math.max(due, lastWrite + intervalMs) + intervalMs / 2;
    timer = clock.setTimeout(flush, Math.max(0, at - clock.monotonicMs()));
  };
  const flush = () => {
    cancel();
    const now = clock.monotonicMs();
    lastWrite = now;
    phase = phaseOf(source.state);
    const values = readoutValues(source.state);
    let due = Number.POSITIVE_INFINITY;
    for (const key of KEYS) {
      const value = values[key];
      if (shown.get(key) === value) continue;
      const allowedAt = nextChangeAt(writtenAt.get(key) ?? Number.NEGATIVE_INFINITY, minGapMs[key] ?? 0, now);
      if (allowedAt > now) {
        due = Math.min(due, allowedAt);
        continue;
      }
      shown.set(key, value);
      writtenAt.set(key, now);
      write(key, value);
    }
    if (due !== Number.POSITIVE_INFINITY) armFor(due);
  };
  const update = () => {
    const now = clock.monotonicMs();
    if (phaseOf(source.state) !== phase || nextChangeAt(lastWrite, intervalMs - EARLY_MS, now) <= now) {
      flush();
      return;
    }
    const values = readoutValues(source.state);
    if (KEYS.some((key) => shown.get(key) !== values[key])) armFor(lastWrite + intervalMs);
  };
  flush();
  const unsubscribe = source.subscribe(update);
  return () => {
    unsubscribe();
    cancel();
  };
}
