/*
 * Checks the open-once, dispose-once and liveness rules of ControllerLifecycle through a small
 * subclass that counts how often each guard lets it through. The tests share no state: each builds
 * its own subclass instance.
 */
import { describe, expect, it } from 'vitest';
import { ControllerLifecycle } from './controller_lifecycle';
import type { ScreenHost } from './ui_ports';

class Counting extends ControllerLifecycle<{ readonly n: number }> {
  starts = 0;
  releases = 0;

  open(): void {
    if (this._beginOpen()) this.starts++;
  }

  dispose(): void {
    if (this._beginDispose()) this.releases++;
  }

  get live(): boolean {
    return this._live();
  }
}

/**
 * `_live()` never reads `dialogs`, so undefined will do there. The `shown` object is read at each
 * call, which lets a test flip it after the controller is built.
 */
const screen = (shown: { value: boolean }): ScreenHost => ({ dialogs: undefined as never, isShown: () => shown.value });

describe('ControllerLifecycle', () => {
  it('starts on the first open only and releases on the first dispose only', () => {
    const c = new Counting({ n: 0 });
    c.open();
    c.open();
    c.dispose();
    c.dispose();
    expect([c.starts, c.releases]).toEqual([1, 1]);
  });

  it('never starts once disposed', () => {
    const c = new Counting({ n: 0 });
    c.dispose();
    c.open();
    expect([c.starts, c.releases, c.live]).toEqual([0, 1, false]);
  });

  it('is live while not disposed and its screen is shown', () => {
    const shown = { value: true };
    const c = new Counting({ n: 0 }, screen(shown));
    expect(c.live).toBe(true);
    shown.value = false;
    expect(c.live).toBe(false);
    shown.value = true;
    c.dispose();
    expect(c.live).toBe(false);
    // Without a host, `_live()` falls back to true.
    expect(new Counting({ n: 0 }).live).toBe(true);
  });
});
