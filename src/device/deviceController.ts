// The controller of one registered device: it keeps the device record up to date from the
// cloud or the module, and runs register writes with a read-back that checks their result.
// The first load of an opened device runs in its handler and shows a loading state; later
// refresh loads run beside the events, at most one at a time, and arrive as RegistersLoaded.
import type { BleSession } from '../ble/bleSession';
import type { CloudClient } from '../cloud/cloudClient';
import type { CloudTransport } from '../cloud/transport';
import { AsyncState } from '../core/asyncState';
import { FenkClientMode } from '../core/clientMode';
import { CloudError, FenkErrorCode } from '../core/errors';
import type { JsonObject, JsonValue } from '../core/json';
import { pause as realPause, type Pause } from '../core/pause';
import type { UserSession } from '../core/session';
import { Controller } from '../platform/controller';
import { DeviceData } from './deviceData';
import {
  DeviceJsonChanged,
  LoadRegisters,
  RefreshDeviceData,
  RegistersLoaded,
  WriteRegisters,
  type DeviceEvent,
} from './deviceEvents';
import { checkRegistersMap, type DeviceRecord } from './deviceRecord';
import { RegisterError, sameReal, type RegisterDescriptor } from './registerDescriptor';

/** What a device controller uses of the devices controller that made it. */
export interface DeviceOwner {
  /** The logged-in user; its tokens go with every cloud call of the device. */
  readonly session: UserSession;
  /** Opens the device's module session and lends it to the cloud client, before a load in `ble` mode. */
  openBleSession(controller: DeviceController): Promise<unknown>;
}

/** What a device controller uses of the store. */
export interface DeviceStore {
  readonly bleAvailable: boolean;
  readonly cloudClient: CloudClient;
  registerTranslations(): Promise<JsonObject | null>;
  registersMap(deviceId: string): Promise<JsonObject | null>;
  saveRegistersMap(deviceId: string, map: JsonObject): Promise<void>;
  dropRegistersMap(deviceId: string): Promise<void>;
}

/** What the first load in `ble` mode asks of the module session: a read buffer that fits the map. */
export type ReadBufferSession = Pick<BleSession, 'ensureReadBuffer'>;

export interface DeviceControllerOptions {
  store: DeviceStore;
  /** The store's client unless given. */
  cloudClient?: CloudClient;
  /** The pauses of a write; tests pass their own. */
  pause?: Pause;
}

export type DeviceState = AsyncState<DeviceData>;

/** The five lists of a register write, one entry per register. */
export interface WriteLists {
  items: number[];
  values: number[];
  masks: number[];
  bitData: number[];
  endianess: string[];
}

interface ReadBackCheck {
  register: RegisterDescriptor;
  offset: number | null;
  expected: number;
}

const WRITE_START_LINE = 'INIZIO LA WRITE!!!!!!!!!!!';
const LOAD_WAIT_LINE = 'UPDATING FUTURE';
const WRITTEN_LINE = 'INIZIOOOOOOOOOOOOOOOOOOOOOOOOO';
const READ_AGAIN_LINE = 'ANCORAAAAAAAAAAAAAAA';
const WRITE_DONE_LINE = 'FINEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEE';

/** A write waits out a background load in steps of this long ... */
const LOAD_WAIT_MS = 50;
/** ... and gives up writing once it has waited this many of them. */
const LOAD_WAITS = 50;
/** Pause before each read-back, so the module has the written values in its buffer. */
const READ_BACK_PAUSE_MS = 100;
/** Read-backs after the first one; a write reads at most one more than this. */
const READ_BACK_RETRIES = 10;

function readBufferSessionOf(transport: CloudTransport | null): ReadBufferSession | null {
  if (transport === null) return null;
  return typeof (transport as Partial<ReadBufferSession>).ensureReadBuffer === 'function' ? (transport as unknown as ReadBufferSession) : null;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DeviceController extends Controller<DeviceEvent, DeviceState> {
  readonly owner: DeviceOwner;
  readonly device: DeviceRecord;
  readonly cloudClient: CloudClient;
  readonly #store: DeviceStore;
  readonly #pause: Pause;
  #pendingLoad: Promise<void> | null = null;
  #loadCancelled = false;
  /** Writes started so far; a background result read before the latest write is stale. */
  #writes = 0;
  /** The write count at the start of the background load that gave each result. */
  readonly #resultsOfLoads = new WeakMap<RegistersLoaded, number>();
  /** The count of leaves when the background load that gave each result was asked. */
  readonly #leavesOfResults = new WeakMap<RegistersLoaded, number>();
  /** How many times the user has left the device; a load asked before the last of them is not wanted. */
  #leaves = 0;
  /** The count of leaves when each load or write was asked. */
  readonly #asked = new WeakMap<LoadRegisters | WriteRegisters, number>();
  /**
   * The writes asked and not yet gone out, each with what settles once it has gone out, failed
   * or been dropped, and what settles that.
   */
  readonly #writesOut = new Map<WriteRegisters, { readonly done: Promise<void>; readonly tell: () => void }>();
  /** The write being handled, whose going out a close does not cut short. */
  #writing: WriteRegisters | null = null;

  constructor(owner: DeviceOwner, device: DeviceRecord, options: DeviceControllerOptions) {
    super(AsyncState.value(DeviceData.of(device)));
    this.owner = owner;
    this.device = device;
    this.#store = options.store;
    this.cloudClient = options.cloudClient ?? options.store.cloudClient;
    this.#pause = options.pause ?? realPause;
  }

  /** The record's `id`, by which the devices controller matches controllers to list entries. */
  get deviceId(): string | null {
    return this.device.id;
  }

  /** The background load in flight, or none. */
  get pendingLoad(): Promise<void> | null {
    return this.#pendingLoad;
  }

  /** While true, the result of the background load in flight is dropped. */
  get loadCancelled(): boolean {
    return this.#loadCancelled;
  }

  override add(event: DeviceEvent): void {
    if (this.isClosed) return;
    if (event instanceof LoadRegisters || event instanceof WriteRegisters) this.#asked.set(event, this.#leaves);
    if (event instanceof WriteRegisters) {
      let tell = (): void => undefined;
      const done = new Promise<void>((resolve) => (tell = resolve));
      this.#writesOut.set(event, { done, tell });
    }
    super.add(event);
  }

  /**
   * The user has left the device's screen: the loads asked until now are no longer wanted. One
   * still waiting for its turn does not run; one under way ends as it may, and its outcome,
   * values or failure, is dropped. A failure the device kept is dropped too: the state goes
   * back to the record as it is, without an error, so the next opening of the device starts
   * clean. A write the user confirmed still goes out, but it is not read back, and its failure
   * is printed, not kept. Gives what settles once every write asked until now has gone out
   * (or failed), so the module link they need can end after them.
   */
  leave(): Promise<void> {
    this.#leaves += 1;
    const state = this.state;
    if (state.error !== null) this.emit(new AsyncState<DeviceData>({ isLoading: state.isLoading, data: state.data }));
    return this.writesGoneOut();
  }

  /** Settles once every write asked until now has gone out, failed, or been dropped by a close. */
  writesGoneOut(): Promise<void> {
    return Promise.all([...this.#writesOut.values()].map((write) => write.done)).then(() => undefined);
  }

  /** Tells whoever waits for the write that it has gone out, or never will. */
  #wentOutNow(write: WriteRegisters): void {
    this.#writesOut.get(write)?.tell();
    this.#writesOut.delete(write);
  }

  /** Writes still waiting for their turn never go out now; the one under way goes on to its end. */
  protected override onClose(): void {
    for (const write of [...this.#writesOut.keys()]) if (write !== this.#writing) this.#wentOutNow(write);
  }

  /**
   * A state of the record as it is now. Without an error its data keep the BLE device of the
   * current data; with one, they carry none.
   */
  freshState(error: unknown = null): DeviceState {
    if (error === null || error === undefined) return AsyncState.value(DeviceData.of(this.device, this.state.data?.extra ?? null));
    return AsyncState.failure(error, DeviceData.of(this.device));
  }

  protected async onEvent(event: DeviceEvent): Promise<void> {
    if (event instanceof DeviceJsonChanged) {
      this.device.updateJson(event.json);
      this.emit(this.freshState());
    } else if (event instanceof LoadRegisters) {
      await this.#load(event);
    } else if (event instanceof RegistersLoaded) {
      const startedAt = this.#resultsOfLoads.get(event);
      if (startedAt !== undefined && startedAt !== this.#writes) return;
      // A result of a load asked before the user last left is no longer wanted.
      const leavesAt = this.#leavesOfResults.get(event);
      if (leavesAt !== undefined && leavesAt !== this.#leaves) return;
      try {
        this.device.setRegistersMap(event.registersMap, event.values);
      } catch (error) {
        // The record is as it was; the page shows why it did not change.
        this.emit(this.freshState(error));
        return;
      }
      this.emit(this.freshState());
    } else if (event instanceof RefreshDeviceData) {
      this.emit(this.state.copyWith({ data: DeviceData.of(this.device, event.extra) }));
    } else if (event instanceof WriteRegisters) {
      await this.#write(event);
    }
  }

  // Loads.

  async #load(event: LoadRegisters): Promise<void> {
    const asked = this.#asked.get(event) ?? this.#leaves;
    const left = () => asked !== this.#leaves;
    if (left()) return;
    if (!event.initial) {
      if (!this.state.isLoading && this.#pendingLoad === null) this.#startBackgroundLoad(event.mode, left);
      return;
    }
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      const loaded = await this.loadRegisters(event.mode, true);
      if (left()) {
        this.emit(this.freshState());
        return;
      }
      this.device.setRegistersMap(loaded.registersMap, loaded.values);
      this.emit(this.freshState());
    } catch (error) {
      // A load the user left shows no failure: the screen it was for is gone.
      if (left()) this.emit(this.freshState());
      else this.emit(new AsyncState<DeviceData>({ isLoading: false, error, data: this.state.data }));
    }
  }

  /** Its result arrives as RegistersLoaded unless a write cancels it or the user left the device; a failure is dropped. */
  #startBackgroundLoad(mode: FenkClientMode, left: () => boolean): void {
    this.#loadCancelled = false;
    const writes = this.#writes;
    const leaves = this.#leaves;
    this.#pendingLoad = (async () => {
      let result: RegistersLoaded | null = null;
      try {
        result = await this.loadRegisters(mode, false);
      } catch {
        // The next refresh tries again.
      }
      this.#pendingLoad = null;
      if (result === null || this.#loadCancelled || left()) return;
      this.#resultsOfLoads.set(result, writes);
      this.#leavesOfResults.set(result, leaves);
      this.add(result);
    })();
  }

  /**
   * Loads the registers map and the values. The map is asked of the cloud (with the version
   * the record holds) and kept in the store; when the cloud gives none, or cannot be reached,
   * the cached map stands in. The values come from the cloud in `wifi` mode and from the
   * module in `ble` mode, where the first load first makes sure the module's read buffer fits.
   */
  async loadRegisters(mode: FenkClientMode, initial: boolean): Promise<RegistersLoaded> {
    const store = this.#store;
    if (mode === FenkClientMode.ble && store.bleAvailable) await this.owner.openBleSession(this);
    await store.registerTranslations();
    const id = this.device.id;
    const cached = id === null ? null : await store.registersMap(id);
    const map = (await this.#fetchRegistersMap(id)) ?? (await this.#usableCachedMap(id, cached));
    if (mode === FenkClientMode.ble && initial) {
      if (this.device.byKey === null) this.device.setRegistersMap(map, null);
      const session = readBufferSessionOf(this.cloudClient.bleSession);
      if (session === null) throw new CloudError(FenkErrorCode.BLE_ERROR, 'no BLE session is open');
      await session.ensureReadBuffer(this.device.byKey);
    }
    const values = await this.cloudClient.deviceGetBufferReading(mode, this.owner.session, this.device);
    return new RegistersLoaded(map, values);
  }

  /**
   * Refreshes the translations, then fetches the map and saves it; each step's failure is
   * dropped on its own, so a failed refresh of the translations still lets the map be fetched.
   * A map that does not parse is neither kept nor used.
   */
  async #fetchRegistersMap(id: string | null): Promise<JsonObject | null> {
    const { cloudClient: client, owner } = this;
    try {
      await client.translateRegKeyList(owner.session);
    } catch {
      // The names in hand stay.
    }
    let fetched: JsonObject | null;
    try {
      fetched = await client.deviceGetRegistersMap(owner.session, this.device);
    } catch {
      return null;
    }
    if (fetched === null) return null;
    try {
      checkRegistersMap(fetched);
    } catch (error) {
      console.warn(`Ignoring the registers map of device ${id ?? 'null'}: ${reasonOf(error)}`);
      return null;
    }
    if (id !== null) {
      try {
        await this.#store.saveRegistersMap(id, fetched);
      } catch (error) {
        console.warn(`Registers map of device ${id} not saved: ${reasonOf(error)}`);
      }
    }
    return fetched;
  }

  /** The cached map, unless it does not parse: then it is dropped, and the cloud is asked anew next time. */
  async #usableCachedMap(id: string | null, cached: JsonObject | null): Promise<JsonObject | null> {
    if (cached === null || cached === this.device.registersMap) return cached;
    try {
      checkRegistersMap(cached);
      return cached;
    } catch (error) {
      console.warn(`Dropping the cached registers map of device ${id ?? 'null'}: ${reasonOf(error)}`);
      if (id !== null) await this.#store.dropRegistersMap(id).catch(() => undefined);
      return null;
    }
  }

  // Writes.

  /**
   * The write lists of the values, in their order; keys that name no register are left out.
   * A register that cannot be encoded or written fails the whole write.
   */
  writeLists(values: ReadonlyMap<string, number>): WriteLists {
    const lists: WriteLists = { items: [], values: [], masks: [], bitData: [], endianess: [] };
    const registers = this.device.byKey;
    for (const [key, value] of values) {
      const register = registers?.get(key);
      if (!register) continue;
      const raw = register.encode(value);
      const { offset, mask } = register;
      if (offset === null) throw new RegisterError(`register ${key} has no offset to write`);
      if (mask === null) throw new RegisterError(`register ${key} has no mask to write`);
      lists.values.push(raw);
      lists.items.push(offset);
      lists.masks.push(mask);
      lists.endianess.push(register.bigEndian === true ? 'B' : 'L');
      lists.bitData.push(register.isWord === true ? 16 : 8);
    }
    return lists;
  }

  /**
   * What the read-back compares: the feedback map when there is one, else the values. A
   * feedback key that names no register fails the write; a key of the values without a
   * register was not written, so it is not checked.
   */
  #readBackChecks(event: WriteRegisters): ReadBackCheck[] {
    const registers = this.device.byKey;
    const checks: ReadBackCheck[] = [];
    for (const [key, expected] of event.feedback ?? event.values) {
      const register = registers?.get(key);
      if (!register) {
        if (event.feedback === null) continue;
        throw new RegisterError(`no register ${key} to read the write back`);
      }
      checks.push({ register, offset: register.offset, expected });
    }
    return checks;
  }

  /**
   * Whether every checked register that the read holds decodes to its expected value. A value
   * that cannot be decoded fails at once: reading it again would only cost more cloud jobs.
   */
  #readBackMatches(checks: readonly ReadBackCheck[], read: JsonObject): boolean {
    const items = read.Items as JsonValue[];
    const values = read.Values as JsonValue[];
    for (const { register, offset, expected } of checks) {
      const at = offset === null ? -1 : items.indexOf(offset);
      if (at < 0) continue;
      const raw = values[at];
      if (typeof raw !== 'number' || !Number.isSafeInteger(raw)) throw new CloudError(FenkErrorCode.BAD_VALUES_READ);
      const value = register.decode(raw);
      if (value === null || !Number.isFinite(value)) throw new CloudError(FenkErrorCode.BAD_VALUES_READ, `register ${register.regKey} read back no number`);
      if (!sameReal(value, expected)) return false;
    }
    return true;
  }

  async #write(event: WriteRegisters): Promise<void> {
    this.#writing = event;
    try {
      await this.#writeOut(event);
    } finally {
      this.#writing = null;
      this.#wentOutNow(event);
    }
  }

  async #writeOut(event: WriteRegisters): Promise<void> {
    console.log(WRITE_START_LINE);
    const asked = this.#asked.get(event) ?? this.#leaves;
    const left = () => asked !== this.#leaves;
    // The screen the write was confirmed on is gone: its failure is printed, not kept.
    const failed = (error: unknown) => {
      if (!left()) {
        this.emit(this.freshState(error));
        return;
      }
      console.warn('A write of a device that was left failed:', error);
      this.emit(this.freshState());
    };
    let lists: WriteLists;
    let checks: ReadBackCheck[];
    try {
      lists = this.writeLists(event.values);
      if (lists.items.length === 0) return;
      checks = this.#readBackChecks(event);
    } catch (error) {
      failed(error);
      return;
    }
    this.emit(this.state.copyWith({ isLoading: true }));
    this.#writes += 1;
    if (!(await this.#waitOutBackgroundLoad())) {
      failed(new CloudError(FenkErrorCode.PENDING_UPDATE));
      return;
    }
    const { cloudClient: client, owner, device } = this;
    try {
      await client.deviceRequestWriting(event.mode, owner.session, device, lists.items, lists.values, lists.masks, lists.bitData, lists.endianess);
      console.log(WRITTEN_LINE);
      this.#wentOutNow(event);
      for (let retries = 0; !left(); retries += 1) {
        await this.#pause(READ_BACK_PAUSE_MS);
        if (left()) break;
        const read = await client.deviceGetBufferReading(event.mode, owner.session, device);
        if (left()) break;
        if (this.#readBackMatches(checks, read) || retries >= READ_BACK_RETRIES) {
          console.log(WRITE_DONE_LINE);
          device.setRegistersMap(null, read);
          this.emit(this.freshState());
          return;
        }
        console.log(READ_AGAIN_LINE);
      }
      // The device was left: nobody is there to see the read-back, and the link it would need
      // is ending (it may even carry another device's calls by then). The next opening reads
      // the values anew.
      this.emit(this.freshState());
    } catch (error) {
      console.log(error instanceof Error ? (error.stack ?? String(error)) : String(error));
      failed(error);
    }
  }

  /**
   * Waits until no background load is in flight, cancelling its result. False when it was
   * still in flight at the last allowed check: the write is then not sent.
   */
  async #waitOutBackgroundLoad(): Promise<boolean> {
    let waits = 0;
    let tooLong = false;
    while (this.#pendingLoad !== null) {
      console.log(LOAD_WAIT_LINE);
      this.#loadCancelled = true;
      waits += 1;
      if (waits >= LOAD_WAITS) tooLong = true;
      await this.#pause(LOAD_WAIT_MS);
    }
    return !tooLong;
  }
}
