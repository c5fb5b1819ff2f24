// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SIMULATED_STICK_ID, SimulatedStickCentral } from '../ble/adapters/simulated_stick';
import { FakeClock } from '../shared/testing/fake_clock';
import { SPOKEN_COLOR_SETTLE_MS, SimulatedStickSwatch } from './simulated_stick_swatch';

const device = { id: SIMULATED_STICK_ID };
/**
 * The colour sits at indexes 5 to 7 of the eleven bytes; the tests vary nothing else, so a change
 * of the swatch's colour comes from r, g or b.
 */
const packet = (r: number, g: number, b: number) => new Uint8Array([1, 1, 0x0b, 0, 0, r, g, b, 0, 0, 0x7e]);

describe('SimulatedStickSwatch', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('follows the colour the simulated stick took, black included', async () => {
    const clock = new FakeClock();
    const stick = new SimulatedStickCentral({ clock });
    render(<SimulatedStickSwatch stick={stick} clock={clock} />);
    const swatch = screen.getByTestId('sim-stick-swatch');
    expect(swatch.getAttribute('data-color')).toBe('#000000');
    expect(swatch.textContent).toContain('DEMO 模擬手燈');

    // Connecting and writing inside act lets React render the resulting changes before the
    // attributes are read.
    await act(async () => {
      await stick.connect(device, { timeoutMs: 10_000 });
      const [service] = await stick.discoverServices(device);
      await stick.writeWithoutResponse(device, service!.characteristics[0]!, packet(0xff, 0x80, 0x05));
    });
    // The blue channel 0x05 has to come out as two digits: without padding the text would be
    // #ff805.
    expect(swatch.getAttribute('data-color')).toBe('#ff8005');
    expect(swatch.getAttribute('data-connected')).toBe('true');
    expect(swatch.getAttribute('data-connected')).toBe('true');

    await act(async () => {
      const [service] = await stick.discoverServices(device);
      await stick.writeWithoutResponse(device, service!.characteristics[0]!, packet(0, 0, 0));
    });
    // Black equals the colour shown before any write, so it is tested after #ff8005: only then
    // does it prove that a black write replaces the last colour.
    expect(swatch.getAttribute('data-color')).toBe('#000000');
  });

  it('speaks a colour that stays, not each step of a blink', async () => {
    // Fake timers are in place before the clock and the component are made, so the waits below
    // pass without real delay.
    vi.useFakeTimers();
    const clock = FakeClock.followingTimers();
    const stick = new SimulatedStickCentral({ clock });
    render(<SimulatedStickSwatch stick={stick} clock={clock} />);
    const spoken = () => screen.getByTestId('sim-stick-spoken').textContent;
    const initial = spoken();
    const write = async (r: number, g: number, b: number) => {
      const [service] = await stick.discoverServices(device);
      await stick.writeWithoutResponse(device, service!.characteristics[0]!, packet(r, g, b));
    };
    await act(async () => {
      await stick.connect(device, { timeoutMs: 10_000 });
      // Twenty steps of 160 ms make 3200 ms, over three times the settle time, yet no colour holds
      // for 1000 ms. The last step (i = 19) writes black again.
      for (let i = 0; i < 20; i++) {
        await write(i % 2 === 0 ? 0xff : 0, i % 2 === 0 ? 0x80 : 0, i % 2 === 0 ? 0x05 : 0);
        await vi.advanceTimersByTimeAsync(160);
      }
    });
    expect(spoken()).toBe(initial);
    await act(async () => {
      // The same orange as in the blink, but now left alone for the whole settle time, so its name
      // replaces the initial one.
      await write(0xff, 0x80, 0x05);
      await vi.advanceTimersByTimeAsync(SPOKEN_COLOR_SETTLE_MS);
    });
    expect(spoken()).toBe('橘色');
  });
});
