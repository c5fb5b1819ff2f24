/*
 * Runs SimulatedStickCentral through scan, connection, writes, stalls and link loss under Vitest's
 * fake timers, so delays pass without real waiting. Tests that need a link start from connected(),
 * which connects and discovers to get the characteristic that writes must name. They then slow,
 * stall or drop the stick and read back its recorded writes and connection states. Sticks are
 * built per test, so nothing carries over between tests. QueuedCentral joins in one test only,
 * because the stick itself does not make one write wait for another.
 */
import { QueuedCentral } from '../queued_central';
import { FakeClock } from '../../shared/testing/fake_clock';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState, ScanResult } from '../ports';
import {
  CONNECTION_REFUSED_MESSAGE, LINK_LOST_MESSAGE, NOT_CONNECTED_MESSAGE, SIMULATED_CHARACTERISTIC_UUID,
  SIMULATED_SERVICE_UUID, SIMULATED_STICK_ID, SIMULATED_STICK_NAME, SimulatedStickCentral, colorOfPacket,
} from './simulated_stick';

const device = { id: SIMULATED_STICK_ID };
/**
 * colorOfPacket checks the length of 11, the first three bytes and the last one; the colour sits
 * at indexes 5 to 7, so packet(255, 128, 0) reads back as r 255, g 128, b 0.
 */
const packet = (r: number, g: number, b: number) => new Uint8Array([1, 1, 0x0b, 0, 0, r, g, b, 0, 0, 0x7e]);

function makeStick() {
  // A clock that follows the fake timers, so write times show the simulated delays.
  const stick = new SimulatedStickCentral({ clock: FakeClock.followingTimers() });
  return stick;
}

/**
 * The order matters: discoverServices rejects while the stick is not connected.
 */
async function connected() {
  const stick = makeStick();
  await stick.connect(device, { timeoutMs: 10_000 });
  const [service] = await stick.discoverServices(device);
  const characteristic = service!.characteristics[0]!;
  return { stick, characteristic };
}

describe('SimulatedStickCentral', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-19T12:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('is found as one clearly labelled demo device with one write-without-response characteristic', async () => {
    const stick = makeStick();
    const lists: (readonly ScanResult[])[] = [];
    // Subscribe before scanning: startScan sends its single list during the call and does not
    // repeat it to later listeners.
    stick.onScanResults((list) => lists.push(list));
    await stick.startScan({ timeoutMs: 8000 });
    expect(lists).toHaveLength(1);
    expect(lists[0]).toEqual([expect.objectContaining({ id: SIMULATED_STICK_ID, name: SIMULATED_STICK_NAME })]);
    expect(SIMULATED_STICK_NAME).toContain('DEMO');

    await stick.connect(device, { timeoutMs: 10_000 });
    expect(await stick.discoverServices(device)).toEqual([{
      uuid: SIMULATED_SERVICE_UUID,
      characteristics: [{
        serviceUuid: SIMULATED_SERVICE_UUID,
        uuid: SIMULATED_CHARACTERISTIC_UUID,
        properties: { write: false, writeWithoutResponse: true },
      }],
    }]);
  });

  it('reports the adapter on, and the connection disconnected until connect()', async () => {
    const stick = makeStick();
    const adapter = vi.fn();
    const states: ConnectionState[] = [];
    stick.onAdapterState(adapter);
    stick.onConnectionState(device, (s) => states.push(s));
    // Both first reports are queued as microtasks, not made inside the subscribing call, so one
    // turn of the microtask queue must pass before checking them.
    await Promise.resolve();
    expect(adapter).toHaveBeenCalledWith('on');
    expect(states).toEqual(['disconnected']);
    await stick.connect(device, { timeoutMs: 10_000 });
    expect(states).toEqual(['disconnected', 'connected']);
  });

  it('refuses writes before connecting', async () => {
    const stick = makeStick();
    // Built by hand, since discovery also needs a connection.
    const characteristic = {
      serviceUuid: SIMULATED_SERVICE_UUID, uuid: SIMULATED_CHARACTERISTIC_UUID,
      properties: { write: false, writeWithoutResponse: true },
    };
    await expect(stick.writeWithoutResponse(device, characteristic, packet(1, 2, 3))).rejects.toThrow(NOT_CONNECTED_MESSAGE);
    expect(stick.writes).toEqual([]);
  });

  it('records each write with its time and exposes the last colour', async () => {
    const { stick, characteristic } = await connected();
    const changes = vi.fn();
    // Subscribed after connecting, so the connection change is not counted and the two writes
    // account for both calls.
    stick.onChange(changes);
    await stick.writeWithoutResponse(device, characteristic, packet(255, 128, 0));
    // Without a delay a write is taken inside the call itself, so these 5 ms are the whole gap:
    // 5000 microseconds.
    vi.advanceTimersByTime(5);
    await stick.writeWithoutResponse(device, characteristic, packet(0, 0, 0));
    expect(stick.writes.map((w) => [...w.bytes])).toEqual([[...packet(255, 128, 0)], [...packet(0, 0, 0)]]);
    expect(stick.writes[1]!.atMicros - stick.writes[0]!.atMicros).toBe(5000);
    expect(stick.lastColor).toEqual({ r: 0, g: 0, b: 0 });
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('takes each write after its delay; behind the app\'s queue a second write waits for the first', async () => {
    const { stick, characteristic } = await connected();
    stick.setWriteDelay(100);
    // Handed straight to the stick, both writes would start their 100 ms timers together and land
    // at the same moment.
    const link = new QueuedCentral(stick, FakeClock.followingTimers());
    const first = link.writeWithoutResponse(device, characteristic, packet(1, 1, 1));
    const second = link.writeWithoutResponse(device, characteristic, packet(2, 2, 2));
    await vi.advanceTimersByTimeAsync(99);
    expect(stick.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(stick.lastColor).toEqual({ r: 1, g: 1, b: 1 });
    await vi.advanceTimersByTimeAsync(100);
    await second;
    // The first write lands at 100 ms; the second starts only then and lands at 200 ms, which is
    // 100,000 microseconds later.
    expect(stick.writes.map((w) => w.atMicros - stick.writes[0]!.atMicros)).toEqual([0, 100_000]);
  });

  it('a stalled stick holds every write it is handed and takes them in order once it answers again', async () => {
    const { stick, characteristic } = await connected();
    stick.stallWrites(true);
    const held = [1, 2, 3].map((n) => stick.writeWithoutResponse(device, characteristic, packet(n, n, n)));
    // A stalled write gets no timer, so no amount of time completes it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stick.writes).toHaveLength(0);
    expect(stick.writesUnderWay).toBe(3);

    // Releasing finishes the held writes in the order they were handed over; byte 5, the red
    // value, tells them apart.
    stick.stallWrites(false);
    await Promise.all(held);
    expect(stick.writes.map((w) => w.bytes[5])).toEqual([1, 2, 3]);
  });

  it.each([
    ['stalled', (s: SimulatedStickCentral) => s.stallWrites(true)],
    ['slow', (s: SimulatedStickCentral) => s.setWriteDelay(500)],
  ])('dropping the link fails every %s write under way, and a later one finds no link', async (_kind, slowDown) => {
    const { stick, characteristic } = await connected();
    slowDown(stick);
    const states: ConnectionState[] = [];
    stick.onConnectionState(device, (s) => states.push(s));
    // The first report reads the state when it runs, so it has to run before the drop for the list
    // to begin with 'connected'.
    await Promise.resolve();
    const underWay = [1, 2].map((n) => stick.writeWithoutResponse(device, characteristic, packet(n, n, n)));
    // Well short of the 500 ms delay, so the slow writes are still waiting too.
    await vi.advanceTimersByTimeAsync(10);

    stick.dropLink();

    for (const write of underWay) await expect(write).rejects.toThrow(LINK_LOST_MESSAGE);
    await expect(stick.writeWithoutResponse(device, characteristic, packet(3, 3, 3))).rejects.toThrow(NOT_CONNECTED_MESSAGE);
    // Runs past the 500 ms delay to show that failing a write also cancels its timer; otherwise it
    // would still be recorded.
    await vi.advanceTimersByTimeAsync(1000);
    expect(stick.writes).toHaveLength(0);
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('refuses connections while told to, and connects again afterwards', async () => {
    const { stick } = await connected();
    // Refusing does not end an existing link, so the link is dropped first.
    stick.dropLink();
    stick.refuseConnections(true);
    await expect(stick.connect(device, { timeoutMs: 10_000 })).rejects.toThrow(CONNECTION_REFUSED_MESSAGE);
    expect(stick.connectionState).toBe('disconnected');
    await expect(stick.discoverServices(device)).rejects.toThrow(NOT_CONNECTED_MESSAGE);
    stick.refuseConnections(false);
    await stick.connect(device, { timeoutMs: 10_000 });
    expect(stick.connectionState).toBe('connected');
  });

  it('reads the colour only from well-formed colour packets', () => {
    expect(colorOfPacket(packet(0xff, 0x80, 0))).toEqual({ r: 255, g: 128, b: 0 });
    expect(colorOfPacket(new Uint8Array([1, 2, 3]))).toBeNull();
    // Length and header stay right here, so only the last byte can cause the null.
    const badTail = packet(1, 2, 3);
    badTail[10] = 0;
    expect(colorOfPacket(badTail)).toBeNull();
  });
});
