/**
 * How the custom mode's send loop keeps up with a drag on the wheel, against a naive queue that
 * writes every change in order. Runs on virtual time, so the figures are the same on every machine:
 *
 *   npm run bench:send-loop
 *
 * A drag reports a colour every 5 ms for 2 s to a simulated stick whose writes take W ms each.
 * Printed per W: writes issued ÷ (2000 ÷ W) — 1 means the link was kept busy and nothing piled up —
 * and the delay from the last colour change until the stick holds that colour, ÷ W.
 */
import { QueuedCentral } from '../src/ble/queued_central';
import { fileURLToPath } from 'node:url';
import { LightstickService } from '../src/ble/lightstick_service';
import { SIMULATED_STICK_ID, SimulatedStickCentral, colorOfPacket } from '../src/ble/adapters/simulated_stick';
import type { Clock, Logger, TimerHandle } from '../src/platform/ports';
import { FakeScreenWakeLock } from '../src/platform/testing/fake_wake_lock';
import type { ScreenContext } from '../src/screen_kit/ui_ports';
import { CustomModeController } from '../src/features/custom/custom_mode_controller';
import { argbFromRgb, rgbFromArgb } from '../src/theme/colors';
import type { Argb } from '../src/theme/colors';
import { wheelColor } from '../src/widgets/color_wheel_math';

const DRAG_MS = 2000;
const CHANGE_EVERY_MS = 5;
const LATENCIES_MS = [20, 50, 100] as const;

interface VirtualTimer {
  readonly id: number;
  at: number;
  readonly seq: number;
  readonly fn: () => void;
  readonly everyMs: number | undefined;
}

/** Replaces the global timers with a virtual clock that only moves when told to. */
class VirtualTime implements Clock {
  nowMs = 0;
  private _seq = 0;
  private readonly _timers = new Map<number, VirtualTimer>();
  private readonly _realSetImmediate = setImmediate;
  private readonly _saved = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
  };

  nowMicros(): number {
    return this.nowMs * 1000;
  }

  monotonicMs(): number {
    return this.nowMs;
  }

  setTimeout(run: () => void, ms: number): TimerHandle {
    return this._add(run, ms, false) as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    this._clear(handle);
  }

  setInterval(run: () => void, ms: number): TimerHandle {
    return this._add(run, ms, true) as unknown as TimerHandle;
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this._clear(handle);
  }

  /** The adapters keep the global timers: they run on the same virtual time. */
  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (fn: () => void, ms?: number) => this._add(fn, ms, false);
    g.setInterval = (fn: () => void, ms?: number) => this._add(fn, ms, true);
    g.clearTimeout = (id: unknown) => this._clear(id);
    g.clearInterval = (id: unknown) => this._clear(id);
  }

  uninstall(): void {
    Object.assign(globalThis, this._saved);
  }

  /** Fires every timer due up to `targetMs` in time order, letting promise work settle after each. */
  async advanceTo(targetMs: number): Promise<void> {
    // Work started since the last step may still have timers to schedule.
    await this._drain();
    for (;;) {
      const next = this._earliest();
      if (!next || next.at > targetMs) break;
      this.nowMs = next.at;
      if (next.everyMs === undefined) this._timers.delete(next.id);
      else next.at += next.everyMs;
      next.fn();
      await this._drain();
    }
    this.nowMs = Math.max(this.nowMs, targetMs);
    await this._drain();
  }

  async runUntilIdle(): Promise<void> {
    for (let next = this._earliest(); next; next = this._earliest()) await this.advanceTo(next.at);
  }

  private _add(fn: () => void, ms: number | undefined, repeat: boolean): number {
    const id = ++this._seq;
    const delay = Math.max(0, ms ?? 0);
    this._timers.set(id, { id, at: this.nowMs + delay, seq: id, fn, everyMs: repeat ? Math.max(1, delay) : undefined });
    return id;
  }

  private _clear(id: unknown): void {
    this._timers.delete(Number(id));
  }

  private _earliest(): VirtualTimer | undefined {
    let best: VirtualTimer | undefined;
    for (const t of this._timers.values()) if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    return best;
  }

  /** A real macrotask runs only after every queued promise reaction. */
  private _drain(): Promise<void> {
    return new Promise((resolve) => this._realSetImmediate(resolve));
  }
}

type Strategy = 'send loop' | 'naive queue';

interface Figures {
  readonly writes: number;
  readonly writesRatio: number;
  readonly delayMs: number;
  readonly delayRatio: number;
}

const quietLogger: Logger = { debug: () => undefined };

const benchScreen: ScreenContext<'disconnected'> = {
  canGoBack: true,
  isShown: () => true,
  pop: () => undefined,
  dialogs: {
    ask: () => Promise.resolve(undefined),
    showProgress: () => ({ close: () => undefined }),
    snack: () => undefined,
  },
};

/** A sweep once round the rim: every report is a different colour. */
const dragColor = (i: number): Argb => wheelColor({ hue: (i * 0.9) % 360, saturation: 1 });

async function run(strategy: Strategy, writeMs: number): Promise<Figures> {
  const time = new VirtualTime();
  time.install();
  try {
    const stick = new SimulatedStickCentral({ clock: time });
    const device = { id: SIMULATED_STICK_ID };
    await stick.connect(device, { timeoutMs: 10_000 });
    const [gatt] = await stick.discoverServices(device);
    const link = new QueuedCentral(stick, time);
    const service = new LightstickService(device, { ble: link, clock: time, logger: quietLogger }, gatt?.characteristics[0]);
    stick.setWriteDelay(writeMs);

    const controller = new CustomModeController(
      { service, device, ble: link, logger: quietLogger, clock: time, wakeLock: new FakeScreenWakeLock() },
      benchScreen,
    );
    let naive: Promise<void> = Promise.resolve();
    const report = (c: Argb): void => {
      if (strategy === 'send loop') {
        controller.onColorChanged(c);
        return;
      }
      const { r, g, b } = rgbFromArgb(c);
      naive = naive.then(() => service.sendColor(r, g, b)).catch(() => undefined);
    };

    const changes = DRAG_MS / CHANGE_EVERY_MS;
    let last: Argb = 0;
    for (let i = 0; i < changes; i++) {
      await time.advanceTo(i * CHANGE_EVERY_MS);
      last = dragColor(i);
      report(last);
    }
    const lastChangeMs = time.nowMs;
    await time.runUntilIdle();
    controller.dispose();

    const held = [...stick.writes].reverse().find((w) => {
      const c = colorOfPacket(w.bytes);
      return c !== null && argbFromRgb(c.r, c.g, c.b) === last;
    });
    const delayMs = held ? held.atMicros / 1000 - lastChangeMs : Number.POSITIVE_INFINITY;
    const writes = stick.writes.length;
    return { writes, writesRatio: writes / (DRAG_MS / writeMs), delayMs, delayRatio: delayMs / writeMs };
  } finally {
    time.uninstall();
  }
}

const fmt = (x: number, digits = 2): string => (Number.isFinite(x) ? x.toFixed(digits) : '∞');

export interface SendLoopRow extends Figures {
  readonly strategy: Strategy;
  readonly writeMs: number;
  /** (delay − W) ÷ W: the wait beyond the final write itself, which the stick needs before it holds a colour. */
  readonly extraDelayRatio: number;
}

/** Both strategies at every write time, on virtual time. */
export async function runSendLoopBench(): Promise<SendLoopRow[]> {
  const rows: SendLoopRow[] = [];
  for (const strategy of ['send loop', 'naive queue'] as const) {
    for (const w of LATENCIES_MS) {
      const f = await run(strategy, w);
      rows.push({ ...f, strategy, writeMs: w, extraDelayRatio: (f.delayMs - w) / w });
    }
  }
  return rows;
}

async function main(): Promise<void> {
  console.log(`Drag: a colour every ${CHANGE_EVERY_MS} ms for ${DRAG_MS} ms (${DRAG_MS / CHANGE_EVERY_MS} changes), virtual time.`);
  console.log('The stick holds a colour when its write completes, W ms after the write starts.');
  console.log('Goals for the send loop: writes ÷ (2000 ÷ W) in 0.9 … 1.05; (delay−W)÷W ≤ 1.0, the wait beyond the final write.\n');
  console.log(['strategy    ', '  W ms', ' writes', ' writes÷(2000÷W)', ' delay ms', ' delay÷W', ' (delay−W)÷W'].join(' │'));
  for (const f of await runSendLoopBench()) {
    console.log(
      [
        f.strategy.padEnd(12),
        String(f.writeMs).padStart(6),
        String(f.writes).padStart(7),
        fmt(f.writesRatio).padStart(16),
        fmt(f.delayMs, 0).padStart(9),
        fmt(f.delayRatio).padStart(8),
        fmt(f.extraDelayRatio).padStart(12),
      ].join(' │'),
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
