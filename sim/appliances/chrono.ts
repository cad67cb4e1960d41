// Weekly programs as registers: per program a start and a stop time in 10-minute units
// (144 = not set), one day bit per weekday in a byte, an optional own enable and an optional
// setpoint.
import { DAY_NAMES, DAYS, names, OFF_ON } from './names';
import { register, type RegisterDef } from './registers';

export interface ChronoProgramInit {
  number: number;
  /** First of the five consecutive offsets the program occupies. */
  offset: number;
  start: number;
  stop: number;
  /** The days it runs on, Sunday first. */
  days: readonly boolean[];
  /** The program's temperature; none for a program without a setpoint. */
  setpoint?: number;
  /** Whether the program has its own enable register, and its value. */
  enabled?: boolean;
}

/** The registers of one program, in map order. */
export function chronoProgram(init: ChronoProgramInit): RegisterDef[] {
  const p = `chrono_p${init.number}_`;
  const at = (index: number) => init.offset + index;
  const title = (ENG: string, ITA: string) => names(`Program ${init.number} ${ENG}`, `Programma ${init.number} ${ITA}`);
  const time = { word: false, min: 0, max: 144, step: 1, role: 'SET' as const };
  const defs: RegisterDef[] = [];
  if (init.enabled !== undefined) {
    defs.push(
      register({
        key: `${p}enable_set`,
        role: 'SET',
        group: `${p}enable`,
        offset: at(4),
        word: false,
        mask: 0x01,
        initial: init.enabled ? 1 : 0,
        min: 0,
        max: 1,
        labels: OFF_ON,
        names: title('enabled', 'abilitato'),
      }),
    );
  }
  defs.push(
    register({ ...time, key: `${p}start_set`, group: `${p}start`, offset: at(0), initial: init.start, names: title('start', 'inizio') }),
    register({ ...time, key: `${p}stop_set`, group: `${p}stop`, offset: at(1), initial: init.stop, names: title('stop', 'fine') }),
  );
  DAYS.forEach((day, index) => {
    defs.push(
      register({
        key: `${p}day_${day}_set`,
        role: 'SET',
        group: `${p}day_${day}`,
        offset: at(2),
        word: false,
        mask: 1 << index,
        initial: init.days[index] ? 1 : 0,
        min: 0,
        max: 1,
        names: names(`Program ${init.number} ${DAY_NAMES[day].ENG}`, `Programma ${init.number} ${DAY_NAMES[day].ITA}`),
      }),
    );
  });
  if (init.setpoint === undefined) return defs;
  defs.push(
    register({
      key: `${p}temp_set`,
      role: 'SET',
      group: `${p}temp`,
      offset: at(3),
      divisor: 10,
      initial: init.setpoint,
      min: 5,
      max: 30,
      step: 0.5,
      temperature: true,
      image: 'temperature',
      names: title('temperature', 'temperatura'),
    }),
  );
  return defs;
}

export const WEEKDAYS = [false, true, true, true, true, true, false] as const;
export const WEEKEND = [true, false, false, false, false, false, true] as const;
export const NO_DAY = [false, false, false, false, false, false, false] as const;
