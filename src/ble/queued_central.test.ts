/*
 * Runs one set of write-queue expectations over three platform centrals: the Web Bluetooth
 * adapter, the Capacitor adapter and the simulated stick. A fixture hides how each platform is
 * stalled or made to refuse, so the tests ask for writes through `QueuedCentral` and compare what
 * the platform completed. In those tests a write carries a number in its red channel, and a list
 * such as [1, 2, 0, 5] shows which writes landed and in what order. A second suite checks connects
 * on `FakeBleCentral`, whose outcomes are scripted and whose calls are recorded. Waiting happens
 * on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCentral, BleCharacteristic, BleDevice } from './ports';
import { QueuedCentral, WRITE_TIMEOUT_MESSAGE } from './queued_central';
import type { QueuedWrite, WriteKind } from './queued_central';
import { isSupersededError } from './gatt_queue';
import { SimulatedStickCentral, SIMULATED_STICK_ID } from './adapters/simulated_stick';
import { WebBluetoothCentral } from './adapters/web_bluetooth';
import type { WebBluetooth, WebBluetoothDevice, WebGattCharacteristic, WebGattServer } from './adapters/web_bluetooth_types';
import { FakeBleCentral, device, hangs, resolves } from './testing/fake_ble';
import { FakeClock } from '../shared/testing/fake_clock';

/**
 * `vi.mock` is lifted above the imports, so the mock it returns has to be made in `vi.hoisted`,
 * and loaded there with a dynamic import since the static ones have not run yet. The tests keep
 * `plugin` to script its answers.
 */
const { plugin, module: pluginModule } = await vi.hoisted(async () => (await import('./testing/capacitor_plugin_mock')).capacitorPluginMock());

vi.mock('@capacitor-community/bluetooth-le', () => pluginModule);

const SERVICE_UUID = '0000ffe0-0000-1000-8000-00805f9b34fb';
const CHARACTERISTIC_UUID = '0000ffe1-0000-1000-8000-00805f9b34fb';

/** A platform central whose writes a test can hold (a stalled stick) and refuse (a lost link). */
interface PlatformFixture {
  readonly central: BleCentral;
  readonly device: BleDevice;
  /** Connects and discovers through the queue; gives the characteristic to write to. */
  connect(link: QueuedCentral): Promise<BleCharacteristic>;
  /** While held, writes the platform was handed stay unanswered; releasing answers them in order. */
  hold(on: boolean): void;
  /** While refusing, the platform rejects every write it is handed. */
  refuse(on: boolean): void;
  /** The first payload byte (the red channel) of every write the platform completed, in order. */
  taken(): number[];
  /** Writes handed to the platform and not yet answered. */
  underWay(): number;
}

/** A hand-made platform write: the shared model of a stalling, refusing radio for the web and phone fakes. */
function scriptedRadio() {
  let held = false;
  let refusing = false;
  const taken: number[] = [];
  const waiting: (() => void)[] = [];
  return {
    taken,
    underWay: () => waiting.length,
    hold(on: boolean) {
      held = on;
      // `held` is already false here, so a write the queue hands over in reaction to an answer
      // completes at once. `splice(0)` empties the list before the answers run, so none can be
      // given twice.
      if (!on) for (const answer of waiting.splice(0)) answer();
    },
    refuse(on: boolean) { refusing = on; },
    write(bytes: Uint8Array): Promise<void> {
      // Refusal is tested before holding and applies at hand-over: writes already waiting are not
      // affected, and a refused one is never counted as taken.
      if (refusing) return Promise.reject(new Error('GATT Server is disconnected.'));
      const take = () => { taken.push(bytes[5] ?? -1); };
      if (!held) {
        take();
        return Promise.resolve();
      }
      // The byte is recorded when the write is answered, not when it is handed over, so `taken`
      // stays a list of completions even under a stall.
      return new Promise<void>((resolve) => waiting.push(() => { take(); resolve(); }));
    },
  };
}

function webFixture(): PlatformFixture {
  const radio = scriptedRadio();
  const handle: WebGattCharacteristic = {
    uuid: CHARACTERISTIC_UUID,
    properties: { write: false, writeWithoutResponse: true },
    // Rejects so that an adapter picking the with-response call for this characteristic would fail
    // the tests.
    writeValue: () => Promise.reject(new Error('not used')),
    writeValueWithoutResponse: (value) => radio.write(new Uint8Array(value)),
  };
  const gatt: WebGattServer = {
    connected: false,
    // Method syntax, so `this` is the server object and the call can flip that object's own
    // `connected` flag; an arrow function would not see it.
    async connect() { (this as { connected: boolean }).connected = true; return this; },
    disconnect() { (this as { connected: boolean }).connected = false; },
    getPrimaryServices: () => Promise.resolve([{ uuid: SERVICE_UUID, getCharacteristics: () => Promise.resolve([handle]) }]),
  };
  const stick = Object.assign(new EventTarget(), { id: 'web-stick', name: 'Stick', gatt }) as WebBluetoothDevice;
  const bluetooth = Object.assign(new EventTarget(), {
    getAvailability: () => Promise.resolve(true),
    requestDevice: () => Promise.resolve(stick),
  }) as WebBluetooth;
  const central = new WebBluetoothCentral({ bluetooth, isSecureContext: true, logger: { debug: () => undefined } });
  return {
    central,
    device: { id: stick.id },
    async connect(link) {
      // A browser hands out a device through its chooser, so the scan comes first here; the other
      // two fixtures connect by id straight away.
      await link.startScan({ timeoutMs: 8000 });
      await link.connect({ id: stick.id }, { timeoutMs: 10_000 });
      return onlyCharacteristic(await link.discoverServices({ id: stick.id }));
    },
    hold: radio.hold,
    refuse: radio.refuse,
    taken: () => [...radio.taken],
    underWay: radio.underWay,
  };
}

async function capacitorFixture(): Promise<PlatformFixture> {
  const radio = scriptedRadio();
  // The plugin mock is shared by the whole file, so what an earlier test scripted is cleared first
  // and the answers are set again below.
  for (const fn of Object.values(plugin)) fn.mockReset();
  for (const fn of [plugin.initialize, plugin.startEnabledNotifications, plugin.stopLEScan, plugin.connect, plugin.disconnect]) {
    fn.mockResolvedValue(undefined);
  }
  plugin.isEnabled.mockResolvedValue(true);
  plugin.requestLEScan.mockResolvedValue(undefined);
  plugin.getServices.mockResolvedValue([{
    uuid: SERVICE_UUID,
    characteristics: [{ uuid: CHARACTERISTIC_UUID, properties: { write: false, writeWithoutResponse: true } }],
  }]);
  plugin.writeWithoutResponse.mockImplementation(
    (_id: string, _s: string, _c: string, view: DataView) => radio.write(new Uint8Array(view.buffer)),
  );
  // Drops the module cache so the import below gives a fresh adapter module, with no module-level
  // state left from an earlier test. A static import would keep one instance for the whole file.
  vi.resetModules();
  const { CapacitorBleCentral } = await import('./adapters/capacitor_ble');
  const stick = { id: 'AA:BB:CC:DD:EE:FF' };
  return {
    central: new CapacitorBleCentral({ logger: { debug: () => undefined } }),
    device: stick,
    async connect(link) {
      await link.connect(stick, { timeoutMs: 10_000 });
      return onlyCharacteristic(await link.discoverServices(stick));
    },
    hold: radio.hold,
    refuse: radio.refuse,
    taken: () => [...radio.taken],
    underWay: radio.underWay,
  };
}

function simulatedFixture(): PlatformFixture {
  const stick = new SimulatedStickCentral({ clock: FakeClock.followingTimers() });
  const target = { id: SIMULATED_STICK_ID };
  return {
    central: stick,
    device: target,
    async connect(link) {
      await link.connect(target, { timeoutMs: 10_000 });
      return onlyCharacteristic(await link.discoverServices(target));
    },
    hold: (on) => stick.stallWrites(on),
    // The demo stick refuses writes the way a real one does: by not being connected.
    refuse: (on) => { if (on) stick.dropLink(); else void stick.connect(target, { timeoutMs: 10_000 }); },
    taken: () => stick.writes.map((w) => w.bytes[5] ?? -1),
    underWay: () => stick.writesUnderWay,
  };
}

function onlyCharacteristic(services: readonly { readonly characteristics: readonly BleCharacteristic[] }[]): BleCharacteristic {
  const found = services[0]?.characteristics[0];
  if (!found) throw new Error('the fixture has no characteristic');
  return found;
}

/** Records how a queued write ended, without awaiting it. */
function watch(write: QueuedWrite) {
  // A field that is still absent means the promise has not settled, which is how the tests check
  // that something is pending.
  const seen: { done?: 'resolved' | unknown; taken?: boolean } = {};
  // Handling both outcomes here also keeps an expected rejection from being reported as unhandled,
  // which would fail the run.
  write.done.then(() => { seen.done = 'resolved'; }, (error: unknown) => { seen.done = error; });
  void write.taken.then((taken) => { seen.taken = taken; });
  return seen;
}

describe.each<[string, () => PlatformFixture | Promise<PlatformFixture>]>([
  ['Web Bluetooth', webFixture],
  ['Capacitor', capacitorFixture],
  ['the simulated stick', simulatedFixture],
])('the write queue over %s', (_name, makeFixture) => {
  let fixture: PlatformFixture;
  let link: QueuedCentral;
  let target: BleCharacteristic;
  const write = (red: number, kind: WriteKind) =>
    watch(link.queueWrite(fixture.device, target, Uint8Array.of(1, 1, 11, 0, 0, red, 0, 0, 0, 0, 0x7e), kind));

  beforeEach(async () => {
    vi.useFakeTimers();
    // Fake timers must be on before this point, since the clocks made from here on follow them.
    // Connecting through `link` is awaited, so the queue has finished the connect and the
    // discovery before the test body starts.
    fixture = await makeFixture();
    link = new QueuedCentral(fixture.central, FakeClock.followingTimers());
    target = await fixture.connect(link);
  });
  afterEach(() => vi.useRealTimers());

  it('hands the platform one write at a time, in the order asked, steps and steady colours alike', async () => {
    fixture.hold(true);
    const writes = [write(1, 'step'), write(2, 'step'), write(3, 'steady')];
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.underWay()).toBe(1);
    fixture.hold(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.taken()).toEqual([1, 2, 3]);
    expect(writes.map((w) => [w.done, w.taken])).toEqual([['resolved', true], ['resolved', true], ['resolved', true]]);
  });

  it('lets a newer steady colour replace the one waiting, never the one under way nor a step', async () => {
    fixture.hold(true);
    const underWay = write(1, 'steady');
    const flash = [write(2, 'step'), write(0, 'step')];
    // 4 joins behind the two steps, and 5 then takes over its place instead of going to the end. 1
    // is no longer replaceable because the platform already has it.
    const replaced = write(4, 'steady');
    const newest = write(5, 'steady');
    await vi.advanceTimersByTimeAsync(0);
    // The replaced write is told at once, while the platform is still held, so its caller does not
    // wait for the newer colour.
    expect(replaced.done).toSatisfy(isSupersededError);
    expect(replaced.taken).toBe(false);
    fixture.hold(false);
    await vi.advanceTimersByTimeAsync(0);
    // The steady slot keeps its place in the line: the flash follows the colour asked before it.
    expect(fixture.taken()).toEqual([1, 2, 0, 5]);
    expect([underWay, ...flash, newest].map((w) => w.taken)).toEqual([true, true, true, true]);
  });

  it('at the 2 s limit a waiting step is withdrawn, a waiting steady colour and the write under way still land', async () => {
    fixture.hold(true);
    const underWay = write(1, 'steady');
    const step = write(2, 'step');
    const steady = write(3, 'steady');
    await vi.advanceTimersByTimeAsync(1999);
    expect([underWay.done, step.done, steady.done]).toEqual([undefined, undefined, undefined]);
    await vi.advanceTimersByTimeAsync(1);
    // All three were asked for at time 0, and the limit counts from then, waiting included, so
    // they time out together though one had been handed over.
    for (const w of [underWay, step, steady]) expect(w.done).toMatchObject({ name: 'TimeoutError', message: WRITE_TIMEOUT_MESSAGE });
    expect(step.taken).toBe(false);

    fixture.hold(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.taken()).toEqual([1, 3]);
    // `done` had already rejected with the time-out, yet `taken` waits for the real outcome; the
    // two answer different questions.
    expect([underWay.taken, steady.taken]).toEqual([true, true]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a step that must start within its own time is withdrawn when it cannot, with the time-out error', async () => {
    fixture.hold(true);
    const underWay = write(1, 'steady');
    const late = watch(link.queueWrite(fixture.device, target, Uint8Array.of(1, 1, 11, 0, 0, 2, 0, 0, 0, 0, 0x7e), 'step', { startWithinMs: 240 }));
    await vi.advanceTimersByTimeAsync(239);
    expect(late.done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(late).toEqual({ done: expect.objectContaining({ name: 'TimeoutError', message: WRITE_TIMEOUT_MESSAGE }), taken: false });
    fixture.hold(false);
    await vi.advanceTimersByTimeAsync(0);
    // Releasing the platform does not bring 2 back: a withdrawn step has left the line for good.
    expect(fixture.taken()).toEqual([1]);
    expect(underWay.taken).toBe(true);

    // Free to start at once, the same step is written.
    const prompt = watch(link.queueWrite(fixture.device, target, Uint8Array.of(1, 1, 11, 0, 0, 3, 0, 0, 0, 0, 0x7e), 'step', { startWithinMs: 240 }));
    // Runs up to the moment the start limit would expire, to show that it binds the wait and not a
    // write that has already gone out.
    await vi.advanceTimersByTimeAsync(240);
    expect(prompt).toEqual({ done: 'resolved', taken: true });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says the stick is not keeping up after 1 s of writes with none completing, and keeping up once one completes', async () => {
    const seen: boolean[] = [];
    const unsubscribe = link.onWriteStall((stalled) => seen.push(stalled));
    fixture.hold(true);
    write(1, 'steady');
    await vi.advanceTimersByTimeAsync(600);
    // Replacing a waiting colour is no progress.
    write(2, 'steady');
    write(3, 'steady');
    // 600 + 399 is 999 ms since the first write. Had a replacement restarted the count, true would
    // come at 1600 ms and not at 1000.
    await vi.advanceTimersByTimeAsync(399);
    expect(seen).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([false, true]);
    fixture.hold(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([false, true, false]);
    expect(vi.getTimerCount()).toBe(0);

    // Writes that keep completing, however many, are no stall; a refused one is over, not stalled.
    for (let i = 0; i < 10; i++) {
      write(i, 'step');
      await vi.advanceTimersByTimeAsync(300);
    }
    fixture.refuse(true);
    write(9, 'step');
    // Twice the stall limit passes after the refusal, so a count left running would add another
    // true.
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual([false, true, false]);
    unsubscribe();
  });

  it('passes a refused write on with the platform error and goes on with the next', async () => {
    fixture.refuse(true);
    const refused = write(1, 'step');
    await vi.advanceTimersByTimeAsync(0);
    expect(refused.done).toBeInstanceOf(Error);
    expect(refused.taken).toBe(false);
    fixture.refuse(false);
    // Lets the simulated stick finish the reconnect that `refuse(false)` started without awaiting
    // it; a write sent sooner could still meet a dropped link.
    await vi.advanceTimersByTimeAsync(0);
    const next = write(2, 'steady');
    await vi.advanceTimersByTimeAsync(0);
    expect(next).toEqual({ done: 'resolved', taken: true });
    expect(fixture.taken()).toEqual([2]);
  });
});

describe('the queue around connects', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a connect waiting behind a stalled write gives up at its limit without reaching the platform', async () => {
    const fake = new FakeBleCentral();
    const link = new QueuedCentral(fake, FakeClock.followingTimers());
    const stick = device('aa');
    fake.writeOutcome.once(hangs());
    watch(link.queueWrite(stick, { serviceUuid: 's', uuid: 'c', properties: { write: false, writeWithoutResponse: true } }, Uint8Array.of(1), 'step'));
    const connect = link.connect(stick, { timeoutMs: 10_000 });
    // Both outcomes are turned into a value straight away, so the rejection that falls inside the
    // timer advance already has a handler.
    const outcome = connect.then(() => 'connected', (e: unknown) => e);
    // The connect's limit runs from the request, not from its start: the hanging write uses up all
    // 10 s.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(outcome).resolves.toMatchObject({ name: 'TimeoutError', message: '連線逾時' });
    expect(fake.connectCalls).toHaveLength(0);
  });

  it('a connect given up while it waits is withdrawn; one given up while running is handed the abort', async () => {
    const fake = new FakeBleCentral();
    const link = new QueuedCentral(fake, FakeClock.followingTimers());
    const stick = device('aa');
    fake.connectOutcome.once(hangs());
    const first = new AbortController();
    const second = new AbortController();
    const running = link.connect(stick, { timeoutMs: 10_000, signal: first.signal }).catch((e: unknown) => e);
    const waiting = link.connect(stick, { timeoutMs: 10_000, signal: second.signal }).catch((e: unknown) => e);
    // Lets the first connect reach the platform, so the two aborts below meet different states:
    // one waiting, one running.
    await vi.advanceTimersByTimeAsync(0);
    second.abort();
    await expect(waiting).resolves.toMatchObject({ name: 'AbortError' });
    first.abort();
    await expect(running).resolves.toMatchObject({ name: 'AbortError' });
    // A single call shows that the second connect never started; its aborted signal shows that the
    // first abort was passed on to the platform.
    expect(fake.connectCalls.map((c) => c.signal?.aborted)).toEqual([true]);
    expect(link.waitingCount).toBe(0);
  });

  it('a connect that starts late gets only what is left of its limit', async () => {
    const fake = new FakeBleCentral();
    const link = new QueuedCentral(fake, FakeClock.followingTimers());
    const stick = device('aa');
    fake.writeOutcome.once(resolves(3000));
    watch(link.queueWrite(stick, { serviceUuid: 's', uuid: 'c', properties: { write: false, writeWithoutResponse: true } }, Uint8Array.of(1), 'step'));
    void link.connect(stick, { timeoutMs: 10_000 }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(3000);
    // 10,000 ms less the 3000 spent behind the write leaves 7000, so waiting and connecting
    // together stay within the limit the caller gave.
    expect(fake.connectCalls.map((c) => c.timeoutMs)).toEqual([7000]);
  });
});
