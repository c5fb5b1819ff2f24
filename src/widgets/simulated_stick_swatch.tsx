import { useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import type { SimulatedStickView, StickColor } from '../ble/ports';

export const SWATCH_LABEL = 'DEMO 模擬手燈';

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');

/** "#rrggbb" of what the demo stick shows; "#000000" (dark) before it received anything. */
export function swatchColor(color: StickColor | null): string {
  return color ? `#${hex2(color.r)}${hex2(color.g)}${hex2(color.b)}` : '#000000';
}

const frame: CSSProperties = {
  position: 'fixed',
  right: 12,
  // Above the snack bar strip at the bottom of the screen.
  bottom: 84,
  zIndex: 30000,
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '6px 10px 6px 6px',
  borderRadius: 24,
  background: 'rgba(28, 27, 31, 0.82)',
  color: '#fff',
  fontFamily: "var(--lumora-font-mono, 'JetBrains Mono', monospace)",
  fontSize: 12,
  fontWeight: 600,
  letterSpacing: 0.6,
  // Never in the way of the screen under it.
  pointerEvents: 'none',
};

/** Shows, in a corner, the colour the simulated stick took last, so a demo without hardware is visible. */
export function SimulatedStickSwatch({ stick }: { readonly stick: SimulatedStickView }) {
  const snapshot = useSyncExternalStore(
    stick.onChange,
    () => `${swatchColor(stick.lastColor)}|${stick.connectionState}`,
  );
  const [color = '#000000', connection = 'disconnected'] = snapshot.split('|');
  const isOff = color === '#000000';
  const connected = connection === 'connected';
  const lamp: CSSProperties = {
    width: 32,
    height: 32,
    borderRadius: '50%',
    // Black is the stick turned off: drawn as a dark lamp with a rim so it stays visible.
    background: isOff ? '#1b1b1f' : color,
    border: '2px solid rgba(255, 255, 255, 0.7)',
    boxShadow: isOff ? 'none' : `0 0 12px 2px ${color}`,
    opacity: connected ? 1 : 0.5,
  };
  return (
    <div
      data-testid="sim-stick-swatch"
      data-color={color}
      data-connected={connected ? 'true' : 'false'}
      role="status"
      aria-label={`${SWATCH_LABEL} ${color}`}
      style={frame}
    >
      <div style={lamp} />
      <span>{SWATCH_LABEL}</span>
    </div>
  );
}
