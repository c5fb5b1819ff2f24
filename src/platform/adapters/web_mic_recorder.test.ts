/*
 * Runs WebMicRecorder against a fake browser audio environment and checks what it opens, delivers
 * and frees. The fake logs tracks, contexts and worklet nodes in arrays, and the tests read these
 * to see what the recorder made or to act as the browser: firing track events, changing a track's
 * state, or posting blocks through the node's port. Each test builds its own environment and
 * recorder, so no state carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { PcmRingWriter } from './pcm_ring';
import { BLOCK_FRAMES } from './pcm_worklet';
import type { PcmProcessorOptions } from './pcm_worklet';
import { WebMicRecorder } from './web_mic_recorder';
import type { WebAudioEnvironment } from './web_mic_recorder';

/** Just enough of MediaStream, AudioContext and AudioWorkletNode to follow what the recorder makes and frees. */
function fakeEnvironment(options: { holdWorklet?: boolean; refuseRate?: boolean; sharedMemory?: boolean } = {}) {
  const tracks: (EventTarget & { stopped: boolean; readyState: string; muted: boolean; stop(): void })[] = [];
  const contexts: { closed: boolean; sampleRate?: number }[] = [];
  const nodes: { port: { onmessage: ((e: { data: unknown }) => void) | null }; processorOptions: PcmProcessorOptions }[] = [];
  let releaseWorklet: () => void = () => undefined;
  const env: WebAudioEnvironment = {
    workletUrl: 'worklet.js',
    sharedMemory: options.sharedMemory ?? false,
    getUserMedia: async () => {
      const track = Object.assign(new EventTarget(), {
        stopped: false,
        readyState: 'live',
        muted: false,
        stop() {
          this.stopped = true;
          this.readyState = 'ended';
        },
      });
      // One entry per getUserMedia call, so the array's length tells how often the microphone was
      // opened.
      tracks.push(track);
      return { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
    },
    createContext: (o) => {
      // Throws before the context is recorded, so `contexts` lists just those that really opened.
      if (options.refuseRate && o?.sampleRate !== undefined) throw new DOMException('rate', 'NotSupportedError');
      const record = { closed: false, sampleRate: o?.sampleRate };
      contexts.push(record);
      // The state is fixed at 'running', so the recorder skips its resume step, for which this
      // fake has no method.
      return {
        state: 'running',
        audioWorklet: {
          addModule: () => (options.holdWorklet ? new Promise<void>((r) => (releaseWorklet = r)) : Promise.resolve()),
        },
        createMediaStreamSource: () => ({ connect() {}, disconnect() {} }),
        addEventListener() {},
        // The flag is set synchronously within the call, so a test can check it right after
        // `stop()`, which does not wait for the close.
        close: async () => {
          record.closed = true;
        },
      } as unknown as AudioContext;
    },
    createWorkletNode: (_c, _n, o) => {
      // The options are kept on the node so that tests can read the rate and reach the ring the
      // recorder created.
      const node = { port: { onmessage: null }, disconnect() {}, onprocessorerror: null, processorOptions: o.processorOptions as PcmProcessorOptions };
      nodes.push(node);
      return node as unknown as AudioWorkletNode;
    },
  };
  // A wrapper rather than the variable itself: `addModule` replaces the function later, and a
  // direct return would hand out the initial no-op.
  return { env, tracks, contexts, nodes, releaseWorklet: () => releaseWorklet() };
}

const listener = { onData: () => undefined, onError: () => undefined };

describe('WebMicRecorder', () => {
  it('reuses the stream that the permission check opened, and stop frees it all', async () => {
    const f = fakeEnvironment();
    const recorder = new WebMicRecorder(f.env);
    expect(await recorder.hasPermission()).toBe(true);
    await recorder.startStream(listener);
    // A second getUserMedia call in `startStream` would have left two tracks here.
    expect(f.tracks).toHaveLength(1);
    await recorder.stop();
    expect(f.tracks.every((t) => t.stopped)).toBe(true);
    expect(f.contexts.every((c) => c.closed)).toBe(true);
  });

  it('a stop during the worklet load makes the start give up and free what it made', async () => {
    const f = fakeEnvironment({ holdWorklet: true });
    const recorder = new WebMicRecorder(f.env);
    const starting = recorder.startStream(listener);
    // Lets the start get past getUserMedia and into the held `addModule`. Stopping sooner would
    // end it before any context exists, and the check on closed contexts would pass on an empty
    // array.
    await Promise.resolve();
    await Promise.resolve();
    await recorder.stop();
    // `stop()` finds nothing running yet, so the cleanup falls to the start itself: it resumes
    // here, sees the changed generation, tears down and rejects.
    f.releaseWorklet();
    await expect(starting).rejects.toMatchObject({ name: 'AbortError' });
    expect(f.tracks.every((t) => t.stopped)).toBe(true);
    expect(f.contexts.every((c) => c.closed)).toBe(true);
  });

  it('passes the track\'s mute and unmute on while running, and its end as the stream\'s failure', async () => {
    const f = fakeEnvironment();
    const recorder = new WebMicRecorder(f.env);
    const heard: string[] = [];
    const subscription = await recorder.startStream({
      onData: () => undefined,
      onError: (e) => heard.push(`error: ${e.message}`),
      onMute: (muted) => heard.push(muted ? 'muted' : 'unmuted'),
    });
    const track = f.tracks[0]!;
    track.dispatchEvent(new Event('mute'));
    track.dispatchEvent(new Event('unmute'));
    track.dispatchEvent(new Event('ended'));
    expect(heard).toEqual(['muted', 'unmuted', 'error: 麥克風已停止或被拔除']);
    subscription.cancel();
    track.dispatchEvent(new Event('mute'));
    // Both the reported end and `cancel()` make the subscription inactive, so this late mute adds
    // no fourth entry.
    expect(heard).toHaveLength(3);
    await recorder.stop();
  });

  it('a track that ended without its event is the stream\'s failure at the next pull, told once', async () => {
    const f = fakeEnvironment();
    const recorder = new WebMicRecorder(f.env);
    const errors: string[] = [];
    const subscription = await recorder.startStream({ onData: () => undefined, onError: (e) => errors.push(e.message) });
    subscription.pull();
    expect(errors).toEqual([]);
    // As some web views stop a track: its state turns "ended" and no event fires.
    f.tracks[0]!.readyState = 'ended';
    subscription.pull();
    // The first pull after the change reports the failure and clears `active`; this one finds it
    // cleared and stays silent.
    subscription.pull();
    expect(errors).toEqual(['麥克風已停止或被拔除']);
    await recorder.stop();
  });

  it('opens the default rate when the device refuses 44100 Hz', async () => {
    const f = fakeEnvironment({ refuseRate: true });
    const recorder = new WebMicRecorder(f.env);
    await recorder.startStream(listener);
    expect(f.contexts.map((c) => c.sampleRate)).toEqual([undefined]);
    await recorder.stop();
  });

  it.each([false, true])('samples travel by message or, sharing memory (%s), through the ring on pull', async (shared) => {
    const f = fakeEnvironment({ sharedMemory: shared });
    const recorder = new WebMicRecorder(f.env);
    const got: number[] = [];
    const subscription = await recorder.startStream({ onData: (b) => got.push(b.length), onError: () => undefined });
    const node = f.nodes[0]!;
    expect(node.processorOptions.targetRate).toBe(44100);
    expect(node.processorOptions.ring instanceof SharedArrayBuffer).toBe(shared);
    if (node.processorOptions.ring) {
      // 2 × 1024 + 5 = 2053 frames: two full blocks are expected, and the 5 left over must not
      // come out as a short one.
      new PcmRingWriter(node.processorOptions.ring).push(new Float32Array(2 * BLOCK_FRAMES + 5));
    } else {
      // Here the same product counts bytes: 2048 bytes hold one block of 1024 16-bit samples.
      node.port.onmessage?.({ data: new ArrayBuffer(2 * BLOCK_FRAMES) });
      node.port.onmessage?.({ data: new ArrayBuffer(2 * BLOCK_FRAMES) });
    }
    // Delivers the blocks in the ring run; in the message run they have already arrived and this
    // adds nothing.
    subscription.pull();
    expect(got).toEqual([2 * BLOCK_FRAMES, 2 * BLOCK_FRAMES]);
    subscription.cancel();
    subscription.pull();
    expect(got).toHaveLength(2);
    await recorder.stop();
  });

  it.each([
    ['NotAllowedError', false],
    ['SecurityError', false],
    ['NotFoundError', true],
  ])('a %s from getUserMedia answers hasPermission %s', async (name, expected) => {
    const f = fakeEnvironment();
    // Replaces just getUserMedia. The recorder judges by the error's name, and a refusal must
    // resolve to false, not reject.
    const recorder = new WebMicRecorder({ ...f.env, getUserMedia: () => Promise.reject(new DOMException('x', name)) });
    expect(await recorder.hasPermission()).toBe(expected);
  });
});
