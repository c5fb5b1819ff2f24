import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe } from 'node:test';
import type { BluetoothEmulation, EmulatedStick } from './bluetooth_emulation';
import { launch, launchWithStick } from './harness';
import type { Harness, LaunchOptions } from './harness';

export interface SuiteOptions extends LaunchOptions {
  /** An emulated stick, added before the first test (the Bluetooth emulation is then on). */
  readonly stick?: EmulatedStick;
}

/** Options as they are, or made (possibly after a build) in a fresh temporary folder that is removed after the suite. */
export type SuiteLaunch = SuiteOptions | ((dir: string) => SuiteOptions | Promise<SuiteOptions>);

/**
 * A describe block whose tests share one harness: launched before the first test, checked for page
 * errors after each test, closed after the last. `h` and `bt` stand for the launched harness and its
 * Bluetooth emulation, so hooks and tests inside `fn` use them as they are; a `before` of `fn` runs
 * after the launch.
 */
export function describeWithHarness(
  name: string,
  launchWith: SuiteLaunch,
  fn: (h: Harness, bt: BluetoothEmulation) => void,
): void {
  describe(name, () => {
    let harness: Harness | undefined;
    let dir: string | undefined;

    before(async () => {
      let options = launchWith;
      if (typeof options === 'function') {
        dir = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
        options = await options(dir);
      }
      const { stick, ...rest } = options;
      harness = stick ? (await launchWithStick(stick, rest)).h : await launch(rest);
    });

    after(async () => {
      await harness?.close();
      if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    });

    afterEach(() => {
      harness?.assertNoErrors();
    });

    fn(
      lateBound(() => harness, 'harness'),
      lateBound(() => harness?.bluetooth, 'Bluetooth emulation'),
    );
  });
}

/** Stands for an object that exists only once the suite's `before` has run. */
function lateBound<T extends object>(read: () => T | undefined, what: string): T {
  return new Proxy({} as T, {
    get(_, key) {
      const target = read();
      if (target === undefined) {
        // Inspection (an assertion's message) asks for symbols; only a real use is a mistake.
        if (typeof key === 'symbol') return undefined;
        throw new Error(`no ${what} yet: use it inside a hook or a test of the suite`);
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Switches a feature on the backend as an operator would; the harness must have an admin token. */
export async function switchFeature(h: Harness, key: string, enabled: boolean, message: string): Promise<void> {
  assert.ok(h.adminToken, 'launch with an admin token to switch a feature');
  const res = await h.app.inject({
    method: 'PUT',
    url: `/api/admin/features/${key}`,
    headers: { authorization: `Bearer ${h.adminToken}` },
    payload: { enabled, message },
  });
  assert.equal(res.statusCode, 200, res.body);
}
