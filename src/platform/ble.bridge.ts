// BLE in a browser, for development and tests: the operations of a central travel over a
// WebSocket to the module simulator (sim/module/bridge.ts), which answers as the modules in
// range would. The bytes are the app's own, unchanged.
//
// A build finds the bridge in "ble-bridge.json" beside its page ({"url": "ws://..."}), which
// only the development server and the test server hand out: a build served without it, as
// shipped, has no BLE, as any browser.
import {
  BLE_DEFAULT_MTU,
  BleDeviceError,
  LinkTracker,
  Listeners,
  ScanTracker,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BleDevice,
  type BleScanResult,
  type BleService,
  type Unsubscribe,
} from './ble';

export const BRIDGE_CONFIG_FILE = 'ble-bridge.json';

/** How long opening the socket may take. */
const OPEN_MS = 3000;
/** How long the bridge may take to answer one request; a module that never answers is the session's to time. */
const ANSWER_MS = 10_000;
/** How often a running scan asks which modules advertise. */
const SCAN_POLL_MS = 1000;

/** What the adapter uses of a browser's WebSocket. */
export interface BridgeSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

/**
 * The readyState of an open WebSocket in the standard; `BridgeSocket` carries no constants to
 * compare with.
 */
const OPEN = 1;

/** The bridge's address from its configuration text; none unless it is a ws: or wss: URL. */
export function bridgeUrlOf(text: string): string | null {
  // Both the JSON parser and the URL constructor throw on bad input, a relative address included,
  // and the catch turns either into null.
  try {
    const config: unknown = JSON.parse(text);
    const url = typeof config === 'object' && config !== null ? (config as { url?: unknown }).url : undefined;
    if (typeof url !== 'string') return null;
    const parsed = new URL(url);
    return parsed.protocol === 'ws:' || parsed.protocol === 'wss:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** Reads the bridge's configuration beside the page; none when it is not served. */
export async function locateBridge(base: string = document.baseURI): Promise<string | null> {
  try {
    // Resolving against the base replaces its last path segment: /app/index.html gives
    // /app/ble-bridge.json. With no-store the answer comes from the server each time and not from
    // the HTTP cache.
    const response = await fetch(new URL(BRIDGE_CONFIG_FILE, base), { cache: 'no-store' });
    return response.ok ? bridgeUrlOf(await response.text()) : null;
  } catch {
    return null;
  }
}

/**
 * Must be asked before `Uint8Array.from`, which would wrap 256 to 0 and cut 1.5 to 1 without an
 * error. An empty list passes.
 */
function isByteList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255);
}

/** The browser's own WebSocket; only the members of `BridgeSocket` are used. */
function browserSocket(url: string): BridgeSocket {
  return new WebSocket(url) as unknown as BridgeSocket;
}

/**
 * A request that was sent and waits for its answer. Whoever takes it out of the map must also
 * clear its timer and settle it, or the caller would wait for good.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Turns each operation into a request with a number, matches the answers by that number, and keeps
 * the state of links and scans on this side. An open socket stands for an adapter that is on. Only
 * `isAvailable` looks up the address, so it has to succeed in doing so before the other methods
 * can open a socket.
 */
export class BridgeBleCentral implements BleCentral {
  readonly #locate: () => Promise<string | null>;
  readonly #openSocket: (url: string) => BridgeSocket;
  #url: string | null = null;
  #socket: BridgeSocket | null = null;
  /**
   * The attempt to open that is under way, shared by those who ask meanwhile; null when there is
   * none.
   */
  #opening: Promise<boolean> | null = null;
  /**
   * Numbers only go up and are not used again, so a late answer cannot be taken for that of a
   * newer request.
   */
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #adapter = new Listeners<BleAdapterState>();
  readonly #scan = new ScanTracker();
  readonly #links = new LinkTracker();
  /** The names of the devices seen or linked, by id. */
  readonly #names = new Map<string, string | null>();
  #scanPoll: ReturnType<typeof setInterval> | null = null;

  constructor(locate: () => Promise<string | null>, openSocket: (url: string) => BridgeSocket = browserSocket) {
    this.#locate = locate;
    this.#openSocket = openSocket;
  }

  async isAvailable(): Promise<boolean> {
    // An address once found is kept, while a lookup that fails or finds nothing is repeated at the
    // next call.
    if (this.#url === null) this.#url = await this.#locate().catch(() => null);
    return this.#url !== null && (await this.#open());
  }

  /** Opens the socket unless it is open; true once it is. */
  #open(): Promise<boolean> {
    if (this.#socket?.readyState === OPEN) return Promise.resolve(true);
    const url = this.#url;
    if (url === null) return Promise.resolve(false);
    // Callers that arrive while the socket opens get the same promise, so there are never two
    // attempts at once. The `finally` below clears the field in a later microtask, after this
    // assignment, even when opening fails at once; the next call can then try afresh.
    this.#opening ??= new Promise<boolean>((resolve) => {
      let socket: BridgeSocket;
      try {
        socket = this.#openSocket(url);
      } catch {
        resolve(false);
        return;
      }
      // Covers a server that neither accepts nor refuses. The close event that follows resolves
      // again, which has no effect on a settled promise.
      const timer = setTimeout(() => {
        socket.close();
        resolve(false);
      }, OPEN_MS);
      socket.onopen = () => {
        clearTimeout(timer);
        // Set only once the socket is open, and before the listeners hear 'on', so they can send
        // requests straight away.
        this.#socket = socket;
        this.#adapter.emit('on');
        resolve(true);
      };
      // A failed connection also fires close, and that handler settles the attempt.
      socket.onerror = () => undefined;
      socket.onclose = () => {
        clearTimeout(timer);
        resolve(false);
        // A socket that never opened was not stored, so its close fails the attempt without
        // reporting the adapter as off. The close of a socket already replaced is ignored in the
        // same way.
        if (this.#socket === socket) this.#closed();
      };
      socket.onmessage = (event) => this.#receive(event.data);
    }).finally(() => {
      this.#opening = null;
    });
    return this.#opening;
  }

  /** The bridge went away: for the app, the adapter is off. */
  #closed(): void {
    // Cleared before anyone is told, so that a listener or a rejected caller that sends a new
    // request is refused at once instead of using the dead socket.
    this.#socket = null;
    for (const [id, pending] of this.#pending) {
      clearTimeout(pending.timer);
      this.#pending.delete(id);
      pending.reject(new BleDeviceError('the BLE bridge closed'));
    }
    this.#endScan();
    // This ends the established links. One still connecting ends through its own request, rejected
    // above, which makes `connect` set it to disconnected.
    for (const deviceId of this.#links.connectedIds()) this.#links.setState(deviceId, 'disconnected');
    this.#adapter.emit('off');
  }

  /**
   * Takes both kinds of message: those with a numeric id answer a request, the others are events
   * of one device. Malformed content is dropped and never thrown, as no caller stands above a
   * socket handler to catch it.
   */
  #receive(data: unknown): void {
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(String(data));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      message = parsed as Record<string, unknown>;
    } catch {
      console.warn('The BLE bridge sent a message that is not JSON');
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      // No entry means that the request has already timed out or been answered, so its caller has
      // been told and the message is dropped.
      if (!pending) return;
      this.#pending.delete(message.id);
      clearTimeout(pending.timer);
      // Only a literal true counts as success; a missing or odd `ok` rejects the request.
      if (message.ok === true) pending.resolve(message.value);
      else pending.reject(new BleDeviceError(typeof message.error === 'string' ? message.error : 'the BLE bridge refused'));
      return;
    }
    const deviceId = message.deviceId;
    if (typeof deviceId !== 'string') return;
    if (message.event === 'disconnected') {
      this.#links.setState(deviceId, 'disconnected');
    } else if (message.event === 'notification') {
      const { service, characteristic, value } = message;
      if (typeof service !== 'string' || typeof characteristic !== 'string' || !isByteList(value)) return;
      const target = { deviceId, serviceUuid: service, uuid: characteristic };
      // Values reach the listeners only while notifications are on for this characteristic, which
      // `setNotifying` records after the bridge has agreed.
      if (this.#links.isNotifying(target)) this.#links.notify(target, Uint8Array.from(value));
    }
  }

  /**
   * Does not open the socket itself: without an open one it rejects at once. The fields are spread
   * last, so none of them may be called id or op, or it would replace the request's own.
   */
  #request(op: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    const socket = this.#socket;
    if (socket === null || socket.readyState !== OPEN) return Promise.reject(new BleDeviceError('the Bluetooth adapter is off'));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new BleDeviceError(`the BLE bridge did not answer ${op}`));
      }, ANSWER_MS);
      // Registered before sending, so the answer is sure to find its entry.
      this.#pending.set(id, { resolve, reject, timer });
      socket.send(JSON.stringify({ id, op, ...fields }));
    });
  }

  // The adapter.

  async isOn(): Promise<boolean> {
    // More than a query: it tries to open a closed socket, and on success the adapter listeners
    // hear 'on'.
    return this.#open();
  }

  onAdapterState(listener: (state: BleAdapterState) => void): Unsubscribe {
    return this.#adapter.add(listener);
  }

  /** A browser has no Bluetooth settings to open. */
  openSettings(): Promise<void> {
    return Promise.resolve();
  }

  // Scanning.

  get isScanning(): boolean {
    return this.#scan.isScanning;
  }

  onScanningChanged(listener: (scanning: boolean) => void): Unsubscribe {
    return this.#scan.onScanningChanged(listener);
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe {
    return this.#scan.onScanResults(listener);
  }

  /**
   * The promise settles when the scan has ended, not when it has begun. It rejects at once when
   * the socket cannot be opened.
   */
  async startScan(timeoutMs: number): Promise<void> {
    if (!(await this.#open())) throw new BleDeviceError('the Bluetooth adapter is off');
    const ended = this.#scan.begin(timeoutMs, () => {
      this.#stopPolling();
      return Promise.resolve();
    });
    // Clears an interval left by an earlier scan; once its handle was overwritten below, it could
    // no longer be stopped.
    this.#stopPolling();
    const poll = () => {
      // A poll that fails is only logged, and the scan carries on with the next one.
      this.#request('scan').then(
        (value) => this.#seen(value),
        (error: unknown) => console.warn('The BLE bridge did not scan:', error),
      );
    };
    // The interval first fires after a full second, so without this call a scan of 300 ms would
    // end before asking even once.
    poll();
    this.#scanPoll = setInterval(poll, SCAN_POLL_MS);
    return ended.finally(() => this.#stopPolling());
  }

  #seen(value: unknown): void {
    // An answer to the last poll may arrive after the scan has ended, and must not add results
    // then.
    if (!Array.isArray(value) || !this.#scan.isScanning) return;
    for (const entry of value) {
      // The fallback to an empty object keeps a null entry from throwing in the destructuring; it
      // is then skipped for lack of an id.
      const { deviceId, name } = (entry ?? {}) as { deviceId?: unknown; name?: unknown };
      if (typeof deviceId !== 'string') continue;
      const known = typeof name === 'string' ? name : null;
      this.#names.set(deviceId, known);
      // The bridge's entries are read for id and name alone, so there is no signal strength to
      // report.
      this.#scan.seen({ device: { deviceId, name: known }, advertisedName: known, rssi: null });
    }
  }

  #stopPolling(): void {
    if (this.#scanPoll !== null) clearInterval(this.#scanPoll);
    this.#scanPoll = null;
  }

  #endScan(): void {
    this.#stopPolling();
    this.#scan.finish();
  }

  stopScan(): Promise<void> {
    this.#endScan();
    return Promise.resolve();
  }

  connectedDevices(_serviceUuids: readonly string[]): Promise<BleDevice[]> {
    // The bridge reaches the modules alone, which all offer the module's service.
    return Promise.resolve(this.#links.connectedIds().map((deviceId) => ({ deviceId, name: this.#names.get(deviceId) ?? null })));
  }

  // A link to one device.

  connectionState(device: BleDevice): BleConnectionState {
    return this.#links.state(device.deviceId);
  }

  onConnectionState(device: BleDevice, listener: (state: BleConnectionState) => void): Unsubscribe {
    return this.#links.onState(device.deviceId, listener);
  }

  /**
   * Does nothing when already connected. Otherwise the state goes to 'connecting', and to
   * 'connected' only once the bridge has agreed; a refusal or timeout takes it back to
   * 'disconnected' and is passed on to the caller.
   */
  async connect(device: BleDevice): Promise<void> {
    const { deviceId } = device;
    if (this.#links.state(deviceId) === 'connected') return;
    this.#links.setState(deviceId, 'connecting');
    try {
      await this.#request('connect', { deviceId });
    } catch (error) {
      this.#links.setState(deviceId, 'disconnected');
      throw error;
    }
    // A name from a scan wins over the one the caller brings, even when the scan recorded null.
    if (!this.#names.has(deviceId)) this.#names.set(deviceId, device.name);
    this.#links.setState(deviceId, 'connected');
    // Each new link starts at the default MTU, until an exchange begun by `requestMtu` brings
    // another value.
    this.#links.setMtu(deviceId, BLE_DEFAULT_MTU, false);
  }

  async disconnect(device: BleDevice): Promise<void> {
    const { deviceId } = device;
    if (this.#links.state(deviceId) === 'disconnected') return;
    this.#links.setState(deviceId, 'disconnecting');
    // There is no catch, so a failed request still rejects for the caller, although the state ends
    // as 'disconnected'.
    try {
      await this.#request('disconnect', { deviceId });
    } finally {
      // Whatever the bridge says, this phone holds the link no more.
      this.#links.setState(deviceId, 'disconnected');
    }
  }

  /**
   * Throws directly, but its callers are async methods, so theirs see a rejected promise.
   */
  #requireLink(target: { deviceId: string }): void {
    if (this.#links.state(target.deviceId) !== 'connected') throw new BleDeviceError(`device ${target.deviceId} is not connected`);
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    this.#requireLink(device);
    const value = await this.#request('services', { deviceId: device.deviceId });
    if (!Array.isArray(value)) throw new BleDeviceError('the BLE bridge sent no services');
    return value.map((entry: unknown) => {
      const { uuid, characteristics } = (entry ?? {}) as { uuid?: unknown; characteristics?: unknown };
      // One malformed entry fails the whole discovery, so a caller never works with a partial
      // list.
      if (typeof uuid !== 'string' || !Array.isArray(characteristics) || !characteristics.every((item) => typeof item === 'string')) {
        throw new BleDeviceError('the BLE bridge sent a service it cannot describe');
      }
      return {
        uuid,
        characteristics: (characteristics as string[]).map((characteristic) => ({ deviceId: device.deviceId, serviceUuid: uuid, uuid: characteristic })),
      };
    });
  }

  mtu(device: BleDevice): Promise<number> {
    const mtu = this.#links.mtu(device.deviceId);
    return mtu === undefined ? Promise.reject(new BleDeviceError(`device ${device.deviceId} is not connected`)) : Promise.resolve(mtu);
  }

  onMtu(device: BleDevice, listener: (mtu: number) => void): Unsubscribe {
    return this.#links.onMtu(device.deviceId, listener);
  }

  /**
   * Resolves before the exchange is done, and its failure is only logged. A caller that needs the
   * new value must listen with `onMtu`.
   */
  async requestMtu(device: BleDevice, mtu: number): Promise<void> {
    this.#requireLink(device);
    const { deviceId } = device;
    // The exchange takes a round trip: its outcome arrives on the MTU stream.
    this.#request('mtu', { deviceId, mtu }).then(
      (value) => {
        // The link may have dropped during the round trip, and a late answer must not give an MTU
        // to a device that is gone.
        if (typeof value === 'number' && Number.isInteger(value) && this.#links.state(deviceId) === 'connected') {
          this.#links.setMtu(deviceId, value, true);
        }
      },
      (error: unknown) => console.warn('The MTU exchange failed:', error),
    );
  }

  // A characteristic.

  #where(characteristic: BleCharacteristic): Record<string, unknown> {
    return { deviceId: characteristic.deviceId, service: characteristic.serviceUuid, characteristic: characteristic.uuid };
  }

  isNotifying(characteristic: BleCharacteristic): boolean {
    return this.#links.isNotifying(characteristic);
  }

  async setNotifying(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    this.#requireLink(characteristic);
    // The flag changes only after the bridge has answered, so a failed request leaves it as it
    // was.
    await this.#request('notifications', { ...this.#where(characteristic), enabled });
    this.#links.setNotifying(characteristic, enabled);
  }

  onNotification(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Unsubscribe {
    return this.#links.onNotification(characteristic, listener);
  }

  async write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    this.#requireLink(characteristic);
    // Spread into a plain array because JSON turns a Uint8Array into an object: bytes 1 and 2
    // would travel as {"0":1,"1":2} instead of [1,2].
    await this.#request('write', { ...this.#where(characteristic), value: [...value] });
  }

  async read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    this.#requireLink(characteristic);
    const value = await this.#request('read', this.#where(characteristic));
    if (!isByteList(value)) throw new BleDeviceError('the BLE bridge sent a value that is not bytes');
    return Uint8Array.from(value);
  }
}
