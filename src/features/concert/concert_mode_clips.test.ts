/**
 * The browser tests' clips played through the controller at the microphone's own pace, with every
 * analysed tick and every packet written to the stick recorded. The recordings in `__clips__/` pin
 * today's results, so a change to how samples travel, how the readouts are shown or how the driver
 * and the analysis talk keeps the same ticks and the same packets, and a failure shows which line
 * moved. Each clip goes both ways the recorder has, a message per block and the shared ring that the
 * tick reads, and both must give the one recording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedStick } from '../../ble/testing/connected_stick';
import { toHex } from '../../ble/testing/fake_ble';
import { clickTimes, toneWithClicks } from '../../../tests/fixtures/make_wav';
import type { ToneWithClicks } from '../../../tests/fixtures/make_wav';
import type { MicRecorder, PcmStreamListener } from '../../platform/audio_ports';
import { PCM_SAMPLE_RATE_HZ } from '../../platform/audio_ports';
import { PcmRingReader, PcmRingWriter, createPcmRing } from '../../platform/adapters/pcm_ring';
import { BLOCK_FRAMES, toInt16 } from '../../platform/adapters/pcm_worklet';
import { FakeScreenWakeLock } from '../../platform/testing/fake_wake_lock';
import { FakeScreen } from '../../screen_kit/testing/fake_screen';
import { ConcertModeController } from './concert_mode_controller';

const CLIPS: Record<string, ToneWithClicks> = {
  // tests/e2e/concert_mode.test.ts
  concert: { toneHz: 440, toneAmplitude: 0.12, clickTimesS: clickTimes(0.25, 0.5, 4), clickLengthS: 0.24, clickAmplitude: 0.8, durationS: 4 },
  // writeBeatWav: tests/e2e/stamina.test.ts and bench/stamina.ts
  beat: { toneHz: 440, toneAmplitude: 0.12, clickTimesS: clickTimes(0.25, 0.5, 4), clickLengthS: 0.08, clickAmplitude: 0.8, durationS: 4 },
  // bench/mic_to_light.ts
  clicks: { toneHz: 440, toneAmplitude: 0.12, clickTimesS: clickTimes(0.2, 0.47, 20 * 0.47), clickLengthS: 0.08, clickAmplitude: 0.8, durationS: 20 * 0.47 },
};

function blocksOf(samples: Float64Array): Uint8Array[] {
  const blocks: Uint8Array[] = [];
  for (let start = 0; start + BLOCK_FRAMES <= samples.length; start += BLOCK_FRAMES) {
    const bytes = new Uint8Array(BLOCK_FRAMES * 2);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < BLOCK_FRAMES; i++) view.setInt16(2 * i, toInt16(samples[start + i]!), true);
    blocks.push(bytes);
  }
  return blocks;
}

/** The worklet's float input that it turns back into exactly these 16-bit samples. */
function floatsOf(block: Uint8Array): Float32Array {
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  return Float32Array.from({ length: block.length / 2 }, (_, i) => {
    const v = view.getInt16(2 * i, true);
    return v < 0 ? v / 32768 : v / 32767;
  });
}

type Transport = 'messages' | 'ring';

/** Plays `clip` twice over (Chromium loops the file) and returns one line per tick and per packet. */
async function play(clip: ToneWithClicks, autoColor: boolean, transport: Transport): Promise<string[]> {
  const { ble, stick, logger, clock, service } = connectedStick();
  let listener: PcmStreamListener | undefined;
  const ring = createPcmRing();
  const writer = new PcmRingWriter(ring);
  const reader = new PcmRingReader(ring, BLOCK_FRAMES);
  const recorder: MicRecorder = {
    hasPermission: () => Promise.resolve(true),
    startStream: (l) => {
      listener = l;
      const pull = () => transport === 'ring' && reader.read((b) => l.onData(b));
      return Promise.resolve({ cancel: () => undefined, pull });
    },
    stop: () => Promise.resolve(),
  };
  const controller = new ConcertModeController(
    {
      service, device: stick, ble, logger, clock,
      permissions: { requestBluetooth: () => Promise.resolve(), requestMicrophone: () => Promise.resolve('granted'), openAppSettings: () => Promise.resolve() },
      recorder,
      audioSession: { configure: () => Promise.resolve(), setInactive: () => Promise.resolve() },
      wakeLock: new FakeScreenWakeLock(),
    },
    new FakeScreen<'disconnected'>(),
  );
  controller.open();
  controller.setAutoColor(autoColor);
  const lines: string[] = [];
  let written = 0;
  controller.subscribe(() => {
    const s = controller.state;
    for (; written < ble.writes.length; written++) lines.push(`write ${toHex(ble.writes[written]!.bytes)}`);
    lines.push(`state ${s.pitchHz} ${s.level} ${s.fastAverage} ${s.beatCount} ${s.highMode} ${s.currentColor >>> 0} ${s.blocksReceived}`);
  });
  await controller.start();
  const t0 = Date.now();
  const blocks = blocksOf(toneWithClicks(clip));
  for (let k = 0; k < 2 * blocks.length; k++) {
    // Each block arrives when its last frame was captured.
    const at = t0 + ((k + 1) * BLOCK_FRAMES * 1000) / PCM_SAMPLE_RATE_HZ;
    await vi.advanceTimersByTimeAsync(Math.max(0, at - Date.now()));
    const i = k % blocks.length;
    if (transport === 'messages') listener?.onData(blocks[i]!);
    else writer.push(floatsOf(blocks[i]!));
  }
  await vi.advanceTimersByTimeAsync(1000);
  controller.dispose();
  for (; written < ble.writes.length; written++) lines.push(`write ${toHex(ble.writes[written]!.bytes)}`);
  return lines;
}

describe('concert mode on the recorded clips', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it.each<[string, boolean, Transport]>(
    (
      [
        ['concert', true],
        ['concert', false],
        ['beat', true],
        ['clicks', true],
        ['clicks', false],
      ] as const
    ).flatMap(([name, auto]) => (['messages', 'ring'] as const).map((t) => [name, auto, t] as [string, boolean, Transport])),
  )('%s clip, automatic colour %s, samples by %s: the same ticks and packets as recorded', async (name, auto, transport) => {
    const lines = await play(CLIPS[name]!, auto, transport);
    const beats = Number(lines.findLast((l) => l.startsWith('state'))?.split(' ')[4]);
    expect(beats).toBeGreaterThan(5);
    expect(lines.filter((l) => l === 'write 01 01 0b 00 00 00 00 00 00 00 7e').length).toBeGreaterThan(5);
    await expect(`${lines.join('\n')}\n`).toMatchFileSnapshot(`__clips__/${name}-${auto ? 'automatic' : 'fixed'}-colour.txt`);
  }, 30_000);
});
