// Register definitions of a simulated product, and the registers-map entries the cloud hands
// out for them. A definition keeps its numbers typed; `registerEntry` renders the JSON entry
// exactly as the cloud sends it (with a few fields written as texts, as the real cloud does).

export type RegisterRole = 'GET' | 'SET' | 'MIN' | 'MAX' | 'ENABLE';

/** A display label of one value, in English and Italian. */
export interface ValueLabel {
  value: number;
  ENG: string;
  ITA: string;
}

export interface RegisterDef {
  key: string;
  role: RegisterRole;
  group: string;
  offset: number;
  /** Bit mask within the buffer word; the field's value is (word AND mask) shifted down. */
  mask: number;
  word: boolean;
  bigEndian: boolean;
  /** The field holds binary-coded decimal digits (`is_hex`). */
  bcd: boolean;
  /** Shown value = field / divisor + bias. */
  divisor: number;
  bias: number;
  /** The shown value the appliance starts with. */
  initial: number;
  labels: ValueLabel[];
  enableValues: number[];
  min: number | null;
  max: number | null;
  step: number | null;
  format: string | null;
  temperature: boolean;
  image: string | null;
  info: boolean;
  manage: boolean;
  dashboard: boolean;
  names: { ENG: string; ITA: string };
  /** Entry fields the cloud writes as texts rather than numbers. */
  asText: readonly ('offset' | 'mask' | 'set_min' | 'set_max' | 'step')[];
}

export type RegisterInit = Partial<Omit<RegisterDef, 'key' | 'role' | 'group' | 'offset' | 'names'>> &
  Pick<RegisterDef, 'key' | 'role' | 'group' | 'offset' | 'names'>;

/** A definition with the defaults of a plain 16-bit big-endian register shown as its value. */
export function register(init: RegisterInit): RegisterDef {
  const word = init.word ?? true;
  return {
    mask: word ? 0xffff : 0xff,
    word,
    bigEndian: true,
    bcd: false,
    divisor: 1,
    bias: 0,
    initial: 0,
    labels: [],
    enableValues: [],
    min: null,
    max: null,
    step: 1,
    format: null,
    temperature: false,
    image: null,
    info: false,
    manage: false,
    dashboard: false,
    asText: [],
    ...init,
  };
}

/** Number of low zero bits of a mask: how far a field sits above bit 0. */
export function maskShift(mask: number): number {
  if (mask === 0) return 0;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift += 1;
  return shift;
}

function numberText(value: number): string {
  return Number.isInteger(value) ? String(value) : String(Number(value.toPrecision(12)));
}

/** The formula from the masked raw value to the shown value, and its inverse. */
export function formulas(def: RegisterDef): { formula: string; inverse: string } {
  const scale = def.divisor * 2 ** maskShift(def.mask);
  let formula = scale === 1 ? '#' : `#/${numberText(scale)}`;
  let inverse = '#';
  if (def.bias > 0) {
    formula += `+${numberText(def.bias)}`;
    inverse = `(#-${numberText(def.bias)})`;
  } else if (def.bias < 0) {
    formula += `-${numberText(-def.bias)}`;
    inverse = `(#+${numberText(-def.bias)})`;
  }
  if (scale !== 1) inverse = `${inverse}*${numberText(scale)}`;
  return { formula, inverse };
}

function field(def: RegisterDef, name: (typeof def.asText)[number], value: number | null): number | string | null {
  if (value === null) return null;
  if (!def.asText.includes(name)) return value;
  // The texts of a binary-coded decimal register's entry are read in base 16, bounds included.
  if (def.bcd && Number.isInteger(value)) return value.toString(16).toUpperCase();
  return numberText(value);
}

/** The registers-map entry of one register, keys in the cloud's order. */
export function registerEntry(def: RegisterDef): Record<string, unknown> {
  const { formula, inverse } = formulas(def);
  return {
    reg_key: def.key,
    reg_type: def.role,
    reg_key_group: def.group,
    offset: field(def, 'offset', def.offset),
    mask: field(def, 'mask', def.mask),
    is_hex: def.bcd,
    big_endian: def.bigEndian,
    is_word: def.word,
    formula,
    formula_inverse: inverse,
    enc_val: def.labels.flatMap((label) => [
      { value: label.value, lang: 'ENG', description: label.ENG },
      { value: label.value, lang: 'ITA', description: label.ITA },
    ]),
    enable_val: def.enableValues.map((value) => ({ value })),
    set_min: field(def, 'set_min', def.min),
    set_max: field(def, 'set_max', def.max),
    step: field(def, 'step', def.step),
    format_string: def.format,
    is_temperature: def.temperature,
    app_image_name: def.image,
    display_info: def.info,
    display_manage: def.manage,
    display_dashboard: def.dashboard,
  };
}

function toBcd(value: number): number {
  return parseInt(String(Math.trunc(value)), 16);
}

function fromBcd(field: number): number {
  return Number(field.toString(16));
}

/** The unshifted field value of a shown value, as the appliance stores it. */
export function fieldOf(def: RegisterDef, shown: number): number {
  const units = Math.round((shown - def.bias) * def.divisor);
  return def.bcd ? toBcd(units) : units;
}

/** The shown value of a field value (the field already shifted down). */
export function shownOf(def: RegisterDef, field: number): number {
  const units = def.bcd ? fromBcd(field) : field;
  return units / def.divisor + def.bias;
}
