// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ColorWheelPicker } from './color_wheel_picker';

// jsdom lays nothing out: the wheel's box sits at (0, 0), so client coordinates are box coordinates.
const thumbTransform = () => screen.getByTestId('color-wheel-thumb').style.transform;
/** The thumb's top-left corner, rounded to 1e-6 px. */
const thumbAt = () =>
  (thumbTransform().match(/-?[\d.e+-]+(?=px)/g) ?? []).map((n) => Math.round(Number(n) * 1e6) / 1e6);
/**
 * Pointer id 1 is the same for all three event types because the picker handles a move or release
 * only when its id matches the one stored at the press.
 */
const press = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', x: number, y: number) =>
  fireEvent[type](screen.getByTestId('color-wheel'), { pointerId: 1, pointerType: 'touch', clientX: x, clientY: y });

afterEach(cleanup);

describe('ColorWheelPicker', () => {
  it('reports on press and on every move while pressed, never on release or after it', () => {
    const onChanged = vi.fn();
    render(<ColorWheelPicker color={0xff00abc0} onChanged={onChanged} size={280} />);
    press('pointerMove', 280, 140);
    press('pointerDown', 280, 140);
    press('pointerMove', 0, 140);
    press('pointerMove', 140, 280);
    // The centre would report white, so a release that reported would add a fourth entry to the
    // list below.
    press('pointerUp', 140, 140);
    press('pointerMove', 210, 140);
    // Hue runs clockwise from the right edge: (280, 140) is 0° red, (0, 140) is 180° cyan, and
    // (140, 280) at the bottom is 90°, ff80ff00.
    expect(onChanged.mock.calls.map(([c]) => (c as number).toString(16))).toEqual(['ffff0000', 'ff00ffff', 'ff80ff00']);
  });

  // Corners are the thumb's centre less half its width, 13 px: 140 gives 127 and the rim at 280
  // gives 267. Brightness has no place on the wheel, so the dim red lands where full red does.
  it.each([
    ['white at the centre', 0xffffffff, [127, 127]],
    ['black at the centre', 0xff000000, [127, 127]],
    ['red on the right rim', 0xffff0000, [267, 127]],
    ['a dim red on the right rim too', 0xff800000, [267, 127]],
  ])('shows %s', (_name, color, corner) => {
    render(<ColorWheelPicker color={color} onChanged={() => undefined} size={280} />);
    expect(thumbAt()).toEqual(corner);
  });

  it('takes a colour in only when its 32-bit value changed', () => {
    const { rerender } = render(<ColorWheelPicker color={0xffff0000} onChanged={() => undefined} size={280} />);
    // 210 is 70 px from the centre, half the radius, so the thumb's corner is 210 - 13 = 197. The
    // parent ignores the report and passes the same red again, which must not pull the thumb back
    // to the rim.
    press('pointerDown', 210, 140);
    expect(thumbAt()).toEqual([197, 127]);
    rerender(<ColorWheelPicker color={0xffff0000} onChanged={() => undefined} size={280} />);
    expect(thumbAt()).toEqual([197, 127]);
    rerender(<ColorWheelPicker color={0xff00ffff} onChanged={() => undefined} size={280} />);
    expect(thumbAt()).toEqual([-13, 127]);
  });
});

describe('ColorWheelPicker from the keyboard', () => {
  it('is a focusable slider whose text value follows the arrow keys, each reporting its colour', () => {
    const onChanged = vi.fn();
    render(<ColorWheelPicker color={0xffff0000} onChanged={onChanged} size={280} />);
    const wheel = screen.getByRole('slider', { name: '色輪' });
    expect(wheel.tabIndex).toBe(0);
    expect(wheel.getAttribute('aria-valuetext')).toBe('色相 0°，飽和度 100%');
    fireEvent.keyDown(wheel, { key: 'ArrowLeft' });
    expect(wheel.getAttribute('aria-valuetext')).toBe('色相 355°，飽和度 100%');
    fireEvent.keyDown(wheel, { key: 'ArrowDown' });
    expect(wheel.getAttribute('aria-valuetext')).toBe('色相 355°，飽和度 95%');
    fireEvent.keyDown(wheel, { key: 'Tab' });
    // At 355° blue is 255 × 5/60, about 21 or 0x15. Tab adds no entry, since the picker leaves
    // keys without a next point alone.
    expect(onChanged.mock.calls.map(([c]) => (c as number).toString(16))).toEqual(['ffff0015', 'ffff0d21']);
  });
});
