import { errorText } from '../ble/lightstick_service';
import type { ConnectedLightstick } from '../ble/lightstick_service';
import type { BleCentral } from '../ble/ports';
import { StateHolder } from '../platform/state_holder';
import type { ScreenHost } from '../platform/ui_ports';
import { BRAND_PURPLE, rgbFromArgb } from '../theme/colors';

export type LightMode = 'custom' | 'concert';

/** How the home screen reaches the screens it opens; the screen component supplies navigation. */
export interface HomeNavigation {
  openScan(): Promise<ConnectedLightstick | undefined>;
  openMode(mode: LightMode, stick: ConnectedLightstick): Promise<'disconnected' | undefined>;
}

export interface HomeState {
  readonly stick: ConnectedLightstick | null;
  /** The connected stick's name as the phone knows it, or its identifier. */
  readonly stickName: string;
  /** True while a screen opened from here is on top, so a second tap does not open another. */
  readonly busy: boolean;
}

export const NOT_CONNECTED_TEXT = '尚未連線';
export const SEND_FAILED_PREFIX = '送出失敗: ';
export const TEST_COLOR = BRAND_PURPLE;

/** Remembers the connected stick between the screens it opens; forgets it when a mode gave up the link. */
export class HomeController extends StateHolder<HomeState> {
  private _disposed = false;

  constructor(
    private readonly _deps: { readonly ble: BleCentral },
    private readonly _screen: ScreenHost,
    private readonly _nav: HomeNavigation,
  ) {
    super({ stick: null, stickName: '', busy: false });
  }

  async connect(): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: true });
    const stick = await this._nav.openScan();
    if (!this._live()) return;
    this.setState({ busy: false });
    if (stick) this._remember(stick);
  }

  async sendTestColor(): Promise<void> {
    const stick = this.state.stick;
    if (!stick) return;
    const { r, g, b } = rgbFromArgb(TEST_COLOR);
    try {
      await stick.service.sendColor(r, g, b);
    } catch (error) {
      if (this._live()) this._screen.dialogs.snack(SEND_FAILED_PREFIX + errorText(error));
    }
  }

  async openMode(mode: LightMode): Promise<void> {
    const stick = this.state.stick;
    if (!stick || this.state.busy) return;
    this.setState({ busy: true });
    const result = await this._nav.openMode(mode, stick);
    if (!this._live()) return;
    this.setState({ busy: false });
    if (result === 'disconnected') this.setState({ stick: null, stickName: '' });
  }

  dispose(): void {
    this._disposed = true;
  }

  private _remember(stick: ConnectedLightstick): void {
    const name = this._deps.ble.deviceName(stick.device);
    this.setState({ stick, stickName: name !== '' ? name : stick.device.id });
  }

  private _live(): boolean {
    return !this._disposed && this._screen.isShown();
  }
}
