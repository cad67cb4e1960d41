// What the device screens read of a register, made safe: a registers map comes from the cloud,
// so a register that cannot be decoded or displayed must cost its own view, never the page.
import { FALLBACK_LANGUAGE, sameReal, type RegisterDescriptor } from '../device/registerDescriptor';
import type { ValueNotifier } from '../widgets/textController';

export { FALLBACK_LANGUAGE };

/** The register's decoded current value: none without a raw value, an error when it cannot be decoded. */
export type DecodedValue = { ok: true; value: number | null } | { ok: false; error: unknown };

export function decodedValue(register: RegisterDescriptor): DecodedValue {
  try {
    return { ok: true, value: register.value };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The decoded current value, or none when there is none or it cannot be decoded. */
export function valueOrNone(register: RegisterDescriptor): number | null {
  const decoded = decodedValue(register);
  return decoded.ok ? decoded.value : null;
}

/** A number as the screens show it when the register gives no display text of its own. */
function plainNumber(value: number): string {
  return String(Number(value.toFixed(6)));
}

/**
 * The display text of a value in a language (a label, or the number with the register's
 * decimals and unit); none when the register labels the value in neither the language nor
 * English. A register whose entry cannot give a numeric text (no step, no `is_temperature`)
 * shows the plain number.
 */
export function displayTextOf(register: RegisterDescriptor, value: number, language: string): string | null {
  try {
    return register.displayText(value, language);
  } catch {
    return plainNumber(value);
  }
}

/** The settable range of a register, when it has one a view can edit. */
export interface EditRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

function finite(read: () => number | null): number | null {
  try {
    const value = read();
    return value !== null && Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The register's minimum, maximum and step, when all three are numbers, the step is above zero
 * and the minimum lies below the maximum; none otherwise, and the register is then shown but
 * not edited.
 */
export function editRangeOf(register: RegisterDescriptor): EditRange | null {
  const min = finite(() => register.min);
  const max = finite(() => register.max);
  const step = finite(() => register.step);
  if (min === null || max === null || step === null || step <= 0 || !(min < max)) return null;
  return { min, max, step };
}

/**
 * The range an editor of the register offers: the integer range `from` to `to` (with the
 * register's step, when it is a number above zero) when both are given and `from` lies below
 * `to`, else the register's own range.
 */
export function editorRangeOf(register: RegisterDescriptor, from: number | null = null, to: number | null = null): EditRange | null {
  if (from === null || to === null || !(from < to)) return editRangeOf(register);
  const step = finite(() => register.step);
  return step !== null && step > 0 ? { min: from, max: to, step } : null;
}

/** A value within a range. */
export function withinRange(value: number, range: EditRange): number {
  return Math.min(range.max, Math.max(range.min, value));
}

/**
 * The value an editor of the register shows and starts an edit from: none when the register
 * has no value or it cannot be decoded; a two-state register's maximum when it reads its
 * maximum, else its minimum (the switch is off); otherwise the value held within the editor's
 * range. A register without a range an editor can offer keeps its value.
 */
export function editorValueOf(register: RegisterDescriptor, from: number | null = null, to: number | null = null): number | null {
  const value = valueOrNone(register);
  if (value === null) return null;
  const own = editRangeOf(register);
  if (own && isTwoState(register)) return sameReal(value, own.max) ? own.max : own.min;
  const range = editorRangeOf(register, from, to);
  return range ? withinRange(value, range) : value;
}

/** The value on the step grid from the minimum nearest to x. */
export function snapToStep(x: number, range: EditRange): number {
  const steps = Math.round((x - range.min) / range.step);
  // Keep the grid's own decimals: 16 + 11 * 0.1 is 17.1, not 17.100000000000001.
  return Number((range.min + range.step * steps).toFixed(10));
}

/** Exactly two settable values (minimum plus step is the maximum): shown as a switch. */
export function isTwoState(register: RegisterDescriptor): boolean {
  try {
    return register.isSingleStep;
  } catch {
    return false;
  }
}

/** A boolean field of the entry, false when it is absent or not a boolean. */
export function flagOf(read: () => boolean | null): boolean {
  try {
    return read() === true;
  } catch {
    return false;
  }
}

/** A new value for a notifier a view edits (none: no value yet); the notifier tells its listeners. */
export function setNotifier(notifier: ValueNotifier<number | null>, value: number | null): void {
  notifier.value = value;
}
