// One entry of a product's registers map with its current raw value, and the groups of
// registers that describe one quantity. Raw values are decoded for the screens (mask,
// binary-coded decimal, formula) and edited values encoded back for writes.
import { ownValue, type JsonObject, type JsonValue } from '../core/json';
import { textForm } from '../core/textForm';
import { compileFormula, type Formula } from './formula';

/** The role of a register within its group. */
export const FenkRegisterType = { GET: 0, SET: 1, MIN: 2, MAX: 3, ENABLE: 4 } as const;
export type FenkRegisterType = (typeof FenkRegisterType)[keyof typeof FenkRegisterType];

const TYPE_NAMES = ['GET', 'SET', 'MIN', 'MAX', 'ENABLE'] as const;

/** "FenkRegisterType." followed by the member's name. */
export function registerTypeText(type: FenkRegisterType): string {
  return `FenkRegisterType.${TYPE_NAMES[type]}`;
}

/** The role named by a `reg_type` text, compared exactly; none for any other text. */
export function registerTypeOf(text: string | null): FenkRegisterType | null {
  const index = TYPE_NAMES.indexOf(text as (typeof TYPE_NAMES)[number]);
  return index < 0 ? null : (index as FenkRegisterType);
}

/** A register entry that lacks what an operation needs, or holds a value of the wrong kind. */
export class RegisterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RegisterError';
  }
}

/** The language whose label stands in when a value has none in the asked language. */
export const FALLBACK_LANGUAGE = 'ENG';
/** Most decimals a display text shows, whatever the step. */
export const MAX_DECIMALS = 6;

const NEAR_WHOLE = 1e-9;

/** The whole number a real lies within floating-point noise of, or none. */
export function nearWhole(x: number): number | null {
  const whole = Math.round(x);
  return Math.abs(x - whole) <= NEAR_WHOLE * Math.max(1, Math.abs(x)) ? whole : null;
}

/** Whether two reals are the same value within floating-point noise ("#*0.1" of 106 is 10.6). */
export function sameReal(a: number, b: number): boolean {
  return a === b || Math.abs(a - b) <= NEAR_WHOLE * Math.max(1, Math.abs(a), Math.abs(b));
}

const TWO_31 = 0x80000000;

/** Bitwise AND of two integers of any size the JSON reader gives. */
export function maskBits(value: number, mask: number): number {
  if (value >= 0 && value < TWO_31 && mask >= 0 && mask < TWO_31) return value & mask;
  return Number(BigInt(value) & BigInt(mask));
}

/** The hexadecimal digits of v read as a decimal number: 0x25 gives 25; a letter digit fails. */
export function bcdToDecimal(v: number): number | null {
  if (v < 0) {
    const positive = bcdToDecimal(-v);
    return positive === null ? null : -positive;
  }
  let result = 0;
  let scale = 1;
  for (let rest = v; rest > 0; rest = Math.floor(rest / 16)) {
    const digit = rest % 16;
    if (digit > 9) return null;
    result += digit * scale;
    scale *= 10;
  }
  return result;
}

/** The decimal digits of x read as hexadecimal: 25 gives 0x25, that is 37. */
export function decimalToBcd(x: number): number {
  if (x < 0) return -decimalToBcd(-x);
  let result = 0;
  let scale = 1;
  for (let rest = x; rest > 0; rest = Math.floor(rest / 10)) {
    result += (rest % 10) * scale;
    scale *= 16;
  }
  return result;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const HEX_INTEGER = /^[+-]?[0-9a-fA-F]+$/;
const DECIMAL_REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function kindOf(value: JsonValue): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return `the number ${value}`;
  return `${typeof value} ${textForm(value)}`;
}

/** An integer from a JSON value: an integer number, or a text in base 16 (hex) or 10. */
function readInteger(value: JsonValue, hex: boolean, what: () => string): number {
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return value;
  } else if (typeof value === 'string') {
    const text = value.trim();
    if ((hex ? HEX_INTEGER : DECIMAL_INTEGER).test(text)) {
      const parsed = parseInt(text, hex ? 16 : 10);
      if (Number.isSafeInteger(parsed)) return parsed;
    }
  }
  throw new RegisterError(`${what()} is not ${hex ? 'a hexadecimal' : 'an'} integer: ${kindOf(value)}`);
}

// Most registers have neither labels nor enable values: they share these empty ones.
const NO_LABELS: ReadonlyMap<number, ReadonlyMap<string, string>> = new Map();
const NO_VALUES: readonly number[] = Object.freeze([]);

/**
 * A register of the registers map. The entry is kept as received and read through the field
 * readers; what every decode needs (mask, coding, formulas) is read once, on first use.
 */
export class RegisterDescriptor {
  readonly entry: JsonObject;
  readonly regKey: string;
  /** Labels of particular values: value -> language code -> label. */
  readonly labels: ReadonlyMap<number, ReadonlyMap<string, string>>;
  readonly enableValues: readonly number[];
  group: RegisterGroup | null = null;

  #raw: number | null = null;
  #decimals: number | null = null;
  #type: FenkRegisterType | null | undefined;
  #mask: number | undefined;
  #hex: boolean | undefined;
  #formula: Formula | undefined;
  #inverse: Formula | undefined;
  #decoder: ((raw: number) => number) | null = null;
  // The hot paths of every refresh: the mask when it is a plain 31-bit one (else -1), and the
  // formula alone for a register without binary-coded decimal, as raw is kept masked.
  #fastMask = -1;
  #plain: ((v: number) => number) | null = null;

  constructor(entry: JsonObject) {
    this.entry = entry;
    const key = ownValue(entry, 'reg_key');
    if (typeof key !== 'string') {
      throw new RegisterError(key === undefined || key === null ? 'register entry without reg_key' : `reg_key is not a text: ${kindOf(key)}`);
    }
    this.regKey = key;
    this.labels = this.#readLabels();
    const enable = this.#list('enable_val');
    this.enableValues = enable.length === 0 ? NO_VALUES : enable.map((item, i) => this.#itemInteger(item, 'enable_val', i));
  }

  #list(key: string): JsonValue[] {
    const value = ownValue(this.entry, key);
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw this.#error(`${key} is not a list`);
    return value;
  }

  #itemInteger(item: JsonValue, key: string, index: number): number {
    const value = typeof item === 'object' && item !== null && !Array.isArray(item) ? ownValue(item, 'value') : undefined;
    if (value === undefined || value === null) throw this.#error(`${key} item ${index} has no value`);
    return readInteger(value, this.isHex === true, () => `${this.regKey}: ${key} item ${index} value`);
  }

  #readLabels(): ReadonlyMap<number, ReadonlyMap<string, string>> {
    const items = this.#list('enc_val');
    if (items.length === 0) return NO_LABELS;
    const labels = new Map<number, Map<string, string>>();
    items.forEach((item, i) => {
      const value = this.#itemInteger(item, 'enc_val', i);
      const fields = item as JsonObject;
      const language = ownValue(fields, 'lang');
      const label = ownValue(fields, 'description');
      if (typeof language !== 'string') throw this.#error(`enc_val item ${i} has no lang text`);
      if (label === undefined || label === null) throw this.#error(`enc_val item ${i} has no description`);
      let byLanguage = labels.get(value);
      if (!byLanguage) {
        byLanguage = new Map();
        labels.set(value, byLanguage);
      }
      byLanguage.set(language, typeof label === 'string' ? label : textForm(label));
    });
    return labels;
  }

  #error(reason: string): RegisterError {
    return new RegisterError(`register ${this.regKey}: ${reason}`);
  }

  #value(key: string): JsonValue | null {
    return ownValue(this.entry, key) ?? null;
  }

  // Field readers: an absent key, or one that holds none, gives none.

  /** A text as it is; any other value in its text form. */
  stringField(key: string): string | null {
    const value = this.#value(key);
    if (value === null) return null;
    return typeof value === 'string' ? value : textForm(value);
  }

  /** A boolean as it is; a text is true only when it is exactly "true". */
  boolField(key: string): boolean | null {
    const value = this.#value(key);
    if (value === null) return null;
    if (typeof value === 'boolean') return value;
    if (typeof value === 'string') return value === 'true';
    throw this.#error(`${key} is not a boolean: ${kindOf(value)}`);
  }

  /** An integer; a text is read in base 16 when `is_hex` is true, else in base 10. */
  intField(key: string): number | null {
    const value = this.#value(key);
    if (value === null) return null;
    return readInteger(value, this.isHex === true, () => `register ${this.regKey}: ${key}`);
  }

  /** A real; a text is a decimal real, or a base-16 integer when `is_hex` is true. */
  numberField(key: string): number | null {
    const value = this.#value(key);
    if (value === null) return null;
    if (typeof value === 'number') return value;
    if (typeof value === 'string') {
      if (this.isHex === true) return readInteger(value, true, () => `register ${this.regKey}: ${key}`);
      const text = value.trim();
      if (DECIMAL_REAL.test(text)) return Number(text);
    }
    throw this.#error(`${key} is not a number: ${kindOf(value)}`);
  }

  // Named fields of the entry.

  get regKeyGroup(): string | null {
    return this.stringField('reg_key_group');
  }
  get formula(): string | null {
    return this.stringField('formula');
  }
  get formulaInverse(): string | null {
    return this.stringField('formula_inverse');
  }
  get formatString(): string | null {
    return this.stringField('format_string');
  }
  get appImageName(): string | null {
    return this.stringField('app_image_name');
  }
  get mask(): number | null {
    return this.intField('mask');
  }
  get offset(): number | null {
    return this.intField('offset');
  }
  get isHex(): boolean | null {
    if (this.#hex === undefined) {
      const hex = this.boolField('is_hex');
      if (hex === null) return null;
      this.#hex = hex;
    }
    return this.#hex;
  }
  get bigEndian(): boolean | null {
    return this.boolField('big_endian');
  }
  get isWord(): boolean | null {
    return this.boolField('is_word');
  }
  get isTemperature(): boolean | null {
    return this.boolField('is_temperature');
  }
  get displayInfo(): boolean | null {
    return this.boolField('display_info');
  }
  get displayManage(): boolean | null {
    return this.boolField('display_manage');
  }
  get displayDashboard(): boolean | null {
    return this.boolField('display_dashboard');
  }
  get setMin(): number | null {
    return this.numberField('set_min');
  }
  get setMax(): number | null {
    return this.numberField('set_max');
  }
  /** The entry's own `step`; `step` is the one its group gives it. */
  get ownStep(): number | null {
    return this.numberField('step');
  }

  get type(): FenkRegisterType | null {
    if (this.#type === undefined) this.#type = registerTypeOf(this.stringField('reg_type'));
    return this.#type;
  }

  /** The current raw value, already masked. */
  get raw(): number | null {
    return this.#raw;
  }

  /** Decimals of the numeric display text, once it has been computed. */
  get decimals(): number | null {
    return this.#decimals;
  }

  #requiredMask(): number {
    if (this.#mask === undefined) {
      const mask = this.mask;
      if (mask === null) throw this.#error('no mask');
      this.#mask = mask;
      if (mask >= 0 && mask < TWO_31) this.#fastMask = mask;
    }
    return this.#mask;
  }

  #requiredHex(): boolean {
    const hex = this.isHex;
    if (hex === null) throw this.#error('no is_hex');
    return hex;
  }

  #compiled(key: 'formula' | 'formula_inverse'): Formula {
    const cached = key === 'formula' ? this.#formula : this.#inverse;
    if (cached) return cached;
    const text = this.stringField(key);
    if (text === null) throw this.#error(`no ${key}`);
    const compiled = compileFormula(text);
    if (key === 'formula') this.#formula = compiled;
    else this.#inverse = compiled;
    return compiled;
  }

  /** Keeps a new raw value, masked; none leaves the current one. */
  setRaw(value: number | null): void {
    if (value === null) return;
    const mask = this.#fastMask;
    this.#raw = mask >= 0 && value >= 0 && value < TWO_31 ? value & mask : maskBits(value, this.#requiredMask());
  }

  /** Fails as `setRaw` would for any value: when the entry has no usable mask. */
  requireMask(): void {
    if (this.#fastMask < 0) this.#requiredMask();
  }

  /** The shown value of a raw value (the current one when none is given). */
  decode(raw?: number | null): number | null {
    const r = raw ?? this.#raw;
    return r === null ? null : this.#decodeRaw(r);
  }

  /** The decoded current raw value. */
  get value(): number | null {
    const r = this.#raw;
    if (r === null) return null;
    const plain = this.#plain;
    return plain !== null ? plain(r) : this.#decodeRaw(r);
  }

  #decodeRaw(raw: number): number {
    return (this.#decoder ?? this.#makeDecoder())(raw);
  }

  // Mask, coding and formula are fixed per entry: one closure applies them. Screens decode
  // every register on each refresh, so this is read once, on first use.
  #makeDecoder(): (raw: number) => number {
    const mask = this.#requiredMask();
    const hex = this.#requiredHex();
    const evaluate = this.#compiled('formula').evaluate;
    if (hex) {
      this.#decoder = (raw) => {
        const v = maskBits(raw, mask);
        const decimal = bcdToDecimal(v);
        if (decimal === null) throw this.#error(`${v.toString(16)} (hexadecimal) is no binary-coded decimal`);
        return evaluate(decimal);
      };
    } else {
      this.#plain = evaluate;
      this.#decoder = (raw) => evaluate(maskBits(raw, mask));
    }
    return this.#decoder;
  }

  /**
   * The raw value of a shown value, unmasked. The inverse formula's result is truncated toward
   * zero, after snapping a result within floating-point noise of a whole number to it
   * (0.29 * 100 gives 29, not 28).
   */
  encode(value: number): number {
    const hex = this.#requiredHex();
    const result = this.#compiled('formula_inverse').evaluate(value);
    if (!Number.isFinite(result)) throw this.#error(`${this.formulaInverse} of ${value} is not a finite number`);
    const x = nearWhole(result) ?? Math.trunc(result);
    if (!Number.isSafeInteger(x)) throw this.#error(`${result} is too large for a register`);
    return hex ? decimalToBcd(x) : x;
  }

  /** The group's live MIN or MAX value for a GET or SET register, when there is one. */
  #liveBound(type: typeof FenkRegisterType.MIN | typeof FenkRegisterType.MAX): number | null {
    const own = this.type;
    if (!this.group || (own !== FenkRegisterType.GET && own !== FenkRegisterType.SET)) return null;
    return this.group.registers.get(type)?.value ?? null;
  }

  /** Lowest settable value: the group's live MIN register when it has a value, else `set_min`. */
  get min(): number | null {
    return this.#liveBound(FenkRegisterType.MIN) ?? this.setMin;
  }

  /** Highest settable value: the group's live MAX register when it has a value, else `set_max`. */
  get max(): number | null {
    return this.#liveBound(FenkRegisterType.MAX) ?? this.setMax;
  }

  /** The step of the group's SET register for every other register of the group, else its own. */
  get step(): number | null {
    if (this.type !== FenkRegisterType.SET && this.group) {
      const setpoint = this.group.registers.get(FenkRegisterType.SET);
      if (setpoint) return setpoint.ownStep;
    }
    return this.ownStep;
  }

  /** Exactly two settable values: min + step equals max. */
  get isSingleStep(): boolean {
    const min = this.min;
    const step = this.step;
    const max = this.max;
    return min !== null && step !== null && max !== null && min + step === max;
  }

  #decimalsOfStep(): number {
    if (this.#decimals === null) {
      const step = this.step;
      if (step === null) throw this.#error('no step for the display text');
      if (!Number.isFinite(step) || step <= 0) throw this.#error(`step ${step} is not a positive number`);
      let d = step;
      let n = 0;
      // Whole within rounding noise: 0.07 * 10 * 10 is 7.000000000000001.
      while (!(Math.round(d) >= 1 && Math.abs(d - Math.round(d)) <= NEAR_WHOLE * d) && n < MAX_DECIMALS) {
        n += 1;
        d *= 10;
      }
      this.#decimals = n;
    }
    return this.#decimals;
  }

  /**
   * The text a screen shows for a value: its label in the language (else the "ENG" label; none
   * when the value is labelled in neither), or the number with the step's decimals, " °C" for
   * a temperature, or the entry's "{0}" pattern.
   */
  displayText(value: number, language: string): string | null {
    const byLanguage = this.labels.get(value);
    if (byLanguage) return byLanguage.get(language) ?? byLanguage.get(FALLBACK_LANGUAGE) ?? null;
    const decimals = this.#decimalsOfStep();
    const temperature = this.isTemperature;
    if (temperature === null) throw this.#error('no is_temperature for the display text');
    const text = value.toFixed(decimals);
    if (temperature) return `${text} °C`;
    const pattern = this.formatString;
    return pattern === null ? text : pattern.replaceAll('{0}', text);
  }

  /** reg_key, "=", the decoded current value ("?" when it cannot be decoded). */
  toString(): string {
    let shown: string;
    try {
      shown = textForm(this.value);
    } catch {
      shown = '?';
    }
    return `${this.regKey}=${shown}`;
  }
}

/** The registers of one quantity (one `reg_key_group`), at most one per role. */
export class RegisterGroup {
  readonly registers = new Map<FenkRegisterType | null, RegisterDescriptor>();

  /** Files the register under its role, replacing an earlier one, and links it back. */
  add(register: RegisterDescriptor): void {
    this.registers.set(register.type, register);
    register.group = this;
  }

  register(type: FenkRegisterType): RegisterDescriptor | null {
    return this.registers.get(type) ?? null;
  }

  /**
   * Without an ENABLE register, true; otherwise whether its decoded value is one of its
   * `enable_val` values, or equals 1 when it lists none.
   */
  get isEnabled(): boolean {
    const enable = this.registers.get(FenkRegisterType.ENABLE);
    if (!enable) return true;
    const value = enable.value;
    if (value === null) return false;
    return enable.enableValues.length > 0 ? enable.enableValues.includes(value) : value === 1;
  }

  get minValue(): number | null {
    return this.registers.get(FenkRegisterType.MIN)?.value ?? null;
  }

  get maxValue(): number | null {
    return this.registers.get(FenkRegisterType.MAX)?.value ?? null;
  }
}
