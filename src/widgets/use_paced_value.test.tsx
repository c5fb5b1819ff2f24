// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePacedValue, useSettledValue } from './use_paced_value';

function Probe({ value }: { readonly value: string }) {
  return <span data-testid="probe">{usePacedValue(value, 1000)}</span>;
}

describe('usePacedValue', () => {
  beforeEach(() => {
    // Vitest's fake timers replace Date as well as setTimeout. usePacedValue needs both to move
    // together, as it computes its wait from Date.now().
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Unmounting comes first, so a timer still pending is cleared through the same fake clock that
    // created it.
    cleanup();
    vi.useRealTimers();
  });

  it('shows the first change at once, then at most one change per interval, always the newest', () => {
    const { getByTestId, rerender } = render(<Probe value="a" />);
    const shown = () => getByTestId('probe').textContent;
    // No change has been shown yet, so the last change counts as infinitely long ago and "b"
    // passes without a wait.
    rerender(<Probe value="b" />);
    expect(shown()).toBe('b');
    act(() => vi.advanceTimersByTime(300));
    // At 300 ms "c" gets a timer for the remaining 700 ms; "d" clears it and sets its own for the
    // same moment, 1000 ms after "b".
    rerender(<Probe value="c" />);
    rerender(<Probe value="d" />);
    expect(shown()).toBe('b');
    act(() => vi.advanceTimersByTime(699));
    expect(shown()).toBe('b');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBe('d');

    // Ten changes within one interval: one change shown at its end.
    const seen = new Set<string | null>();
    // "d" appeared at 1000 ms. The renders run from there to 1810 ms, each replacing the timer
    // before it, so x9 alone is left to show at 2000 ms.
    for (let i = 0; i < 10; i++) {
      rerender(<Probe value={`x${i}`} />);
      seen.add(shown());
      act(() => vi.advanceTimersByTime(90));
    }
    act(() => vi.advanceTimersByTime(1000));
    seen.add(shown());
    expect([...seen]).toEqual(['d', 'x9']);
  });

  it('drops a pending change when the value returns to what is shown', () => {
    const { getByTestId, rerender } = render(<Probe value="a" />);
    rerender(<Probe value="b" />);
    rerender(<Probe value="c" />);
    // Clears the timer of "c"; as "b" is already shown, no new one is set, and 2000 ms later
    // nothing has changed.
    rerender(<Probe value="b" />);
    act(() => vi.advanceTimersByTime(2000));
    expect(getByTestId('probe').textContent).toBe('b');
  });
});

function SettledProbe({ value }: { readonly value: string }) {
  return <span data-testid="probe">{useSettledValue(value, 1000)}</span>;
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
      // Red's 1000 ms timer is cleared after 160 ms by the next render, and "off" equals the
      // settled value, so it starts none.
      rerender(<SettledProbe value={i % 2 === 0 ? 'red' : 'off'} />);
      act(() => vi.advanceTimersByTime(160));
      expect(shown()).toBe('off');
    }
    rerender(<SettledProbe value="blue" />);
    // The wait counts from the render of "blue", not from the start of the blink: 999 ms is still
    // too short, and one more completes it.
    act(() => vi.advanceTimersByTime(999));
    expect(shown()).toBe('off');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBe('blue');
  });
});
