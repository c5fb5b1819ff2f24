import type { BleCharacteristic, BleDevice, BleService } from './ports';
import type { Clock, Logger } from '../platform/ports';
import { errorText } from '../platform/error_text';
import { elapsedMillis, formatLocalIsoMicros } from '../platform/time_format';
import { isSupersededError } from './gatt_queue';
import type { LinkCentral, QueuedWrite, WriteKind, WriteOptions } from './queued_central';
import { sleep } from '../platform/sleep';

export const NO_CHARACTERISTIC_MESSAGE = '尚未找到可寫入的 characteristic，請先連線裝置';

export const CONNECT_TIMEOUT_MS = 10_000;
/** Gives the stick time to settle after discovery before the first colour write. */
export const POST_DISCOVERY_PAUSE_MS = 500;

export interface LightstickDeps {
  readonly ble: LinkCentral;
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
  private _characteristic: BleCharacteristic | undefined;

  /** `characteristic` is for a link whose characteristic is already known (discovered earlier). */
  constructor(
    readonly device: BleDevice,
    private readonly _deps: LightstickDeps,
    characteristic?: BleCharacteristic,
  ) {
    this._characteristic = characteristic;
  }

  /** Where colour packets go; absent until a discovery found one, kept when a later one finds none. */
  get characteristic(): BleCharacteristic | undefined {
    return this._characteristic;
  }

  buildColorPacket(r: number, g: number, b: number): Uint8Array {
    return buildColorPacket(r, g, b);
  }

  /**
   * Writes the colour without response as one step of a sequence, which no later colour may replace.
   * Resolves once the stick took it; rejects with the client's error, or with a TimeoutError when 2 s
   * (the wait for its turn included) passed first.
   */
  async sendColor(r: number, g: number, b: number, options?: WriteOptions): Promise<void> {
    await this._write(r, g, b, 'step', options).done;
  }

  turnOff(): Promise<void> {
    return this.sendColor(0, 0, 0);
  }

  /**
   * Writes a colour meant to stay: while it waits, a newer `showColor` takes its place. `done` resolves
   * once the stick took it or a newer colour replaced it (so nothing failed); `taken` says whether the
   * stick got these bytes, however long that took.
   */
  showColor(r: number, g: number, b: number): QueuedWrite {
    return this._write(r, g, b, 'steady');
  }

  /**
   * Tells `listener` whether the stick has stopped taking writes: true once writes waited a second
   * with none completing, false when one completes. The current answer comes first.
   */
  onWriteStall(listener: (stalled: boolean) => void): () => void {
    return this._deps.ble.onWriteStall(listener);
  }

  /**
   * Looks for the characteristic to write colours to and, when there is one, stores it and pauses 500 ms;
   * when there is none, returns at once and keeps the one stored before.
   */
  async discoverWritableCharacteristic(device: BleDevice): Promise<BleCharacteristic | undefined> {
    const services = await this._deps.ble.discoverServices(device);
    const chosen = chooseWritableCharacteristic(services);
    if (!chosen) return undefined;
    this._characteristic = chosen;
    await sleep(this._deps.clock, POST_DISCOVERY_PAUSE_MS);
    return chosen;
  }

  /**
   * One attempt to bring the link back: connect (10 s limit) and rediscover. True once a characteristic
   * was found; false otherwise, keeping the old one. Never rejects.
   */
  async reconnect(): Promise<boolean> {
    try {
      await this._deps.ble.connect(this.device, { timeoutMs: CONNECT_TIMEOUT_MS });
      return (await this.discoverWritableCharacteristic(this.device)) !== undefined;
    } catch {
      return false;
    }
  }

  private _write(r: number, g: number, b: number, kind: WriteKind, options?: WriteOptions): QueuedWrite {
    const target = this._characteristic;
    if (!target) {
      const refused = Promise.reject(new Error(NO_CHARACTERISTIC_MESSAGE));
      refused.catch(() => undefined);
      return { done: refused, taken: Promise.resolve(false) };
    }
    const { clock, logger, ble } = this._deps;
    const start = clock.nowMicros();
    logger.debug(`[BLE] ${formatLocalIsoMicros(start)} 開始寫入 RGB(${r},${g},${b})`);
    const write = ble.queueWrite(this.device, target, this.buildColorPacket(r, g, b), kind, options);
    const elapsed = (): number => elapsedMillis(start, clock.nowMicros());
    const done = write.done.then(
      () => { logger.debug(`[BLE] 寫入完成，耗時 ${elapsed()}ms`); },
      (error: unknown) => {
        if (isSupersededError(error)) {
          logger.debug(`[BLE] 寫入已由較新的顏色取代，耗時 ${elapsed()}ms`);
          return;
        }
        logger.debug(`[BLE] 寫入失敗！耗時 ${elapsed()}ms，錯誤: ${errorText(error)}`);
        throw error;
      },
    );
    return { done, taken: write.taken };
  }
}
