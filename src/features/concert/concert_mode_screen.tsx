import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { IonRange } from '../../widgets/ionic/range';
import { IonProgressBar } from '../../widgets/ionic/progress_bar';
import { checkmark, colorPalette, mic, sparkles, stop } from 'ionicons/icons';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import type { LightstickService } from '../../ble/lightstick_service';
import type { BleDevice } from '../../ble/ports';
import type { SiteSettingsHelp } from '../../platform/ports';
import type { ScreenContext } from '../../screen_kit/ui_ports';
import { usePlatform } from '../../app/platform_context';
import { BRAND_PURPLE, PRESET_PALETTE, argbFromHsv, cssColor, hsvFromArgb, relativeLuminance, withOpacity } from '../../theme/colors';
import type { Argb } from '../../theme/colors';
import { presetName } from '../../theme/color_names';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { SegmentedControl } from '../../widgets/segmented_control';
import type { SegmentOption } from '../../widgets/segmented_control';
import { useControllerPart } from '../../widgets/use_controller_state';
import { useScreenController } from '../../widgets/use_screen_controller';
import { useAnnounceChange } from '../../widgets/announcer';
import { useReducedMotion } from '../../widgets/use_reduced_motion';
import {
  BEAT_SENSITIVITY_RANGE,
  ConcertModeController,
  HIGH_SENSITIVITY_RANGE,
  LISTENING_STARTED_TEXT,
  LISTENING_STOPPED_TEXT,
  MIC_PAUSED,
} from './concert_mode_controller';
import type { ConcertViewState } from './concert_mode_controller';
import { READOUT_INTERVAL_MS, bindReadouts, hex } from './concert_readouts';
import type { ReadoutKey } from './concert_readouts';

export interface ConcertModeScreenProps {
  readonly service: LightstickService;
  readonly device: BleDevice;
  readonly ctx: ScreenContext<'disconnected'>;
}

const COLOR_MODES: readonly SegmentOption<'auto' | 'manual'>[] = [
  { value: 'auto', label: '自動選色', icon: sparkles, testId: 'color-mode-auto' },
  { value: 'manual', label: '手動選色', icon: colorPalette, testId: 'color-mode-manual' },
];

export const swatchTestId = (c: Argb): string => `swatch-${hex(c)}`;

/** Listens to the microphone and drives the stick from pitch, level and beats. */
export function ConcertModeScreen({ service, device, ctx }: ConcertModeScreenProps) {
  const platform = usePlatform();
  // Each controller gets a recorder of its own, so StrictMode's remount never shares a disposed one.
  const controller = useScreenController(
    () =>
      new ConcertModeController(
        {
          service,
          device,
          ble: platform.ble,
          logger: platform.logger,
          clock: platform.clock,
          permissions: platform.permissions,
          recorder: platform.createMicRecorder(),
          audioSession: platform.audioSession,
          wakeLock: platform.wakeLock,
        },
        ctx,
      ),
    (c) => c.open(),
  );

  return (
    <>
      <GradientAppBar title="演唱會模式" onBack={ctx.canGoBack ? () => ctx.pop() : undefined} />
      <IonContent data-testid="concert-mode-screen">
        <ConcertBody controller={controller} settingsHelp={platform.settingsHelp} />
      </IonContent>
    </>
  );
}

type Controls = Pick<ConcertViewState, 'listening' | 'noPermission' | 'micPaused' | 'linkStalled' | 'beatSensitivity' | 'highSensitivity' | 'autoColor' | 'selectedPresets'>;

const controlsOf = (s: ConcertViewState): Controls => ({
  listening: s.listening,
  noPermission: s.noPermission,
  micPaused: s.micPaused,
  linkStalled: s.linkStalled,
  beatSensitivity: s.beatSensitivity,
  highSensitivity: s.highSensitivity,
  autoColor: s.autoColor,
  selectedPresets: s.selectedPresets,
});

/**
 * The readouts change on every analysed tick and are written straight into their nodes by
 * bindReadouts, only where a value changed and at most every other tick; the body renders only
 * when a control's value does, and each control is memoised so that leaves Ionic's sliders,
 * segment and button alone.
 */
function ConcertBody({ controller, settingsHelp }: { readonly controller: ConcertModeController; readonly settingsHelp: SiteSettingsHelp }) {
  const s = useControllerPart(controller, controlsOf);
  const siteHelp = useSiteHelp(settingsHelp);
  useAnnounceChange(s.listening, (on) => (on ? LISTENING_STARTED_TEXT : LISTENING_STOPPED_TEXT));
  const reduced = useReducedMotion();
  const nodes = useRef<Partial<ReadoutNodes>>({});
  const keep = (key: keyof ReadoutNodes) => (node: HTMLElement | null) => {
    if (node) nodes.current[key] = node;
  };
  // Before the first paint, so the screen never shows the nodes empty.
  useLayoutEffect(() => {
    const all = nodes.current as ReadoutNodes;
    const pacing = { intervalMs: READOUT_INTERVAL_MS, minGapMs: { color: reduced ? REDUCED_PREVIEW_INTERVAL_MS : PREVIEW_INTERVAL_MS } };
    return bindReadouts(
      controller,
      (key, value) => writeReadout(all, key, key === 'color' && reduced ? hex(fullBrightness(Number(value))) : value),
      pacing,
    );
  }, [controller, reduced]);
  // The readout nodes carry no value React would write: bindReadouts owns their contents.
  return (
    <div style={bodyStyle}>
      <div ref={keep('preview')} data-testid="concert-preview" className="lumora-concert-preview lumora-color-swatch" style={previewStyle}>
        <span ref={keep('highText')} hidden style={highModeTextStyle}>
          🔥 高音模式
        </span>
      </div>
      {/* In the gap under the preview: the stick has stopped taking writes. */}
      <div className="lumora-concert-send-slot">
        {s.linkStalled && <IonProgressBar data-testid="concert-sending" type="indeterminate" aria-label="傳送中" />}
      </div>
      {s.noPermission && <PermissionNotice controller={controller} siteHelp={siteHelp} />}
      {s.micPaused && <div role="status" data-testid="mic-paused" style={pausedStyle}>{MIC_PAUSED}</div>}
      <div style={rowStyle}>
        <span ref={keep('pitch')} data-testid="pitch-line" />
        <span ref={keep('beats')} data-testid="beat-count" />
      </div>
      <div ref={keep('blocks')} data-testid="blocks-count" style={blocksStyle} />
      {/* A plain bar rather than Ionic's progress bar, whose hidden buffer animation recalculates the page's styles many times a second. */}
      <div ref={keep('bar')} data-testid="level-bar" className="lumora-level-bar" role="progressbar" aria-label="音量" aria-valuemin={0} aria-valuemax={1} style={levelBarStyle}>
        <div ref={keep('fill')} style={levelFillStyle} />
      </div>
      <SensitivityControls controller={controller} beat={s.beatSensitivity} high={s.highSensitivity} />
      <ColorModeControls controller={controller} autoColor={s.autoColor} selectedPresets={s.selectedPresets} />
      <ListenButton controller={controller} listening={s.listening} />
    </div>
  );
}

interface ControlProps {
  readonly controller: ConcertModeController;
}

const PermissionNotice = memo(function PermissionNotice({ controller, siteHelp }: ControlProps & { readonly siteHelp: boolean }) {
  return (
    <div data-testid="permission-notice" style={{ marginBottom: 12 }}>
      {/* Announced once as it appears: the start button keeps focus, so nothing else would read it out. */}
      <div role="alert" style={{ color: RED }}>沒有麥克風權限，App 才能收音分析</div>
      <IonButton fill="clear" style={textButtonStyle} onClick={() => controller.openSettings()}>
        前往系統設定開啟權限
      </IonButton>
      {siteHelp && (
        <div data-testid="site-permission-help" style={{ ...hintStyle, marginTop: 4 }}>
          在瀏覽器網址列左側的網站設定（鎖頭圖示）裡，把「麥克風」改成「允許」，再重新整理這個頁面。
        </div>
      )}
    </div>
  );
});

const SensitivityControls = memo(function SensitivityControls({ controller, beat, high }: ControlProps & { readonly beat: number; readonly high: number }) {
  return (
    <>
      <div style={{ marginTop: 16 }}>節奏靈敏度：{beat.toFixed(2)}</div>
      <SensitivitySlider testId="beat-sensitivity" label="節奏靈敏度" range={BEAT_SENSITIVITY_RANGE} value={beat} onChange={(v) => controller.setBeatSensitivity(v)} />
      <div style={{ marginTop: 8 }}>高音靈敏度：{high.toFixed(2)}</div>
      <SensitivitySlider testId="high-sensitivity" label="高音靈敏度" range={HIGH_SENSITIVITY_RANGE} value={high} onChange={(v) => controller.setHighSensitivity(v)} />
      <div style={hintStyle}>數字越小越容易進入高音模式，越大越難觸發，可以邊放音樂邊調</div>
    </>
  );
});

const ColorModeControls = memo(function ColorModeControls({
  controller,
  autoColor,
  selectedPresets,
}: ControlProps & { readonly autoColor: boolean; readonly selectedPresets: readonly Argb[] }) {
  return (
    <>
      <SegmentedControl
        testId="color-mode"
        label="選色方式"
        options={COLOR_MODES}
        value={autoColor ? 'auto' : 'manual'}
        onChange={(mode) => controller.setAutoColor(mode === 'auto')}
        style={{ marginTop: 20, marginBottom: 8 }}
      />
      {autoColor ? (
        <div data-testid="color-hint" style={hintStyle}>顏色隨音高即時變化：低音偏紅、高音偏藍紫</div>
      ) : (
        <>
          <div data-testid="color-hint" style={hintStyle}>勾選要循環使用的顏色，每次節拍會切換到下一個，亮度也會隨音量變化</div>
          <div style={swatchesStyle}>
            {PRESET_PALETTE.map((c) => (
              <Swatch key={c} color={c} ticked={selectedPresets.includes(c)} onTap={() => controller.togglePreset(c)} />
            ))}
          </div>
        </>
      )}
    </>
  );
});

const ListenButton = memo(function ListenButton({ controller, listening }: ControlProps & { readonly listening: boolean }) {
  return (
    <IonButton
      data-testid="listen-button"
      expand="block"
      style={{ marginTop: 24, marginInline: 0, height: 48 }}
      onClick={() => (listening ? controller.stop() : void controller.start())}
    >
      <IonIcon slot="start" icon={listening ? stop : mic} aria-hidden="true" />
      {listening ? '停止收音' : '開始收音同步'}
    </IonButton>
  );
});

type ReadoutNodes = Record<'preview' | 'highText' | 'pitch' | 'beats' | 'blocks' | 'bar' | 'fill', HTMLElement>;

/**
 * At most one colour change per 250 ms (with readouts written every 200 ms, in practice every 400 ms),
 * so the preview never flashes more than three times a second however fast the beat (the stick itself
 * flashes on every beat). With reduced motion it shows the colour at full brightness, without the
 * level's dimming, and changes at most once a second.
 */
export const PREVIEW_INTERVAL_MS = 250;
export const REDUCED_PREVIEW_INTERVAL_MS = 1000;

function fullBrightness(color: Argb): Argb {
  const hsv = hsvFromArgb(color);
  return hsv.v < 0.05 ? color : argbFromHsv({ ...hsv, v: 1 });
}


function writeReadout(nodes: ReadoutNodes, key: ReadoutKey, value: string): void {
  switch (key) {
    case 'pitch':
    case 'beats':
    case 'blocks': {
      // The text node's value, not textContent: that would replace the node and lay its line out anew.
      const text = nodes[key].firstChild;
      if (text?.nodeType === Node.TEXT_NODE) text.nodeValue = value;
      else nodes[key].textContent = value;
      return;
    }
    case 'color':
      nodes.preview.dataset.color = value;
      nodes.preview.style.background = cssColor(Number(value));
      return;
    case 'highMode': {
      const on = value === 'true';
      nodes.preview.dataset.highMode = value;
      nodes.preview.style.border = on ? HIGH_BORDER : QUIET_BORDER;
      nodes.highText.hidden = !on;
      return;
    }
    case 'level':
      nodes.bar.setAttribute('aria-valuenow', value);
      nodes.fill.style.transform = `scaleX(${value})`;
      return;
    case 'paused':
      nodes.preview.dataset.paused = value;
  }
}

function Swatch({ color, ticked, onTap }: { readonly color: Argb; readonly ticked: boolean; readonly onTap: () => void }) {
  const mark = relativeLuminance(color) > 0.5 ? '#000' : '#fff';
  return (
    <button
      type="button"
      className="lumora-color-swatch"
      data-testid={swatchTestId(color)}
      aria-label={presetName(color)}
      aria-pressed={ticked}
      onClick={onTap}
      style={{
        ...swatchStyle,
        background: cssColor(color),
        border: ticked ? `3px solid ${cssColor(BRAND_PURPLE)}` : `1px solid ${cssColor(withOpacity(0xff000000, 0.26))}`,
      }}
    >
      {ticked && <IonIcon icon={checkmark} aria-hidden="true" data-testid="swatch-check" data-mark={mark} style={{ color: mark, fontSize: 22 }} />}
    </button>
  );
}

/** In a browser the "settings" are the site's: show where to allow the microphone when asked. */
function useSiteHelp(settingsHelp: SiteSettingsHelp): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => settingsHelp.onShowHelp(() => setShown(true)), [settingsHelp]);
  return shown;
}

const twoDecimals = (v: number): string => v.toFixed(2);

const RED = cssColor(0xfff44336);
const HIGH_BORDER = `3px solid ${RED}`;
const QUIET_BORDER = `2px solid ${cssColor(withOpacity(0xff000000, 0.12))}`;
// Dark enough for 12-point text to reach AA contrast (4.5:1) on the off-white background.
const GREY = cssColor(0xff666666);

const bodyStyle: CSSProperties = {
  padding: 20,
  paddingLeft: 'calc(20px + var(--ion-safe-area-left, 0px))',
  paddingRight: 'calc(20px + var(--ion-safe-area-right, 0px))',
  paddingBottom: 'calc(20px + var(--ion-safe-area-bottom, 0px))',
  textAlign: 'left',
};

const previewStyle: CSSProperties = {
  width: '100%',
  height: 70,
  borderRadius: 16,
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  marginBottom: 16,
};

const highModeTextStyle: CSSProperties = {
  color: '#fff',
  fontWeight: 700,
  fontSize: 18,
  textShadow: `0 0 4px ${cssColor(withOpacity(0xff000000, 0.45))}`,
};

const textButtonStyle: CSSProperties = { margin: 0, '--padding-start': '0', '--padding-end': '0' } as CSSProperties;

const rowStyle: CSSProperties = { display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 8 };

const hintStyle: CSSProperties = { fontSize: 12, color: GREY };

const blocksStyle: CSSProperties = { ...hintStyle, marginTop: 4, marginBottom: 4 };

const levelBarStyle: CSSProperties = {
  height: 10,
  borderRadius: 5,
  overflow: 'hidden',
  background: 'rgba(var(--ion-color-primary-rgb, 95, 75, 139), 0.3)',
};

const levelFillStyle: CSSProperties = {
  height: '100%',
  background: 'var(--ion-color-primary, #5f4b8b)',
  transformOrigin: 'left center',
};

const rangeStyle: CSSProperties = { paddingTop: 24, '--bar-height': '4px' } as CSSProperties;

const swatchesStyle: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 12, marginTop: 8 };

const swatchStyle: CSSProperties = {
  width: 40,
  height: 40,
  boxSizing: 'border-box',
  borderRadius: '50%',
  padding: 0,
  cursor: 'pointer',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

function SensitivitySlider(props: {
  readonly testId: string;
  readonly label: string;
  readonly range: { readonly min: number; readonly max: number; readonly step: number };
  readonly value: number;
  readonly onChange: (value: number) => void;
}) {
  return (
    <IonRange
      data-testid={props.testId}
      aria-label={props.label}
      min={props.range.min}
      max={props.range.max}
      step={props.range.step}
      pin
      pinFormatter={twoDecimals}
      value={props.value}
      onIonInput={(e) => props.onChange(Number(e.detail.value))}
      style={rangeStyle}
    />
  );
}

const pausedStyle: CSSProperties = { color: '#b3261e', fontSize: 14, fontWeight: 500, marginBottom: 12 };
