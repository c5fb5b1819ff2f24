/**
 * A probe installed before the app loads (`page.addInitScript(PAGE_PROBE)`): counts the messages the
 * audio worklet posts and follows the screen wake locks the page takes, through the browser's own
 * objects, so tests and benchmarks see what the platform saw rather than what the app says.
 */
import type { Page } from 'playwright-core';

export interface PageProbe {
  /** Messages posted by every AudioWorkletNode's processor. */
  readonly workletMessages: number;
  /** Calls of navigator.wakeLock.request. */
  readonly wakeRequests: number;
  /** Requests that the browser refused. */
  readonly wakeRefusals: number;
  /** Screen wake locks granted and not yet released. */
  readonly wakeHeld: number;
  readonly wakeReleases: number;
  /** Set by a test: the next dark colour packet the page writes stops the page in the debugger. */
  pauseOnDark: boolean;
}

// Plain JavaScript: the test runner's compiler would wrap functions in helpers the page lacks.
export const PAGE_PROBE = `(() => {
  const probe = { workletMessages: 0, wakeRequests: 0, wakeRefusals: 0, wakeHeld: 0, wakeReleases: 0, pauseOnDark: false };
  window.__lumoraProbe = probe;
  // Outside the probe object, so reading the probe never tries to copy them out of the page.
  const sentinels = [];
  window.__lumoraDropWakeLocks = () => { for (const s of sentinels) s.release(); };
  const Node = window.AudioWorkletNode;
  if (Node) {
    window.AudioWorkletNode = class extends Node {
      constructor(...args) {
        super(...args);
        this.port.addEventListener('message', () => { probe.workletMessages += 1; });
      }
    };
  }
  const WakeLock = window.WakeLock;
  if (WakeLock) {
    const request = WakeLock.prototype.request;
    WakeLock.prototype.request = async function (type) {
      probe.wakeRequests += 1;
      let sentinel;
      try {
        sentinel = await request.call(this, type);
      } catch (e) {
        probe.wakeRefusals += 1;
        throw e;
      }
      probe.wakeHeld += 1;
      sentinels.push(sentinel);
      sentinel.addEventListener('release', () => { probe.wakeHeld -= 1; probe.wakeReleases += 1; });
      return sentinel;
    };
  }
  const characteristic = window.BluetoothRemoteGATTCharacteristic && window.BluetoothRemoteGATTCharacteristic.prototype;
  if (characteristic) {
    const write = characteristic.writeValueWithoutResponse;
    characteristic.writeValueWithoutResponse = function (value) {
      const written = write.call(this, value);
      const bytes = new Uint8Array(value.buffer || value, value.byteOffset || 0, value.byteLength);
      if (probe.pauseOnDark && bytes[5] === 0 && bytes[6] === 0 && bytes[7] === 0) {
        probe.pauseOnDark = false;
        // Stops here, the stick dark, when the test has the debugger on.
        debugger;
      }
      return written;
    };
  }
})()`;

export function readProbe(page: Page): Promise<PageProbe> {
  return page.evaluate(() => (window as unknown as { __lumoraProbe: PageProbe }).__lumoraProbe);
}

/** Does what the browser does to the page's screen wake locks when the page is hidden. */
export function dropWakeLocks(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { __lumoraDropWakeLocks: () => void }).__lumoraDropWakeLocks());
}

export function pauseOnNextDarkPacket(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { __lumoraProbe: PageProbe }).__lumoraProbe.pauseOnDark = true;
  });
}
