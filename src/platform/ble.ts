// The phone's Bluetooth Low Energy central, as the app uses it: the adapter, scans, and GATT
// links to the appliances' communication modules.
//
// Listeners hear changes only, never a replay of the current value; every stream has a
// matching read of its current value. A listener's return value stops it.

export type Unsubscribe = () => void;

/** The adapter's state; anything other than on or off (turning on, unauthorised ...) is `other`. */
export type BleAdapterState = 'on' | 'off' | 'other';

export type BleConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

/** A peripheral the phone has seen or is connected to. */
export interface BleDevice {
  /** The platform's id of the peripheral (Android: its MAC address; iOS: an identifier). */
  readonly deviceId: string;
  /** The name the platform knows the peripheral by, if any. */
  readonly name: string | null;
}

export interface BleScanResult {
  readonly device: BleDevice;
  /** The local name in the advertisement, or the device's name when it advertises none. */
  readonly advertisedName: string | null;
  readonly rssi: number | null;
}

/** A characteristic of a connected peripheral; UUIDs in the platform's text form. */
export interface BleCharacteristic {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly uuid: string;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** The ATT MTU every link starts with, before an exchange. */
export const BLE_DEFAULT_MTU = 23;

export interface BleCentral {
  /** Whether the phone has BLE at all; a platform without it answers false, never fails. */
  isAvailable(): Promise<boolean>;

  // The adapter.
  isOn(): Promise<boolean>;
  onAdapterState(listener: (state: BleAdapterState) => void): Unsubscribe;

  // Scanning. One scan at a time: starting a scan while one runs ends the running one first.
  readonly isScanning: boolean;
  onScanningChanged(listener: (scanning: boolean) => void): Unsubscribe;
  /** Scans for `timeoutMs`; completes when the scan ends (time-out or `stopScan`). */
  startScan(timeoutMs: number): Promise<void>;
  /**
   * Every result of the current scan, sent again whenever the list grows, and once more when
   * the scan ends (an empty list when it saw nothing), so a listener learns what is gone.
   */
  onScanResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe;
  /** Ends a running scan; completes at once when none runs. */
  stopScan(): Promise<void>;
  /** The peripherals the phone is connected to now that offer one of the services. */
  connectedDevices(serviceUuids: readonly string[]): Promise<BleDevice[]>;
  /** Opens the phone's Bluetooth settings, where the user can switch the adapter on. */
  openSettings(): Promise<void>;

  // A link to one device.
  connectionState(device: BleDevice): BleConnectionState;
  onConnectionState(device: BleDevice, listener: (state: BleConnectionState) => void): Unsubscribe;
  connect(device: BleDevice): Promise<void>;
  disconnect(device: BleDevice): Promise<void>;
  discoverServices(device: BleDevice): Promise<BleService[]>;
  /** The link's MTU now. */
  mtu(device: BleDevice): Promise<number>;
  /** Every MTU the link settles on, also one that a request left unchanged. */
  onMtu(device: BleDevice, listener: (mtu: number) => void): Unsubscribe;
  /** Asks for an MTU; the outcome arrives on the MTU stream. Fails at once when it cannot ask. */
  requestMtu(device: BleDevice, mtu: number): Promise<void>;

  // A characteristic.
  isNotifying(characteristic: BleCharacteristic): boolean;
  setNotifying(characteristic: BleCharacteristic, enabled: boolean): Promise<void>;
  onNotification(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Unsubscribe;
  /** A write with response: completes when the peripheral has acknowledged it. */
  write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void>;
  read(characteristic: BleCharacteristic): Promise<Uint8Array>;
}

/** A set of listeners of one kind of value. */
export class Listeners<T> {
  readonly #listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    // A wrapper per subscription, so the same function subscribed twice is stopped once.
    const entry = (value: T) => listener(value);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }

  get size(): number {
    return this.#listeners.size;
  }
}

/** Listeners keyed by a device or characteristic. */
export class KeyedListeners<T> {
  readonly #byKey = new Map<string, Listeners<T>>();

  add(key: string, listener: (value: T) => void): Unsubscribe {
    let listeners = this.#byKey.get(key);
    if (!listeners) {
      listeners = new Listeners<T>();
      this.#byKey.set(key, listeners);
    }
    const stop = listeners.add(listener);
    return () => {
      stop();
      if (listeners.size === 0 && this.#byKey.get(key) === listeners) this.#byKey.delete(key);
    };
  }

  emit(key: string, value: T): void {
    this.#byKey.get(key)?.emit(value);
  }
}

export function characteristicKey(characteristic: BleCharacteristic): string {
  return `${characteristic.deviceId}|${characteristic.serviceUuid}|${characteristic.uuid}`;
}

export class BleDeviceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleDeviceError';
  }
}

/**
 * The scanning flag and the results of the current scan, for an adapter to keep: `begin`
 * when a scan starts, `seen` for each advertisement, `finish` when it ends. A scan ends by
 * itself after its time-out, through the adapter's `stop`.
 */
export class ScanTracker {
  #scanning = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #end: (() => void) | null = null;
  #results: BleScanResult[] = [];
  readonly #flags = new Listeners<boolean>();
  readonly #lists = new Listeners<readonly BleScanResult[]>();

  get isScanning(): boolean {
    return this.#scanning;
  }

  onScanningChanged(listener: (scanning: boolean) => void): Unsubscribe {
    return this.#flags.add(listener);
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe {
    return this.#lists.add(listener);
  }

  /** Marks a scan as running; the promise completes when it ends. */
  begin(timeoutMs: number, stop: () => Promise<void>): Promise<void> {
    this.finish();
    this.#scanning = true;
    this.#results = [];
    this.#flags.emit(true);
    const ended = new Promise<void>((resolve) => {
      this.#end = resolve;
    });
    this.#timer = setTimeout(() => {
      this.#timer = null;
      stop()
        .catch((error: unknown) => console.error('Stopping the BLE scan failed:', error))
        .finally(() => this.finish());
    }, timeoutMs);
    return ended;
  }

  /** One advertisement: a device not seen yet in this scan grows the list. */
  seen(result: BleScanResult): void {
    if (!this.#scanning) return;
    const index = this.#results.findIndex((known) => known.device.deviceId === result.device.deviceId);
    if (index < 0) {
      this.#results.push(result);
      this.#lists.emit([...this.#results]);
    } else if (this.#results[index].advertisedName === null && result.advertisedName !== null) {
      // A later advertisement may carry the name the first lacked; the list does not grow.
      this.#results[index] = result;
    }
  }

  finish(): void {
    if (!this.#scanning) return;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#scanning = false;
    this.#lists.emit([...this.#results]);
    this.#flags.emit(false);
    const end = this.#end;
    this.#end = null;
    end?.();
  }
}

/**
 * What an adapter keeps of its links when the platform does not report it: each device's
 * connection state, its MTU, and which characteristics notify.
 */
export class LinkTracker {
  readonly #states = new Map<string, BleConnectionState>();
  readonly #stateListeners = new KeyedListeners<BleConnectionState>();
  readonly #mtus = new Map<string, number>();
  readonly #mtuListeners = new KeyedListeners<number>();
  readonly #notifying = new Set<string>();
  readonly notifications = new KeyedListeners<Uint8Array>();

  state(deviceId: string): BleConnectionState {
    return this.#states.get(deviceId) ?? 'disconnected';
  }

  onState(deviceId: string, listener: (state: BleConnectionState) => void): Unsubscribe {
    return this.#stateListeners.add(deviceId, listener);
  }

  setState(deviceId: string, state: BleConnectionState): void {
    if (state === 'disconnected') {
      this.#mtus.delete(deviceId);
      for (const key of [...this.#notifying]) if (key.startsWith(`${deviceId}|`)) this.#notifying.delete(key);
    }
    if (this.state(deviceId) === state) return;
    if (state === 'disconnected') this.#states.delete(deviceId);
    else this.#states.set(deviceId, state);
    this.#stateListeners.emit(deviceId, state);
  }

  connectedIds(): string[] {
    return [...this.#states].filter(([, state]) => state === 'connected').map(([id]) => id);
  }

  mtu(deviceId: string): number | undefined {
    return this.#mtus.get(deviceId);
  }

  onMtu(deviceId: string, listener: (mtu: number) => void): Unsubscribe {
    return this.#mtuListeners.add(deviceId, listener);
  }

  /** Keeps the MTU; tells the listeners when `always` or when it changed. */
  setMtu(deviceId: string, mtu: number, always: boolean): void {
    const before = this.#mtus.get(deviceId);
    this.#mtus.set(deviceId, mtu);
    if (always || (before !== undefined && before !== mtu)) this.#mtuListeners.emit(deviceId, mtu);
  }

  isNotifying(characteristic: BleCharacteristic): boolean {
    return this.#notifying.has(characteristicKey(characteristic));
  }

  setNotifying(characteristic: BleCharacteristic, enabled: boolean): void {
    const key = characteristicKey(characteristic);
    if (enabled) this.#notifying.add(key);
    else this.#notifying.delete(key);
  }

  onNotification(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Unsubscribe {
    return this.notifications.add(characteristicKey(characteristic), listener);
  }

  notify(characteristic: BleCharacteristic, value: Uint8Array): void {
    this.notifications.emit(characteristicKey(characteristic), value);
  }
}

/**
 * An in-memory central: an adapter the test switches on and off, and scans that report what
 * `advertisements` gives and end after their time-out (fake timers move them on). Devices in
 * range are a subclass's business; this one has none, so every link operation fails.
 */
export class MemoryBleCentral implements BleCentral {
  #on = true;
  readonly #adapter = new Listeners<BleAdapterState>();
  protected readonly scan = new ScanTracker();
  protected readonly links = new LinkTracker();

  constructor(public available = false) {}

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  isOn(): Promise<boolean> {
    return Promise.resolve(this.available && this.#on);
  }

  /** Switches the adapter as a user would; going off ends the scan and every link. */
  setAdapterOn(on: boolean): void {
    if (on === this.#on) return;
    this.#on = on;
    if (!on) {
      this.scan.finish();
      for (const deviceId of this.links.connectedIds()) this.dropLink(deviceId);
    }
    this.#adapter.emit(on ? 'on' : 'off');
  }

  onAdapterState(listener: (state: BleAdapterState) => void): Unsubscribe {
    return this.#adapter.add(listener);
  }

  get isScanning(): boolean {
    return this.scan.isScanning;
  }

  onScanningChanged(listener: (scanning: boolean) => void): Unsubscribe {
    return this.scan.onScanningChanged(listener);
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe {
    return this.scan.onScanResults(listener);
  }

  startScan(timeoutMs: number): Promise<void> {
    if (!this.available) return Promise.reject(new BleDeviceError('BLE is not available'));
    if (!this.#on) return Promise.reject(new BleDeviceError('the Bluetooth adapter is off'));
    const ended = this.scan.begin(timeoutMs, () => Promise.resolve());
    for (const result of this.advertisements()) this.scan.seen(result);
    return ended;
  }

  stopScan(): Promise<void> {
    this.scan.finish();
    return Promise.resolve();
  }

  /** What a scan sees now, in the order it sees it. */
  protected advertisements(): BleScanResult[] {
    return [];
  }

  /** The link to a device has gone, whoever ended it. */
  protected dropLink(deviceId: string): void {
    this.links.setState(deviceId, 'disconnected');
  }

  connectedDevices(_serviceUuids: readonly string[]): Promise<BleDevice[]> {
    return Promise.resolve([]);
  }

  /** How many times the Bluetooth settings were opened. */
  settingsOpened = 0;

  openSettings(): Promise<void> {
    this.settingsOpened += 1;
    return Promise.resolve();
  }

  connectionState(device: BleDevice): BleConnectionState {
    return this.links.state(device.deviceId);
  }

  onConnectionState(device: BleDevice, listener: (state: BleConnectionState) => void): Unsubscribe {
    return this.links.onState(device.deviceId, listener);
  }

  connect(device: BleDevice): Promise<void> {
    return Promise.reject(this.unknown(device));
  }

  disconnect(device: BleDevice): Promise<void> {
    this.dropLink(device.deviceId);
    return Promise.resolve();
  }

  discoverServices(device: BleDevice): Promise<BleService[]> {
    return Promise.reject(this.unknown(device));
  }

  mtu(device: BleDevice): Promise<number> {
    const mtu = this.links.mtu(device.deviceId);
    return mtu === undefined ? Promise.reject(this.unknown(device)) : Promise.resolve(mtu);
  }

  onMtu(device: BleDevice, listener: (mtu: number) => void): Unsubscribe {
    return this.links.onMtu(device.deviceId, listener);
  }

  requestMtu(device: BleDevice, _mtu: number): Promise<void> {
    return Promise.reject(this.unknown(device));
  }

  isNotifying(characteristic: BleCharacteristic): boolean {
    return this.links.isNotifying(characteristic);
  }

  setNotifying(characteristic: BleCharacteristic, _enabled: boolean): Promise<void> {
    return Promise.reject(this.unknown(characteristic));
  }

  onNotification(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Unsubscribe {
    return this.links.onNotification(characteristic, listener);
  }

  write(characteristic: BleCharacteristic, _value: Uint8Array): Promise<void> {
    return Promise.reject(this.unknown(characteristic));
  }

  read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    return Promise.reject(this.unknown(characteristic));
  }

  protected unknown(target: { deviceId: string }): BleDeviceError {
    return new BleDeviceError(`device ${target.deviceId} is not connected`);
  }
}
