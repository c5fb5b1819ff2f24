// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SIMULATED_STICK_ID, SimulatedStickCentral } from '../ble/adapters/simulated_stick';
import { FakeClock } from '../shared/testing/fake_clock';
import { SimulatedStickSwatch } from './simulated_stick_swatch';

const device = { id: SIMULATED_STICK_ID };
const packet = (r: number, g: number, b: number) => new Uint8Array([1, 1, 0x0b, 0, 0, r, g, b, 0, 0, 0x7e]);

describe('SimulatedStickSwatch', () => {
  afterEach(cleanup);

  it('follows the colour the simulated stick took, black included', async () => {
    const clock = new FakeClock();
    const stick = new SimulatedStickCentral({ clock });
    render(<SimulatedStickSwatch stick={stick} clock={clock} />);
    const swatch = screen.getByTestId('sim-stick-swatch');
    expect(swatch.getAttribute('data-color')).toBe('#000000');
    expect(swatch.textContent).toContain('DEMO 模擬手燈');

    await act(async () => {
      await stick.connect(device, { timeoutMs: 10_000 });
      const [service] = await stick.discoverServices(device);
      await stick.writeWithoutResponse(device, service!.characteristics[0]!, packet(0xff, 0x80, 0x05));
    });
    expect(swatch.getAttribute('data-color')).toBe('#ff8005');
    expect(screen.getByTestId('sim-stick-spoken').textContent).toBe('橘色');
    expect(swatch.getAttribute('data-connected')).toBe('true');

    await act(async () => {
      const [service] = await stick.discoverServices(device);
      await stick.writeWithoutResponse(device, service!.characteristics[0]!, packet(0, 0, 0));
    });
    expect(swatch.getAttribute('data-color')).toBe('#000000');
  });
});
