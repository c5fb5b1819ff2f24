/*
 * Renders the concert screen from one controller and splits its state over two paths. Values
 * behind buttons, sliders and notices pass through useControllerPart and re-render React
 * components, while the fast readouts pass through bindReadouts to writeReadout, which changes the
 * DOM nodes directly. User actions go the other way, as calls on the controller whose new state
 * comes back down the first path. The direct path depends on ConcertBody's refs being filled
 * before its layout effect binds them, and on React rendering no changing values into those same
 * nodes.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { IonRange } from '../../widgets/ionic/range';
import { IonProgressBar } from '../../widgets/ionic/progress_bar';
import { checkmark, colorPalette, mic, sparkles, stop } from 'ionicons/icons';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { LightstickService } from '../../ble/lightstick_service';
import type { BleDevice } from '../../ble/ports';
import type { Clock, SiteSettingsHelp } from '../../platform/ports';
import type { ScreenContext } from '../../screen_kit/ui_ports';
import { usePlatform } from '../../app/platform_context';
import { PRESET_PALETTE, argbFromHsv, cssColor, hsvFromArgb, relativeLuminance, withOpacity } from '../../theme/colors';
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
import './concert_mode_screen.css';

export interface ConcertModeScreenProps {
  readonly service: LightstickService;
  readonly device: BleDevice;
  readonly ctx: ScreenContext<'disconnected'>;
}

/**
 * Kept outside the components so that every render passes the same array and the same option
 * objects to the segmented control.
 */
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

  // The back handler is passed only when there is a screen to return to; otherwise the app bar
  // receives undefined.
  return (
    <>
      <GradientAppBar title="演唱會模式" onBack={ctx.canGoBack ? () => ctx.pop() : undefined} />
      <IonContent data-testid="concert-mode-screen">
        <ConcertBody controller={controller} settingsHelp={platform.settingsHelp} clock={platform.clock} />
      </IonContent>
    </>
  );
}

/**
 * The part of the state that may re-render the body. A value that changes with every tick, such as
 * level or pitchHz, belongs with the readouts instead: adding it here would render the whole body
 * at tick rate.
 */
type Controls = Pick<ConcertViewState, 'listening' | 'noPermission' | 'micPaused' | 'linkStalled' | 'beatSensitivity' | 'highSensitivity' | 'autoColor' | 'selectedPresets'>;

/**
 * Builds a new object on every call, so only the field values can tell whether something changed.
 * selectedPresets is passed on by reference, not copied.
 */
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
function ConcertBody({ controller, settingsHelp, clock }: {
  readonly controller: ConcertModeController; readonly settingsHelp: SiteSettingsHelp; readonly clock: Clock;
}) {
  const s = useControllerPart(controller, controlsOf);
  const siteHelp = useSiteHelp(settingsHelp);
  // Follows listening alone, so a microphone pause does not announce a stop: listening stays true
  // through a pause, and the role="status" line below reports it.
  useAnnounceChange(s.listening, (on) => (on ? LISTENING_STARTED_TEXT : LISTENING_STOPPED_TEXT));
  const reduced = useReducedMotion();
  const nodes = useRef<Partial<ReadoutNodes>>({});
  // Makes the ref callback for one node. The callback is a new function on each render, so React
  // calls the old one with null and the new one with the node; ignoring null keeps the entry
  // filled throughout, and the bound writer can go on using the same object.
  const keep = (key: keyof ReadoutNodes) => (node: HTMLElement | null) => {
    if (node) nodes.current[key] = node;
  };
  // Before the first paint, so the screen never shows the nodes empty.
  useLayoutEffect(() => {
    // The cast holds because all seven nodes are rendered unconditionally and React attaches refs
    // before it runs layout effects. Putting one of them behind a condition would leave its entry
    // undefined, and writeReadout would throw on it.
    const all = nodes.current as ReadoutNodes;
    // Only colour has a minimum gap of its own; the other readouts follow intervalMs alone. Since
    // reduced is an effect dependency, switching the motion preference binds again with the other
    // gap.
    const pacing = { intervalMs: READOUT_INTERVAL_MS, minGapMs: { color: reduced ? REDUCED_PREVIEW_INTERVAL_MS : PREVIEW_INTERVAL_MS }, clock };
    // The function bindReadouts returns becomes the effect's cleanup, so the old binding ends
    // before a new one starts. With reduced motion the colour string is parsed, brightened and
    // turned back into a string, because writeReadout parses it with Number again.
    return bindReadouts(
      controller,
      (key, value) => writeReadout(all, key, key === 'color' && reduced ? hex(fullBrightness(Number(value))) : value),
      pacing,
    );
  }, [controller, reduced, clock]);
  // The readout nodes carry no value React would write: bindReadouts owns their contents.
  return (
    <div className="lumora-concert-body">
      <div ref={keep('preview')} data-testid="concert-preview" className="lumora-concert-preview lumora-color-swatch">
        <span ref={keep('highText')} hidden className="lumora-concert-high-text">
          🔥 高音模式
        </span>
      </div>
      {/* In the gap under the preview: the stick has stopped taking writes. */}
      <div className="lumora-concert-send-slot">
        {s.linkStalled && <IonProgressBar data-testid="concert-sending" type="indeterminate" aria-label="傳送中" />}
      </div>
      {s.noPermission && <PermissionNotice controller={controller} siteHelp={siteHelp} />}
      {s.micPaused && <div role="status" data-testid="mic-paused" className="lumora-concert-paused">{MIC_PAUSED}</div>}
      <div className="lumora-concert-row">
        <span ref={keep('pitch')} data-testid="pitch-line" />
        <span ref={keep('beats')} data-testid="beat-count" />
      </div>
      <div ref={keep('blocks')} data-testid="blocks-count" className="lumora-concert-hint lumora-concert-blocks" />
      {/* A plain bar rather than Ionic's progress bar, whose hidden buffer animation recalculates the page's styles many times a second. */}
      <div ref={keep('bar')} data-testid="level-bar" role="progressbar" aria-label="音量" aria-valuemin={0} aria-valuemax={1} className="lumora-concert-level lumora-level-bar">
        <div ref={keep('fill')} className="lumora-concert-level-fill" />
      </div>
      <SensitivityControls controller={controller} beat={s.beatSensitivity} high={s.highSensitivity} />
      <ColorModeControls controller={controller} autoColor={s.autoColor} selectedPresets={s.selectedPresets} />
      <ListenButton controller={controller} listening={s.listening} />
    </div>
  );
}

/**
 * The memoised controls take the controller itself rather than handlers. An arrow function written
 * in ConcertBody would be a new prop on every render and would defeat memo's shallow comparison.
 */
interface ControlProps {
  readonly controller: ConcertModeController;
}

/**
 * Shown from a refused start until a later start gets as far as _began, which clears noPermission.
 * Opening the settings does not hide it.
 */
const PermissionNotice = memo(function PermissionNotice({ controller, siteHelp }: ControlProps & { readonly siteHelp: boolean }) {
  return (
    <div data-testid="permission-notice" className="lumora-concert-permission">
      {/* Announced once as it appears: the start button keeps focus, so nothing else would read it out. */}
      <div role="alert" className="lumora-concert-permission-text">沒有麥克風權限，App 才能收音分析</div>
      <IonButton fill="clear" className="lumora-concert-settings-button" onClick={() => controller.openSettings()}>
        前往系統設定開啟權限
      </IonButton>
      {siteHelp && (
        <div data-testid="site-permission-help" className="lumora-concert-hint lumora-concert-site-help">
          在瀏覽器網址列左側的網站設定（鎖頭圖示）裡，把「麥克風」改成「允許」，再重新整理這個頁面。
        </div>
      )}
    </div>
  );
});

/**
 * The labels show the value the controller accepted, not the raw slider position. For example, a
 * beat value of 1.64 lies 5.4 steps above 1.1, is rounded to 5 steps, and comes back as 1.6, shown
 * as 1.60.
 */
const SensitivityControls = memo(function SensitivityControls({ controller, beat, high }: ControlProps & { readonly beat: number; readonly high: number }) {
  return (
    <>
      <div className="lumora-concert-beat-label">節奏靈敏度：{beat.toFixed(2)}</div>
      <SensitivitySlider testId="beat-sensitivity" label="節奏靈敏度" range={BEAT_SENSITIVITY_RANGE} value={beat} onChange={(v) => controller.setBeatSensitivity(v)} />
      <div className="lumora-concert-high-label">高音靈敏度：{high.toFixed(2)}</div>
      <SensitivitySlider testId="high-sensitivity" label="高音靈敏度" range={HIGH_SENSITIVITY_RANGE} value={high} onChange={(v) => controller.setHighSensitivity(v)} />
      <div className="lumora-concert-hint">數字越小越容易進入高音模式，越大越難觸發，可以邊放音樂邊調</div>
    </>
  );
});

/**
 * memo compares selectedPresets by reference, so a new array renders all the swatches again even
 * when it holds the same colours, while a change made inside the same array would go unnoticed.
 */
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
        className="lumora-concert-color-mode"
      />
      {autoColor ? (
        <div data-testid="color-hint" className="lumora-concert-hint">顏色隨音高即時變化：低音偏紅、高音偏藍紫</div>
      ) : (
        <>
          <div data-testid="color-hint" className="lumora-concert-hint">勾選要循環使用的顏色，每次節拍會切換到下一個，亮度也會隨音量變化</div>
          <div className="lumora-concert-swatches">
            {PRESET_PALETTE.map((c) => (
              <Swatch key={c} color={c} ticked={selectedPresets.includes(c)} onTap={() => controller.togglePreset(c)} />
            ))}
          </div>
        </>
      )}
    </>
  );
});

/**
 * The label and the action both follow listening, which turns true only in _began. Until then the
 * button still offers start, and a second tap reaches controller.start(), which ignores it. The
 * void drops the promise, as nothing here waits for the start to finish.
 */
const ListenButton = memo(function ListenButton({ controller, listening }: ControlProps & { readonly listening: boolean }) {
  return (
    <IonButton
      data-testid="listen-button"
      expand="block"
      className="lumora-concert-listen"
      onClick={() => (listening ? controller.stop() : void controller.start())}
    >
      <IonIcon slot="start" icon={listening ? stop : mic} aria-hidden="true" />
      {listening ? '停止收音' : '開始收音同步'}
    </IonButton>
  );
});

/**
 * Nodes and readout keys do not match one to one: the colour, highMode and paused readouts all
 * write to preview, highMode also writes to highText, and level writes to both bar and fill.
 */
type ReadoutNodes = Record<'preview' | 'highText' | 'pitch' | 'beats' | 'blocks' | 'bar' | 'fill', HTMLElement>;

/**
 * At most one colour change per 250 ms (with readouts written every 200 ms, in practice every 400 ms),
 * so the preview never flashes more than three times a second however fast the beat (the stick itself
 * flashes on every beat). With reduced motion it shows the colour at full brightness, without the
 * level's dimming, and changes at most once a second.
 */
export const PREVIEW_INTERVAL_MS = 250;
export const REDUCED_PREVIEW_INTERVAL_MS = 1000;

/**
 * Raises the HSV value to 1 and keeps hue and saturation, so a red dimmed to a value of 0.4 shows
 * as full red. Below 0.05 the colour is returned unchanged; otherwise an almost black red with a
 * channel of 1 out of 255 would light up as full red.
 */
function fullBrightness(color: Argb): Argb {
  const hsv = hsvFromArgb(color);
  return hsv.v < 0.05 ? color : argbFromHsv({ ...hsv, v: 1 });
}

/**
 * Applies one changed readout to its nodes. Values arrive as strings, so each case converts what
 * it needs; a key touches only its own attributes and styles, which lets the three that share
 * preview be written in any order.
 */
function writeReadout(nodes: ReadoutNodes, key: ReadoutKey, value: string): void {
  switch (key) {
    case 'pitch':
    case 'beats':
    case 'blocks': {
      // The text node's value, not textContent: that would replace the node and lay its line out anew.
      const text = nodes[key].firstChild;
      // The elements start out empty, so the first write goes through textContent and creates the
      // text node; later writes find that node and change its value in place.
      if (text?.nodeType === Node.TEXT_NODE) text.nodeValue = value;
      else nodes[key].textContent = value;
      return;
    }
    case 'color':
      nodes.preview.dataset.color = value;
      nodes.preview.style.background = cssColor(Number(value));
      return;
    case 'highMode': {
      // Compared as text because the string 'false' is truthy.
      const on = value === 'true';
      nodes.preview.dataset.highMode = value;
      nodes.preview.style.border = on ? HIGH_BORDER : QUIET_BORDER;
      nodes.highText.hidden = !on;
      return;
    }
    // The same string serves as the ARIA value and the scale factor, so it has to stay within the
    // 0 to 1 declared on the bar: 0.5 fills half of it.
    case 'level':
      nodes.bar.setAttribute('aria-valuenow', value);
      nodes.fill.style.transform = `scaleX(${value})`;
      return;
    // Sets only a data attribute; the visible pause message is rendered by ConcertBody from
    // micPaused.
    case 'paused':
      nodes.preview.dataset.paused = value;
  }
}

function Swatch({ color, ticked, onTap }: { readonly color: Argb; readonly ticked: boolean; readonly onTap: () => void }) {
  // Picks a tick that contrasts with the swatch: yellow, with a luminance of about 0.93, gets a
  // black one, and pure red, at about 0.21, a white one. Exactly 0.5 gives white.
  const mark = relativeLuminance(color) > 0.5 ? '#000' : '#fff';
  return (
    <button
      type="button"
      className="lumora-color-swatch lumora-concert-swatch"
      data-testid={swatchTestId(color)}
      aria-label={presetName(color)}
      aria-pressed={ticked}
      onClick={onTap}
      style={{ background: cssColor(color) }}
    >
      {ticked && <IonIcon icon={checkmark} aria-hidden="true" data-testid="swatch-check" data-mark={mark} className="lumora-concert-swatch-check" style={{ color: mark }} />}
    </button>
  );
}

/** In a browser the "settings" are the site's: show where to allow the microphone when asked. */
function useSiteHelp(settingsHelp: SiteSettingsHelp): boolean {
  // Goes from false to true and is not reset, so once asked for, the help is there again if the
  // permission notice disappears and returns while the screen stays mounted.
  const [shown, setShown] = useState(false);
  // The value onShowHelp returns is handed to React as the effect's cleanup, which runs on unmount
  // or when settingsHelp changes.
  useEffect(() => settingsHelp.onShowHelp(() => setShown(true)), [settingsHelp]);
  return shown;
}

const twoDecimals = (v: number): string => v.toFixed(2);

/**
 * Declared below the function that uses it, which works because writeReadout reads it only when
 * called, after the module has finished evaluating.
 */
const HIGH_BORDER = `3px solid ${cssColor(0xfff44336)}`;
const QUIET_BORDER = `2px solid ${cssColor(withOpacity(0xff000000, 0.12))}`;

/**
 * A controlled slider: onIonInput fires during the drag, not just on release, so each movement
 * goes to the controller, is snapped there, and returns as value. The pin uses the same two
 * decimals as the label above the slider.
 */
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
      className="lumora-concert-slider"
    />
  );
}

