// The controller behind the devices page. It keeps one device controller per registered device,
// reloads the list from the cloud (Wi-Fi) or from the cached list (Bluetooth), opens one device
// at a time for the device screens and re-reads it every three seconds, and runs the two cloud
// operations of the list: an assistance code (generate or remove) and the removal of a device.
import { BleSession, bleModuleContext } from '../ble/bleSession';
import type { CloudClient } from '../cloud/cloudClient';
import type { AppStore } from '../core/appStore';
import { AsyncState } from '../core/asyncState';
import { clientModeText, FenkClientMode } from '../core/clientMode';
import { CloudError, FenkErrorCode } from '../core/errors';
import type { JsonObject } from '../core/json';
import { pause as realPause, type Pause } from '../core/pause';
import type { UserSession } from '../core/session';
import { DeviceController, type DeviceOwner, type DeviceState } from '../device/deviceController';
import { DeviceJsonChanged, LoadRegisters, RefreshDeviceData } from '../device/deviceEvents';
import { DeviceRecord, moduleNamingOf } from '../device/deviceRecord';
import type { BleAdapterState, BleCentral, BleDevice, BleScanResult, Unsubscribe } from '../platform/ble';
import { Controller } from '../platform/controller';
import { valueEquals } from '../platform/equality';
import { DevicesData, type OperationStatus } from './devicesData';
import { ModuleLink } from './moduleLink';
import {
  AssistanceCodeRequested,
  BleEventType,
  BleStateChanged,
  LoadDevices,
  RemoveDevice,
  SelectDevice,
  type DevicesEvent,
} from './devicesEvents';

export type DevicesState = AsyncState<DevicesData>;

export interface DevicesControllerOptions {
  store: AppStore;
  /** The store's client unless given. */
  cloudClient?: CloudClient;
  /** The wait after a removal, and the pauses of the device controllers' writes; tests pass their own. */
  pause?: Pause;
}

/** The list is reloaded, or the open device read again, this long after the last event that arms the timer. */
export const REFRESH_MS = 3000;
/** The cloud needs a moment after a removal before its list leaves the device out. */
export const AFTER_REMOVAL_MS = 800;
/** Each scan for the modules lasts this long. */
export const SCAN_MS = 5000;
/** While the list is shown in Bluetooth mode, every scan that starts arms the next this long after it. */
export const RESCAN_MS = 20000;

function modeText(mode: FenkClientMode | null): string {
  return mode === null ? 'null' : clientModeText(mode);
}

function failureOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The name a scan result knows its module by. */
function nameOf(result: BleScanResult): string | null {
  return result.advertisedName ?? result.device.name;
}

function isBleDevice(value: unknown): value is BleDevice {
  return typeof value === 'object' && value !== null && typeof (value as Partial<BleDevice>).deviceId === 'string';
}

/**
 * Whether the list names the same devices, in the same order, as the controllers. An entry
 * without a text id is the same device when it holds the same contents at the same place, so
 * such an entry does not rebuild every controller at each silent reload.
 */
function sameDevices(controllers: readonly DeviceController[] | null, list: readonly JsonObject[]): boolean {
  if (controllers === null || controllers.length !== list.length) return false;
  return controllers.every((controller, i) => {
    const id = Object.prototype.hasOwnProperty.call(list[i], 'id') ? list[i].id : undefined;
    if (controller.deviceId !== null) return controller.deviceId === id;
    return typeof id !== 'string' && valueEquals(controller.device.json, list[i]);
  });
}

export class DevicesController extends Controller<DevicesEvent, DevicesState> implements DeviceOwner {
  readonly cloudClient: CloudClient;
  /** The logged-in user; the device controllers use it too. */
  readonly session: UserSession;
  readonly #store: AppStore;
  readonly #pause: Pause;
  #openDeviceSubscription: (() => void) | null = null;
  #adapterSubscription: Unsubscribe | null = null;
  #scanResultsSubscription: Unsubscribe | null = null;
  #scanningSubscription: Unsubscribe | null = null;
  #refreshTimer: ReturnType<typeof setTimeout> | null = null;
  #rescanTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts the matching passes; a pass that is not the last one sends nothing more. */
  #matchPass = 0;
  /** The last result list of a scan, for a list rebuilt after it arrived. */
  #lastResults: readonly BleScanResult[] = [];
  /** A device is being opened: the scan has been stopped for it, its state is not emitted yet. */
  #opening = false;
  /** The module link of the open device in `ble` mode, its session lent to the cloud client. */
  readonly #link: ModuleLink<DeviceController>;
  #productList: JsonObject[] | null = null;

  constructor(session: UserSession, options: DevicesControllerOptions) {
    super(AsyncState.value(new DevicesData({ devices: [] })));
    this.session = session;
    this.#store = options.store;
    this.cloudClient = options.cloudClient ?? options.store.cloudClient;
    this.#pause = options.pause ?? realPause;
    this.#link = new ModuleLink<DeviceController>({
      client: this.cloudClient,
      connectionState: (device) => this.#store.platform.ble.connectionState(device),
      makeSession: (controller, found) => {
        const { device } = controller;
        return new BleSession(bleModuleContext(this.#store), found, device.mac ?? '', device.securityCode ?? '', this.cloudClient.pushDeviceInfo?.uuid ?? '');
      },
      writesOf: (controller) => controller.writesGoneOut(),
    });
  }

  /** The controller of the devices page; the page adds the first `LoadDevices` itself. */
  static create(session: UserSession, options: DevicesControllerOptions): DevicesController {
    const controller = new DevicesController(session, options);
    controller.listenBle();
    return controller;
  }

  /** The brand's products, empty until they are fetched (the device form offers them). */
  get products(): readonly JsonObject[] {
    return this.#productList ?? [];
  }

  get #data(): DevicesData {
    return this.state.data ?? new DevicesData();
  }

  get #bleAvailable(): boolean {
    return this.#store.bleAvailable;
  }

  protected async onEvent(event: DevicesEvent): Promise<void> {
    if (event instanceof LoadDevices) await this.#loadDevices(event);
    else if (event instanceof SelectDevice) await this.#selectDevice(event.device);
    else if (event instanceof AssistanceCodeRequested) await this.#assistanceCode(event);
    else if (event instanceof RemoveDevice) await this.#removeDevice(event.device);
    else if (event instanceof BleStateChanged) this.#bleStateChanged(event.eventType);
  }

  // The list.

  async #loadDevices(event: LoadDevices): Promise<void> {
    const current = this.#data;
    console.log(`List Refresh: ${modeText(event.mode)} (${modeText(current.mode)})`);
    // While a device is open, its screen is shown: the list waits until it is closed.
    if (current.openDevice !== null) return;
    this.cancelRefreshTimer();
    const mode = event.mode ?? current.mode ?? FenkClientMode.wifi;
    const changed = mode !== current.mode;
    const devices = current.devices;
    if (!event.silent) this.emit(AsyncState.loading(new DevicesData({ devices, mode })));
    else if (changed) this.emit(AsyncState.value(new DevicesData({ devices, mode })));
    try {
      let list: JsonObject[];
      let recorded: CloudError | null = null;
      if (mode === FenkClientMode.wifi) {
        // Back in Wi-Fi mode nothing keeps the radio busy: no rescan, no scan, no module link.
        this.#cancelRescanTimer();
        await this.#stopScan();
        await this.#link.drop();
        list = await this.cloudClient.deviceList(this.session);
        await this.#store.saveDevicesList(list);
        this.#productList ??= await this.cloudClient.productList();
      } else {
        list = (await this.#store.devicesList(this.session)) ?? [];
        if (changed) {
          for (const device of devices ?? []) device.add(new RefreshDeviceData(null));
          this.#lastResults = [];
          recorded = await this.startModuleDiscovery();
        }
      }
      if (sameDevices(devices, list)) {
        this.emit(new AsyncState({ isLoading: false, error: recorded, data: new DevicesData({ devices, mode }) }));
        list.forEach((json, i) => devices?.[i].add(new DeviceJsonChanged(json)));
      } else {
        // The new controllers are made before the old ones close, so a device map that cannot be
        // read leaves the list as it was; no state lists a closed controller.
        const naming = moduleNamingOf(this.#store.configuration);
        const made = list.map(
          (json) => new DeviceController(this, DeviceRecord.initFromJson(json, naming), { store: this.#store, cloudClient: this.cloudClient, pause: this.#pause }),
        );
        for (const device of devices ?? []) void device.close();
        this.emit(new AsyncState({ isLoading: false, error: recorded, data: new DevicesData({ devices: made, mode }) }));
        // The new cards learn at once which modules the scan just ended has seen.
        if (mode === FenkClientMode.ble) this.onScanResults(this.#lastResults);
      }
    } catch (error) {
      this.emit(AsyncState.failure(error, new DevicesData({ devices: this.#data.devices, mode })));
    }
    this.scheduleRefresh();
  }

  // The open device.

  async #selectDevice(device: DeviceController | null): Promise<void> {
    console.log('List Select Event');
    this.cancelRefreshTimer();
    this.#openDeviceSubscription?.();
    this.#openDeviceSubscription = null;
    const current = this.#data;
    if (device === null) {
      if (current.openDevice !== null) this.#leave(current.openDevice);
      const leftBle = current.mode === FenkClientMode.ble && current.openDevice !== null && this.#bleAvailable;
      if (leftBle) {
        try {
          await this.closeBleSession();
        } catch {
          // The link ends with the module anyway; nothing to show.
        }
      }
      this.emit(this.state.copyWith({ data: new DevicesData({ devices: current.devices, mode: current.mode }) }));
      // Back on the list, the scans go on: the open device held them off.
      if (leftBle) this.#rescan();
      this.scheduleRefresh();
      return;
    }
    // A controller of a list that has since been rebuilt stands for the new one of its device.
    if (device.isClosed) {
      const id = device.deviceId;
      const live = current.devices?.find((candidate) => candidate.deviceId !== null && candidate.deviceId === id);
      if (!live) {
        this.scheduleRefresh();
        return;
      }
      device = live;
    }
    // No scan runs, nor is one armed, while a device is open.
    this.#opening = true;
    this.#cancelRescanTimer();
    try {
      await this.#stopScan();
    } finally {
      this.#opening = false;
    }
    const initial = device !== current.openDevice;
    const mode = current.mode ?? FenkClientMode.wifi;
    if (initial) {
      if (current.openDevice !== null) this.#leave(current.openDevice);
      this.#link.want(device);
      this.emit(this.state.copyWith({ data: new DevicesData({ devices: current.devices, mode: current.mode, openDevice: device }) }));
      this.#openDeviceSubscription = device.subscribe((state) => this.#onDeviceState(state));
    }
    device.add(new LoadRegisters(mode, initial));
    this.scheduleRefresh();
  }

  /**
   * The user has left the device: its loads still asked or under way are not wanted, nor a link
   * for them; its link ends once the writes the user confirmed have gone out.
   */
  #leave(device: DeviceController): void {
    this.#link.leave(device, device.leave());
  }

  /** Until the open device is selected again, its loading state holds the refresh off and its next state re-arms it. */
  #onDeviceState(state: DeviceState): void {
    if (state.isLoading) this.cancelRefreshTimer();
    else this.scheduleRefresh();
  }

  // The cloud operations of the list.

  /** Only from the plain list in Wi-Fi mode, and not while the other operation holds its failure. */
  #operationAllowed(other: OperationStatus): boolean {
    const data = this.#data;
    return data.openDevice === null && data.mode === FenkClientMode.wifi && !this.state.isLoading && other === null;
  }

  async #assistanceCode({ device, remove }: AssistanceCodeRequested): Promise<void> {
    const current = this.#data;
    if (!this.#operationAllowed(current.removalStatus)) return;
    this.cancelRefreshTimer();
    const { devices, mode } = current;
    this.emit(AsyncState.value(new DevicesData({ devices, mode, assistanceStatus: true })));
    let status: OperationStatus = null;
    try {
      await this.cloudClient.assistanceCode(this.session, device.device, remove);
    } catch (error) {
      status = failureOf(error);
    }
    // The new code reaches the page with the next list load.
    this.emit(AsyncState.value(new DevicesData({ devices, mode, assistanceStatus: status })));
    this.scheduleRefresh();
  }

  async #removeDevice(device: DeviceController): Promise<void> {
    const current = this.#data;
    if (!this.#operationAllowed(current.assistanceStatus)) return;
    this.cancelRefreshTimer();
    const { devices, mode } = current;
    this.emit(AsyncState.value(new DevicesData({ devices, mode, removalStatus: true })));
    let status: OperationStatus = null;
    try {
      await this.cloudClient.deviceUnRegister(this.session, device.device);
      await this.#pause(AFTER_REMOVAL_MS);
      this.scheduleRefresh({ immediately: true });
    } catch (error) {
      // The timer stays off until the next event that arms it.
      status = failureOf(error);
    }
    this.emit(AsyncState.value(new DevicesData({ devices, mode, removalStatus: status })));
  }

  // Bluetooth problems.

  #bleStateChanged(eventType: BleEventType): void {
    const current = this.#data;
    for (const device of current.devices ?? []) device.add(new RefreshDeviceData(null));
    if (current.mode !== FenkClientMode.ble) return;
    const code = eventType === BleEventType.off ? FenkErrorCode.BLE_OFF : FenkErrorCode.BLE_ERROR;
    // The open device stays open: its screen is still shown.
    const data = new DevicesData({ devices: current.devices, mode: current.mode, openDevice: current.openDevice });
    this.emit(AsyncState.failure(new CloudError(code), data));
  }

  // The refresh timer.

  /**
   * Arms the refresh: with no open device the list is reloaded silently three seconds from now;
   * with one it is selected again, at once when `immediately`, else three seconds from now.
   */
  scheduleRefresh({ immediately = false }: { immediately?: boolean } = {}): void {
    this.cancelRefreshTimer();
    const open = this.#data.openDevice;
    if (open !== null && immediately) {
      this.add(new SelectDevice(open));
      return;
    }
    this.#refreshTimer = setTimeout(() => {
      this.#refreshTimer = null;
      const nowOpen = this.#data.openDevice;
      this.add(nowOpen === null ? new LoadDevices(null, true) : new SelectDevice(nowOpen));
    }, REFRESH_MS);
  }

  cancelRefreshTimer(): void {
    if (this.#refreshTimer === null) return;
    clearTimeout(this.#refreshTimer);
    this.#refreshTimer = null;
  }

  /** Whether a refresh is armed. */
  get refreshPending(): boolean {
    return this.#refreshTimer !== null;
  }

  // Bluetooth: the adapter, the scans for the modules, the matching of their results to the
  // devices, and the module session of the open device.

  get #central(): BleCentral {
    return this.#store.platform.ble;
  }

  /** Whether the list is shown in Bluetooth mode, with no device open and nobody else using the radio. */
  get #listShownInBle(): boolean {
    const data = this.#data;
    return data.mode === FenkClientMode.ble && data.openDevice === null && !this.#opening && !this.blePaused;
  }

  /** Subscribes to the adapter state, the scanning flag and the scan results, on a phone with BLE. */
  listenBle(): void {
    if (!this.#bleAvailable || this.#adapterSubscription !== null) return;
    const central = this.#central;
    this.#adapterSubscription = central.onAdapterState((state) => this.onAdapterState(state));
    this.#scanningSubscription = central.onScanningChanged((scanning) => this.onScanningChanged(scanning));
    this.#scanResultsSubscription = central.onScanResults((results) => this.onScanResults(results));
  }

  /** The adapter came on (scan again at once) or went off (tell the page). */
  onAdapterState(state: BleAdapterState): void {
    if (this.#data.mode !== FenkClientMode.ble || this.isClosed) return;
    if (state === 'on') {
      this.#cancelRescanTimer();
      if (this.blePaused) return;
      // Not awaited, and its failure is not reported: the scanning listener takes over. A link
      // still ending ends first.
      void (async () => {
        try {
          if (this.#link.ending) {
            await this.#link.settled();
            if (this.blePaused || this.isClosed) return;
          }
          await this.#central.startScan(SCAN_MS);
        } catch (error) {
          console.warn('The BLE scan did not start:', error);
        }
      })();
    } else if (state === 'off') {
      this.add(new BleStateChanged(BleEventType.off));
    }
  }

  /**
   * Keeps five-second scans going while the list is shown: each scan that starts arms the next
   * twenty seconds later; a scan that ends with none armed is followed by one at once.
   */
  onScanningChanged(scanning: boolean): void {
    if (this.#data.mode !== FenkClientMode.ble) {
      this.#cancelRescanTimer();
      return;
    }
    if (!this.#listShownInBle || this.isClosed) return;
    if (!scanning) {
      if (this.#rescanTimer === null) this.#rescan();
      return;
    }
    // A timer still pending would go on beside the new one.
    this.#cancelRescanTimer();
    this.#rescanTimer = setTimeout(() => {
      this.#rescanTimer = null;
      this.#rescan();
    }, RESCAN_MS);
  }

  /**
   * Tests the adapter and, when it is on, starts a scan; a failure of either is a Bluetooth
   * error. A module link still ending (the device just left) ends first.
   */
  #rescan(): void {
    if (!this.#listShownInBle || this.isClosed) return;
    const central = this.#central;
    void (async () => {
      try {
        if (this.#link.ending) {
          await this.#link.settled();
          if (!this.#listShownInBle || this.isClosed) return;
        }
        if (!(await central.isOn())) return;
        // The list may have been left while the adapter was asked.
        if (!this.#listShownInBle || this.isClosed) return;
        await central.startScan(SCAN_MS);
      } catch (error) {
        console.warn('The BLE scan failed:', error);
        this.add(new BleStateChanged(BleEventType.error));
      }
    })();
  }

  #cancelRescanTimer(): void {
    if (this.#rescanTimer === null) return;
    clearTimeout(this.#rescanTimer);
    this.#rescanTimer = null;
  }

  /** Whether a rescan is armed. */
  get rescanPending(): boolean {
    return this.#rescanTimer !== null;
  }

  /**
   * Hands every device the BLE device of its module: the first scan result that carries one of
   * its module names, each result used once, in list order; failing that, a device the phone is
   * connected to. Devices without either are handed none.
   */
  onScanResults(results: readonly BleScanResult[]): void {
    this.#lastResults = results;
    const { devices } = this.#data;
    if (devices === null || !this.#listShownInBle || this.isClosed) return;
    this.#matchPass += 1;
    const pass = this.#matchPass;
    const pending = { results: [...results], devices: [...devices] };
    // Each match runs up to its wait for the connected devices: all scan results are matched first.
    for (const device of devices) void this.matchDevice(device, pass, pending);
    for (const device of pending.devices) device.add(new RefreshDeviceData(null));
  }

  /** One device's match within a pass over one result list (`pending` is the pass's own copy). */
  protected async matchDevice(
    device: DeviceController,
    pass: number,
    pending: { results: BleScanResult[]; devices: DeviceController[] },
  ): Promise<void> {
    const names = device.device.moduleNames;
    const found = pending.results.findIndex((result) => {
      const name = nameOf(result);
      return name !== null && names.includes(name);
    });
    if (found >= 0) {
      device.add(new RefreshDeviceData(pending.results[found].device));
      pending.results.splice(found, 1);
      pending.devices.splice(pending.devices.indexOf(device), 1);
      return;
    }
    if (names.length === 0) return;
    let connected: BleDevice[];
    try {
      const { serviceUuid } = bleModuleContext(this.#store);
      connected = await this.#central.connectedDevices(serviceUuid === null ? [] : [serviceUuid]);
    } catch (error) {
      console.warn('The connected BLE devices are not known:', error);
      return;
    }
    // A newer list has taken over, or the list is no longer shown: this pass is over.
    if (pass !== this.#matchPass || !this.#listShownInBle || this.isClosed) return;
    const link = connected.find((candidate) => candidate.name !== null && names.includes(candidate.name));
    if (link === undefined) return;
    device.add(new RefreshDeviceData(link));
    const at = pending.devices.indexOf(device);
    if (at >= 0) pending.devices.splice(at, 1);
  }

  /**
   * Checks the adapter and scans as the list enters Bluetooth mode; gives the failure the load
   * records (`BLE_OFF` or `BLE_ERROR`), or none. With the adapter off the phone's Bluetooth
   * settings open, where the user can switch it on.
   */
  protected async startModuleDiscovery(): Promise<CloudError | null> {
    if (!this.#bleAvailable) return null;
    const central = this.#central;
    try {
      if (!(await central.isOn())) {
        central.openSettings().catch((error: unknown) => console.warn('The Bluetooth settings did not open:', error));
        return null;
      }
      if (!central.isScanning && !this.blePaused) {
        // A module link still ending ends first.
        await this.#link.settled();
        if (!central.isScanning && !this.blePaused) await central.startScan(SCAN_MS);
      }
      return null;
    } catch (error) {
      console.warn('The BLE scan failed:', error);
      let off = false;
      try {
        off = !(await central.isOn());
      } catch {
        // Not known either: a Bluetooth error.
      }
      return new CloudError(off ? FenkErrorCode.BLE_OFF : FenkErrorCode.BLE_ERROR);
    }
  }

  /**
   * Holds every BLE activity of the list off while another page talks to a module itself: the
   * rescan is cancelled, a running scan stopped, the open device's module link ended and no
   * module linked, not even for a refresh of a device still open. Completes once every link the
   * list held or was still making has ended. `resumeBle` lets the scans and links go on.
   */
  async pauseBle(): Promise<void> {
    const pausing = this.#link.pause();
    this.#cancelRescanTimer();
    if (this.#bleAvailable) {
      try {
        await this.#stopScan();
      } catch (error) {
        console.warn('The BLE scan did not stop:', error);
      }
    }
    await pausing;
  }

  /** Ends a pause: with the list shown in Bluetooth mode, a scan starts at once. */
  resumeBle(): void {
    if (!this.blePaused) return;
    this.#link.resume();
    if (this.#bleAvailable) this.#rescan();
  }

  /** Whether BLE activity is held off by `pauseBle`. */
  get blePaused(): boolean {
    return this.#link.phase === 'paused';
  }

  async #stopScan(): Promise<void> {
    if (this.#bleAvailable) await this.#store.platform.ble.stopScan();
  }

  /**
   * The connected module session of the device, lent to the cloud client for its device calls.
   * The device controller asks before every load in Bluetooth mode: a session to the same module
   * that is still connected is handed back as it is, so a refresh does not link anew, and one
   * still connecting is shared. The list holds one module link at a time (`ModuleLink`).
   */
  async openBleSession(controller: DeviceController): Promise<BleSession> {
    const found = controller.state.data?.extra;
    if (!isBleDevice(found)) throw new CloudError(FenkErrorCode.BLE_ERROR, 'the module of this device has not been found');
    return this.#link.open(controller, found);
  }

  /**
   * Ends the open device's module session and takes it back from the cloud client. A session
   * still connecting is let go at once; its link ends as soon as its connect settles, and what
   * needs the module next waits for that. A failed disconnect fails the call and keeps the
   * session held and lent.
   */
  closeBleSession(): Promise<void> {
    return this.#link.release();
  }

  // Closing.

  protected override async onClose(): Promise<void> {
    this.cancelRefreshTimer();
    this.#cancelRescanTimer();
    // The open device is left, so that the writes the user confirmed go out before its link
    // ends; it closes once they have.
    const open = this.#data.openDevice;
    if (open !== null) this.#link.leave(open, open.leave());
    const linking = this.#link.close();
    for (const device of this.#data.devices ?? []) if (device !== open) void device.close();
    // A turn, so a listener already called finishes; then no more.
    await Promise.resolve();
    for (const subscription of [this.#scanningSubscription, this.#scanResultsSubscription, this.#adapterSubscription]) subscription?.();
    this.#scanningSubscription = this.#scanResultsSubscription = this.#adapterSubscription = null;
    try {
      await this.#stopScan();
    } catch {
      // The page is gone; a scan that does not stop ends by its time-out.
    }
    // A module session still lent to the cloud client ends with the list.
    await linking;
    if (open !== null) void open.close();
  }
}
