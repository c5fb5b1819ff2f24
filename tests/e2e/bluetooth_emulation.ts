import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

/** Characteristic properties as Chromium's emulation takes them (BT Core 4.2 Vol 3 Part G 3.3.1). */
export interface EmulatedProperties {
  readonly read?: boolean;
  readonly write?: boolean;
  readonly writeWithoutResponse?: boolean;
  readonly notify?: boolean;
  readonly indicate?: boolean;
}

export interface EmulatedCharacteristic {
  /** Full 128-bit UUID in lower case, e.g. "0000ffe1-0000-1000-8000-00805f9b34fb". */
  readonly uuid: string;
  readonly properties: EmulatedProperties;
}

export interface EmulatedService {
  /** Full 128-bit UUID in lower case; the page only sees it when it names it in `optionalServices`. */
  readonly uuid: string;
  /** In the order the page should see them. */
  readonly characteristics: readonly EmulatedCharacteristic[];
}

export interface EmulatedStick {
  /** Bluetooth address, "AA:BB:CC:DD:EE:FF"; also what the chooser prompt calls the device. */
  readonly address: string;
  readonly name: string;
  /** In the order the page's `getPrimaryServices()` should report them. */
  readonly services: readonly EmulatedService[];
  /** Signal strength of the advertisements sent after a disconnection; -50 dBm unless given. */
  readonly rssi?: number;
}

export type CharacteristicWriteType = 'write-default-deprecated' | 'write-with-response' | 'write-without-response';

/** One write that reached an emulated characteristic. */
export interface RecordedWrite {
  readonly address: string;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
  readonly bytes: Uint8Array;
  /** The bytes as lower-case hex pairs separated by spaces: "01 01 0b 00 …". */
  readonly hex: string;
  readonly writeType: CharacteristicWriteType;
}

/**
 * How the emulated stick answers GATT connection and discovery requests:
 * 'accept' answers success, 'refuse' answers an HCI error (the page sees NetworkError),
 * 'hang' never answers (the page's own time-out has to end the wait).
 */
export type GattBehaviour = 'accept' | 'refuse' | 'hang';

/** One chooser prompt as Chromium reported it. */
export interface ChooserPrompt {
  readonly id: string;
  readonly deviceIds: readonly string[];
}

interface CharacteristicRecord {
  readonly address: string;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
}

interface StickState {
  readonly stick: EmulatedStick;
  connection: GattBehaviour;
  discovery: GattBehaviour;
  serviceIds: string[];
}

/** HCI "Connection Failed to be Established", answered for a refused connection or discovery. */
const HCI_CONNECTION_FAILED = 0x3e;

/**
 * Emulated Bluetooth LE peripherals for Web Bluetooth in Chromium, over CDP.
 *
 * Chromium splits the emulation over two sessions: `BluetoothEmulation.*` works only on a
 * browser-level session and `DeviceAccess.*` (the device chooser) only on a page session.
 * Everything the page does to a stick is answered here; failures of the answers themselves are
 * collected in {@link errors} rather than thrown from an event handler.
 */
export class BluetoothEmulation {
  /** Every write the page made, oldest first. */
  readonly writes: RecordedWrite[] = [];
  /** Every chooser prompt event, oldest first (Chromium fires each prompt more than once). */
  readonly prompts: ChooserPrompt[] = [];
  /** Failures while answering the page; a test should assert this stays empty. */
  readonly errors: string[] = [];
  /** Every GATT connection or discovery request, oldest first, recorded once it was answered. */
  readonly gattOperations: { readonly address: string; readonly type: 'connection' | 'discovery' }[] = [];

  private readonly _sticks = new Map<string, StickState>();
  private readonly _characteristics = new Map<string, CharacteristicRecord>();
  private readonly _answeredPrompts = new Set<string>();
  private readonly _advertisedForPrompt = new Set<string>();
  private _chooserChoice: string | 'cancel' | undefined;
  private _answerWrites = true;
  /** Characteristics a dropped link wiped: an answer still on its way to one of them has nothing to answer. */
  private readonly _wiped = new Set<string>();

  private constructor(
    private readonly _browserSession: CDPSession,
    private readonly _pageSession: CDPSession,
  ) {}

  /** Opens both CDP sessions for `page`; call {@link enable} next. */
  static async attach(browser: Browser, context: BrowserContext, page: Page): Promise<BluetoothEmulation> {
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await context.newCDPSession(page);
    return new BluetoothEmulation(browserSession, pageSession);
  }

  /** Powers on an emulated LE adapter and starts answering GATT requests, writes and the chooser. */
  async enable(): Promise<void> {
    this._browserSession.on('BluetoothEmulation.gattOperationReceived', (event) => {
      this._guard(`GATT ${event.type} for ${event.address}`, () => this._answerGatt(event.address, event.type));
    });
    this._browserSession.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
      this._guard(`characteristic ${event.type}`, () =>
        this._answerCharacteristic(event.characteristicId, event.type, event.data, event.writeType),
      );
    });
    this._pageSession.on('DeviceAccess.deviceRequestPrompted', (event) => {
      this._guard(`chooser prompt ${event.id}`, () => this._answerPrompt(event.id, event.devices.map((d) => d.id)));
    });
    await this._browserSession.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await this._pageSession.send('DeviceAccess.enable');
  }

  /** Switches the emulated adapter on or off (or removes it) while the page runs. */
  async setAdapterState(state: 'absent' | 'powered-off' | 'powered-on'): Promise<void> {
    await this._browserSession.send('BluetoothEmulation.setSimulatedCentralState', { state });
  }

  /**
   * Adds a peripheral the system already knows, with its services in the order given.
   * The first stick added becomes the chooser's answer unless {@link chooseInPrompt} says otherwise.
   */
  async addStick(stick: EmulatedStick): Promise<void> {
    const address = stick.address.toUpperCase();
    await this._browserSession.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name: stick.name,
      manufacturerData: [],
      knownServiceUuids: stick.services.map((s) => s.uuid),
    });
    const state: StickState = { stick: { ...stick, address }, connection: 'accept', discovery: 'accept', serviceIds: [] };
    this._sticks.set(address, state);
    this._chooserChoice ??= address;
    await this._addServices(state);
  }

  /** Which stick the chooser picks from now on; 'cancel' dismisses the chooser instead. */
  chooseInPrompt(address: string | 'cancel'): void {
    this._chooserChoice = address === 'cancel' ? address : address.toUpperCase();
  }

  /** How the stick answers later GATT connection or discovery requests. */
  setGattBehaviour(address: string, type: 'connection' | 'discovery', behaviour: GattBehaviour): void {
    const state = this._stick(address);
    if (type === 'connection') state.connection = behaviour;
    else state.discovery = behaviour;
  }

  /**
   * Whether writes with response are answered. Writes without response resolve in the page
   * whatever is answered, so a stalled stick cannot be emulated with them.
   */
  setAnswerWrites(answer: boolean): void {
    this._answerWrites = answer;
  }

  /**
   * Drops the link as if the stick went out of range. Chromium wipes the emulated services with it,
   * so they are added again (with new ids) before the page can reconnect and rediscover them.
   */
  async disconnect(address: string): Promise<void> {
    const state = this._stick(address);
    for (const [id, record] of this._characteristics) if (record.address === state.stick.address) this._wiped.add(id);
    await this._browserSession.send('BluetoothEmulation.simulateGATTDisconnection', { address: state.stick.address });
    await this._addServices(state);
  }

  /** Writes to one stick since `fromIndex` of {@link writes} (default: all of them). */
  writesTo(address: string, fromIndex = 0): RecordedWrite[] {
    const wanted = address.toUpperCase();
    return this.writes.slice(fromIndex).filter((w) => w.address === wanted);
  }

  /**
   * Resolves with the first write from `fromIndex` on that matches `predicate`, polling until
   * `timeoutMs` has passed; the rejection lists what did arrive.
   */
  async waitForWrite(
    predicate: (write: RecordedWrite) => boolean,
    options: { readonly fromIndex?: number; readonly timeoutMs?: number } = {},
  ): Promise<RecordedWrite> {
    const fromIndex = options.fromIndex ?? 0;
    const deadline = Date.now() + (options.timeoutMs ?? 10_000);
    for (;;) {
      const found = this.writes.slice(fromIndex).find(predicate);
      if (found !== undefined) return found;
      if (Date.now() > deadline) {
        const seen = this.writes.slice(fromIndex).map((w) => `${w.hex} (${w.writeType})`);
        throw new Error(`No matching write arrived; writes seen: ${seen.length === 0 ? 'none' : seen.join('; ')}`);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** Detaches both sessions; the browser keeps running. */
  async dispose(): Promise<void> {
    await Promise.allSettled([this._pageSession.detach(), this._browserSession.detach()]);
  }

  private _stick(address: string): StickState {
    const state = this._sticks.get(address.toUpperCase());
    if (state === undefined) throw new Error(`No emulated stick at ${address}`);
    return state;
  }

  /** getPrimaryServices() reports services in reverse order of adding: add them last-first. */
  private async _addServices(state: StickState): Promise<void> {
    const { address } = state.stick;
    state.serviceIds = [];
    for (const service of [...state.stick.services].reverse()) {
      const { serviceId } = await this._browserSession.send('BluetoothEmulation.addService', {
        address,
        serviceUuid: service.uuid,
      });
      state.serviceIds.push(serviceId);
      for (const characteristic of service.characteristics) {
        const { characteristicId } = await this._browserSession.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: characteristic.uuid,
          properties: characteristic.properties,
        });
        this._characteristics.set(characteristicId, {
          address,
          serviceUuid: service.uuid,
          characteristicUuid: characteristic.uuid,
        });
      }
    }
  }

  private async _answerGatt(address: string, type: 'connection' | 'discovery'): Promise<void> {
    const state = this._sticks.get(address.toUpperCase());
    const behaviour = state === undefined ? 'refuse' : type === 'connection' ? state.connection : state.discovery;
    if (behaviour !== 'hang') {
      await this._browserSession.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address,
        type,
        code: behaviour === 'accept' ? 0 : HCI_CONNECTION_FAILED,
      });
    }
    this.gattOperations.push({ address: address.toUpperCase(), type });
  }

  private async _answerCharacteristic(
    characteristicId: string,
    type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications',
    data: string | undefined,
    writeType: CharacteristicWriteType | undefined,
  ): Promise<void> {
    if (type === 'write') {
      const record = this._characteristics.get(characteristicId);
      if (record === undefined) throw new Error(`write to unknown characteristic ${characteristicId}`);
      const bytes = new Uint8Array(Buffer.from(data ?? '', 'base64'));
      this.writes.push({
        ...record,
        bytes,
        hex: toHex(bytes),
        writeType: writeType ?? 'write-default-deprecated',
      });
      if (!this._answerWrites) return;
    }
    try {
      await this._browserSession.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId,
        type,
        code: 0,
        ...(type === 'read' ? { data: '' } : {}),
      });
    } catch (error) {
      // The test dropped the link between the page's request and this answer, as a stick going out
      // of range does: the page sees the lost link, not an answer.
      if (!this._wiped.has(characteristicId)) throw error;
    }
  }

  /**
   * The prompt event fires more than once per request and answering one twice can crash the
   * browser, so each id is answered once. A prompt without devices (the stick dropped its link and
   * is not advertising) gets an advertisement, after which Chromium fires it again with the device.
   */
  private async _answerPrompt(id: string, deviceIds: readonly string[]): Promise<void> {
    this.prompts.push({ id, deviceIds });
    if (this._answeredPrompts.has(id)) return;
    const choice = this._chooserChoice;
    if (choice === undefined) return;
    if (choice === 'cancel') {
      this._answeredPrompts.add(id);
      await this._pageSession.send('DeviceAccess.cancelPrompt', { id });
      return;
    }
    const deviceId = deviceIds.find((d) => d.toUpperCase() === choice);
    if (deviceId !== undefined) {
      this._answeredPrompts.add(id);
      await this._pageSession.send('DeviceAccess.selectPrompt', { id, deviceId });
      return;
    }
    if (!this._advertisedForPrompt.has(id)) {
      this._advertisedForPrompt.add(id);
      await this._advertise(this._stick(choice));
    }
  }

  private async _advertise(state: StickState): Promise<void> {
    // Chromium rejects a scan record with a field left out and the emulation stops working after it.
    await this._browserSession.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: state.stick.address,
        rssi: state.stick.rssi ?? -50,
        scanRecord: {
          name: state.stick.name,
          uuids: state.stick.services.map((s) => s.uuid),
          appearance: 0,
          txPower: 0,
          manufacturerData: [],
        },
      },
    });
  }

  private _guard(what: string, run: () => Promise<void>): void {
    run().catch((error: unknown) => {
      this.errors.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}

/** "01 01 0b …": lower-case hex pairs separated by spaces. */
export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/** The full 128-bit form of a 16-bit Bluetooth SIG UUID: 0xffe0 → "0000ffe0-0000-1000-8000-00805f9b34fb". */
export function uuid16(short: number): string {
  return `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
}

/** What a real stick offers: service 0xFFE0 with the colour characteristic 0xFFE1, written without response. */
export const STICK_SERVICES: readonly EmulatedService[] = [
  { uuid: uuid16(0xffe0), characteristics: [{ uuid: uuid16(0xffe1), properties: { writeWithoutResponse: true } }] },
];
