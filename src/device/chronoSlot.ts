// A weekly time program of a device: the registers keyed "chrono_p<n>_..." for one n from 1 to
// 9. Times count 10-minute units from midnight; 144 or more means "not set".
import { textForm } from '../core/textForm';
import { RegisterError, type RegisterDescriptor } from './registerDescriptor';

/** Time units of a whole day; a time of this many units or more is not set. */
export const CHRONO_UNSET = 144;
export const CHRONO_PREFIX = 'chrono_';
/** Day names of the day registers, Sunday first. */
export const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

export interface ChronoWriteInput {
  start?: number | null;
  stop?: number | null;
  /** Up to seven flags, Sunday first. */
  days?: readonly boolean[] | null;
  /** Values of the program's other registers, by key. */
  setpoints: ReadonlyMap<string, number>;
  enabled?: boolean | null;
}

function unitsOf(register: RegisterDescriptor | null): number | null {
  const value = register?.value ?? null;
  return value === null ? null : Math.trunc(value);
}

export class ChronoSlot {
  readonly number: number;
  start: RegisterDescriptor | null = null;
  stop: RegisterDescriptor | null = null;
  enable: RegisterDescriptor | null = null;
  readonly days: (RegisterDescriptor | null)[] = [null, null, null, null, null, null, null];
  readonly others = new Map<string, RegisterDescriptor>();

  constructor(number: number) {
    this.number = number;
  }

  /** The program number of a "chrono_" key: the first n of 1 to 9 with "p<n>_" after the prefix. */
  static numberOf(regKey: string): number | null {
    if (!regKey.startsWith(CHRONO_PREFIX)) return null;
    for (let n = 1; n <= 9; n += 1) {
      if (regKey.startsWith(`p${n}_`, CHRONO_PREFIX.length)) return n;
    }
    return null;
  }

  /** Puts a register of this program in its place by the tail of its key. */
  file(register: RegisterDescriptor): void {
    const tail = register.regKey.slice(CHRONO_PREFIX.length + 3);
    if (tail.startsWith('day_')) {
      const day = WEEKDAYS.findIndex((name) => tail.slice(4) === `${name}_set`);
      if (day >= 0) this.days[day] = register;
    } else if (tail === 'start_set') {
      this.start = register;
    } else if (tail === 'stop_set') {
      this.stop = register;
    } else if (tail === 'enable_set') {
      this.enable = register;
    } else {
      this.others.set(register.regKey, register);
    }
  }

  get startUnits(): number | null {
    return unitsOf(this.start);
  }

  get stopUnits(): number | null {
    return unitsOf(this.stop);
  }

  /** The stop time is set; false without a stop value. */
  get hasStop(): boolean {
    const stop = this.stopUnits;
    return stop !== null && stop < CHRONO_UNSET;
  }

  /**
   * With an enable register, whether it reads 1. Without one the times carry the state: the
   * program is off only when both are known, equal and not set.
   */
  get isEnabled(): boolean {
    if (this.enable) return this.enable.value === 1;
    const start = this.startUnits;
    const stop = this.stopUnits;
    if (start === null || stop === null) return false;
    return start !== stop || start < CHRONO_UNSET;
  }

  #required(register: RegisterDescriptor | null, what: string): RegisterDescriptor {
    if (!register) throw new RegisterError(`chrono program ${this.number} has no ${what} register`);
    return register;
  }

  #units(value: number | null | undefined, what: string): number {
    if (value === null || value === undefined) throw new RegisterError(`chrono program ${this.number}: no ${what} time to write`);
    return value;
  }

  /** The register values that write this program, in the order enable, start, stop, days, setpoints. */
  buildWriteMap(input: ChronoWriteInput): Map<string, number> {
    const days = input.days ?? [];
    if (days.length > WEEKDAYS.length) throw new RegisterError(`chrono program ${this.number}: ${days.length} day flags`);
    const start = this.#required(this.start, 'start');
    const stop = this.#required(this.stop, 'stop');
    const enabled = input.enabled ?? this.isEnabled;
    const result = new Map<string, number>();
    if (this.enable) {
      result.set(this.enable.regKey, enabled ? 1 : 0);
      result.set(start.regKey, this.#units(input.start, 'start'));
      result.set(stop.regKey, this.#units(input.stop, 'stop'));
    } else {
      result.set(start.regKey, enabled ? this.#units(input.start, 'start') : CHRONO_UNSET);
      result.set(stop.regKey, enabled ? this.#units(input.stop, 'stop') : CHRONO_UNSET);
    }
    days.forEach((on, i) => {
      const register = this.days[i];
      if (register) result.set(register.regKey, on ? 1 : 0);
    });
    for (const [key, value] of input.setpoints) result.set(key, value);
    return result;
  }

  /** "Chrono n (start, stop, enable): " and each day register followed by ", ". */
  toString(): string {
    const days = this.days.filter((day) => day !== null).map((day) => `${String(day)}, `);
    return `Chrono ${this.number} (${textForm(this.start)}, ${textForm(this.stop)}, ${textForm(this.enable)}): ${days.join('')}`;
  }
}
