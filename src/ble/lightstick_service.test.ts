/*
 * Checks `LightstickService` together with a real `QueuedCentral`; the platform central, the clock
 * and the logger beneath them are fakes. A test scripts how the fake central answers, starts a
 * call, moves the fake timers to just before and then onto a deadline, and reads what settled,
 * what was written and what was logged. Time stands still unless a test advances it, so the
 * elapsed times in log lines are exact. The fakes are rebuilt before each test, so no scripted
 * outcome or log line carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../shared/testing/fake_clock';
import {
  buildColorPacket,
  LightstickService,
  NO_CHARACTERISTIC_MESSAGE,
} from './lightstick_service';
import type { BleCharacteristic, BleService } from './ports';
import { QueuedCentral, WRITE_TIMEOUT_MESSAGE } from './queued_central';
import { formatLocalIsoMicros } from '../platform/time_format';
import {
  characteristic,
  device,
  FakeBleCentral,
  hangs,
  MemoryLogger,
  rejects,
  resolves,
  service,
  timesOut,
  toHex,
  track,
} from './testing/fake_ble';

const stick = device('AA:BB:CC:DD:EE:FF');
const wwr = (uuid: string) => characteristic(uuid, { writeWithoutResponse: true });
const writeOnly = (uuid: string) => characteristic(uuid, { write: true });
const readOnly = (uuid: string) => characteristic(uuid, {});

let ble: FakeBleCentral;
let clock: FakeClock;
let logger: MemoryLogger;

/**
 * Each call wraps the shared fake in a queue of its own, so two services made in one test would
 * not wait for each other. Passing `known` gives a service that can write without a discovery
 * first.
 */
function makeService(known?: BleCharacteristic): LightstickService {
  return new LightstickService(stick, { ble: new QueuedCentral(ble, clock), clock, logger }, known);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 19 December 2026, 23:09:53.123 local time, the start that the
  // microsecond log test spells out.
  vi.setSystemTime(new Date(2026, 11, 19, 23, 9, 53, 123));
  ble = new FakeBleCentral();
  clock = FakeClock.followingTimers();
  logger = new MemoryLogger();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('colour packet', () => {
  // Channels are cut with `& 0xff`: 256 is 0x100 and leaves 00, −1 leaves ff, and 511 is 0x1ff and
  // leaves ff. Out-of-range values wrap rather than clamp to 255.
  it.each([
    [255, 128, 0, '01 01 0b 00 00 ff 80 00 00 00 7e'],
    [256, -1, 511, '01 01 0b 00 00 00 ff ff 00 00 7e'],
    [0, 0, 0, '01 01 0b 00 00 00 00 00 00 00 7e'],
  ])('RGB(%i,%i,%i) gives %s', (r, g, b, hex) => {
    expect(toHex(buildColorPacket(r, g, b))).toBe(hex);
    expect(toHex(makeService().buildColorPacket(r, g, b))).toBe(hex);
  });
});

describe('choosing the writable characteristic', () => {
  // Each row gives the services in client order and the uuid expected. Service order outranks the
  // write kind: in the first row `a` needs a response yet beats `b`, since s1 already offers
  // something writable and s2 is not looked at.
  it.each<[string, BleService[], string]>([
    [
      'an earlier service with only a write-with-response characteristic wins',
      [service('s1', [writeOnly('a')]), service('s2', [wwr('b')])],
      'a',
    ],
    ['within a service write-without-response beats an earlier write-only', [service('s1', [writeOnly('a'), wwr('b')])], 'b'],
    ['the first of two write-only characteristics', [service('s1', [readOnly('r'), writeOnly('a'), writeOnly('b')])], 'a'],
    [
      'a service with nothing writable is passed over',
      [service('s0', []), service('s1', [readOnly('r')]), service('s2', [writeOnly('a'), wwr('b')]), service('s3', [wwr('c')])],
      'b',
    ],
  ])('%s, and is stored for the writes', async (_name, services, expectedUuid) => {
    ble.setServices(services);
    const svc = makeService();
    const found = track(svc.discoverWritableCharacteristic(stick));
    await vi.advanceTimersByTimeAsync(499);
    expect(found.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(found.value?.uuid).toBe(expectedUuid);
    expect(svc.characteristic).toBe(found.value);
  });

  it.each([
    ['a service had none before', undefined],
    ['one was found before', wwr('old')],
  ])('gives none at once, without the pause, and stores nothing when %s', async (_name, before) => {
    ble.setServices([service('s1', [readOnly('r')])]);
    const svc = makeService(before);
    const found = track(svc.discoverWritableCharacteristic(stick));
    // Advancing by 0 runs pending promise steps but no 500 ms timer, so a pause taken here would
    // leave `settled` false.
    await vi.advanceTimersByTimeAsync(0);
    expect(found).toMatchObject({ settled: true, rejected: false, value: undefined });
    expect(svc.characteristic).toBe(before);
  });

  it('the characteristic cannot be set from outside', () => {
    const svc = makeService(wwr('ffe1'));
    // The property has a getter and no setter, and modules run in strict mode, so the assignment
    // throws instead of being ignored. The cast is there to get past the type checker.
    expect(() => { (svc as { characteristic: unknown }).characteristic = wwr('other'); }).toThrow(TypeError);
    expect(svc.characteristic?.uuid).toBe('ffe1');
  });

  it('passes a discovery failure on to the caller', async () => {
    ble.discoverOutcome.once(rejects('GATT error'));
    await expect(makeService().discoverWritableCharacteristic(stick)).rejects.toThrow('GATT error');
  });
});

describe('sendColor', () => {
  const connectedService = (): LightstickService => makeService(wwr('ffe1'));
  const startLine = (rgb: string) => `[BLE] ${formatLocalIsoMicros(Date.now() * 1000)} 開始寫入 RGB(${rgb})`;

  it('writes the packet without response, logs start and elapsed time, and leaves no timer behind', async () => {
    ble.writeOutcome.once(resolves(37));
    const svc = connectedService();
    // Taken before the timers move, because `startLine` reads the current fake time and the log
    // holds the moment of the call.
    const expectedStart = startLine('256,-1,511');
    const sent = track(svc.sendColor(256, -1, 511));
    await vi.advanceTimersByTimeAsync(37);

    expect(sent).toMatchObject({ settled: true, rejected: false });
    expect(ble.writes).toHaveLength(1);
    const write = ble.writes[0]!;
    expect(write.characteristic).toBe(svc.characteristic);
    expect(toHex(write.bytes)).toBe('01 01 0b 00 00 00 ff ff 00 00 7e');
    // The log keeps the channels as asked, 256,-1,511, while the packet above carries the masked
    // bytes 00 ff ff.
    expect(logger.lines).toEqual([expectedStart, '[BLE] 寫入完成，耗時 37ms']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs microseconds in the start time when they are not zero', async () => {
    clock.extraMicros = 456;
    await connectedService().sendColor(1, 2, 3);
    expect(logger.lines[0]).toMatch(/^\[BLE\] 2026-12-19T23:09:53\.123456 開始寫入 RGB\(1,2,3\)$/);
  });

  it('turnOff writes the packet of sendColor(0, 0, 0) and logs channels 0,0,0', async () => {
    const svc = connectedService();
    const expectedStart = startLine('0,0,0');
    await svc.turnOff();
    await svc.sendColor(0, 0, 0);
    expect(ble.writes.map((w) => toHex(w.bytes))).toEqual([
      '01 01 0b 00 00 00 00 00 00 00 7e',
      '01 01 0b 00 00 00 00 00 00 00 7e',
    ]);
    expect(logger.lines[0]).toBe(expectedStart);
  });

  it('fails after exactly 2 s when the write never completes, and leaves the write to the client', async () => {
    ble.writeOutcome.once(hangs());
    const sent = track(connectedService().sendColor(10, 20, 30));
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent.settled).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    expect(sent.rejected).toBe(true);
    expect(sent.error).toBeInstanceOf(Error);
    expect(sent.error).toMatchObject({ name: 'TimeoutError', message: WRITE_TIMEOUT_MESSAGE });
    // The limit rejects the caller's promise but does not recall bytes the platform already holds,
    // so the platform write is still open here.
    expect(ble.writes[0]!.settled).toBe(false);
    expect(logger.lines[1]).toBe(`[BLE] 寫入失敗！耗時 2000ms，錯誤: ${WRITE_TIMEOUT_MESSAGE}`);

    // The late completion changes nothing.
    ble.writes[0]!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.lines).toHaveLength(2);
  });

  it('fails with the client error itself, logs its text, and clears the time limit', async () => {
    const refusal = new Error('Not connected');
    ble.writeOutcome.once(rejects(refusal, 15));
    const sent = track(connectedService().sendColor(1, 1, 1));
    await vi.advanceTimersByTimeAsync(15);
    // Compared by identity: the error is rethrown as it came, not wrapped, so callers can still
    // check its name.
    expect(sent.error).toBe(refusal);
    expect(logger.lines[1]).toBe('[BLE] 寫入失敗！耗時 15ms，錯誤: Not connected');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a steady colour that a newer one replaced while it waited resolves, logged as replaced rather than failed', async () => {
    ble.writeOutcome.once(resolves(100));
    const svc = connectedService();
    const first = svc.showColor(1, 1, 1);
    await vi.advanceTimersByTimeAsync(40);
    // Sent at 40 ms, while the first write holds the queue until 100 ms. The third call comes in
    // the same millisecond, which is why the replaced one is logged with 0 ms.
    const replaced = svc.showColor(2, 2, 2);
    const newest = svc.showColor(3, 3, 3);
    await expect(replaced.done).resolves.toBeUndefined();
    await expect(replaced.taken).resolves.toBe(false);
    // Entries 0 to 2 are the three start lines, written as each colour is asked for and not when
    // its turn comes.
    expect(logger.lines[3]).toBe('[BLE] 寫入已由較新的顏色取代，耗時 0ms');
    await vi.advanceTimersByTimeAsync(60);
    await expect(Promise.all([first.taken, newest.taken])).resolves.toEqual([true, true]);
    expect(ble.writes.map((w) => w.bytes[5])).toEqual([1, 3]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['sendColor', (s: LightstickService) => s.sendColor(255, 0, 0)],
    ['turnOff', (s: LightstickService) => s.turnOff()],
  ])('%s without a characteristic fails with no log line and no write', async (_name, call) => {
    // The check for a characteristic comes before the start line is logged and before anything is
    // queued, hence both lists stay empty.
    await expect(call(makeService())).rejects.toThrow(new Error(NO_CHARACTERISTIC_MESSAGE));
    expect(logger.lines).toEqual([]);
    expect(ble.writes).toEqual([]);
  });
});

describe('reconnect', () => {
  const old = writeOnly('old');

  // The number is when the answer is due. Rows with 0 must settle within the 1 ms step below,
  // which also shows that no 500 ms pause follows a failure.
  it.each<[string, (b: FakeBleCentral) => void, number]>([
    ['the connection is refused', (b) => void b.connectOutcome.once(rejects('Connection refused')), 0],
    ['the connection times out after 10 s', (b) => void b.connectOutcome.once(timesOut()), 10_000],
    ['discovery fails', (b) => void b.discoverOutcome.once(rejects('GATT error')), 0],
    ['the stick has no writable characteristic', (b) => b.setServices([service('s', [readOnly('r')])]), 0],
  ])('answers false when %s, keeping the old characteristic', async (_name, arrange, settlesAtMs) => {
    arrange(ble);
    const svc = makeService(old);
    const result = track(svc.reconnect());
    if (settlesAtMs > 0) {
      await vi.advanceTimersByTimeAsync(settlesAtMs - 1);
      expect(result.settled).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ settled: true, rejected: false, value: false });
    // The stored characteristic changes after a successful choice and not before, so a failed
    // attempt leaves the service with a target for later writes.
    expect(svc.characteristic).toBe(old);
    expect(logger.lines).toEqual([]);
  });

  it('connects directly with a 10 s limit, then stores the new characteristic after the pause', async () => {
    ble.setServices([service('s', [wwr('new')])]);
    const svc = makeService(old);
    const result = track(svc.reconnect());
    await vi.advanceTimersByTimeAsync(499);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(result.value).toBe(true);
    expect(svc.characteristic?.uuid).toBe('new');
    // The whole 10 s reaches the platform because nothing was queued ahead to use part of it up.
    expect(ble.connectCalls.map((c) => [c.device, c.timeoutMs])).toEqual([[stick, 10_000]]);
    expect(ble.ops).toEqual([`connect:${stick.id}`, `discover:${stick.id}`]);
  });
});
