import type { ConcertViewState } from './concert_mode_controller';

/** The parts of the concert screen that change on every analysed tick. */
export type ReadoutKey = 'pitch' | 'beats' | 'blocks' | 'color' | 'highMode' | 'level';

export const BLOCKS_HINT = '（一直是 0 代表完全沒收到音訊，是收音本身的問題）';

/** The level against three times its fast average, or the raw level before there is an average. */
export function levelFraction(s: Pick<ConcertViewState, 'level' | 'fastAverage'>): number {
  const v = s.fastAverage === 0 ? s.level : s.level / (3 * s.fastAverage);
  return Math.min(1, Math.max(0, v));
}

export const hex = (c: number): string => `0x${(c >>> 0).toString(16).padStart(8, '0')}`;

/** What each readout shows for a state, as the text its node is written with. */
export function readoutValues(s: ConcertViewState): Record<ReadoutKey, string> {
  return {
    pitch: `目前音高: ${s.pitchHz.toFixed(0)} Hz`,
    beats: `已觸發節拍: ${s.beatCount}`,
    blocks: `已收到音訊區塊: ${s.blocksReceived}${s.listening && s.blocksReceived === 0 ? BLOCKS_HINT : ''}`,
    color: hex(s.currentColor),
    highMode: String(s.highMode),
    level: String(levelFraction(s)),
  };
}

const KEYS: readonly ReadoutKey[] = ['pitch', 'beats', 'blocks', 'color', 'highMode', 'level'];

/**
 * Keeps the readouts in step with the controller's state without a render: `write` is called
 * at once for every readout, then only for a readout whose value changed. Returns the unsubscribe.
 */
export function bindReadouts(
  source: { readonly state: ConcertViewState; subscribe(listener: () => void): () => void },
  write: (key: ReadoutKey, value: string) => void,
): () => void {
  const shown = new Map<ReadoutKey, string>();
  const update = () => {
    const values = readoutValues(source.state);
    for (const key of KEYS) {
      const value = values[key];
      if (shown.get(key) === value) continue;
      shown.set(key, value);
      write(key, value);
    }
  };
  update();
  return source.subscribe(update);
}

export interface PacerTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: PacerTimers = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Passes values on at most once per `intervalMs`: a value inside the interval waits for its end,
 * and only the newest then goes. For what is seen and must not flash too often.
 */
export function pacedWriter<T>(write: (value: T) => void, intervalMs: number, timers: PacerTimers = realTimers) {
  let last = Number.NEGATIVE_INFINITY;
  let waiting: { value: T } | undefined;
  let timer: unknown;
  const flush = () => {
    timer = undefined;
    if (waiting === undefined) return;
    last = timers.now();
    const { value } = waiting;
    waiting = undefined;
    write(value);
  };
  return {
    push(value: T): void {
      waiting = { value };
      if (timer !== undefined) return;
      const wait = last + intervalMs - timers.now();
      if (wait <= 0) flush();
      else timer = timers.setTimeout(flush, wait);
    },
    dispose(): void {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      waiting = undefined;
    },
  };
}
