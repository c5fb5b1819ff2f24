/*
 * Exercises the concert mode controller from start to stop: permissions, audio session, microphone
 * stream, the 100 ms analysis tick and the colour packets written to the stick. setup() joins a
 * controller to a fake connected stick and to fakes whose start steps run through gates, so a test
 * can hold a step open, stop or close the screen meanwhile, and then release it. Audio is handed
 * straight to the recorder's current listener or left in a subscription's ring, and shows in the
 * state once the fake clock reaches a tick. The number of pending fake timers tells whether a run
 * is still alive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedStick } from '../../ble/testing/connected_stick';
import { device, hangs, toHex } from '../../ble/testing/fake_ble';
import { rgbFromArgb } from '../../theme/colors';
import type { AudioSession, MicRecorder, PcmStreamListener, PcmSubscription } from '../../platform/audio_ports';
import type { PermissionStatus, Permissions } from '../../platform/ports';
import { FakeScreenWakeLock } from '../../platform/testing/fake_wake_lock';
import { FakeScreen } from '../../screen_kit/testing/fake_screen';
import { ConcertModeController, START_FAILED, STREAM_FAILED } from './concert_mode_controller';
import { deferred } from '../../platform/testing/deferred';

/**
 * Derived from the helper's return type, so it follows any change to deferred().
 */
type Deferred<T> = ReturnType<typeof deferred<T>>;

/** Answers at once unless a test holds the next answer back with `hold()`. */
class Gate<T> {
  /**
   * Serves one call: hold() sets it and the next run() takes it.
   */
  private _held: Deferred<T> | undefined;
  calls = 0;
  constructor(private _answer: () => Promise<T>) {}
  /**
   * Takes a function, not a promise, so a rejection is created only when the step really runs and
   * has a caller to handle it.
   */
  set(answer: () => Promise<T>): void {
    this._answer = answer;
  }
  /**
   * Must be called before the step runs. A second hold() before that replaces the first, whose
   * promise then answers nobody.
   */
  hold(): Deferred<T> {
    this._held = deferred<T>();
    return this._held;
  }
  run(): Promise<T> {
    this.calls++;
    // The held answer is cleared as it is taken, so only this call waits. That lets a first start
    // hang on the stream while a second one gets the normal answer and runs through.
    const held = this._held;
    this._held = undefined;
    return held ? held.promise : this._answer();
  }
}

class FakePermissions implements Permissions {
  /**
   * Only the microphone request is gated and grants by default; the Bluetooth request resolves at
   * once and is not counted.
   */
  readonly microphone = new Gate<PermissionStatus>(() => Promise.resolve('granted'));
  settingsOpened = 0;
  requestBluetooth = () => Promise.resolve();
  requestMicrophone = () => this.microphone.run();
  openAppSettings = () => {
    this.settingsOpened++;
    return Promise.resolve();
  };
}

/**
 * Stands for both ways audio arrives. Cancelling is merely recorded and blocks no delivery, so
 * ignoring late blocks is left to the controller, which is what the tests want to see.
 */
class FakeSubscription implements PcmSubscription {
  cancelled = false;
  /** Blocks waiting in the shared ring: they reach the listener only when pulled. */
  readonly ring: Uint8Array[] = [];
  constructor(private readonly deliver: (block: Uint8Array) => void) {}
  cancel(): void {
    this.cancelled = true;
  }
  pull(): void {
    // splice(0) empties the ring before the first delivery, so each block is handed over once and
    // a block pushed meanwhile waits for the next pull.
    for (const block of this.ring.splice(0)) this.deliver(block);
  }
}

class FakeRecorder implements MicRecorder {
  readonly permission = new Gate<boolean>(() => Promise.resolve(true));
  /**
   * Subscribes only when the default answer runs. A held start therefore creates no subscription,
   * and the test makes one itself to resolve it with.
   */
  readonly stream = new Gate<PcmSubscription>(() => Promise.resolve(this._subscribe()));
  readonly subscriptions: FakeSubscription[] = [];
  listener: PcmStreamListener | undefined;
  stopCalls = 0;

  hasPermission = () => this.permission.run();
  startStream = (listener: PcmStreamListener) => {
    // Stored before the gate answers, so the listener is known even while the start is held or
    // when it fails. A later start replaces it; a test that needs the old one must keep its own
    // reference.
    this.listener = listener;
    return this.stream.run();
  };
  stop = () => {
    this.stopCalls++;
    return Promise.resolve();
  };

  /** A subscription as a real start would hand back; for answering a held start. */
  makeSubscription(): FakeSubscription {
    return this._subscribe();
  }

  private _subscribe(): FakeSubscription {
    // The listener is looked up at delivery, so pulled blocks go to the one from the latest
    // startStream().
    const s = new FakeSubscription((block) => this.listener?.onData(block));
    this.subscriptions.push(s);
    return s;
  }
}

class FakeAudioSession implements AudioSession {
  readonly configureGate = new Gate<void>(() => Promise.resolve());
  inactiveCalls = 0;
  /**
   * When set, setInactive still counts the call but then rejects.
   */
  inactiveFails = false;
  configure = () => this.configureGate.run();
  setInactive = () => {
    this.inactiveCalls++;
    return this.inactiveFails ? Promise.reject(new Error('focus lost')) : Promise.resolve();
  };
}

/**
 * 16-bit little-endian PCM at 44100 Hz of a tone at `hz` with its 2nd to 4th harmonics: the pitch
 * is a harmonic product, so a bare sine would be heard at a subharmonic.
 */
function toneBlock(hz: number, frames: number, offset = 0, gain = 1): Uint8Array {
  // Two bytes per frame, so the buffer is twice the frame count.
  const bytes = new Uint8Array(frames * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < frames; i++) {
    // The offset is in frames and carries the phase on: a block of 128 frames made with offset 128
    // joins the one with offset 0 without a jump.
    const t = (i + offset) / 44100;
    let x = 0;
    for (let h = 1; h <= 4; h++) x += Math.sin(2 * Math.PI * h * hz * t) / h;
    // The four harmonics sum to at most 1 + 1/2 + 1/3 + 1/4, about 2.083, so dividing by 2.1 keeps
    // the wave below 1 and the peak below 0.4 * 32767, about 13107, at gain 1. setInt16 wraps
    // larger values instead of clamping, so a gain above about 2.5 could turn peaks into noise.
    view.setInt16(i * 2, Math.round(gain * 0.4 * 32767 * x / 2.1), true);
  }
  return bytes;
}

/**
 * Opens the controller but does not start it, so a test can still arrange holds, refusals and
 * failures before the first start.
 */
function setup() {
  const { ble, stick, logger, clock, service } = connectedStick();
  const screen = new FakeScreen<'disconnected'>();
  const permissions = new FakePermissions();
  const recorder = new FakeRecorder();
  const audioSession = new FakeAudioSession();
  const wakeLock = new FakeScreenWakeLock();
  const controller = new ConcertModeController(
    { service, device: stick, ble, logger, clock, permissions, recorder, audioSession, wakeLock },
    screen,
  );
  controller.open();
  return { ble, clock, screen, permissions, recorder, audioSession, wakeLock, controller };
}

/** Lets pending promise callbacks run without moving the fake clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('ConcertModeController', () => {
  // The fake timers must be in place before setup(), or the controller's timers would be real and
  // getTimerCount() would not see them.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts listening: session, stream, then a 100 ms analysis timer', async () => {
    const { controller, recorder, audioSession } = setup();
    await controller.start();
    expect(controller.state.listening).toBe(true);
    expect(audioSession.configureGate.calls).toBe(1);
    expect(recorder.stream.calls).toBe(1);
    // The count covers all pending fake timers, so 1 also shows that starting left no other timer
    // behind.
    expect(vi.getTimerCount()).toBe(1);
    controller.dispose();
  });

  // In the last row the system grants the microphone but the recorder refuses: both must agree
  // before a start goes on.
  it.each<[string, PermissionStatus, boolean]>([
    ['denied by the requester', 'denied', true],
    ['permanently denied', 'permanentlyDenied', true],
    ['restricted', 'restricted', true],
    ['an unknown status', 'unknown', true],
    ['granted, but the recorder says no', 'granted', false],
  ])('a start with the permission %s starts nothing and shows the notice', async (_, status, recorderAllows) => {
    const { controller, permissions, recorder, audioSession } = setup();
    permissions.microphone.set(() => Promise.resolve(status));
    recorder.permission.set(() => Promise.resolve(recorderAllows));
    await controller.start();
    expect(controller.state.noPermission).toBe(true);
    expect(controller.state.listening).toBe(false);
    // Both permission answers are awaited before the audio session is touched, so a refusal leaves
    // nothing to undo.
    expect(audioSession.configureGate.calls).toBe(0);
    expect(recorder.stream.calls).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a later start that is granted clears the notice when listening begins', async () => {
    const { controller, permissions } = setup();
    permissions.microphone.set(() => Promise.resolve('denied'));
    await controller.start();
    expect(controller.state.noPermission).toBe(true);
    permissions.microphone.set(() => Promise.resolve('granted'));
    await controller.start();
    expect(controller.state).toMatchObject({ noPermission: false, listening: true });
    controller.dispose();
  });

  it('stop with nothing running still stops the recorder and deactivates the session, ignoring failures', async () => {
    const { controller, recorder, audioSession } = setup();
    audioSession.inactiveFails = true;
    expect(() => controller.stop()).not.toThrow();
    // stop() returns before the rejection of setInactive arrives. Waiting here brings it inside
    // the test, where an unhandled rejection would make the Vitest run fail.
    await settle();
    expect(recorder.stopCalls).toBe(1);
    expect(audioSession.inactiveCalls).toBe(1);
    expect(controller.state.listening).toBe(false);
  });

  // Each entry arms its hold when called and returns the function that releases it, so the hold is
  // ready before the start and the release can follow the stop.
  it.each<[string, (f: ReturnType<typeof setup>) => () => void]>([
    ['the permission request', (f) => {
      const d = f.permissions.microphone.hold();
      return () => d.resolve('granted');
    }],
    ['the recorder permission', (f) => {
      const d = f.recorder.permission.hold();
      return () => d.resolve(true);
    }],
    ['the audio session', (f) => {
      const d = f.audioSession.configureGate.hold();
      return () => d.resolve();
    }],
  ])('a stop during %s wins: nothing starts afterwards', async (_, holdStep) => {
    const f = setup();
    const release = holdStep(f);
    const starting = f.controller.start();
    // Lets the start run as far as the held step, so that the stop falls inside that step and not
    // before it.
    await settle();
    f.controller.stop();
    release();
    await starting;
    await settle();
    expect(f.controller.state.listening).toBe(false);
    expect(f.recorder.stream.calls).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a stop while the stream is starting cancels the late subscription and stops the recorder again', async () => {
    const { controller, recorder } = setup();
    const held = recorder.stream.hold();
    const starting = controller.start();
    await settle();
    controller.stop();
    // Taken after stop() so that the later comparison counts just the extra call made when the
    // stream turns up late.
    const stopsAfterStop = recorder.stopCalls;
    const late = recorder.makeSubscription();
    held.resolve(late);
    await starting;
    expect(late.cancelled).toBe(true);
    // The first recorder stop came before the stream was there, so the overtaken start has to stop
    // the recorder again once it has one.
    expect(recorder.stopCalls).toBe(stopsAfterStop + 1);
    expect(controller.state.listening).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a start overtaken by stop and a new start leaves the new run alone', async () => {
    const { controller, recorder } = setup();
    const held = recorder.stream.hold();
    const first = controller.start();
    await settle();
    controller.stop();
    // The hold was used up by the first start, so this one gets its stream at once and is
    // listening when the late one arrives.
    await controller.start();
    const stopsBefore = recorder.stopCalls;
    const late = recorder.makeSubscription();
    held.resolve(late);
    await first;
    expect(late.cancelled).toBe(true);
    // Unlike the case without a new start, the recorder must not be stopped here: it now serves
    // the second run, which would fall silent. Only the late subscription is cancelled.
    expect(recorder.stopCalls).toBe(stopsBefore);
    expect(controller.state.listening).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    controller.dispose();
  });

  it('a second start tap during the permission steps is ignored', async () => {
    const { controller, permissions } = setup();
    const held = permissions.microphone.hold();
    const first = controller.start();
    // Called in the same turn, while the first start still waits for its permission answer. The
    // ignored call must also resolve, or the wait for both would never end.
    const second = controller.start();
    held.resolve('granted');
    await Promise.all([first, second]);
    expect(permissions.microphone.calls).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    controller.dispose();
  });

  it('an error on the running stream shows a snack bar and stops', async () => {
    const { controller, recorder, screen } = setup();
    await controller.start();
    recorder.listener?.onError(new Error('device unplugged'));
    // The snack bar text is the fixed prefix followed by the error's message.
    expect(screen.dialogs.snacks.map((s) => s.text)).toEqual([STREAM_FAILED + 'device unplugged']);
    expect(controller.state.listening).toBe(false);
    expect(recorder.subscriptions[0]?.cancelled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, (f: ReturnType<typeof setup>) => void]>([
    ['the audio session', (f) => f.audioSession.configureGate.set(() => Promise.reject(new Error('session busy')))],
    ['the stream start', (f) => f.recorder.stream.set(() => Promise.reject(new Error('session busy')))],
  ])('a failure of %s shows "無法啟動收音" and returns to idle', async (_, fail) => {
    const f = setup();
    fail(f);
    await f.controller.start();
    expect(f.screen.dialogs.snacks.map((s) => s.text)).toEqual([START_FAILED + 'session busy']);
    expect(f.controller.state.listening).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // The recorder is stopped even when the session failed and no stream was ever asked for: the
    // clean-up is the same for both failures.
    expect(f.recorder.stopCalls).toBe(1);
  });

  it('a start failure after the screen closed shows no snack bar and leaves nothing running', async () => {
    const { controller, recorder, screen } = setup();
    const held = recorder.stream.hold();
    const starting = controller.start();
    await settle();
    screen.close();
    held.reject(new Error('too late'));
    await starting;
    // The screen is already closed when the rejection arrives, so there is nowhere to show the
    // failure; the start still has to end without throwing.
    expect(screen.dialogs.snacks).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the screen closing during the session wait stops everything it made', async () => {
    const { controller, recorder, audioSession, screen } = setup();
    const held = audioSession.configureGate.hold();
    const starting = controller.start();
    await settle();
    screen.close();
    held.resolve();
    await starting;
    expect(recorder.stream.calls).toBe(0);
    // Closing stops the recorder once, and the start that resumes afterwards must notice this and
    // not stop it a second time.
    expect(recorder.stopCalls).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dispose while listening leaves no timer, stops the recorder and sends nothing', async () => {
    const { controller, recorder, ble } = setup();
    await controller.start();
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(recorder.stopCalls).toBe(1);
    expect(recorder.subscriptions[0]?.cancelled).toBe(true);
    // Ten tick periods, enough for a surviving timer to show itself.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ble.writes).toEqual([]);
  });

  it('keeps the screen awake only while listening, one hold per run', async () => {
    const { controller, permissions, wakeLock } = setup();
    expect(wakeLock.held).toBe(false);
    permissions.microphone.set(() => Promise.resolve('denied'));
    await controller.start();
    expect(wakeLock.taken).toBe(0);
    permissions.microphone.set(() => Promise.resolve('granted'));
    await controller.start();
    expect(wakeLock.holds).toBe(1);
    controller.stop();
    expect(wakeLock.held).toBe(false);
    await controller.start();
    // taken adds up over all runs while holds is the number held now, so the second run reads 1
    // and 2: the first hold was given back before another was taken.
    expect(wakeLock).toMatchObject({ holds: 1, taken: 2 });
    controller.dispose();
    expect(wakeLock.held).toBe(false);
  });

  it.each<[string, (f: ReturnType<typeof setup>) => Promise<void>]>([
    ['an error on the stream', async (f) => {
      await f.controller.start();
      f.recorder.listener?.onError(new Error('device unplugged'));
    }],
    ['a failed stream start', async (f) => {
      f.recorder.stream.set(() => Promise.reject(new Error('session busy')));
      await f.controller.start();
    }],
    ['the screen closing while the session is set up', async (f) => {
      const held = f.audioSession.configureGate.hold();
      const starting = f.controller.start();
      await settle();
      f.screen.close();
      held.resolve();
      await starting;
    }],
  ])('%s lets the screen sleep again', async (_, end) => {
    const f = setup();
    await end(f);
    // Shows that the hold was really taken before the run failed, so its release means something.
    // In the last case it is taken while the session is still being set up.
    expect(f.wakeLock.taken).toBe(1);
    expect(f.wakeLock.held).toBe(false);
  });

  it('refreshes the screen once per analysed tick, never per audio block, also on a beat that moves the presets', async () => {
    const { controller, recorder } = setup();
    controller.setAutoColor(false);
    await controller.start();
    let refreshes = 0;
    controller.subscribe(() => refreshes++);
    // 16 blocks of 128 frames make exactly the 2048 samples that one analysis needs, so the next
    // tick has enough to work on.
    for (let i = 0; i < 16; i++) recorder.listener?.onData(toneBlock(440, 128, i * 128, 0.1));
    expect(refreshes).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(refreshes).toBe(1);
    // Ten times louder: a beat, which in manual colour also moves to the next preset.
    recorder.listener?.onData(toneBlock(440, 2048, 2048, 1));
    await vi.advanceTimersByTimeAsync(100);
    expect(controller.state.beatCount).toBe(1);
    // The shift by 0 turns the colour into an unsigned number, so the comparison holds even if it
    // was stored as a negative 32-bit value.
    expect(controller.state.currentColor >>> 0).not.toBe(0xff5f4b8b);
    // The beat, the new preset and the new readouts come out in one refresh, not one each.
    expect(refreshes).toBe(2);
    controller.dispose();
  });

  it('ticks that fire together after a stall are analysed once; the next tick on time is analysed again', async () => {
    const { controller, recorder, clock } = setup();
    await controller.start();
    recorder.listener?.onData(toneBlock(440, 2048));
    await vi.advanceTimersByTimeAsync(100);
    // Counting begins after the first analysed tick, so that tick is not included.
    let refreshes = 0;
    controller.subscribe(() => refreshes++);
    // Three missed ticks fired back to back: the clock reads the same moment for each.
    const reading = vi.spyOn(clock, 'nowMicros').mockReturnValue(clock.nowMicros() + 100_000);
    // Three timer callbacks run while the clock stands 100 ms after the first tick. The first sees
    // time gone by and is analysed; the other two see none and are skipped.
    await vi.advanceTimersByTimeAsync(300);
    expect(refreshes).toBe(1);
    reading.mockRestore();
    await vi.advanceTimersByTimeAsync(100);
    expect(refreshes).toBe(2);
    controller.dispose();
  });

  it('says when the stick has gone a second without taking a write, and when it takes one again', async () => {
    const { controller, recorder, ble } = setup();
    // Leaves the first write pending until the test resolves it by hand.
    ble.writeOutcome.once(hangs());
    await controller.start();
    recorder.listener?.onData(toneBlock(440, 2048));
    await vi.advanceTimersByTimeAsync(100);
    expect(ble.writes).toHaveLength(1);
    // The write went out at the tick, so 999 ms later it is just short of the limit and one more
    // millisecond makes the full second.
    await vi.advanceTimersByTimeAsync(999);
    expect(controller.state.linkStalled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.state.linkStalled).toBe(true);
    ble.writes[0]!.resolve();
    await settle();
    expect(controller.state.linkStalled).toBe(false);
    controller.dispose();
  });

  it('block count and analysis state reset at start, not at stop', async () => {
    const { controller, recorder } = setup();
    await controller.start();
    // 20 blocks of 128 frames are 2560 samples, more than the 2048 an analysis needs, so the tick
    // publishes the count.
    for (let i = 0; i < 20; i++) recorder.listener?.onData(toneBlock(440, 128, i * 128));
    await vi.advanceTimersByTimeAsync(100);
    expect(controller.state.blocksReceived).toBe(20);
    controller.stop();
    // The last readouts stay visible after a stop; clearing them is the work of the next start.
    expect(controller.state.blocksReceived).toBe(20);
    expect(controller.state.fastAverage).toBeGreaterThan(0);
    await controller.start();
    expect(controller.state).toMatchObject({ blocksReceived: 0, fastAverage: 0, beatCount: 0, highMode: false });
    controller.dispose();
  });

  it('blocks from a stream that was stopped change nothing', async () => {
    const { controller, recorder } = setup();
    await controller.start();
    // The second start replaces the recorder's listener, so the first run's one has to be kept
    // here.
    const old = recorder.listener;
    controller.stop();
    await controller.start();
    // 2560 samples would be enough for an analysis, so the count staying at 0 shows that they were
    // refused and not merely too few.
    for (let i = 0; i < 20; i++) old?.onData(toneBlock(440, 128));
    await vi.advanceTimersByTimeAsync(100);
    expect(controller.state.blocksReceived).toBe(0);
    controller.dispose();
  });

  it.each([
    [220, 10],
    [440, 20],
  ])('a %d Hz tone shows its pitch bin and writes its colour to the stick', async (hz, bin) => {
    const { controller, recorder, ble } = setup();
    await controller.start();
    recorder.listener?.onData(toneBlock(hz, 2048));
    await vi.advanceTimersByTimeAsync(100);
    // A bin is 44100 / 2048, about 21.53 Hz wide. 220 Hz is 10.2 bins and shows as bin 10, about
    // 215.3 Hz; 440 Hz is 20.4 bins and shows as bin 20, about 430.7 Hz.
    expect(controller.state.pitchHz).toBeCloseTo(bin * (44100 / 2048), 6);
    expect(controller.state.level).toBeGreaterThan(0);
    expect(ble.writes.length).toBe(1);
    const { r, g, b } = rgbFromArgb(controller.state.currentColor);
    // The packet is 11 bytes long with red, green and blue at indexes 5 to 7, taken from the same
    // colour the state shows.
    expect(toHex(ble.writes[0]!.bytes)).toBe(toHex(Uint8Array.of(1, 1, 0x0b, 0, 0, r, g, b, 0, 0, 0x7e)));
    controller.dispose();
  });

  it('fewer than 2048 samples: a tick refreshes nothing and sends nothing', async () => {
    const { controller, recorder, ble } = setup();
    await controller.start();
    recorder.listener?.onData(toneBlock(440, 2047));
    await vi.advanceTimersByTimeAsync(300);
    // A block did arrive, but the count is published by an analysed tick, and one sample too few
    // means there was none.
    expect(controller.state.blocksReceived).toBe(0);
    expect(ble.writes).toEqual([]);
    controller.dispose();
  });

  // The untouched slider in each row shows its starting value: 1.6 for beats, 1.8 for high notes.
  // Input is rounded to steps of 0.1, so 1.54 becomes 1.5, and held in range, so 0.5 becomes 1.1
  // and 3.4 becomes 3.0. The results are compared exactly, so no floating-point remainder such as
  // 1.7000000000000002 may stay.
  it.each<[string, (c: ConcertModeController) => void, number, number]>([
    ['beat sensitivity up a step', (c) => c.setBeatSensitivity(1.7000000000000002), 1.7, 1.8],
    ['beat sensitivity below its range', (c) => c.setBeatSensitivity(0.5), 1.1, 1.8],
    ['high sensitivity to its top', (c) => c.setHighSensitivity(3.4), 1.6, 3.0],
    ['high sensitivity between steps', (c) => c.setHighSensitivity(1.54), 1.6, 1.5],
  ])('slider: %s', (_, move, beat, high) => {
    const { controller } = setup();
    move(controller);
    expect(controller.state.beatSensitivity).toBe(beat);
    expect(controller.state.highSensitivity).toBe(high);
  });

  it('toggling presets and the colour mode shows at once', () => {
    const { controller } = setup();
    controller.setAutoColor(false);
    controller.togglePreset(0xffffffff);
    controller.togglePreset(0xff5f4b8b);
    expect(controller.state.autoColor).toBe(false);
    // The two toggles go opposite ways: 0xffffffff was off and is added, 0xff5f4b8b was on and is
    // removed, and 0xff00abc0 is left alone.
    expect(controller.state.selectedPresets).toEqual([0xff00abc0, 0xffffffff]);
  });

  it('the settings button opens the app settings', () => {
    const { controller, permissions } = setup();
    controller.openSettings();
    expect(permissions.settingsOpened).toBe(1);
  });

  describe('a microphone that goes quiet without ending', () => {
    /** Feeds a 441-frame tone block every 10 ms (the rate of real audio) for `ms`. */
    async function feed(f: ReturnType<typeof setup>, ms: number): Promise<void> {
      // 441 frames last 10 ms at 44100 Hz, and t * 44.1 is the frame at which the block begins, so
      // the tone runs on unbroken within one call.
      for (let t = 0; t < ms; t += 10) {
        f.recorder.listener?.onData(toneBlock(440, 441, t * 44.1));
        await vi.advanceTimersByTimeAsync(10);
      }
    }

    // Each row gives a way to fall quiet and the matching way to come back; the checks between
    // them are the same for all.
    it.each<[string, (f: ReturnType<typeof setup>) => Promise<void>, (f: ReturnType<typeof setup>) => Promise<void>]>([
      [
        'its track is muted (another app took it): silence goes on arriving',
        async (f) => { f.recorder.listener?.onMute?.(true); await feed(f, 200); },
        async (f) => { f.recorder.listener?.onMute?.(false); await feed(f, 200); },
      ],
      [
        'no block arrives for 2 s',
        async () => { await vi.advanceTimersByTimeAsync(2100); },
        async (f) => { await feed(f, 200); },
      ],
      [
        'no block waits in the shared ring for 2 s, then blocks do: only a pull brings them',
        async () => { await vi.advanceTimersByTimeAsync(2100); },
        async (f) => {
          // Pushing to the ring calls nobody. The run resumes only if the controller goes on
          // pulling while it is paused.
          const ring = f.recorder.subscriptions.at(-1)!.ring;
          for (let t = 0; t < 200; t += 10) ring.push(toneBlock(440, 441, t * 44.1));
          await vi.advanceTimersByTimeAsync(200);
        },
      ],
    ])('%s: it shows the pause, lets the screen sleep and drives nothing, then resumes by itself', async (_, pause, resume) => {
      const f = setup();
      await f.controller.start();
      // Half a second of tone first, since a pause for missing blocks needs at least one block to
      // have arrived.
      await feed(f, 500);
      expect(f.controller.state.micPaused).toBe(false);
      const blocksBefore = f.controller.state.blocksReceived;

      await pause(f);
      // Paused is not stopped: the run stays on and keeps its stream, and only the hold on the
      // screen is given up.
      expect(f.controller.state).toMatchObject({ micPaused: true, listening: true });
      expect(f.wakeLock.held).toBe(false);
      // Packets sent before the pause was noticed are allowed, so the count is taken now and must
      // not grow over the next ten ticks.
      const writesWhilePaused = f.ble.writes.length;
      await vi.advanceTimersByTimeAsync(1000);
      expect(f.ble.writes.length).toBe(writesWhilePaused);
      // In the muted case 20 blocks came in during the pause, and they must not be counted either.
      expect(f.controller.state.blocksReceived).toBe(blocksBefore);

      await resume(f);
      expect(f.controller.state).toMatchObject({ micPaused: false, listening: true });
      expect(f.controller.state.blocksReceived).toBeGreaterThan(blocksBefore);
      // The second hold shows that resuming takes the screen lock anew.
      expect(f.wakeLock).toMatchObject({ held: true, taken: 2 });
      f.controller.dispose();
    });

    it('is not paused at 1.9 s without blocks, and never before the first block arrived', async () => {
      const f = setup();
      await f.controller.start();
      // Five seconds without audio are no pause here, because the 2 s run from the last block and
      // none has come yet.
      await vi.advanceTimersByTimeAsync(5000);
      expect(f.controller.state.micPaused).toBe(false);
      await feed(f, 100);
      // The last block of feed() is followed by 10 ms, so this makes 1900 ms of quiet. The 200 ms
      // added below make 2100 ms, past the limit with a tick to notice it.
      await vi.advanceTimersByTimeAsync(1890);
      expect(f.controller.state.micPaused).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(f.controller.state.micPaused).toBe(true);
      expect(f.screen.dialogs.snacks).toEqual([]);
      f.controller.stop();
      // Stopping clears the pause as well, so an idle screen does not go on showing it.
      expect(f.controller.state).toMatchObject({ micPaused: false, listening: false });
    });
  });

  it('giving up a lost link closes the screen with "disconnected"', async () => {
    const { ble, screen } = setup();
    // The answer is queued before the link drops, so it is ready when the controller asks what to
    // do.
    screen.dialogs.queueAnswer('back');
    ble.setConnectionState(device('aa:bb'), 'disconnected');
    await settle();
    expect(screen.pops).toEqual(['disconnected']);
  });
});
