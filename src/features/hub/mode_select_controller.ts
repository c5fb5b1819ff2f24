import type { ConnectedLightstick, LightstickService } from '../../ble/lightstick_service';
import type { BleCentral, BleDevice } from '../../ble/ports';
import type { Clock, Logger, TimerHandle } from '../../platform/ports';
import { ControllerLifecycle } from '../../screen_kit/controller_lifecycle';
import type { ScreenHost } from '../../screen_kit/ui_ports';
import { AppConfig } from '../../services/app_config';

export type FeatureKey = 'custom_mode' | 'concert_mode' | 'group_mode' | 'chat';
export type LightModeKey = 'custom_mode' | 'concert_mode';
export type CardId = FeatureKey | 'privacy' | 'studio';

/** A screen the hub puts on top of itself. Light modes carry the remembered stick. */
export type HubScreen =
  | { readonly kind: LightModeKey; readonly service: LightstickService; readonly device: BleDevice }
  | { readonly kind: 'group_mode' | 'chat' | 'privacy' | 'studio' }
  | { readonly kind: 'maintenance'; readonly title: string; readonly message: string };

/** How the hub reaches the stack; the screen component turns these into pushes. */
export interface HubNavigator {
  /** Pushes the scan screen; resolves with what it returned once it is popped. */
  openScan(): Promise<ConnectedLightstick | undefined>;
  /** Pushes `screen`; resolves with its result once it is popped. */
  open(screen: HubScreen): Promise<unknown>;
}

export interface ModeSelectDeps {
  readonly api: { fetchConfig(): Promise<AppConfig | null> };
  readonly ble: Pick<BleCentral, 'deviceName'>;
  readonly logger: Logger;
  readonly clock: Clock;
}

export interface ModeCard {
  readonly id: CardId;
  readonly section: '控制模式' | '關於';
  readonly title: string;
  readonly subtitle: string;
  /** 0xAARRGGBB */
  readonly accent: number;
}

export const MODE_CARDS: readonly ModeCard[] = [
  { id: 'custom_mode', section: '控制模式', title: '自嗨模式', subtitle: '圓盤調色 + 閃爍開關', accent: 0xffe05a8c },
  { id: 'group_mode', section: '控制模式', title: '團體模式', subtitle: '開發中Coming Soon!', accent: 0xff6b7280 },
  { id: 'concert_mode', section: '控制模式', title: '演唱會模式', subtitle: '麥克風收音，模擬演唱會中控', accent: 0xff5f4b8b },
  { id: 'privacy', section: '關於', title: '隱私權說明', subtitle: '我們如何使用你的權限', accent: 0xff00abc0 },
  { id: 'studio', section: '關於', title: '工作室介紹', subtitle: '這個專案是怎麼來的', accent: 0xffc9a86a },
  { id: 'chat', section: '關於', title: '粉絲留言板', subtitle: '公開留言，你的意見會做回覆', accent: 0xffe05a8c },
];

/** What a screen reader announces for a card: its title, then its subtitle. */
/** What a screen reader announces for a card: its title, then its subtitle (the texts it shows). */
export const cardName = (card: ModeCard): string => `${card.title} ${card.subtitle}`;

export const CONFIG_REFRESH_MS = 15_000;
export const BADGE_CONNECTED = '已連線';
export const BADGE_NOT_CONNECTED = '尚未連線';
/** What the live region says once a stick is connected. */
export const connectedText = (stickName: string): string => `已連線：${stickName}`;
export const UNNAMED_STICK = '手燈裝置';
export const CONNECT_HINT = '點選下方模式即可連線';
export const FORGET_LOG_LINE = '[BLE] 使用者選擇返回選單，清除連線狀態，下次進模式會重新跳出裝置清單';

export interface ModeSelectState {
  readonly badge: typeof BADGE_CONNECTED | typeof BADGE_NOT_CONNECTED;
  /** The remembered stick's name (or its placeholder), else the hint to connect. */
  readonly detail: string;
  readonly config: AppConfig;
}

const isLightMode = (key: FeatureKey): key is LightModeKey => key === 'custom_mode' || key === 'concert_mode';

/**
 * The hub: keeps the remote configuration fresh, remembers the connected stick between modes and opens
 * each card's screen, or the maintenance screen when the configuration has switched the feature off.
 */
export class ModeSelectController extends ControllerLifecycle<ModeSelectState> {
  private _service: LightstickService | null = null;
  private _device: BleDevice | null = null;
  private _configTimer: TimerHandle | undefined;
  /** Screens or steps started by a tap that are still under way; a tap while any is counts for nothing. */
  private _holds = 0;
  private _fetchesStarted = 0;
  /** The start number of the fetch whose configuration is in force; older answers arrive too late. */
  private _appliedFetch = 0;

  constructor(
    private readonly _deps: ModeSelectDeps,
    private readonly _screen: ScreenHost,
    private readonly _nav: HubNavigator,
  ) {
    super({ badge: BADGE_NOT_CONNECTED, detail: CONNECT_HINT, config: AppConfig.fallback() }, _screen);
  }

  /** The hub was shown for the first time. */
  start(): void {
    if (this._disposed) return;
    void this._loadConfig();
    this._startTimer();
  }

  /** The pull-down; resolves when its fetch has completed. */
  refresh(): Promise<void> {
    return this._loadConfig();
  }

  /** A tap on a card; resolves when the tap's work is done (for a mode: after its screen closed). */
  async openCard(id: CardId): Promise<void> {
    if (this._holds > 0 || !this._live()) return;
    const title = MODE_CARDS.find((c) => c.id === id)?.title ?? '';
    if (id === 'privacy' || id === 'studio') {
      await this._hold(this._nav.open({ kind: id }));
      return;
    }
    await this._hold(this._openMode(id, title, () => this._screenFor(id)));
  }

  /** True while the 15-second refresh is armed. */
  get refreshTimerRunning(): boolean {
    return this._configTimer !== undefined;
  }

  dispose(): void {
    if (this._beginDispose()) this._stopTimer();
  }

  private async _openMode(
    key: FeatureKey,
    title: string,
    build: () => HubScreen,
  ): Promise<void> {
    const config = this.state.config;
    if (!config.isEnabled(key)) {
      // Not waited for, but a second tap must not stack another one while it is open.
      void this._hold(this._nav.open({ kind: 'maintenance', title, message: config.maintenanceMessage(key) }));
      return;
    }
    const light = isLightMode(key);
    if (light) {
      await this._ensureConnected();
      if (!this._device) return;
    }
    if (!this._live()) return;
    if (light) this._stopTimer();
    const result = await this._nav.open(build());
    if (!this._live()) return;
    if (result === 'disconnected') {
      this._deps.logger.debug(FORGET_LOG_LINE);
      this._forget();
    }
    if (light) {
      void this._loadConfig();
      this._startTimer();
    }
  }

  /** A light mode is built only once `_ensureConnected` left a stick remembered. */
  private _screenFor(key: FeatureKey): HubScreen {
    if (!isLightMode(key)) return { kind: key };
    if (!this._service || !this._device) throw new Error(`${key} needs a remembered light stick`);
    return { kind: key, service: this._service, device: this._device };
  }

  private async _ensureConnected(): Promise<void> {
    if (this._device) return;
    const connected = await this._nav.openScan();
    if (!connected || !this._live()) return;
    this._service = connected.service;
    this._device = connected.device;
    const name = this._deps.ble.deviceName(connected.device);
    this.setState({ badge: BADGE_CONNECTED, detail: name !== '' ? name : UNNAMED_STICK });
  }

  private _forget(): void {
    this._service = null;
    this._device = null;
    this.setState({ badge: BADGE_NOT_CONNECTED, detail: CONNECT_HINT });
  }

  private async _loadConfig(): Promise<void> {
    const started = ++this._fetchesStarted;
    let config: AppConfig | null;
    try {
      config = await this._deps.api.fetchConfig();
    } catch {
      // The client answers failures with null; anything else thrown still must not end the refresh.
      config = null;
    }
    if (!config || !this._live() || started < this._appliedFetch) return;
    this._appliedFetch = started;
    this.setState({ config });
  }

  private _startTimer(): void {
    this._stopTimer();
    this._configTimer = this._deps.clock.setInterval(() => void this._loadConfig(), CONFIG_REFRESH_MS);
  }

  private _stopTimer(): void {
    this._deps.clock.clearInterval(this._configTimer);
    this._configTimer = undefined;
  }

  private async _hold<T>(work: Promise<T>): Promise<T> {
    this._holds++;
    try {
      return await work;
    } finally {
      this._holds--;
    }
  }
}
