import type { BleCentral, BleCharacteristic, BleDevice, BleService } from './ports';
import type { Clock, Logger } from '../platform/ports';
import { errorText } from '../platform/error_text';
import { elapsedMillis, formatLocalIsoMicros } from '../platform/time_format';
import { gattTimeoutError, isSupersededError } from './gatt_queue';
import { sleep } from '../platform/sleep';

export const WRITE_TIMEOUT_MESSAGE = 'BLE 寫入逾時，可能已經斷線';
export const NO_CHARACTERISTIC_MESSAGE = '尚未找到可寫入的 characteristic，請先連線裝置';

/** How long a colour write may take before the caller stops waiting for it. */
export const WRITE_TIMEOUT_MS = 2000;
export const CONNECT_TIMEOUT_MS = 10_000;
/** Gives the stick time to settle after discovery before the first colour write. */
export const POST_DISCOVERY_PAUSE_MS = 500;

export interface LightstickDeps {
  readonly ble: BleCentral;
  readonly clock: Clock;
  readonly logger: Logger;
}

/** What the scan screen hands back: the service, already given its characteristic, and its device. */
export interface ConnectedLightstick {
  readonly service: LightstickService;
  readonly device: BleDevice;
}

/**
 * The 11-byte colour packet 01 01 0B 00 00 R G B 00 00 7E. Each channel keeps only its low 8 bits,
 * so 256 becomes 0 and −1 becomes 0xFF.
 */
export function buildColorPacket(r: number, g: number, b: number): Uint8Array {
  return Uint8Array.of(0x01, 0x01, 0x0b, 0x00, 0x00, r & 0xff, g & 0xff, b & 0xff, 0x00, 0x00, 0x7e);
}

/**
 * The first writable characteristic: within a service a write-without-response one wins at once,
 * else the service's first write-only one; a later service is looked at only when an earlier one had neither.
 */
export function chooseWritableCharacteristic(services: readonly BleService[]): BleCharacteristic | undefined {
  for (const s of services) {
    let candidate: BleCharacteristic | undefined;
    for (const c of s.characteristics) {
      if (c.properties.writeWithoutResponse) return c;
      if (c.properties.write) candidate ??= c;
    }
    if (candidate) return candidate;
  }
  return undefined;
}

/** The link to one connected light stick; the only writer of colours. */
export class LightstickService {
  /** Where colour packets go; absent until discovery found one. Set by the caller of discovery. */
  characteristic: BleCharacteristic | undefined = undefined;

  constructor(
    readonly device: BleDevice,
    private readonly _deps: LightstickDeps,
  ) {}

  buildColorPacket(r: number, g: number, b: number): Uint8Array {
    return buildColorPacket(r, g, b);
  }

  /**
   * Writes the colour without response and waits at most 2 s for the client to report it done.
   * Rejects with the client's error, or with a TimeoutError when the limit passed first. Resolves
   * without a completion line when a newer colour took this one's place in the client's queue: the
   * stick gets the newer one, so nothing failed.
   */
  async sendColor(r: number, g: number, b: number): Promise<void> {
    const target = this.characteristic;
    if (!target) throw new Error(NO_CHARACTERISTIC_MESSAGE);
    const packet = this.buildColorPacket(r, g, b);
    const { clock, logger } = this._deps;
    const start = clock.nowMicros();
    logger.debug(`[BLE] ${formatLocalIsoMicros(start)} 開始寫入 RGB(${r},${g},${b})`);
    try {
      await this._writeWithin(target, packet, WRITE_TIMEOUT_MS);
    } catch (error) {
      if (isSupersededError(error)) {
        logger.debug(`[BLE] 寫入已由較新的顏色取代，耗時 ${elapsedMillis(start, clock.nowMicros())}ms`);
        return;
      }
      logger.debug(`[BLE] 寫入失敗！耗時 ${elapsedMillis(start, clock.nowMicros())}ms，錯誤: ${errorText(error)}`);
      throw error;
    }
    logger.debug(`[BLE] 寫入完成，耗時 ${elapsedMillis(start, clock.nowMicros())}ms`);
  }

  turnOff(): Promise<void> {
    return this.sendColor(0, 0, 0);
  }

  /** The characteristic to write colours to, or undefined; pauses 500 ms only when one was found. Does not store it. */
  async discoverWritableCharacteristic(device: BleDevice): Promise<BleCharacteristic | undefined> {
    const services = await this._deps.ble.discoverServices(device);
    const chosen = chooseWritableCharacteristic(services);
    if (!chosen) return undefined;
    await sleep(POST_DISCOVERY_PAUSE_MS);
    return chosen;
  }

  /**
   * One attempt to bring the link back: connect (10 s limit, enforced by the client) and rediscover.
   * True once a characteristic was found and stored; false otherwise, keeping the old one. Never rejects.
   */
  async reconnect(): Promise<boolean> {
    try {
      await this._deps.ble.connect(this.device, { timeoutMs: CONNECT_TIMEOUT_MS });
      const found = await this.discoverWritableCharacteristic(this.device);
      if (!found) return false;
      this.characteristic = found;
      return true;
    } catch {
      return false;
    }
  }

  /** The write is not cancelled at the limit: a stalled stick still gets it (or a newer one) later. */
  private _writeWithin(target: BleCharacteristic, packet: Uint8Array, limitMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(gattTimeoutError(WRITE_TIMEOUT_MESSAGE)), limitMs);
      let write: Promise<void>;
      try {
        write = this._deps.ble.writeWithoutResponse(this.device, target, packet);
      } catch (error) {
        write = Promise.reject(error);
      }
      write.then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
