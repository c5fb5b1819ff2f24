// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../shared/testing/fake_clock';
import { useSettledValue } from './use_settled_value';

const clock = FakeClock.followingTimers();

function SettledProbe({ value }: { readonly value: string }) {
  return <span data-testid="probe">{useSettledValue(value, 1000, clock)}</span>;
}

describe('useSettledValue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('takes a value that held still for the settle time; one that keeps changing is never taken', () => {
    const { getByTestId, rerender } = render(<SettledProbe value="off" />);
    const shown = () => getByTestId('probe').textContent;
    // A blink: colour and dark every 160 ms for ten seconds.
    for (let i = 0; i < 60; i++) {
      rerender(<SettledProbe value={i % 2 === 0 ? 'red' : 'off'} />);
      act(() => vi.advanceTimersByTime(160));
      expect(shown()).toBe('off');
    }
    rerender(<SettledProbe value="blue" />);
    act(() => vi.advanceTimersByTime(999));
    expect(shown()).toBe('off');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBe('blue');
  });
});
