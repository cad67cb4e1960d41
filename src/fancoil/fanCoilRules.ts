// What the fan-coil panel shows and writes, as functions of the device's data: which register
// each tile shows and writes, which range the fan editor takes, when a tile is drawn again,
// what a switch tile looks like and what its tap writes, the water probe and the alarm lines.
// The panel is bound to fixed register keys of the fan-coil product; any of them may be missing
// from a registers map, and each rule says what a missing or undecodable register counts as.
import type { DeviceState } from '../device/deviceController';
import type { DeviceData } from '../device/deviceData';
import { FenkRegisterType, sameReal, type RegisterDescriptor, type RegisterGroup } from '../device/registerDescriptor';
import { valueEquals } from '../platform/equality';
import { parseColor, withAlpha, type Color, BLACK, WHITE } from '../widgets/colors';

/** `selectedTile` when no tile is edited. */
export const NO_TILE = -1;
/** `selectedTile` while the unit is off: no card has this index, so every indexed card is locked. */
export const UNIT_OFF = 100;
export const SET_TILE = 1;
export const FAN_TILE = 2;
export const FUNCTIONS_CARD = 3;

export const RED = parseColor('#f44336');
export const GREEN = parseColor('#4caf50');
export const ORANGE = parseColor('#ff9800');
export const BLUE = parseColor('#2196f3');
export const GREY = parseColor('#9e9e9e');
const ORANGE_ACCENT = parseColor('#ffab40');
const LIGHT_BLUE_ACCENT = parseColor('#40c4ff');
/** Black at 12 %: the faint silhouette of a picture that is off. */
export const FAINT = withAlpha(BLACK, 31);

/** The register under a key, or none. */
export function registerOf(data: DeviceData | null | undefined, key: string): RegisterDescriptor | null {
  return data?.registers?.get(key) ?? null;
}

/** A register's decoded value; none when it has none or cannot be decoded. */
export function decodedOf(register: RegisterDescriptor | null | undefined): number | null {
  if (!register) return null;
  try {
    const value = register.value;
    return value !== null && Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

/** The decoded value of the register under a key; none when the register is missing or gives no number. */
export function valueOf(data: DeviceData | null | undefined, key: string): number | null {
  return decodedOf(registerOf(data, key));
}

function sameValue(a: number | null, b: number | null): boolean {
  return a === null || b === null ? a === b : sameReal(a, b);
}

function enabled(group: RegisterGroup): boolean {
  try {
    return group.isEnabled;
  } catch {
    return false;
  }
}

function hasRegisters(state: DeviceState): boolean {
  return !!state.data?.registers;
}

// The panel's body.

/** `selectedTile` after a build of the body: the unit off (off_on_get 0) locks the indexed cards; a map without off_on_get counts as on. */
export function powerSelection(data: DeviceData): number {
  return valueOf(data, 'off_on_get') === 0 ? UNIT_OFF : NO_TILE;
}

/** Whether the body is built again: loading or error changed, or (with registers) the map's version or the power state. */
export function bodyRebuildWhen(previous: DeviceState, next: DeviceState): boolean {
  if (previous.isLoading !== next.isLoading) return true;
  if (!valueEquals(previous.error, next.error)) return true;
  if (!hasRegisters(next)) return false;
  if ((previous.data?.lastUpdate ?? '') !== (next.data?.lastUpdate ?? '')) return true;
  return !sameValue(valueOf(previous.data, 'off_on_get'), valueOf(next.data, 'off_on_get'));
}

/** Whether a card is locked (dimmed, taking no input) for the edited tile n: an indexed card other than n while n is 0 or more. */
export function cardLocked(selected: number, cardIndex: number | null): boolean {
  return cardIndex !== null && selected >= 0 && selected !== cardIndex;
}

/** The diagnostic line of one register printed at a build of the body. */
export function registerLine(register: RegisterDescriptor): string {
  const safe = <T,>(read: () => T): T | null => {
    try {
      return read();
    } catch {
      return null;
    }
  };
  const group = register.group;
  const inGroup = group !== null && (register.type === FenkRegisterType.GET || register.type === FenkRegisterType.SET);
  const min = inGroup ? safe(() => group.minValue) : register.setMin;
  const max = inGroup ? safe(() => group.maxValue) : register.setMax;
  return (
    `Registro: ${register.regKey}, (offset=${register.offset}, mask=${register.mask}, group=${register.regKeyGroup}, ` +
    `min=${min}, max=${max}, step=${safe(() => register.step)}, isWord=${register.isWord}, bigEndian=${register.bigEndian}) ` +
    `${safe(() => register.value)}`
  );
}

// The editable tiles.

export type RegisterPicker = (data: DeviceData, selected: boolean) => RegisterDescriptor | null;
export type SetRegisterPicker = (data: DeviceData) => RegisterDescriptor | null;
export type RangePicker = (data: DeviceData, selected: boolean) => readonly number[] | null;

export const SETPOINT_WATCHED = ['est_inv_type', 'temp_air', 'temp_heat', 'temp_cool', 'season'] as const;
export const FAN_WATCHED = ['fan_config', 'fan', 'fan_mode', 'fan_mode_inv', 'fan_mode_speed', 'fan_status', 'unit_type'] as const;
export const FAN_AUTO_KEY = 'fan_auto_get';

/** The setpoint group by est_inv_type_get: temp_air from 2 (or no number), else temp_cool when enabled, else temp_heat. */
export function setpointGroup(data: DeviceData): RegisterGroup | null {
  const type = registerOf(data, 'est_inv_type_get');
  if (!type) return null;
  const kind = decodedOf(type);
  const groups = data.groups;
  if (kind === null || kind >= 2) return groups?.get('temp_air') ?? null;
  const cool = groups?.get('temp_cool');
  if (cool && enabled(cool)) return cool;
  return groups?.get('temp_heat') ?? null;
}

export const pickSetpointRegister: RegisterPicker = (data) => setpointGroup(data)?.register(FenkRegisterType.GET) ?? null;

export const pickSetpointSetRegister: SetRegisterPicker = (data) => setpointGroup(data)?.register(FenkRegisterType.SET) ?? null;

/** The Set dial's colours: red to white while heating, white to blue otherwise. */
export function seasonColours(data: DeviceData): Color[] {
  const season = valueOf(data, 'season_get');
  return season !== null && season > 0 ? [RED, ORANGE_ACCENT, WHITE] : [WHITE, LIGHT_BLUE_ACCENT, BLUE];
}

export function fanDialColours(): Color[] {
  return [WHITE, WHITE, GREY];
}

/** The fan register shown: by fan_config_get and unit_type_get, in or out of edit mode. */
export const pickFanRegister: RegisterPicker = (data, selected) => {
  if (!registerOf(data, 'fan_config_get')) return null;
  const config = valueOf(data, 'fan_config_get');
  if (config !== null && config > 0) {
    if (!selected) return registerOf(data, 'fan_mode_speed_get');
    const mode = data.groups?.get('fan_mode');
    const group = mode && enabled(mode) ? mode : data.groups?.get('fan_mode_inv');
    return group?.register(FenkRegisterType.GET) ?? null;
  }
  if (!registerOf(data, 'unit_type_get')) return null;
  if (!selected) return registerOf(data, 'fan_status_get');
  const unit = valueOf(data, 'unit_type_get');
  return registerOf(data, unit !== null && unit > 0 ? 'fan_get' : 'fan3_get');
};

/** The fan register written: fan_mode_set with fan modes (fan_config_get above 0), else fan_set. */
export const pickFanSetRegister: SetRegisterPicker = (data) => {
  if (!registerOf(data, 'fan_config_get')) return null;
  const config = valueOf(data, 'fan_config_get');
  return registerOf(data, config !== null && config > 0 ? 'fan_mode_set' : 'fan_set');
};

/** The stepped bar's range, only for fan_config_get 0: from 1 (unit_type above 0) or 2 to 4, in edit mode one lower to 3. */
export const fanSpeedRange: RangePicker = (data, selected) => {
  const config = registerOf(data, 'fan_config_get') ? valueOf(data, 'fan_config_get') : 1;
  if (config !== 0) return null;
  const unit = valueOf(data, 'unit_type_get') ?? 0;
  const from = unit > 0 ? 1 : 2;
  return selected ? [from - 1, 3] : [from, 4];
};

/** Whether an editable tile is drawn again: a register of a watched group or the AUTO register changed its value. */
export function registerTileRebuildWhen(
  watchedGroups: readonly string[],
  autoKey: string | null,
  previous: DeviceState,
  next: DeviceState,
): boolean {
  if (!hasRegisters(next)) return false;
  if (!hasRegisters(previous)) return true;
  const before = previous.data?.registers;
  for (const key of watchedGroups) {
    const group = next.data?.groups?.get(key);
    if (!group) continue;
    for (const register of group.registers.values()) {
      if (!sameValue(decodedOf(register), decodedOf(before?.get(register.regKey)))) return true;
    }
  }
  return autoKey !== null && !sameValue(valueOf(previous.data, autoKey), valueOf(next.data, autoKey));
}

/** A range picker's result when it is exactly two whole numbers. */
export function integerRange(range: readonly number[] | null): { from: number; to: number } | null {
  if (!range || range.length !== 2 || !range.every((end) => Number.isInteger(end))) return null;
  return { from: range[0], to: range[1] };
}

export interface TileWrite {
  key: string;
  value: number;
  feedback: ReadonlyMap<string, number> | null;
}

/**
 * What Save writes: the shown-in-edit-mode register's value, or with AUTO on one above the
 * written register's maximum; the register shown in edit mode must read the value back. None
 * without a register to write (or, with AUTO on, without a maximum), and none without an
 * edited value (the register shown had none and the user set none) while AUTO is off.
 */
export function saveWrite(
  written: RegisterDescriptor | null,
  feedbackRegister: RegisterDescriptor | null,
  edited: number | null,
  autoOn: boolean,
): TileWrite | null {
  if (!written) return null;
  let value = edited;
  if (autoOn) {
    let max: number | null;
    try {
      max = written.max;
    } catch {
      max = null;
    }
    if (max === null || !Number.isFinite(max)) return null;
    value = max + 1;
  }
  if (value === null) return null;
  return { key: written.regKey, value, feedback: feedbackRegister ? new Map([[feedbackRegister.regKey, value]]) : null };
}

// Switch tiles.

/**
 * The groups whose toggle waits for the group's read register to read the new value back: the
 * on/off and season switches and the five function switches, each once.
 */
export const feedbackToggleKeys: readonly string[] = [
  'reg_umid_ena',
  'clock_symbol',
  'antigelo_ena',
  'heaters_ena',
  'season',
  'off_on',
  'economy',
];

export interface SwitchTileRule {
  groupKey: string;
  presenceKey?: string;
  presenceTest?: (value: number) => boolean;
  tintKey?: string;
  tintPicker?: (value: number) => Color;
  /** The tile has a tap of its own for a group without a SET register. */
  hasTapOverride?: boolean;
}

export interface SwitchTileLook {
  get: RegisterDescriptor;
  set: RegisterDescriptor | null;
  hidden: boolean;
  /** The on picture is shown (the read value differs from its minimum). */
  on: boolean;
  active: boolean;
  /** The colour painted over the on picture; none keeps its own colours. */
  tint: Color | null;
}

function minimumOf(register: RegisterDescriptor): number | null {
  try {
    return register.min;
  } catch {
    return null;
  }
}

function isOff(get: RegisterDescriptor): boolean {
  const value = decodedOf(get);
  const min = minimumOf(get);
  return value !== null && min !== null && sameReal(value, min);
}

/** How a switch tile looks; none when its group or the group's read register is missing (an empty box). */
export function switchTileLook(data: DeviceData, rule: SwitchTileRule): SwitchTileLook | null {
  const group = data.groups?.get(rule.groupKey);
  const get = group?.register(FenkRegisterType.GET) ?? null;
  if (!group || !get) return null;
  const set = group.register(FenkRegisterType.SET);
  let hidden = false;
  const presence = rule.presenceKey ? registerOf(data, rule.presenceKey) : null;
  if (presence) {
    const value = decodedOf(presence) ?? 1;
    hidden = rule.presenceTest ? !rule.presenceTest(value) : value === 0;
  }
  const on = !isOff(get);
  const active = set !== null || (!!rule.hasTapOverride && on);
  let tint: Color | null = null;
  if (on && rule.tintPicker && rule.tintKey && registerOf(data, rule.tintKey)) {
    tint = rule.tintPicker(valueOf(data, rule.tintKey) ?? 0);
  }
  return { get, set, hidden, on, active, tint };
}

/** What a tap on a switch tile with a SET register writes: the read register's maximum when it is at its minimum, else its minimum. */
export function toggleWrite(groupKey: string, get: RegisterDescriptor, set: RegisterDescriptor): TileWrite | null {
  const min = minimumOf(get);
  let max: number | null;
  try {
    max = get.max;
  } catch {
    max = null;
  }
  if (min === null || max === null) return null;
  const value = isOff(get) ? max : min;
  return { key: set.regKey, value, feedback: feedbackToggleKeys.includes(groupKey) ? new Map([[`${groupKey}_get`, value]]) : null };
}

/** Whether a switch tile is drawn again: a register of its group, the presence or the tint register changed. */
export function switchTileRebuildWhen(rule: SwitchTileRule, previous: DeviceState, next: DeviceState): boolean {
  if (!hasRegisters(next)) return false;
  if (!hasRegisters(previous)) return true;
  const group = next.data?.groups?.get(rule.groupKey);
  if (!group) return false;
  const before = previous.data?.registers;
  for (const register of group.registers.values()) {
    if (!sameValue(decodedOf(register), decodedOf(before?.get(register.regKey)))) return true;
  }
  return [rule.presenceKey, rule.tintKey].some((key) => key !== undefined && !sameValue(valueOf(previous.data, key), valueOf(next.data, key)));
}

/** The read value of a switch group, for its change report; none when the group or its read register is missing. */
export function switchValue(data: DeviceData | null | undefined, groupKey: string): { value: number | null } | null {
  const get = data?.groups?.get(groupKey)?.register(FenkRegisterType.GET);
  return get ? { value: decodedOf(get) } : null;
}

export function seasonTint(value: number): Color {
  return value > 0 ? ORANGE : BLUE;
}

// Value tiles and the water probe.

/** Whether a value tile is drawn visibly: with no presence register, or one whose value (1 when undecodable) is above 0. */
export function valueTileShown(data: DeviceData, presenceKey: string | null): boolean {
  const presence = presenceKey ? registerOf(data, presenceKey) : null;
  return !presence || (decodedOf(presence) ?? 1) > 0;
}

export function valueTileRebuildWhen(valueKey: string, presenceKey: string | null, previous: DeviceState, next: DeviceState): boolean {
  if (!hasRegisters(next)) return false;
  if (!hasRegisters(previous)) return true;
  return [valueKey, presenceKey].some((key) => key !== null && !sameValue(valueOf(previous.data, key), valueOf(next.data, key)));
}

const WATER_KEYS = ['temp_water_h_get', 'temp_water_c_get', 'pres_sonda_acqua_user_get', 'n_sonde_acqua_get', 'season_get'] as const;

/** The water probe tile: its picture's tint and the temperature register it shows (none: the tile is invisible). */
export function waterProbeLook(data: DeviceData): { tint: Color; register: RegisterDescriptor | null } {
  const counted = (key: string) => valueOf(data, key) ?? 0;
  if (counted('pres_sonda_acqua_user_get') <= 0) return { tint: FAINT, register: null };
  const heating = counted('season_get') > 0;
  const key = counted('n_sonde_acqua_get') > 0 && heating ? 'temp_water_h_get' : 'temp_water_c_get';
  return { tint: heating ? ORANGE : BLUE, register: registerOf(data, key) };
}

export function waterProbeRebuildWhen(previous: DeviceState, next: DeviceState): boolean {
  if (!hasRegisters(next)) return false;
  if (!hasRegisters(previous)) return true;
  return WATER_KEYS.some((key) => !sameValue(valueOf(previous.data, key), valueOf(next.data, key)));
}

// Alarms.

export interface AlarmTexts {
  readonly alarmAirProbe: string;
  readonly alarmWaterProbe: string;
  readonly alarmHotWaterProbe: string;
  readonly alarmDigitalInput4: string;
  readonly alarmDigitalInput5: string;
  readonly alarmDigitalInput: string;
}

/** The alarm dialog's lines from the bits of flags1_get and flags3_get; the generic digital input line when no bit is shown. */
export function alarmLines(data: DeviceData | null | undefined, texts: AlarmTexts): string[] {
  const bits = (key: string): number | null => {
    const value = valueOf(data, key);
    return value === null ? null : Math.trunc(value);
  };
  const a = bits('flags1_get');
  const b = bits('flags3_get');
  const lines: string[] = [];
  if (a !== null) {
    if (a & 2) lines.push(texts.alarmAirProbe);
    if (a & 4) lines.push(texts.alarmWaterProbe);
    if (a & 8) lines.push(texts.alarmHotWaterProbe);
  }
  if (b !== null) {
    if (b & 1) lines.push(texts.alarmDigitalInput4);
    if (b & 2) lines.push(texts.alarmDigitalInput5);
  }
  return lines.length > 0 ? lines : [texts.alarmDigitalInput];
}
