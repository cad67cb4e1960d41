// The app's picture of one registered device: its JSON from the devices list, a change stamp,
// the BLE names of its module, and its registers map parsed into descriptors indexed by
// buffer offset, by key, by group and by weekly program.
import { PLATFORM_SECTION, readInteger, readTextList, type Configuration } from '../core/config';
import { CloudError, FenkErrorCode } from '../core/errors';
import { isJsonObject, ownValue, type JsonObject, type JsonValue } from '../core/json';
import { CHRONO_PREFIX, ChronoSlot } from './chronoSlot';
import { RegisterDescriptor, RegisterGroup } from './registerDescriptor';

export const WEEK_CHRONO_ENABLE = 'chrono_week_enable_set';
export const GENERAL_CHRONO_ENABLE = 'chrono_general_enable_set';

/** Keys of registers read by the status and clock cards, kept out of the groups. */
const UNGROUPED_PREFIXES = ['status_', 'calendar_', '_clock'];

/** How the module's BLE names are made from a MAC address (configuration section "fenk"). */
export interface ModuleNaming {
  readonly prefixes: readonly string[];
  /** How many trailing MAC characters follow the prefix; none gives no names. */
  readonly macDigits: number | null;
}

export function moduleNamingOf(configuration: Configuration): ModuleNaming {
  return {
    prefixes: readTextList(configuration, PLATFORM_SECTION, 'wifi_prefixes') ?? [],
    macDigits: readInteger(configuration, PLATFORM_SECTION, 'wifi_ssid_mac_digits'),
  };
}

/** Local time as ISO-8601 text with milliseconds and no zone suffix. */
export function localTimeStamp(date: Date = new Date()): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

function macOf(json: JsonObject): string {
  const mac = ownValue(json, 'mac');
  if (typeof mac !== 'string') throw new CloudError(FenkErrorCode.BAD_DEVICE_LIST_FORMAT, 'device without a mac text');
  return mac;
}

function mapError(reason: string): CloudError {
  return new CloudError(FenkErrorCode.BAD_REGISTERS_MAP, reason);
}

/** Offsets below this are also found through a plain array, the quick way for buffer reads. */
const DENSE_OFFSETS = 0x10000;

interface ParsedMap {
  lastUpdate: string | null;
  byOffset: Map<number, RegisterDescriptor[]>;
  offsetTable: (RegisterDescriptor[] | undefined)[];
  byKey: Map<string, RegisterDescriptor>;
  groups: Map<string, RegisterGroup>;
  chronoSlots: Map<number, ChronoSlot>;
}

/** Builds every descriptor and index of a registers-map document, or fails without a trace. */
function parseMap(map: JsonObject): ParsedMap {
  const registers = ownValue(map, 'registers');
  if (!Array.isArray(registers)) throw mapError('registers map without a registers list');
  const lastUpdate = ownValue(map, 'last_update') ?? null;
  if (lastUpdate !== null && typeof lastUpdate !== 'string') throw mapError('last_update is not a text');
  const parsed: ParsedMap = {
    lastUpdate,
    byOffset: new Map(),
    offsetTable: [],
    byKey: new Map(),
    groups: new Map(),
    chronoSlots: new Map(),
  };
  registers.forEach((entry: JsonValue, index) => {
    if (!isJsonObject(entry)) throw mapError(`register entry ${index} is not an object`);
    try {
      file(parsed, new RegisterDescriptor(entry));
    } catch (error) {
      throw mapError(`register entry ${index}: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  return parsed;
}

/**
 * Fails with `BAD_REGISTERS_MAP` as parsing would, for a map that is to be kept before any
 * record takes it.
 */
export function checkRegistersMap(map: JsonObject): void {
  parseMap(map);
}

function file(parsed: ParsedMap, register: RegisterDescriptor): void {
  const key = register.regKey;
  parsed.byKey.set(key, register);
  const offset = register.offset;
  if (offset !== null) {
    const atOffset = parsed.byOffset.get(offset);
    if (atOffset) {
      atOffset.push(register);
    } else {
      const list = [register];
      parsed.byOffset.set(offset, list);
      if (offset >= 0 && offset < DENSE_OFFSETS) parsed.offsetTable[offset] = list;
    }
  }
  if (key.startsWith(CHRONO_PREFIX)) {
    const number = ChronoSlot.numberOf(key);
    if (number === null) return;
    let slot = parsed.chronoSlots.get(number);
    if (!slot) {
      slot = new ChronoSlot(number);
      parsed.chronoSlots.set(number, slot);
    }
    slot.file(register);
    return;
  }
  if (UNGROUPED_PREFIXES.some((prefix) => key.startsWith(prefix))) return;
  const groupKey = register.regKeyGroup;
  if (groupKey === null) return;
  let group = parsed.groups.get(groupKey);
  if (!group) {
    group = new RegisterGroup();
    parsed.groups.set(groupKey, group);
  }
  group.add(register);
}

function sameValue(a: JsonValue, b: JsonValue): boolean {
  // Nested lists and maps compare by identity, so a freshly decoded one counts as a change.
  return a === b;
}

export class DeviceRecord {
  #json: JsonObject;
  #changeStamp: string | null;
  #moduleNames: string[];
  readonly naming: ModuleNaming;
  #lastUpdate: string | null = null;
  #registersMap: JsonObject | null = null;
  #byOffset: Map<number, RegisterDescriptor[]> | null = null;
  #offsetTable: (RegisterDescriptor[] | undefined)[] = [];
  #byKey: Map<string, RegisterDescriptor> | null = null;
  #groups: Map<string, RegisterGroup> | null = null;
  #chronoSlots: Map<number, ChronoSlot> | null = null;

  private constructor(json: JsonObject, naming: ModuleNaming) {
    this.naming = naming;
    this.#moduleNames = DeviceRecord.moduleNamesForMac(macOf(json), naming);
    this.#json = json;
    this.#changeStamp = localTimeStamp();
  }

  /** A record of a device JSON, stamped now, without a registers map. */
  static initFromJson(json: JsonObject, naming: ModuleNaming): DeviceRecord {
    return new DeviceRecord(json, naming);
  }

  /** The candidate BLE names of a module: each prefix followed by the MAC's last characters. */
  static moduleNamesForMac(mac: string, naming: ModuleNaming): string[] {
    const digits = naming.macDigits;
    if (digits === null || digits < 0 || mac.length < digits) return [];
    const tail = mac.slice(mac.length - digits);
    return naming.prefixes.map((prefix) => prefix + tail);
  }

  get json(): JsonObject {
    return this.#json;
  }
  get changeStamp(): string | null {
    return this.#changeStamp;
  }
  get moduleNames(): readonly string[] {
    return this.#moduleNames;
  }
  get lastUpdate(): string | null {
    return this.#lastUpdate;
  }
  get registersMap(): JsonObject | null {
    return this.#registersMap;
  }
  get byOffset(): ReadonlyMap<number, readonly RegisterDescriptor[]> | null {
    return this.#byOffset;
  }
  get byKey(): ReadonlyMap<string, RegisterDescriptor> | null {
    return this.#byKey;
  }
  get groups(): ReadonlyMap<string, RegisterGroup> | null {
    return this.#groups;
  }
  get chronoSlots(): ReadonlyMap<number, ChronoSlot> | null {
    return this.#chronoSlots;
  }

  #text(key: string): string | null {
    const value = ownValue(this.#json, key);
    return typeof value === 'string' ? value : null;
  }

  get id(): string | null {
    return this.#text('id');
  }
  get name(): string | null {
    return this.#text('name');
  }
  get description(): string | null {
    return this.#text('description');
  }
  get securityCode(): string | null {
    return this.#text('security_code');
  }
  get mac(): string | null {
    return this.#text('mac');
  }
  get productId(): string | null {
    return this.#text('id_product');
  }
  get deviceId(): string | null {
    return this.#text('id_device');
  }

  get hasWeekChronoEnable(): boolean {
    return this.#byKey?.has(WEEK_CHRONO_ENABLE) ?? false;
  }

  get hasGeneralChronoEnable(): boolean {
    return this.#byKey?.has(GENERAL_CHRONO_ENABLE) ?? false;
  }

  /** The keys that begin with "chrono_", in map order. */
  get chronoRegisterKeys(): string[] {
    return [...(this.#byKey?.keys() ?? [])].filter((key) => key.startsWith(CHRONO_PREFIX));
  }

  /**
   * Takes a new device JSON when one of its values differs from the current one (keys only
   * in the current JSON are not looked at); returns whether it did.
   */
  updateJson(json: JsonObject): boolean {
    const unchanged = Object.entries(json).every(([key, value]) => sameValue(value, ownValue(this.#json, key) ?? null));
    if (unchanged) return false;
    const names = DeviceRecord.moduleNamesForMac(macOf(json), this.naming);
    this.#json = json;
    this.#changeStamp = localTimeStamp();
    this.#moduleNames = names;
    return true;
  }

  /**
   * Parses a registers map, or the current one again when none is given (its registers keep
   * their raw values), then applies the values. The new map and the values are checked as a
   * whole first: a map that does not parse, or values that do not fit it, fail and leave the
   * record exactly as it was.
   */
  setRegistersMap(map: JsonObject | null, values: JsonObject | null): void {
    const source = map ?? this.#registersMap;
    const parsed = source === null ? null : parseMap(source);
    if (map === null && parsed !== null && this.#byKey !== null) {
      for (const [key, old] of this.#byKey) parsed.byKey.get(key)?.setRaw(old.raw);
    }
    // The descriptors are fresh: the record takes them only once every value has been set.
    if (values !== null) setValues(parsed, values);
    this.#commit(source, parsed);
  }

  /**
   * Replaces the registers map and every index; clears the change stamp. A malformed map
   * fails with `BAD_REGISTERS_MAP` and leaves the record as it was.
   */
  parseRegistersMap(map: JsonObject | null): void {
    this.#commit(map, map === null ? null : parseMap(map));
  }

  #commit(map: JsonObject | null, parsed: ParsedMap | null): void {
    this.#registersMap = map;
    this.#changeStamp = null;
    this.#lastUpdate = parsed?.lastUpdate ?? null;
    this.#byOffset = parsed?.byOffset ?? null;
    this.#offsetTable = parsed?.offsetTable ?? [];
    this.#byKey = parsed?.byKey ?? null;
    this.#groups = parsed?.groups ?? null;
    this.#chronoSlots = parsed?.chronoSlots ?? null;
  }

  /**
   * Sets the raw values of a values document {Items, Values} on the registers at each offset,
   * each through its own mask. The whole document is checked before any value is set: an
   * offset no register has, or a value that is not a whole number, fails with
   * `BAD_VALUES_READ` and changes nothing.
   */
  applyValues(values: JsonObject | null): void {
    if (values === null) return;
    setValues(this.#byOffset === null ? null : { byOffset: this.#byOffset, offsetTable: this.#offsetTable }, values);
  }
}

type OffsetIndexes = Pick<ParsedMap, 'byOffset' | 'offsetTable'>;

/** Checks a values document against the indexes, then sets every value: all or none. */
function setValues(indexes: OffsetIndexes | null, values: JsonObject): void {
  const items = ownValue(values, 'Items');
  const raws = ownValue(values, 'Values');
  if (!Array.isArray(items) || !Array.isArray(raws) || items.length !== raws.length) {
    throw new CloudError(FenkErrorCode.BAD_VALUES_READ);
  }
  if (indexes === null) throw new CloudError(FenkErrorCode.NO_REGISTERS_MAP);
  const { byOffset, offsetTable: table } = indexes;
  const targets: RegisterDescriptor[][] = new Array<RegisterDescriptor[]>(items.length);
  for (let i = 0; i < items.length; i += 1) {
    const item = items[i];
    const registers = typeof item === 'number' ? (table[item] ?? byOffset.get(item)) : undefined;
    if (registers === undefined || !Number.isSafeInteger(raws[i])) throw new CloudError(FenkErrorCode.BAD_VALUES_READ);
    // A register that could not take its value (one without a mask) fails before any is set.
    for (let r = 0; r < registers.length; r += 1) registers[r].requireMask();
    targets[i] = registers;
  }
  for (let i = 0; i < targets.length; i += 1) {
    const registers = targets[i];
    const raw = raws[i] as number;
    for (let r = 0; r < registers.length; r += 1) registers[r].setRaw(raw);
  }
}
