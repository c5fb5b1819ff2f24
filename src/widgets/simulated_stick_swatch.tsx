import { useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import type { SimulatedStickView, StickColor } from '../ble/ports';
import type { Clock } from '../platform/ports';
import { argbFromRgb } from '../theme/colors';
import { nearestColorName } from '../theme/color_names';
import { useSettledValue } from './use_settled_value';

export const SWATCH_LABEL = 'DEMO 模擬手燈';

/**
 * How long the stick's colour must stay before it is spoken: a colour the user chose stays, while a
 * blink or the concert mode changes it many times a second and would be read out for as long as it runs.
 */
export const SPOKEN_COLOR_SETTLE_MS = 1000;

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');

/** "#rrggbb" of what the demo stick shows; "#000000" (dark) before it received anything. */
export function swatchColor(color: StickColor | null): string {
  return color ? `#${hex2(color.r)}${hex2(color.g)}${hex2(color.b)}` : '#000000';
}

const frame: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  color: '#fff',
  fontFamily: "var(--lumora-font-mono, 'JetBrains Mono', monospace)",
  fontSize: 12,
  fontWeight: 600,
  letterSpacing: 0.6,
};

/**
 * The strip the layout reserves at the bottom of the window while the simulated stick is on: the app
 * (dialogs and snack bars included) ends above it, so the demo marks cover nothing and are always seen.
 */
export function DemoStrip({ stick, clock }: { readonly stick: SimulatedStickView; readonly clock: Clock }) {
  return (
    <div className="lumora-demo-strip" data-testid="demo-strip">
      <SimulatedStickSwatch stick={stick} clock={clock} />
      <div className="lumora-demo-label" data-testid="demo-label">
        DEMO
      </div>
    </div>
  );
}

const hexChannels = (color: string): [number, number, number] => [
  parseInt(color.slice(1, 3), 16),
  parseInt(color.slice(3, 5), 16),
  parseInt(color.slice(5, 7), 16),
];

/** The colour the simulated stick took last, so a demo without hardware is visible. */
export function SimulatedStickSwatch({ stick, clock }: { readonly stick: SimulatedStickView; readonly clock: Clock }) {
  const snapshot = useSyncExternalStore(
    stick.onChange,
    () => `${swatchColor(stick.lastColor)}|${stick.connectionState}`,
  );
  const [color = '#000000', connection = 'disconnected'] = snapshot.split('|');
  const isOff = color === '#000000';
  const spoken = useSettledValue(nearestColorName(argbFromRgb(...hexChannels(color))), SPOKEN_COLOR_SETTLE_MS, clock);
  const connected = connection === 'connected';
  const lamp: CSSProperties = {
    width: 16,
    height: 16,
    borderRadius: '50%',
    // Black is the stick turned off: drawn as a dark lamp with a rim so it stays visible.
    background: isOff ? '#1b1b1f' : color,
    border: '1px solid rgba(255, 255, 255, 0.7)',
    boxShadow: isOff ? 'none' : `0 0 6px 1px ${color}`,
    opacity: connected ? 1 : 0.5,
  };
  return (
    <div
      data-testid="sim-stick-swatch"
      data-color={color}
      data-connected={connected ? 'true' : 'false'}
      role="status"
      style={frame}
    >
      <div className="lumora-color-swatch lumora-sim-lamp" style={lamp} />
      <span>{SWATCH_LABEL}</span>
      <span className="lumora-visually-hidden" data-testid="sim-stick-spoken">
        {spoken}
      </span>
    </div>
  );
}
