import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent as ReactKeyboardEvent, PointerEvent as ReactPointerEvent } from 'react';
import { cssColor, withOpacity } from '../theme/colors';
import type { Argb } from '../theme/colors';
import {
  THUMB_DIAMETER,
  WHEEL_SWEEP_COLORS,
  colorAtPosition,
  pointAfterKey,
  pointFromColor,
  thumbCenter,
  wheelColor,
  wheelValueText,
} from './color_wheel_math';
import type { WheelPoint } from './color_wheel_math';

export interface ColorWheelPickerProps {
  /** The colour shown; taken in only when its 32-bit value differs from the previous one. */
  readonly color: Argb;
  /** Called synchronously on every press and every move while pressed, never on release. */
  readonly onChanged: (color: Argb) => void;
  /** Side of the box and diameter of the wheel, in CSS pixels. */
  readonly size: number;
}

const THUMB_BORDER = 3;
const THUMB_SHADOW = `0 1px 4px ${cssColor(withOpacity(0xff000000, 0.26))}`;

/**
 * Hue-and-saturation wheel at full brightness. The wheel is painted once per size and pixel ratio
 * into its own canvas; the thumb is a separate element moved by a transform, so a drag repaints
 * nothing but the thumb.
 */
export function ColorWheelPicker({ color, onChanged, size }: ColorWheelPickerProps) {
  const argb = color >>> 0;
  const [point, setPoint] = useState<WheelPoint>(() => pointFromColor(argb));
  const [takenColor, setTakenColor] = useState(argb);
  if (argb !== takenColor) {
    setTakenColor(argb);
    setPoint(pointFromColor(argb));
  }

  const boxRef = useRef<HTMLDivElement>(null);
  const pressedPointer = useRef<number | null>(null);

  const handleGesture = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const box = boxRef.current;
    if (!box) return;
    const rect = box.getBoundingClientRect();
    const pick = colorAtPosition(e.clientX - rect.left, e.clientY - rect.top, size);
    setPoint({ hue: pick.hue, saturation: pick.saturation });
    onChanged(pick.argb);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (pressedPointer.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
    pressedPointer.current = e.pointerId;
    // Keeps the moves coming when the finger leaves the box, which still count as the rim.
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer the browser no longer tracks cannot be captured; its moves over the box still count.
    }
    e.preventDefault();
    handleGesture(e);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (pressedPointer.current !== e.pointerId) return;
    handleGesture(e);
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (pressedPointer.current !== e.pointerId) return;
    pressedPointer.current = null;
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>): void => {
    const next = pointAfterKey(point, e.key, e.shiftKey);
    if (!next) return;
    e.preventDefault();
    setPoint(next);
    onChanged(wheelColor(next));
  };

  const centre = thumbCenter(point, size);
  const boxStyle: CSSProperties = {
    position: 'relative',
    width: size,
    height: size,
    touchAction: 'none',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    cursor: 'crosshair',
  };
  const thumbStyle: CSSProperties = {
    position: 'absolute',
    left: 0,
    top: 0,
    width: THUMB_DIAMETER,
    height: THUMB_DIAMETER,
    boxSizing: 'border-box',
    borderRadius: '50%',
    border: `${THUMB_BORDER}px solid #fff`,
    boxShadow: THUMB_SHADOW,
    background: cssColor(wheelColor(point)),
    transform: `translate(${centre.x - THUMB_DIAMETER / 2}px, ${centre.y - THUMB_DIAMETER / 2}px)`,
    pointerEvents: 'none',
    willChange: 'transform',
  };

  return (
    <div
      ref={boxRef}
      data-testid="color-wheel"
      role="slider"
      tabIndex={0}
      aria-label="色輪"
      aria-valuemin={0}
      aria-valuemax={359}
      aria-valuenow={Math.round(point.hue) % 360}
      aria-valuetext={wheelValueText(point)}
      style={boxStyle}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
    >
      <WheelLayer size={size} />
      <div data-testid="color-wheel-thumb" style={thumbStyle} />
    </div>
  );
}

function WheelLayer({ size }: { readonly size: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const dpr = useDevicePixelRatio();

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas) paintWheel(canvas, size, dpr);
  }, [size, dpr]);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden="true"
      style={{ position: 'absolute', left: 0, top: 0, width: size, height: size, pointerEvents: 'none' }}
    />
  );
}

function paintWheel(canvas: HTMLCanvasElement, size: number, dpr: number): void {
  canvas.width = Math.max(1, Math.round(size * dpr));
  canvas.height = canvas.width;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const r = size / 2;
  ctx.setTransform(canvas.width / size, 0, 0, canvas.width / size, 0, 0);
  ctx.clearRect(0, 0, size, size);
  ctx.save();
  ctx.beginPath();
  ctx.arc(r, r, r, 0, Math.PI * 2);
  ctx.clip();

  // Canvas angles start at 3 o'clock and run clockwise, as the wheel's hues do.
  const sweep = ctx.createConicGradient(0, r, r);
  WHEEL_SWEEP_COLORS.forEach((c, i) => sweep.addColorStop(i / (WHEEL_SWEEP_COLORS.length - 1), cssColor(c)));
  ctx.fillStyle = sweep;
  ctx.fillRect(0, 0, size, size);

  const fade = ctx.createRadialGradient(r, r, 0, r, r, r);
  fade.addColorStop(0, cssColor(0xffffffff));
  fade.addColorStop(1, cssColor(0x00ffffff));
  ctx.fillStyle = fade;
  ctx.fillRect(0, 0, size, size);
  ctx.restore();
}

function useDevicePixelRatio(): number {
  const [dpr, setDpr] = useState(() => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1));
  useEffect(() => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return undefined;
    // A resolution query fires once when the ratio leaves its value (zoom, another monitor).
    const query = window.matchMedia(`(resolution: ${dpr}dppx)`);
    const onChange = () => setDpr(window.devicePixelRatio || 1);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [dpr]);
  return dpr;
}
