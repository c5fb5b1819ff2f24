/*
 * Drives a DisconnectWatcher with a fake BLE central, a fake screen and faked timers, and checks
 * what it logs, what it asks and which callbacks it runs. beforeEach builds a fresh set for each
 * test; attachWith then sets the link state first and attaches second, so the watcher's first
 * event is that state. From there a test feeds link changes through the central and answers
 * through the screen's dialogs. A flush after an answer lets the watcher's awaits go on before the
 * assertions run.
 */
import { QueuedCentral } from '../ble/queued_central';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../shared/testing/fake_clock';
import { DisconnectWatcher } from './disconnect_watcher';
import { LightstickService } from '../ble/lightstick_service';
import { formatLocalIsoMicros } from '../platform/time_format';
import {
  characteristic,
  device,
  FakeBleCentral,
  hangs,
  MemoryLogger,
  rejects,
  service,
} from '../ble/testing/fake_ble';
import { FakeScreen } from './testing/fake_screen';

const stick = device('AA:BB');
const oldChar = characteristic('old', { writeWithoutResponse: true });
const newChar = characteristic('new', { writeWithoutResponse: true });

let ble: FakeBleCentral;
let logger: MemoryLogger;
let screen: FakeScreen<string>;
let lightstick: LightstickService;
let onBack: ReturnType<typeof vi.fn<() => void>>;
let onReconnected: ReturnType<typeof vi.fn<() => void>>;
let watcher: DisconnectWatcher;

/**
 * Date.now() counts milliseconds and the formatter takes microseconds, hence the factor 1000.
 * Faked time stands still until a test advances it, so the stamp computed in an assertion equals
 * the one logged earlier.
 */
const now = () => formatLocalIsoMicros(Date.now() * 1000);
/**
 * Advancing by 0 ms runs pending promise callbacks without moving the faked time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function attachWith(initial: 'connected' | 'disconnected'): void {
  ble.setConnectionState(stick, initial);
  watcher.attach(screen);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 4, 1, 20, 15, 0, 250));
  ble = new FakeBleCentral();
  // Discovery offers `newChar` while the service below starts with `oldChar`, so
  // `lightstick.characteristic` tells whether a reconnect went through.
  ble.setServices([service('s', [newChar])]);
  logger = new MemoryLogger();
  const clock = FakeClock.followingTimers();
  screen = new FakeScreen<string>();
  lightstick = new LightstickService(stick, { ble: new QueuedCentral(ble, clock), clock, logger }, oldChar);
  onBack = vi.fn<() => void>();
  onReconnected = vi.fn<() => void>();
  watcher = new DisconnectWatcher(stick, onBack, lightstick, { ble, logger, clock }, onReconnected);
});

afterEach(() => {
  // Harmless after a test that detached already: the first call clears the stored subscription.
  watcher.detach();
  vi.useRealTimers();
});

describe('connection events', () => {
  it('a stick already dropped at attach is asked about at once', () => {
    attachWith('disconnected');
    // `null` stands for "no event yet", so this line reports the starting state rather than a
    // change.
    expect(logger.lines).toEqual([`[BLE] ${now()} 連線狀態變化: null -> disconnected`]);
    expect(screen.dialogs.asks).toEqual([
      expect.objectContaining({
        title: '手燈已斷線',
        message: '跟手燈的藍牙連線中斷了，要重新連接嗎？',
        actions: [
          { label: '返回選單', value: 'back', style: 'text' },
          { label: '重新連接', value: 'reconnect', style: 'filled' },
        ],
      }),
    ]);
  });

  it('a connected stick logs "null -> connected" and asks nothing', () => {
    attachWith('connected');
    expect(logger.lines).toEqual([`[BLE] ${now()} 連線狀態變化: null -> connected`]);
    expect(screen.dialogs.asks).toEqual([]);
  });

  it('several drops while the question is open give one question, each logged with its previous state', () => {
    attachWith('connected');
    ble.setConnectionState(stick, 'disconnected');
    ble.setConnectionState(stick, 'disconnected');
    ble.setConnectionState(stick, 'connected');
    ble.setConnectionState(stick, 'disconnected');
    // `_busy` is set before the dialog is awaited and the question is never answered here, so the
    // later drops find it set and are just logged.
    expect(screen.dialogs.asks).toHaveLength(1);
    expect(logger.lines.map((l) => l.split(' 連線狀態變化: ')[1])).toEqual([
      'null -> connected',
      'connected -> disconnected',
      'disconnected -> disconnected',
      'disconnected -> connected',
      'connected -> disconnected',
    ]);
  });

  it('after detach nothing is logged or asked, and the subscription is gone', () => {
    attachWith('connected');
    watcher.detach();
    // Attaching has logged a line already; clearing it makes the empty log below speak for the
    // events after detach.
    logger.clear();
    ble.setConnectionState(stick, 'disconnected');
    expect(logger.lines).toEqual([]);
    expect(screen.dialogs.asks).toEqual([]);
    expect(ble.connectionListenerCount(stick)).toBe(0);
  });
});

describe('answering the question', () => {
  // The watcher compares the answer with 'reconnect' and treats anything else as going back, so
  // undefined takes the same path as the button.
  it.each([['返回選單', 'back'], ['the system back action', undefined]])('%s calls onBack without reconnecting', async (_name, value) => {
    attachWith('disconnected');
    screen.dialogs.answer(value);
    await flush();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(ble.connectCalls).toEqual([]);
    expect(screen.dialogs.progress).toEqual([]);
  });

  it('a successful reconnection closes its progress dialog and shows nothing else', async () => {
    attachWith('disconnected');
    screen.dialogs.answer('reconnect');
    await flush();
    expect(screen.dialogs.openProgress.map((p) => p.text)).toEqual(['重新連接中...']);

    // In this set-up reconnect() resolves 500 ms after the answer: at 499 ms the attempt is still
    // open, and the next 1 ms ends it, closes the dialog and runs onReconnected.
    await vi.advanceTimersByTimeAsync(499);
    // The screen puts its state back only once the link can take it.
    expect(onReconnected).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.dialogs.progress[0]!.closed).toBe(true);
    expect(screen.dialogs.snacks).toEqual([]);
    expect(onBack).not.toHaveBeenCalled();
    expect(lightstick.characteristic).toBe(newChar);
    expect(onReconnected).toHaveBeenCalledOnce();
  });

  it('a failed reconnection closes the progress dialog and shows the snack for 4 s', async () => {
    ble.connectOutcome.once(rejects('refused'));
    attachWith('disconnected');
    screen.dialogs.answer('reconnect');
    // No time has to pass here: the refused connect ends the attempt within the flush.
    await flush();
    expect(screen.dialogs.progress[0]!.closed).toBe(true);
    expect(screen.dialogs.snacks).toEqual([{ text: '重新連接失敗，請返回選單再試一次', durationMs: 4000 }]);
    expect(onBack).not.toHaveBeenCalled();
    expect(lightstick.characteristic).toBe(oldChar);
    expect(onReconnected).not.toHaveBeenCalled();
  });

  it('a drop during the reconnect attempt is logged but asks nothing; the next drop after it asks again', async () => {
    ble.connectOutcome.once(hangs());
    attachWith('disconnected');
    screen.dialogs.answer('reconnect');
    await flush();
    // The state before this drop was already 'disconnected', so it does not count as a link that
    // came up and was lost. That is why the end of the attempt below opens no second question.
    ble.setConnectionState(stick, 'disconnected');
    expect(logger.lines.at(-1)).toContain('連線狀態變化: disconnected -> disconnected');
    expect(screen.dialogs.asks).toHaveLength(1);

    ble.connectCalls[0]!.reject('Connection lost');
    await flush();
    expect(screen.dialogs.asks).toHaveLength(1);
    // The attempt has ended and `_busy` is false again, so an ordinary drop asks at once.
    ble.setConnectionState(stick, 'disconnected');
    expect(screen.dialogs.asks).toHaveLength(2);
  });

  it.each([
    ['succeeds', false],
    ['fails in discovery', true],
  ])('a link that comes up and drops again while the attempt %s is asked about when the attempt ends', async (_name, discoveryFails) => {
    if (discoveryFails) ble.discoverOutcome.once(rejects('GATT Server is disconnected', 100));
    attachWith('disconnected');
    screen.dialogs.answer('reconnect');
    await flush();
    expect(ble.connectionState(stick)).toBe('connected');
    // The link is up while reconnect() is still pending, so this is a connected -> disconnected
    // change. It sets the flag that the watcher checks after the attempt.
    ble.setConnectionState(stick, 'disconnected');
    expect(screen.dialogs.asks).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(500);
    expect(screen.dialogs.progress[0]!.closed).toBe(true);
    expect(screen.dialogs.snacks.map((s) => s.text)).toEqual(discoveryFails ? ['重新連接失敗，請返回選單再試一次'] : []);
    // A reconnect that counts as a success shows no snack, yet the question still returns, because
    // the last state seen is 'disconnected'.
    expect(screen.dialogs.asks).toHaveLength(2);

    // Still one question at a time.
    ble.setConnectionState(stick, 'disconnected');
    expect(screen.dialogs.asks).toHaveLength(2);
    // The first question was answered above, so the oldest open one is the second.
    screen.dialogs.answer('back');
    await flush();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('a reconnect result that arrives after the screen closed is dropped', async () => {
    ble.connectOutcome.once(hangs());
    attachWith('disconnected');
    screen.dialogs.answer('reconnect');
    await flush();
    screen.close();
    ble.connectCalls[0]!.reject('timeout');
    await flush();
    // The progress handle is left alone on a closed screen, so false is the wanted value.
    expect(screen.dialogs.progress[0]!.closed).toBe(false);
    expect(screen.dialogs.snacks).toEqual([]);
  });

  it('an answer given after detach is not acted on', async () => {
    attachWith('disconnected');
    watcher.detach();
    // The ask promise still resolves after detach; the `_live` check that follows it stops the
    // answer from reaching onBack.
    screen.dialogs.answer('back');
    await flush();
    expect(onBack).not.toHaveBeenCalled();
  });
});
