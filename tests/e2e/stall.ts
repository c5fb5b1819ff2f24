/**
 * A stick that holds its writes, modelled in the page: a write without response resolves at once under
 * Chromium's emulation, so an init script holds every call while the stall is on and makes the held
 * calls in order when it is cleared, like a stack whose write call blocks.
 */
import type { Page } from 'playwright-core';

/** The init script; add it with `page.addInitScript(installStall)` before the app loads. */
export function installStall(): void {
  type Characteristic = { writeValueWithoutResponse(value: BufferSource): Promise<void> };
  const proto = (window as unknown as { BluetoothRemoteGATTCharacteristic: { prototype: Characteristic } })
    .BluetoothRemoteGATTCharacteristic.prototype;
  const write = proto.writeValueWithoutResponse;
  const held: (() => void)[] = [];
  const stall = {
    on: false,
    since: 0,
    set(on: boolean) {
      this.on = on;
      if (on) this.since = performance.now();
      else for (const call of held.splice(0)) call();
    },
  };
  (window as unknown as { __stall: typeof stall }).__stall = stall;
  proto.writeValueWithoutResponse = function (this: Characteristic, value: BufferSource) {
    if (!stall.on) return write.call(this, value);
    return new Promise<void>((resolve, reject) => held.push(() => { write.call(this, value).then(resolve, reject); }));
  };
}

export const setStall = (page: Page, on: boolean): Promise<void> =>
  page.evaluate((v) => (window as unknown as { __stall: { set(on: boolean): void } }).__stall.set(v), on);

/** Waits until the stall has lasted `ms` by the page's own clock. */
export const stalledFor = async (page: Page, ms: number): Promise<void> => {
  await page.waitForFunction((wanted) => performance.now() - (window as unknown as { __stall: { since: number } }).__stall.since >= wanted, ms);
};
