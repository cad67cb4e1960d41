// A simulated appliance: its product, identity and register buffer. The cloud simulator and
// the module simulator share one `ApplianceRegistry`, so a value written over one link is read
// back over the other.
import { ApplianceIdentities } from './identities';
import { fieldOf, maskShift, registerEntry, shownOf, type RegisterDef } from './registers';

/** What a product's appliances do beyond storing values. */
export interface ApplianceBehaviour {
  /** Runs before every read of the buffer (a clock brings its registers up to date). */
  beforeRead?(appliance: Appliance, now: Date): void;
  /** Runs after a write, with the keys of the registers whose field changed. */
  afterWrite?(appliance: Appliance, changed: ReadonlySet<string>, now: Date): void;
}

export interface Product {
  /** The cloud's product id (`id_product`). */
  id: string;
  /** The article code (`cod_art`). */
  codArt: string;
  name: string;
  description: string;
  /** The registers map; none for a product the cloud has no map of. */
  registers: RegisterDef[] | null;
  /** The map's version (`last_update`); changing it makes the cloud hand out the map again. */
  lastUpdate: string;
  behaviour: ApplianceBehaviour;
  /** Register names in the cloud's translations, for keys outside the map. */
  extraNames?: Record<string, { ENG: string; ITA: string }>;
}

/** A buffer of the module that the module reads registers into (`SetConfigBuffer`). */
export interface ReadBufferConfig {
  items: number[];
  bitData: number[];
  endianess: string[];
  freq: number;
  protocol: string;
}

export interface WriteRequest {
  items: number[];
  values: number[];
  masks: number[];
  bitData: number[];
  endianess: string[];
}

export interface ApplianceInit {
  /** The appliance's own id (`id_device`). */
  id: string;
  product: Product;
  /** MAC address of its module, twelve hex digits without separators. */
  mac: string;
  serial: string;
  /** The code printed on the appliance that registers it to an account. */
  registrationCode: string;
  /** The code the module asks of a phone that connects over BLE. */
  securityCode: string;
  online?: boolean;
  /** Shown values that differ from the registers' initial ones. */
  values?: Record<string, number>;
  /** The module's read buffers that already exist; by default buffer 1 holds every offset. */
  readBuffers?: Map<number, ReadBufferConfig>;
}

export type ApplianceListener = (appliance: Appliance, offsets: readonly number[]) => void;

/** Told of each appliance as it joins a registry. */
export type AdditionListener = (appliance: Appliance) => void;

function swapBytes(value: number): number {
  return ((value & 0xff) << 8) | ((value >>> 8) & 0xff);
}

export class Appliance {
  readonly id: string;
  readonly product: Product;
  readonly mac: string;
  readonly serial: string;
  readonly registrationCode: string;
  readonly securityCode: string;
  online: boolean;
  /** The module's read buffers by id. */
  readonly readBuffers: Map<number, ReadBufferConfig>;
  /** The register buffer: one word (or byte) per offset. */
  readonly words = new Map<number, number>();
  /** Milliseconds the appliance's own clock runs ahead of the simulator's clock. */
  clockOffsetMs = 0;
  readonly #byKey = new Map<string, RegisterDef>();
  readonly #listeners = new Set<ApplianceListener>();

  constructor(init: ApplianceInit) {
    this.id = init.id;
    this.product = init.product;
    this.mac = init.mac;
    this.serial = init.serial;
    this.registrationCode = init.registrationCode;
    this.securityCode = init.securityCode;
    this.online = init.online ?? true;
    for (const def of init.product.registers ?? []) {
      this.#byKey.set(def.key, def);
      if (!this.words.has(def.offset)) this.words.set(def.offset, 0);
    }
    // Registers that share bits (an ENABLE register over a status field) start from the
    // initial value of the first of them.
    const claimed = new Map<number, number>();
    for (const def of this.registers) {
      const taken = claimed.get(def.offset) ?? 0;
      if ((taken & def.mask) === 0) this.#setField(def, fieldOf(def, def.initial));
      claimed.set(def.offset, taken | def.mask);
    }
    for (const [key, value] of Object.entries(init.values ?? {})) this.setValue(key, value);
    this.readBuffers = init.readBuffers ?? new Map([[1, this.defaultReadBuffer()]]);
  }

  /** The definitions of the product's registers, in map order. */
  get registers(): RegisterDef[] {
    return this.product.registers ?? [];
  }

  /** The registers-map entries as the cloud hands them out. */
  registersMapEntries(): Record<string, unknown>[] {
    return this.registers.map(registerEntry);
  }

  /** Every offset of the map once, in map order. */
  offsets(): number[] {
    return [...new Set(this.registers.map((def) => def.offset))];
  }

  defaultReadBuffer(): ReadBufferConfig {
    const items = this.offsets();
    const width = (offset: number) => this.registers.find((def) => def.offset === offset);
    return {
      items,
      bitData: items.map((offset) => (width(offset)?.word ? 16 : 8)),
      endianess: items.map((offset) => (width(offset)?.bigEndian === false ? 'L' : 'B')),
      freq: 3,
      protocol: 'RWMSmaster',
    };
  }

  definition(key: string): RegisterDef {
    const def = this.#byKey.get(key);
    if (!def) throw new Error(`appliance ${this.id} has no register ${key}`);
    return def;
  }

  has(key: string): boolean {
    return this.#byKey.has(key);
  }

  /** The word at an offset (0 for an offset the map does not use). */
  word(offset: number): number {
    return this.words.get(offset) ?? 0;
  }

  /** The register's field: its masked bits shifted down to bit 0. */
  field(key: string): number {
    const def = this.definition(key);
    return (this.word(def.offset) & def.mask) >>> maskShift(def.mask);
  }

  /** The register's shown value, as the app decodes it. */
  value(key: string): number {
    const def = this.definition(key);
    return shownOf(def, this.field(key));
  }

  /** Sets a register from a shown value, as the appliance itself would; tells the listeners. */
  setValue(key: string, shown: number): void {
    const def = this.definition(key);
    if (this.#setField(def, fieldOf(def, shown))) this.#notify([def.offset]);
  }

  /** Sets several registers at once, with one notice to the listeners. */
  setValues(values: Record<string, number>): void {
    const offsets = new Set<number>();
    for (const [key, shown] of Object.entries(values)) {
      const def = this.definition(key);
      if (this.#setField(def, fieldOf(def, shown))) offsets.add(def.offset);
    }
    if (offsets.size > 0) this.#notify([...offsets]);
  }

  #setField(def: RegisterDef, field: number): boolean {
    const shift = maskShift(def.mask);
    const before = this.word(def.offset);
    const after = ((before & ~def.mask) | ((field << shift) & def.mask)) & (def.word ? 0xffff : 0xff);
    this.words.set(def.offset, after);
    return after !== before;
  }

  /** The appliance's clock. */
  clock(now: Date): Date {
    return new Date(now.getTime() + this.clockOffsetMs);
  }

  setClock(time: Date, now: Date): void {
    this.clockOffsetMs = time.getTime() - now.getTime();
  }

  /** Reads the words at the given offsets (by default the map's), after the behaviour's refresh. */
  read(now: Date, items: readonly number[] = this.offsets()): { Items: number[]; Values: number[] } {
    this.product.behaviour.beforeRead?.(this, now);
    return { Items: [...items], Values: items.map((offset) => this.word(offset)) };
  }

  /**
   * Applies a write: each value under its mask, at the width and byte order the request names.
   * A request whose width or byte order differs from the register's writes what a module would:
   * the low byte only, or the bytes swapped. Then every setpoint is echoed into its read register.
   */
  write(request: WriteRequest, now: Date): void {
    const before = new Map(this.words);
    for (let i = 0; i < request.items.length; i += 1) {
      const offset = request.items[i];
      const defs = this.registers.filter((def) => def.offset === offset);
      const word = defs.length === 0 || defs.some((def) => def.word);
      const bigEndian = defs.length === 0 || defs.some((def) => def.bigEndian);
      let value = request.values[i];
      let mask = request.masks[i];
      if (request.bitData[i] === 8) {
        value &= 0xff;
        mask &= 0xff;
      } else if (word && (request.endianess[i] === 'B') !== bigEndian) {
        value = swapBytes(value & 0xffff);
        mask = swapBytes(mask & 0xffff);
      }
      const width = word ? 0xffff : 0xff;
      this.words.set(offset, ((this.word(offset) & ~mask) | (value & mask)) & width);
    }
    const changed = new Set(
      this.registers
        .filter((def) => ((before.get(def.offset) ?? 0) & def.mask) !== (this.word(def.offset) & def.mask))
        .map((def) => def.key),
    );
    this.#clampAndEcho(changed);
    this.product.behaviour.afterWrite?.(this, changed, now);
    const offsets = [...this.words.keys()].filter((offset) => before.get(offset) !== this.word(offset));
    if (offsets.length > 0) this.#notify(offsets);
  }

  /** A written setpoint is held within its group's live bounds and read back by its GET register. */
  #clampAndEcho(changed: ReadonlySet<string>): void {
    for (const key of changed) {
      const set = this.definition(key);
      if (set.role !== 'SET') continue;
      const peer = (role: string) => this.registers.find((def) => def.group === set.group && def.role === role);
      let shown = this.value(key);
      const min = peer('MIN');
      const max = peer('MAX');
      if (min && shown < this.value(min.key)) shown = this.value(min.key);
      if (max && shown > this.value(max.key)) shown = this.value(max.key);
      if (shown !== this.value(key)) this.#setField(set, fieldOf(set, shown));
      const get = peer('GET');
      if (get) this.#setField(get, fieldOf(get, shown));
    }
  }

  /** Calls the listener after every change of the buffer; returns the unsubscribe. */
  subscribe(listener: ApplianceListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notify(offsets: readonly number[]): void {
    for (const listener of this.#listeners) listener(this, offsets);
  }
}

/** Every simulated appliance, by id, shared by the simulators of one run. */
export class ApplianceRegistry {
  readonly #appliances = new Map<string, Appliance>();
  readonly products = new Map<string, Product>();
  /**
   * The one source of the run's new appliances' ids, MAC addresses and serial numbers; it knows
   * every appliance added here, so it never hands out one of theirs.
   */
  readonly identities = new ApplianceIdentities();
  readonly #additionListeners = new Set<AdditionListener>();
  /** The simulators' clock; tests may replace it. */
  now: () => Date = () => new Date();

  addProduct(product: Product): Product {
    this.products.set(product.id, product);
    return product;
  }

  add(appliance: Appliance): Appliance {
    if (this.#appliances.has(appliance.id)) throw new Error(`appliance ${appliance.id} exists already`);
    this.identities.take(appliance);
    this.addProduct(appliance.product);
    this.#appliances.set(appliance.id, appliance);
    for (const listener of this.#additionListeners) listener(appliance);
    return appliance;
  }

  /**
   * Calls the listener with every appliance added from now on, whichever road made it (a demo
   * fleet, a copy for a test account, one put in stock); returns the unsubscribe.
   */
  onAdded(listener: AdditionListener): () => void {
    this.#additionListeners.add(listener);
    return () => this.#additionListeners.delete(listener);
  }

  get(id: string): Appliance | undefined {
    return this.#appliances.get(id);
  }

  all(): Appliance[] {
    return [...this.#appliances.values()];
  }

  /** The appliance whose module has this MAC address (any case, separators ignored). */
  byMac(mac: string): Appliance | undefined {
    const wanted = normaliseMac(mac);
    return this.all().find((appliance) => normaliseMac(appliance.mac) === wanted);
  }
}

export function normaliseMac(mac: string): string {
  return mac.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}
