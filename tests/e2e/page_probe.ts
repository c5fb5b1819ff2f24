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
}

// Plain JavaScript: the test runner's compiler would wrap functions in helpers the page lacks.
export const PAGE_PROBE = `(() => {
  const probe = { workletMessages: 0, wakeRequests: 0, wakeRefusals: 0, wakeHeld: 0, wakeReleases: 0 };
  window.__lumoraProbe = probe;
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
      sentinel.addEventListener('release', () => { probe.wakeHeld -= 1; probe.wakeReleases += 1; });
      return sentinel;
    };
  }
})()`;

export function readProbe(page: Page): Promise<PageProbe> {
  return page.evaluate(() => (window as unknown as { __lumoraProbe: PageProbe }).__lumoraProbe);
}
