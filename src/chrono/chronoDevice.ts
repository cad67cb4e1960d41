// What the Chronos tab reads of a device: its device-wide program switches, the programs' own
// switches, and when a new state changes anything of its programs.
import type { DeviceState } from '../device/deviceController';
import { GENERAL_CHRONO_ENABLE, WEEK_CHRONO_ENABLE, type DeviceRecord } from '../device/deviceRecord';
import type { ChronoSlot } from '../device/chronoSlot';
import { slotIsEnabled } from './chronoTexts';

/** The register's decoded value is 1; true when the device has no such register, false when it cannot be decoded. */
function switchIsOn(record: DeviceRecord, key: string): boolean {
  const register = record.byKey?.get(key);
  if (!register) return true;
  try {
    return register.value === 1;
  } catch (error) {
    console.warn(`Register ${key} cannot be read: ${String(error)}`);
    return false;
  }
}

/** All programs are switched on: `chrono_general_enable_set` reads 1 (true without it). */
export function chronoGeneralEnabled(record: DeviceRecord): boolean {
  return switchIsOn(record, GENERAL_CHRONO_ENABLE);
}

/** The weekly programs are switched on: `chrono_week_enable_set` reads 1 (true without it). */
export function chronoWeekEnabled(record: DeviceRecord): boolean {
  return switchIsOn(record, WEEK_CHRONO_ENABLE);
}

/** The programs' slots in program order. */
export function chronoSlotsOf(record: DeviceRecord): ChronoSlot[] {
  return [...(record.chronoSlots?.values() ?? [])].sort((a, b) => a.number - b.number);
}

/** The device has neither device-wide switch, and at least one program has a switch of its own. */
export function hasChronoSlotEnables(record: DeviceRecord): boolean {
  if (record.hasGeneralChronoEnable || record.hasWeekChronoEnable) return false;
  return chronoSlotsOf(record).some((slot) => slot.enable !== null);
}

/** Every program is on. */
export function allChronoSlotsEnabled(record: DeviceRecord): boolean {
  return chronoSlotsOf(record).every(slotIsEnabled);
}

/** What the all-programs switch writes: each program's own switch, 1 or 0, and nothing else. */
export function allSlotsWriteMap(record: DeviceRecord, on: boolean): Map<string, number> {
  const values = new Map<string, number>();
  for (const slot of chronoSlotsOf(record)) {
    if (slot.enable) values.set(slot.enable.regKey, on ? 1 : 0);
  }
  return values;
}

/**
 * Whether the Chronos tab draws a new state: not before registers are loaded; always for the
 * first loaded state; afterwards when the raw value of one of the program keys changed.
 */
export function chronoPageBuildWhen(chronoKeys: readonly string[]): (previous: DeviceState, next: DeviceState) => boolean {
  return (previous, next) => {
    const after = next.data?.registers ?? null;
    if (after === null) return false;
    const before = previous.data?.registers ?? null;
    if (before === null) return true;
    return chronoKeys.some((key) => (before.get(key)?.raw ?? null) !== (after.get(key)?.raw ?? null));
  };
}
