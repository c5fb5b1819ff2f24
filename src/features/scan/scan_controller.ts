import type { AdapterState, BleDevice, ScanResult, Unsubscribe } from '../../ble/ports';
import type { LinkCentral } from '../../ble/queued_central';
import { CONNECT_TIMEOUT_MS, LightstickService } from '../../ble/lightstick_service';
import { errorText } from '../../platform/error_text';
import { connectFailureKind } from '../../ble/connect_failure';
import type { ConnectFailureKind } from '../../ble/connect_failure';
import type { ConnectedLightstick } from '../../ble/lightstick_service';
import type { Clock, Logger, Permissions } from '../../platform/ports';
import type { ScreenContext } from '../../screen_kit/ui_ports';
import { ControllerLifecycle } from '../../screen_kit/controller_lifecycle';
import { withOpacity } from '../../theme/colors';
import type { Argb } from '../../theme/colors';

export const SCAN_TITLE = '選擇手燈裝置';
export const SCAN_TIMEOUT_MS = 8000;

export const CONNECT_FAILED = '連線失敗: ';
/** What a failed connection means to the user; the platform's own (English) text goes to the debug log. */
export const CONNECT_FAILURE_TEXTS: Readonly<Record<ConnectFailureKind, string>> = {
  'not-found': '找不到這支手燈，請確認手燈已開機後重新掃描',
  refused: '藍牙連線被拒絕，請確認已允許 App 使用藍牙',
  'out-of-range': '手燈沒有回應，可能距離太遠或電量不足，請靠近一點再試',
  'timed-out': '連線逾時，請確認手燈在附近且已開機',
  unknown: '無法連上手燈，請再試一次',
};

const BASE_UUID_SUFFIX = '-0000-1000-8000-00805f9b34fb';
const BANNER_ON: Argb = 0xff4caf50;
const BANNER_NOT_ON: Argb = 0xfff44336;

export interface ScanState {
  /** Strongest signal first. */
  readonly results: readonly ScanResult[];
  readonly adapterState: AdapterState;
  /** True only while the scan's start request is under way. */
  readonly scanning: boolean;
  readonly scanError: string | null;
}

export interface ScanDeps {
  readonly ble: LinkCentral;
  readonly permissions: Permissions;
  readonly clock: Clock;
  readonly logger: Logger;
}

/** Lower-case; a UUID on the Bluetooth base is cut to its 16-bit (4 digits) or 32-bit (8 digits) form. */
export function formatUuid(uuid: string): string {
  const lower = uuid.trim().toLowerCase();
  if (lower.length !== 36 || !lower.endsWith(BASE_UUID_SUFFIX)) return lower;
  return lower.startsWith('0000') ? lower.slice(4, 8) : lower.slice(0, 8);
}

export const adapterBannerText = (state: AdapterState): string => `藍牙狀態: ${state}`;

export function adapterBannerColor(state: AdapterState): Argb {
  return withOpacity(state === 'on' ? BANNER_ON : BANNER_NOT_ON, 0.15);
}

export const countLine = (n: number): string => `共掃到 ${n} 台裝置（含未知名稱）`;

export const emptyText = (scanning: boolean): string => (scanning ? '掃描中...' : '沒有找到裝置，點右上角重新掃描');

export const deviceTitle = (name: string): string => (name === '' ? '(未知名稱裝置)' : name);

/** The identifier, then a "UUID: …" line when the advertisement lists services. */
export function deviceSubtitleLines(result: ScanResult): string[] {
  const lines = [result.id];
  if (result.serviceUuids.length > 0) lines.push(`UUID: ${result.serviceUuids.map(formatUuid).join(', ')}`);
  return lines;
}

/** Empty where the platform gave no signal strength: no figure rather than an invented one. */
export const rssiText = (rssi: number | null): string => (rssi === null ? '' : `${rssi} dBm`);

/** Starts an operation whose outcome nobody waits for; its failure, even a synchronous throw, is dropped. */
function runDetached(start: () => Promise<unknown>): void {
  try {
    start().catch(() => undefined);
  } catch {
    // as ignorable as a rejection
  }
}

function once(run: () => void): () => void {
  let ran = false;
  return () => {
    if (ran) return;
    ran = true;
    run();
  };
}

/** Rows without a signal strength go after those with one, keeping their own order. */
const byRssiDescending = (a: ScanResult, b: ScanResult) => (b.rssi ?? -Infinity) - (a.rssi ?? -Infinity) || 0;

/** Lists nearby devices and connects to the tapped one; pops a `ConnectedLightstick` on success. */
export class ScanController extends ControllerLifecycle<ScanState> {
  private _adapterSubscription: Unsubscribe | undefined;
  private _resultsSubscription: Unsubscribe | undefined;
  /** Gives up the connection attempt under way, if any. */
  private _connecting: AbortController | undefined;

  constructor(
    private readonly _deps: ScanDeps,
    private readonly _screen: ScreenContext<ConnectedLightstick>,
  ) {
    super({ results: [], adapterState: 'unknown', scanning: false, scanError: null }, _screen);
  }

  /** Watches the adapter (a scan starts whenever it reports "on") and asks for the permissions without waiting. */
  open(): void {
    if (!this._beginOpen()) return;
    const subscription = this._deps.ble.onAdapterState((state) => this._onAdapterState(state));
    if (this._disposed) subscription();
    else this._adapterSubscription = subscription;
    // A refusal shows up as a failed scan or connection; the outcome is not examined here.
    runDetached(() => this._deps.permissions.requestBluetooth());
  }

  /** Empties the list and starts an 8 s scan; ignored while a start is already under way. */
  startScan(): Promise<void> {
    return this._startScan();
  }

  connect(result: ScanResult): Promise<void> {
    return this._connect(result);
  }

  dispose(): void {
    if (!this._beginDispose()) return;
    this._adapterSubscription?.();
    this._adapterSubscription = undefined;
    this._resultsSubscription?.();
    this._resultsSubscription = undefined;
    runDetached(() => this._deps.ble.stopScan());
    // Left while connecting: the attempt is given up rather than left to run to its time-out.
    this._connecting?.abort();
  }

  private _onAdapterState(state: AdapterState): void {
    if (this._disposed) return;
    this.setState({ adapterState: state });
    if (state === 'on' && !this.state.scanning) void this._startScan();
  }

  private async _startScan(): Promise<void> {
    if (this._disposed || this.state.scanning) return;
    this.setState({ results: [], scanning: true, scanError: null });
    this._resultsSubscription?.();
    this._resultsSubscription = this._deps.ble.onScanResults((list) => {
      if (!this._disposed) this.setState({ results: [...list].sort(byRssiDescending) });
    });
    let scanError: string | null = null;
    try {
      await this._deps.ble.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
    } catch (error) {
      scanError = `掃描失敗: ${errorText(error)}`;
    }
    if (!this._live()) return;
    this.setState(scanError === null ? { scanning: false } : { scanning: false, scanError });
  }

  private async _connect(result: ScanResult): Promise<void> {
    // A second tap while connecting would start a competing connection under the same spinner.
    if (this._connecting || this._disposed) return;
    const { device } = result;
    const attempt = new AbortController();
    this._connecting = attempt;
    // Back leaves the screen during the attempt, which gives it up (see dispose).
    const progress = this._screen.dialogs.showProgress('連線中...', { leaveScreenOnBack: true });
    try {
      const { ble } = this._deps;
      await ble.stopScan();
      await ble.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS, signal: attempt.signal });
      // From here the link is up: leaving the screen (now or during discovery) closes it.
      const closeLink = once(() => this._closeLateLink(device));
      attempt.signal.addEventListener('abort', closeLink, { once: true });
      if (!this._live()) {
        closeLink();
        return;
      }
      const service = new LightstickService(device, this._deps);
      const found = await service.discoverWritableCharacteristic(device);
      if (!this._live()) {
        closeLink();
        return;
      }
      attempt.signal.removeEventListener('abort', closeLink);
      progress.close();
      if (!found) {
        this._screen.dialogs.snack('找不到可寫入的 characteristic，可能需要手動指定 UUID');
        return;
      }
      this._screen.pop({ service, device });
    } catch (error) {
      if (!this._live()) return;
      progress.close();
      this._deps.logger.debug(`[BLE] 連線失敗: ${errorText(error)}`);
      this._screen.dialogs.snack(CONNECT_FAILED + CONNECT_FAILURE_TEXTS[connectFailureKind(error)]);
    } finally {
      if (this._connecting === attempt) this._connecting = undefined;
    }
  }

  /** A link that came up after the user left: nobody will use it. */
  private _closeLateLink(device: BleDevice): void {
    this._deps.logger.debug('[BLE] 連線畫面已關閉，關閉晚到的連線');
    runDetached(() => this._deps.ble.disconnect(device));
  }
}
