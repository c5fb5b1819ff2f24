/*
 * Checks what a controller sends to a Bluetooth light stick when the user picks colours, blinks or
 * flashes, and what the screen shows meanwhile. Most tests use a scripted fake whose writes
 * resolve, reject or hang as told; the stall tests put a simulated stick under the real write
 * queue. Fake timers drive both, so a test acts, advances the time by an exact amount and then
 * reads the colours written, the log lines and the snack bars. The two rigs record writes
 * differently: the scripted fake lists a write once it is handed over, even if it hangs or fails,
 * while the simulated stick lists it when the stall is over and the stick takes it.
 */
import { QueuedCentral } from '../../ble/queued_central';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedStick } from '../../ble/testing/connected_stick';
import { MemoryLogger, characteristic, hangs, rejects, resolves, service } from '../../ble/testing/fake_ble';
import { LightstickService } from '../../ble/lightstick_service';
import { SIMULATED_STICK_ID, SimulatedStickCentral, colorOfPacket } from '../../ble/adapters/simulated_stick';
import { FakeClock } from '../../shared/testing/fake_clock';
import { FakeScreenWakeLock } from '../../platform/testing/fake_wake_lock';
import type { DialogHost, ScreenContext } from '../../screen_kit/ui_ports';
import {
  CustomModeController,
  LOG_LOOP_END,
  LOG_LOOP_START,
  LOG_SKIP,
} from './custom_mode_controller';

const TEAL = 0xff00abc0;
const RED = 0xfff44336;
const BLUE = 0xff2196f3;
const GREEN = 0xff4caf50;
const YELLOW = 0xffffeb3b;

/** A screen that records its snack bars and its result; the reconnect question answers `answer` ("back" unless set). */
class RecordingScreen implements ScreenContext<'disconnected'> {
  readonly snacks: string[] = [];
  readonly results: ('disconnected' | undefined)[] = [];
  readonly canGoBack = true;
  shown = true;
  /**
   * Read when the question is asked, so a test that wants a reconnect has to set it before it
   * drops the link.
   */
  answer: 'back' | 'reconnect' = 'back';
  readonly dialogs: DialogHost = {
    ask: <T extends string>() => Promise.resolve(this.answer as T),
    showProgress: () => ({ close: () => undefined }),
    snack: (text: string) => void this.snacks.push(text),
  };

  isShown(): boolean {
    return this.shown;
  }

  /**
   * Closing also marks the screen as not shown, so code that asks isShown afterwards gets the
   * answer a real closed screen would give.
   */
  pop(result?: 'disconnected'): void {
    this.results.push(result);
    this.shown = false;
  }
}

function setup() {
  const { ble, link, stick, logger, clock, service } = connectedStick();
  const screen = new RecordingScreen();
  const wakeLock = new FakeScreenWakeLock();
  const controller = new CustomModeController({ service, device: stick, ble: link, logger, clock, wakeLock }, screen);
  controller.open();
  // Fake timers start from the real date here, so tests that report times subtract this instead of
  // comparing absolute values.
  const start = Date.now();
  return {
    ble,
    wakeLock,
    stick,
    logger,
    screen,
    controller,
    /** Each write's colour as 0xFFRRGGBB, in order. */
    written: () => ble.writes.map((w) => (0xff000000 | (w.bytes[5]! << 16) | (w.bytes[6]! << 8) | w.bytes[7]!) >>> 0),
    uiLines: () => logger.lines.filter((l) => l.startsWith('[UI] ')),
    start,
  };
}

const OFF = 0xff000000;
/**
 * Lets promise callbacks and timers due right now run without moving the time on. It is needed
 * after resolving or rejecting a write, because the controller carries on in a later microtask.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

// Real timers come back after each test, so pending fake ones cannot leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('sends nothing and shows the brand teal', async () => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.ble.writes).toHaveLength(0);
    expect(t.controller.state).toEqual({ color: TEAL, blinking: false, stalled: false, sending: false });
    expect(t.ble.connectionListenerCount(t.stick)).toBe(1);
  });

  it('closes with "disconnected" when the user gives up a dropped link', async () => {
    const t = setup();
    t.ble.setConnectionState(t.stick, 'disconnected');
    await settle();
    expect(t.screen.results).toEqual(['disconnected']);
  });

  // One hold covers the screen's whole life: taken stays 1 although blinking goes on and off, and
  // the second dispose must not release a second time.
  it('keeps the screen awake from opening until leaving, blinking or not', async () => {
    const t = setup();
    expect(t.wakeLock.holds).toBe(1);
    t.controller.toggleContinuousBlink(true);
    await vi.advanceTimersByTimeAsync(480);
    t.controller.toggleContinuousBlink(false);
    expect(t.wakeLock.holds).toBe(1);
    t.controller.dispose();
    t.controller.dispose();
    expect(t.wakeLock).toMatchObject({ holds: 0, taken: 1 });
  });
});

describe('send loop', () => {
  it('three changes during a write give one more write, of the last colour, and three skip lines', async () => {
    const t = setup();
    // Each write stays open until the test resolves it by hand, which is how changes can be made
    // to arrive in the middle of one.
    t.ble.writeOutcome.always(hangs());
    t.controller.onColorChanged(RED);
    await settle();
    expect(t.controller.state.sending).toBe(true);
    t.controller.onColorChanged(BLUE);
    t.controller.pickPreset(GREEN);
    t.controller.onColorChanged(YELLOW);
    await settle();
    expect(t.written()).toEqual([RED]);

    t.ble.writes[0]!.resolve();
    await settle();
    // Blue and green were replaced while red was in flight, so they are not sent. Only the colour
    // current when red finishes follows it.
    expect(t.written()).toEqual([RED, YELLOW]);
    expect(t.controller.state.sending).toBe(true);

    t.ble.writes[1]!.resolve();
    await settle();
    expect(t.controller.state.sending).toBe(false);
    // One start and one end line around two writes: the second write belongs to the same loop, not
    // to a new one. Presets and colour changes both count as skips.
    expect(t.uiLines()).toEqual([LOG_LOOP_START, LOG_SKIP, LOG_SKIP, LOG_SKIP, LOG_LOOP_END]);
  });

  it('a failed write is logged, not retried, and the loop goes on with the newest colour', async () => {
    const t = setup();
    t.ble.writeOutcome.always(hangs());
    t.controller.onColorChanged(RED);
    t.controller.onColorChanged(BLUE);
    await settle();
    // Red fails while blue is waiting. The loop must survive the rejection, or blue would be lost;
    // red is not sent again because a newer colour has taken its place.
    t.ble.writes[0]!.reject('GATT error');
    await settle();
    t.ble.writes[1]!.resolve();
    await settle();
    expect(t.written()).toEqual([RED, BLUE]);
    expect(t.uiLines()).toEqual([LOG_LOOP_START, LOG_SKIP, '[UI] 送出例外: GATT error', LOG_LOOP_END]);
    expect(t.screen.snacks).toEqual([]);
  });

  it('a write timing out after 2 s is logged; the colour that waited goes once the stick answers', async () => {
    const t = setup();
    // Just the first write hangs; the one that follows it gets the fake's default outcome and
    // completes by itself.
    t.ble.writeOutcome.once(hangs());
    t.controller.onColorChanged(RED);
    t.controller.onColorChanged(BLUE);
    // One millisecond short of the limit and then the last one, which pins the time-out to exactly
    // 2 s.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.uiLines()).not.toContain('[UI] 送出例外: BLE 寫入逾時，可能已經斷線');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.uiLines()).toContain('[UI] 送出例外: BLE 寫入逾時，可能已經斷線');
    // One write in flight: the stick has not answered the first, so the second still waits.
    expect(t.written()).toEqual([RED]);
    t.ble.writes[0]!.resolve();
    await settle();
    expect(t.written()).toEqual([RED, BLUE]);
    expect(t.controller.state.sending).toBe(false);
  });

  it('a loop still running when the screen closes finishes its write but redraws nothing', async () => {
    const t = setup();
    t.ble.writeOutcome.always(hangs());
    t.controller.onColorChanged(RED);
    t.controller.onColorChanged(BLUE);
    await settle();
    const redraws = vi.fn();
    // Subscribed after the loop began, so the redraw for its start is not counted and any call
    // seen here would come after dispose.
    t.controller.subscribe(redraws);
    t.controller.dispose();
    t.ble.writes[0]!.resolve();
    await settle();
    t.ble.writes[1]!.resolve();
    await settle();
    expect(t.written()).toEqual([RED, BLUE]);
    expect(t.uiLines().at(-1)).toBe(LOG_LOOP_END);
    expect(redraws).not.toHaveBeenCalled();
  });
});

/**
 * Bitwise OR yields a signed 32-bit number, negative with 0xff in the top byte. The >>> 0 makes it
 * unsigned again, so it equals constants such as TEAL. A packet that decodes to null stays null.
 */
const argbOf = (c: { r: number; g: number; b: number } | null) => c && ((0xff000000 | (c.r << 16) | (c.g << 8) | c.b) >>> 0);

describe('on a stalled stick (the simulated stick under the real write queue)', () => {
  async function stalledSimulatedStick() {
    const logger = new MemoryLogger();
    const clock = FakeClock.followingTimers();
    const ble = new SimulatedStickCentral({ clock });
    const link = new QueuedCentral(ble, clock);
    const stick = { id: SIMULATED_STICK_ID };
    await link.connect(stick, { timeoutMs: 10_000 });
    const service = new LightstickService(stick, { ble: link, clock, logger }, (await link.discoverServices(stick))[0]!.characteristics[0]!);
    const screen = new RecordingScreen();
    const controller = new CustomModeController({ service, device: stick, ble: link, logger, clock, wakeLock: new FakeScreenWakeLock() }, screen);
    controller.open();
    // The stall begins after connecting, discovering services and opening, so what is held up is
    // the controller's own writes.
    ble.stallWrites(true);
    return { ble, link, controller, logger, screen, written: () => ble.writes.map((w) => argbOf(colorOfPacket(w.bytes))) };
  }

  // The two lengths lie on either side of the 2 s write time-out: the outcome must be the same
  // whether or not the first write was given up on. Green is replaced by blue while it waits, so
  // it does not arrive.
  it.each([
    ['5 s', 5000],
    ['1.5 s', 1500],
  ])('released after %s, red, green and blue picked: red, then blue reach the stick', async (_name, stallMs) => {
    const t = await stalledSimulatedStick();
    t.controller.pickPreset(RED);
    await vi.advanceTimersByTimeAsync(100);
    t.controller.pickPreset(GREEN);
    await vi.advanceTimersByTimeAsync(100);
    t.controller.pickPreset(BLUE);
    await vi.advanceTimersByTimeAsync(stallMs - 200);
    t.ble.stallWrites(false);
    await vi.advanceTimersByTimeAsync(5000);

    expect(t.written()).toEqual([RED, BLUE]);
    expect(t.controller.state.color).toBe(BLUE);
    expect(t.link.waitingCount).toBe(0);
  });

  it('shows the colour as sending until the stick took the newest one, however long past the time-out', async () => {
    const t = await stalledSimulatedStick();
    t.controller.pickPreset(RED);
    t.controller.pickPreset(BLUE);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.written()).toEqual([]);
    // Five seconds is past the time-out, yet blue has not reached the stick, so the screen must
    // not claim that it is done.
    expect(t.controller.state.sending).toBe(true);
    t.ble.stallWrites(false);
    await settle();
    expect(t.written()).toEqual([RED, BLUE]);
    expect(t.controller.state.sending).toBe(false);
  });

  // In the 200 ms row the five writes are the teal preset, the flash's teal, the picked blue, the
  // flash's dark step and its restore. The restore uses the colour current at that moment, so it
  // is blue and not teal.
  it.each<[string, number, readonly number[], readonly string[]]>([
    // Released before the flash's own length was up: the flash lands whole, in order.
    ['200 ms', 200, [TEAL, TEAL, BLUE, OFF, BLUE], []],
    // Released after: the flash could not start in time, was dropped and said so; none of its steps lands late.
    ['1.5 s', 1500, [TEAL, BLUE], ['閃爍失敗: BLE 寫入逾時，可能已經斷線']],
    ['3 s', 3000, [TEAL, BLUE], ['閃爍失敗: BLE 寫入逾時，可能已經斷線']],
  ])('stalled %s: preset, flash, preset, release: the flash whole or its snack, and the newest colour on the stick', async (_name, stallMs, expected, snacks) => {
    const t = await stalledSimulatedStick();
    t.controller.pickPreset(TEAL);
    // Lets the preset become the write the stick is holding, so that the flash queues up behind
    // it.
    await settle();
    const flash = t.controller.singleFlash();
    await settle();
    t.controller.pickPreset(BLUE);
    await vi.advanceTimersByTimeAsync(stallMs);
    t.ble.stallWrites(false);
    await vi.advanceTimersByTimeAsync(5000);
    // The flash has to be over before the snack bars are read, since its failure is what shows
    // one.
    await flash;
    expect(t.written()).toEqual(expected);
    expect(t.written().at(-1)).toBe(BLUE);
    expect(t.screen.snacks).toEqual(snacks);
  });

  it('a blink through a 4 s stall: the screen says so after 1 s, and the stick then gets the current step, not the backlog', async () => {
    const t = await stalledSimulatedStick();
    // The helper hands the stick over stalled; this test needs a working link first, to get the
    // blink running.
    t.ble.stallWrites(false);
    t.controller.toggleContinuousBlink(true);
    await vi.advanceTimersByTimeAsync(320);
    expect(t.written()).toEqual([TEAL, OFF]);
    t.ble.stallWrites(true);
    // The tick at 480 ms is the first one held. Its write is 999 ms old here, so stalled is still
    // false, and one more millisecond turns it on.
    await vi.advanceTimersByTimeAsync(160 + 999);
    expect(t.controller.state.stalled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.controller.state.stalled).toBe(true);
    // Of the 4000 ms stall 160 + 999 + 1 = 1160 have passed; this is the rest.
    await vi.advanceTimersByTimeAsync(4000 - 1160);
    t.ble.stallWrites(false);
    await settle();
    // The step the stick was holding, then only the newest waiting one: the same phase, as none was taken.
    expect(t.written().slice(2)).toEqual([TEAL, TEAL]);
    expect(t.controller.state.stalled).toBe(false);
    await vi.advanceTimersByTimeAsync(480);
    // Two teal steps were taken on release, but the phase moved on by one and not two, so the next
    // tick is dark.
    expect(t.written().slice(4)).toEqual([OFF, TEAL, OFF]);
  });

  // The 300 moves of 16 ms last 4.8 s, longer than the write time-out, so the limit on waiting
  // writes must also hold after writes have been given up on. Each move gives a different colour:
  // above 255 the counter runs over from green into red.
  it('a 300-move drag keeps at most one write waiting, and the last colour reaches the stick', async () => {
    const t = await stalledSimulatedStick();
    let mostWaiting = 0;
    for (let move = 0; move < 300; move++) {
      t.controller.onColorChanged((0xff000000 | (move << 8) | 0x10) >>> 0);
      await vi.advanceTimersByTimeAsync(16);
      mostWaiting = Math.max(mostWaiting, t.link.waitingCount);
    }
    expect(mostWaiting).toBe(1);
    t.ble.stallWrites(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.written().at(-1)).toBe((0xff000000 | (299 << 8) | 0x10) >>> 0);
    // Time-outs are expected during such a stall; any other write failure in the log would be an
    // error.
    expect(t.logger.lines.filter((l) => l.includes('寫入失敗') && !l.includes('逾時'))).toEqual([]);
  });
});

describe('after a reconnect', () => {
  /** Drops the link, lets the chosen colours fail on it, then answers "重新連接". */
  async function dropChooseAndReconnect(t: ReturnType<typeof setup>, choose: () => void) {
    t.screen.answer = 'reconnect';
    t.ble.setServices([service('ffe0', [characteristic('ffe1', { writeWithoutResponse: true })])]);
    // While the link is down each write fails at once instead of hanging, so a chosen colour is
    // refused and has to be remembered for later.
    t.ble.writeOutcome.always(rejects('GATT Server is disconnected.'));
    t.ble.setConnectionState(t.stick, 'disconnected');
    choose();
    // The reconnect's connect, discovery and its pause before the link counts as back.
    await vi.advanceTimersByTimeAsync(499);
    t.ble.writeOutcome.always(resolves());
    // Failed writes are listed too, so the tests compare what comes after this index. The link
    // counts as back within the next millisecond, 500 ms after the drop.
    const from = t.ble.writes.length;
    await vi.advanceTimersByTimeAsync(1);
    return from;
  }

  it('the colour chosen while the link was down goes to the stick once, when the link is back', async () => {
    const t = setup();
    const from = await dropChooseAndReconnect(t, () => {
      t.controller.onColorChanged(RED);
      t.controller.onColorChanged(BLUE);
    });
    expect(t.written().slice(from)).toEqual([BLUE]);
    await vi.advanceTimersByTimeAsync(5000);
    // Waiting on shows that the colour is not sent a second time once it has gone through.
    expect(t.written().slice(from)).toEqual([BLUE]);
    expect(t.controller.state.sending).toBe(false);
  });

  // The first tick writes teal at 160 ms; those at 320, 480 and 640 fail in the dark phase. The
  // link is back at 660, so 800 writes dark, 960 the green picked during the drop and 1120 dark
  // again. The reconnect itself must add no write, or the rhythm would show an extra step.
  it('a blink just goes on with the phase it is in; nothing else is written', async () => {
    const t = setup();
    t.controller.toggleContinuousBlink(true);
    await vi.advanceTimersByTimeAsync(160);
    const from = await dropChooseAndReconnect(t, () => t.controller.pickPreset(GREEN));
    expect(t.written().slice(from)).toEqual([]);
    // The ticks during the drop failed and kept the dark phase; the next ones go on from it.
    await vi.advanceTimersByTimeAsync(140);
    expect(t.written().slice(from)).toEqual([OFF]);
    await vi.advanceTimersByTimeAsync(320);
    expect(t.written().slice(from)).toEqual([OFF, GREEN, OFF]);
  });
});

describe('continuous blink', () => {
  it('alternates colour and dark every 160 ms, first tick 160 ms after switching on', async () => {
    const t = setup();
    t.controller.toggleContinuousBlink(true);
    expect(t.controller.state.blinking).toBe(true);
    await vi.advanceTimersByTimeAsync(159);
    expect(t.written()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.written()).toEqual([TEAL]);
    await vi.advanceTimersByTimeAsync(480);
    expect(t.written()).toEqual([TEAL, OFF, TEAL, OFF]);
  });

  // A tap sending its own write would light the stick in the middle of the rhythm. The ticks read
  // the colour when they fire: teal at 160, dark at 320, red at 480.
  it('a preset tap while blinking writes nothing at once; the next colour tick writes it', async () => {
    const t = setup();
    t.controller.toggleContinuousBlink(true);
    await vi.advanceTimersByTimeAsync(160);
    t.controller.pickPreset(RED);
    await settle();
    expect(t.written()).toEqual([TEAL]);
    expect(t.controller.state.color).toBe(RED);
    await vi.advanceTimersByTimeAsync(320);
    expect(t.written()).toEqual([TEAL, OFF, RED]);
  });

  it('switching off writes the current colour once, through the send loop', async () => {
    const t = setup();
    t.controller.toggleContinuousBlink(true);
    await vi.advanceTimersByTimeAsync(320);
    t.controller.pickPreset(BLUE);
    // Clears the log so that the loop lines checked below come from switching off alone.
    t.logger.clear();
    t.controller.toggleContinuousBlink(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.written()).toEqual([TEAL, OFF, BLUE]);
    expect(t.uiLines()).toEqual([LOG_LOOP_START, LOG_LOOP_END]);
    expect(t.controller.state.blinking).toBe(false);
  });

  // A tick hands over one write, failed ones included, so the time to wait is 160 ms for each
  // expected colour. In the first row teal fails and is repeated before dark; in the second, dark
  // fails and is repeated before teal.
  it.each([
    ['the colour phase', [], [TEAL, TEAL, OFF]],
    ['the dark phase', [resolves()], [TEAL, OFF, OFF, TEAL]],
  ])('a failed write in %s keeps the phase for the next tick', async (_name, before, expected) => {
    const t = setup();
    // One-time outcomes are used up in the order they are queued, so the rejection hits the write
    // after these.
    for (const o of before) t.ble.writeOutcome.once(o);
    t.ble.writeOutcome.once(rejects('not connected'));
    t.controller.toggleContinuousBlink(true);
    await vi.advanceTimersByTimeAsync(160 * expected.length);
    expect(t.written()).toEqual(expected);
    expect(t.screen.snacks).toEqual([]);
  });

  // The phase moves on when a write succeeds. With the first one hanging, the tick at 320 ms asks
  // for teal again, hence two log lines for teal and a second teal once the first is answered.
  it('ticks do not wait for each other: a stalled write does not hold the next tick back', async () => {
    const t = setup();
    t.ble.writeOutcome.once(hangs());
    t.controller.toggleContinuousBlink(true);
    await vi.advanceTimersByTimeAsync(320);
    // Both ticks asked for their write; the queue hands the stick one at a time.
    expect(t.logger.lines.filter((l) => l.endsWith('開始寫入 RGB(0,171,192)'))).toHaveLength(2);
    expect(t.written()).toEqual([TEAL]);
    t.ble.writes[0]!.resolve();
    await settle();
    expect(t.written()).toEqual([TEAL, TEAL]);
  });

  it('a blink redraws the screen only when it is switched, never per tick', async () => {
    const t = setup();
    let redraws = 0;
    t.controller.subscribe(() => redraws++);
    t.controller.toggleContinuousBlink(true);
    await vi.advanceTimersByTimeAsync(1600);
    // 1600 / 160 = 10 ticks, while the single redraw is the one for switching on.
    expect(t.written()).toHaveLength(10);
    expect(redraws).toBe(1);
  });

  it('leaving while blinking stops every further write and leaves no timer', async () => {
    const t = setup();
    t.controller.toggleContinuousBlink(true);
    await vi.advanceTimersByTimeAsync(480);
    expect(t.written()).toEqual([TEAL, OFF, TEAL]);
    t.controller.dispose();
    // The blink's interval must be gone, and so must any time-out timer left from its writes.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.written()).toEqual([TEAL, OFF, TEAL]);
    expect(t.ble.connectionListenerCount(t.stick)).toBe(0);
  });
});

describe('single flash', () => {
  // Teal goes out at 0 and dark at 120 ms. The tap then sends red at once, and the restore at 240
  // ms sends red again because it reads the colour only then. A flash that ran to its end answers
  // true.
  it('writes colour, dark after 120 ms, and after another 120 ms the colour current then', async () => {
    const t = setup();
    const at: number[] = [];
    t.ble.writeOutcome.always(resolves());
    const flash = t.controller.singleFlash();
    const record = () => at.push(Date.now() - t.start);
    await settle();
    record();
    await vi.advanceTimersByTimeAsync(120);
    record();
    t.controller.pickPreset(RED);
    await vi.advanceTimersByTimeAsync(120);
    record();
    expect(await flash).toBe(true);
    // The preset tap's own loop write comes between dark and the restore.
    expect(t.written()).toEqual([TEAL, OFF, RED, RED]);
    expect(at).toEqual([0, 120, 240]);
    expect(t.screen.snacks).toEqual([]);
  });

  it('on a stick that stopped answering ends after 2 s with the time-out snack bar', async () => {
    const t = setup();
    t.ble.writeOutcome.always(hangs());
    const flash = t.controller.singleFlash();
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.screen.snacks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.screen.snacks).toEqual(['閃爍失敗: BLE 寫入逾時，可能已經斷線']);
    expect(await flash).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    // After the time-out the flash is given up: neither its dark step nor its restore is written
    // later.
    expect(t.ble.writes).toHaveLength(1);
  });

  it('does nothing while blinking', async () => {
    const t = setup();
    t.controller.toggleContinuousBlink(true);
    expect(await t.controller.singleFlash()).toBe(false);
    expect(t.written()).toEqual([]);
  });

  // The flashes keep their own times: the first writes at 0, 120 and 240 ms, the second at 60, 180
  // and 300. Merged, that is teal, teal, dark, dark, teal, teal.
  it('a second tap during a flash starts a second, overlapping flash', async () => {
    const t = setup();
    void t.controller.singleFlash();
    await vi.advanceTimersByTimeAsync(60);
    void t.controller.singleFlash();
    await vi.advanceTimersByTimeAsync(60);
    expect(t.written()).toEqual([TEAL, TEAL, OFF]);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.written()).toEqual([TEAL, TEAL, OFF, OFF, TEAL, TEAL]);
  });

  it('a failure after the screen closed shows nothing', async () => {
    const t = setup();
    t.ble.writeOutcome.always(hangs());
    void t.controller.singleFlash();
    await settle();
    // Closed while the first write hangs, so the 2 s time-out falls after the screen has gone.
    t.controller.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.screen.snacks).toEqual([]);
  });
});

describe('dispose', () => {
  it('leaves no timer and sends nothing', async () => {
    const t = setup();
    t.controller.onColorChanged(RED);
    t.controller.toggleContinuousBlink(true);
    await vi.advanceTimersByTimeAsync(160);
    // A fresh array is built on each call, so this snapshot does not grow with later writes and
    // can be compared at the end.
    const before = t.written();
    t.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    t.controller.pickPreset(BLUE);
    t.controller.toggleContinuousBlink(false);
    // The flash has to settle without any time passing: nothing advances the fake clock during
    // this await, so a flash that still waited on a timer would hang the test.
    await t.controller.singleFlash();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.written()).toEqual(before);
  });
});
