import { ControllerLifecycle } from '../../screen_kit/controller_lifecycle';
import type { ScreenHost } from '../../screen_kit/ui_ports';

export const NOTICE_TITLE = '使用須知';
export const NOTICE_TEXT_ZH =
  '本 App 為獨立開發的個人工具，相容市面上多款藍牙應援手燈，並非任何經紀公司、品牌或藝人推出的官方產品，亦無隸屬或合作關係。';
export const NOTICE_HEADING_EN = 'Notice';
export const NOTICE_TEXT_EN =
  'This app is an independent, unofficial tool compatible with various Bluetooth-enabled fan lightsticks. It is not produced by, affiliated with, or endorsed by any record label, brand, or artist.';
/** The spaces around the slash are ideographic spaces (U+3000). */
export const NOTICE_BUTTON = '我了解，繼續使用\u3000/\u3000I Understand';

/** Only forwards: backdrop, then the notice, then the hub in the gate's place. */
export type GateStage = 'backdrop' | 'notice' | 'accepted';

export interface DisclaimerGateDeps {
  readonly screen: ScreenHost;
  /** Makes every back action a no-op until the returned release is called. */
  refuseBack(): () => void;
  /** Puts the hub in the gate's place on the stack (a replacement, not a push). */
  replaceWithHub(): void;
}

/** The start-up notice: shown at every start, closed only by its button; nothing is stored. */
export class DisclaimerGateController extends ControllerLifecycle<{ readonly stage: GateStage }> {
  private _closeNotice: (() => void) | undefined;

  constructor(private readonly _deps: DisclaimerGateDeps) {
    super({ stage: 'backdrop' }, _deps.screen);
  }

  /** The backdrop has been drawn once; the notice opens over it. */
  firstFrameDrawn(): void {
    if (this.state.stage !== 'backdrop' || this._disposed) return;
    void this._showDisclaimer();
  }

  /** The notice's button, its only way out. */
  accept(): void {
    this._closeNotice?.();
  }

  dispose(): void {
    if (this._beginDispose()) this._closeNotice?.();
  }

  private async _showDisclaimer(): Promise<void> {
    const release = this._deps.refuseBack();
    this.setState({ stage: 'notice' });
    await new Promise<void>((resolve) => {
      this._closeNotice = resolve;
    });
    this._closeNotice = undefined;
    release();
    if (!this._live()) return;
    this.setState({ stage: 'accepted' });
    this._deps.replaceWithHub();
  }
}
