// The generic appliance: a room-climate controller whose registers map carries the status,
// calendar and clock registers, grouped setpoints with live bounds and display flags, value
// labels in English and Italian, two-state registers, a binary-coded decimal register, a
// little-endian register, device information and four weekly programs (the fourth off,
// without days or a setpoint).
import type { Appliance, ApplianceBehaviour, Product } from './appliance';
import { chronoProgram, NO_DAY, WEEKDAYS, WEEKEND } from './chrono';
import { choiceGroup, reading, setpointGroup, switchGroup } from './groups';
import { labels, names, OFF_ON } from './names';
import { register, type RegisterDef } from './registers';

/**
 * The codes are shared by three places that must agree: updateStatus writes 0 to 3 and tests for
 * 4, and the two status_managed enable registers read the same byte at offset 0. Codes 1 to 3
 * allow switching off and 0 allows switching on; 4 is in neither list, so an alarm allows neither.
 */
const STATUS_LABELS = labels(
  [0, 'Off', 'Spento'],
  [1, 'Standby', 'In attesa'],
  [2, 'Heating', 'Riscaldamento'],
  [3, 'Cooling', 'Raffrescamento'],
  [4, 'Alarm', 'Allarme'],
);

/**
 * These numbers are not the status codes: heating is 1 here but 2 in STATUS_LABELS, and cooling is
 * 2 here but 3 there. updateStatus translates between the two, so renumbering a mode means
 * changing its conditions too.
 */
const MODE_LABELS = labels([0, 'Auto', 'Automatico'], [1, 'Heating', 'Riscaldamento'], [2, 'Cooling', 'Raffrescamento'], [3, 'Fan only', 'Solo ventilazione']);

const FAN_LABELS = labels([0, 'Off', 'Spento'], [1, 'Low', 'Bassa'], [2, 'Medium', 'Media'], [3, 'High', 'Alta']);

/**
 * writeClock sets the clock when one of these keys has changed. They have to match the keys in the
 * clockRegisters table and those readClock fills, otherwise a write to the missing one would leave
 * the clock as it was.
 */
export const CALENDAR_KEYS = [
  'calendar_day_week_set',
  'calendar_day_set',
  'calendar_month_set',
  'calendar_year_set',
  'clock_hour_set',
  'clock_minute_set',
] as const;

/**
 * Builds the six registers from a table, one byte each except the year, which is a word because
 * 2000 to 2099 does not fit in 8 bits.
 */
function clockRegisters(): RegisterDef[] {
  // Columns: key, group, offset, word, min, max, then the English and Italian names. The day of
  // the week runs from 1 to 7, which is why readClock cannot store a plain getDay() in it.
  const table: [string, string, number, boolean, number, number, [string, string]][] = [
    ['calendar_day_week_set', 'calendar_day_week', 10, false, 1, 7, ['Day of the week', 'Giorno della settimana']],
    ['calendar_day_set', 'calendar_day', 11, false, 1, 31, ['Day', 'Giorno']],
    ['calendar_month_set', 'calendar_month', 12, false, 1, 12, ['Month', 'Mese']],
    ['calendar_year_set', 'calendar_year', 13, true, 2000, 2099, ['Year', 'Anno']],
    ['clock_hour_set', 'clock_hour', 14, false, 0, 23, ['Hour', 'Ora']],
    ['clock_minute_set', 'clock_minute', 15, false, 0, 59, ['Minute', 'Minuto']],
  ];
  // The minimum doubles as the initial value, which keeps it in range: 1 January 2000, 00:00. It
  // is a starting value, since readClock overwrites all six registers from the appliance's clock.
  return table.map(([key, group, offset, word, min, max, [ENG, ITA]]) =>
    register({ key, role: 'SET', group, offset, word, min, max, initial: min, names: names(ENG, ITA) }),
  );
}

/**
 * Registers may share an offset when their masks pick the bits. Offset 50 holds the general enable
 * in bit 0 and the weekly enable in bit 1. At offset 30, eco_mode and temp_eco_enable describe the
 * same bit, so their initial values have to agree, and both are off.
 */
function registers(): RegisterDef[] {
  // Programs take five offsets each, so they start at 51, 56, 61 and 66, and a new one could start
  // at 71. Times count 10-minute units: program 1 runs from 39 (390 minutes, 06:30) to 51 (08:30).
  // WEEKDAYS sets bits 1 to 5 of its day byte, 0x3E, and WEEKEND bits 0 and 6, 0x41.
  return [
    register({
      key: 'status_get',
      role: 'GET',
      group: 'status',
      offset: 0,
      mask: 0x00ff,
      initial: 2,
      labels: STATUS_LABELS,
      image: 'status',
      names: names('Status', 'Stato'),
    }),
    register({
      key: 'status_managed_get',
      role: 'GET',
      group: 'status_managed',
      offset: 1,
      mask: 0x0001,
      initial: 1,
      min: 0,
      max: 1,
      labels: labels([0, 'OFF', 'SPENTO'], [1, 'ON', 'ACCESO']),
      names: names('Power', 'Accensione'),
    }),
    register({
      key: 'status_managed_off_enable',
      role: 'ENABLE',
      group: 'status_managed',
      offset: 0,
      mask: 0x00ff,
      enableValues: [1, 2, 3],
      names: names('Switch-off allowed', 'Spegnimento consentito'),
    }),
    register({
      key: 'status_managed_on_enable',
      role: 'ENABLE',
      group: 'status_managed',
      offset: 0,
      mask: 0x00ff,
      enableValues: [0],
      names: names('Switch-on allowed', 'Accensione consentita'),
    }),
    ...clockRegisters(),
    ...setpointGroup({
      group: 'temp_comfort',
      offsets: { get: 20, set: 21, min: 22, max: 23 },
      initial: 21,
      bounds: { min: 5, max: 35, liveMin: 10, liveMax: 30 },
      step: 0.5,
      divisor: 10,
      title: names('Comfort temperature', 'Temperatura comfort'),
    }),
    ...setpointGroup({
      group: 'temp_eco',
      offsets: { get: 24, set: 25 },
      initial: 17,
      bounds: { min: 5, max: 25 },
      step: 0.5,
      divisor: 10,
      title: names('Economy temperature', 'Temperatura economy'),
      set: { asText: ['set_min', 'set_max', 'step'] },
    }),
    register({
      key: 'temp_eco_enable',
      role: 'ENABLE',
      group: 'temp_eco',
      offset: 30,
      mask: 0x0001,
      initial: 0,
      names: names('Economy temperature active', 'Temperatura economy attiva'),
    }),
    reading({
      key: 'temp_room_get',
      offset: 27,
      divisor: 10,
      initial: 20.5,
      step: 0.1,
      temperature: true,
      image: 'temperature',
      dashboard: true,
      info: true,
      names: names('Room temperature', 'Temperatura ambiente'),
    }),
    reading({
      key: 'temp_outdoor_get',
      offset: 28,
      divisor: 10,
      bias: -40,
      initial: 7.5,
      step: 0.1,
      temperature: true,
      image: 'outdoor',
      dashboard: true,
      names: names('Outdoor temperature', 'Temperatura esterna'),
    }),
    reading({
      key: 'humidity_get',
      offset: 29,
      word: false,
      initial: 48,
      format: '{0} %',
      image: 'humidity',
      dashboard: true,
      info: true,
      names: names('Humidity', 'Umidità'),
    }),
    ...switchGroup({
      group: 'eco_mode',
      get: { offset: 30, bit: 0 },
      set: { offset: 31, bit: 0 },
      initial: false,
      title: names('Economy mode', 'Modalità economy'),
      image: 'eco',
      dashboard: true,
      manage: true,
    }),
    ...switchGroup({
      group: 'antifreeze',
      get: { offset: 30, bit: 1 },
      set: { offset: 31, bit: 1 },
      initial: true,
      title: names('Antifreeze', 'Antigelo'),
      image: 'snowflake',
      manage: true,
    }),
    ...choiceGroup({
      group: 'mode',
      offsets: { get: 32, set: 33 },
      initial: 1,
      min: 0,
      max: 3,
      labels: MODE_LABELS,
      image: 'mode',
      title: names('Operating mode', 'Modalità di funzionamento'),
    }),
    ...setpointGroup({
      group: 'dhw_temp',
      offsets: { get: 34, set: 35 },
      initial: 48,
      bounds: { min: 35, max: 60 },
      step: 1,
      divisor: 1,
      title: names('Hot water temperature', 'Temperatura acqua calda'),
      image: 'water',
      get: { bcd: true, word: false, mask: 0xff },
      set: { bcd: true, word: false, mask: 0xff, asText: ['offset', 'set_min', 'set_max'] },
    }),
    ...choiceGroup({
      group: 'fan_speed',
      offsets: { get: 36, set: 37 },
      bigEndian: false,
      initial: 2,
      min: 0,
      max: 3,
      labels: FAN_LABELS,
      image: 'fan',
      title: names('Fan speed', 'Velocità ventilatore'),
    }),
    reading({
      key: 'fw_version_get',
      offset: 40,
      divisor: 100,
      initial: 2.14,
      step: 0.01,
      format: 'v{0}',
      info: true,
      names: names('Firmware version', 'Versione firmware'),
    }),
    reading({
      key: 'hours_run_get',
      offset: 41,
      initial: 1234,
      format: '{0} h',
      info: true,
      names: names('Operating hours', 'Ore di funzionamento'),
    }),
    reading({
      key: 'error_code_get',
      offset: 42,
      initial: 0,
      labels: labels([0, 'No error', 'Nessun errore'], [1, 'Sensor fault', 'Guasto sonda'], [2, 'Low pressure', 'Bassa pressione']),
      info: true,
      names: names('Error code', 'Codice errore'),
    }),
    register({
      key: 'chrono_general_enable_set',
      role: 'SET',
      group: 'chrono_general_enable',
      offset: 50,
      mask: 0x0001,
      initial: 1,
      min: 0,
      max: 1,
      labels: OFF_ON,
      names: names('Programs active', 'Programmi attivi'),
    }),
    register({
      key: 'chrono_week_enable_set',
      role: 'SET',
      group: 'chrono_week_enable',
      offset: 50,
      mask: 0x0002,
      initial: 1,
      min: 0,
      max: 1,
      labels: OFF_ON,
      names: names('Weekly programs active', 'Programmi settimanali attivi'),
    }),
    ...chronoProgram({ number: 1, offset: 51, start: 39, stop: 51, days: WEEKDAYS, setpoint: 21 }),
    ...chronoProgram({ number: 2, offset: 56, start: 102, stop: 132, days: WEEKDAYS, setpoint: 21.5 }),
    ...chronoProgram({ number: 3, offset: 61, start: 48, stop: 138, days: WEEKEND, setpoint: 20.5 }),
    ...chronoProgram({ number: 4, offset: 66, start: 144, stop: 144, days: NO_DAY }),
  ];
}

/** The calendar and clock registers show the appliance's clock; writing them sets it. */
export function readClock(appliance: Appliance, now: Date): void {
  // Uses the appliance's own time rather than now, so a clock set through writeClock is what the
  // registers show afterwards.
  const time = appliance.clock(now);
  // getDay() gives 0 for Sunday, below the register's minimum of 1, so Sunday becomes 7 and Monday
  // to Saturday keep 1 to 6. The day bits of the weekly programs are numbered differently, with
  // Sunday first.
  const weekday = time.getDay() === 0 ? 7 : time.getDay();
  // getMonth() counts from 0 and the register from 1, hence the + 1; writeClock takes it off
  // again.
  appliance.setValues({
    calendar_day_week_set: weekday,
    calendar_day_set: time.getDate(),
    calendar_month_set: time.getMonth() + 1,
    calendar_year_set: time.getFullYear(),
    clock_hour_set: time.getHours(),
    clock_minute_set: time.getMinutes(),
  });
}

/**
 * Rebuilds the whole date from the registers, not just from what was written. A write of the hour
 * alone is combined with the day, month, year and minute the registers already hold.
 */
export function writeClock(appliance: Appliance, changed: ReadonlySet<string>, now: Date): void {
  // Without this test a write to an unrelated register, such as a setpoint, would also set the
  // clock, moving it back to the start of the minute held in the registers.
  if (!CALENDAR_KEYS.some((key) => changed.has(key))) return;
  // The seconds are left out and become 0. The day of the week is not used, as the date determines
  // it. A day the month lacks rolls over: 31 with month 4 gives 1 May, which the next readClock
  // then shows.
  const time = new Date(
    appliance.value('calendar_year_set'),
    appliance.value('calendar_month_set') - 1,
    appliance.value('calendar_day_set'),
    appliance.value('clock_hour_set'),
    appliance.value('clock_minute_set'),
  );
  // Date rolls overflowing days and hours over instead of failing, so this catches just a date
  // that cannot be formed at all, such as one built from NaN; the clock then stays unchanged.
  if (!Number.isNaN(time.getTime())) appliance.setClock(time, now);
}

/**
 * Derives the status code from power, mode and temperatures. The order of the tests is the
 * priority: alarm, then power, then mode.
 */
function updateStatus(appliance: Appliance): void {
  // An alarm stays until something else changes the status; no write handled here clears it, not
  // even switching the power off.
  if (appliance.value('status_get') === 4) return;
  if (appliance.value('status_managed_get') === 0) {
    appliance.setValue('status_get', 0);
    return;
  }
  const mode = appliance.value('mode_get');
  // Strictly below: a room at 20.5 with comfort at 21 wants heating, a room at exactly 21 does
  // not.
  const heatingWanted = appliance.value('temp_room_get') < appliance.value('temp_comfort_get');
  // Heating mode gives 2 and cooling mode 3 whatever the room temperature. Auto gives 2 while
  // heating is wanted and otherwise 1, never 3. Fan only falls through to 1, standby.
  const status = mode === 1 || (mode === 0 && heatingWanted) ? 2 : mode === 2 ? 3 : 1;
  appliance.setValue('status_get', status);
}

/**
 * One object serves every product climaProduct builds, so it keeps no state of its own and works
 * on the appliance it is handed.
 */
const behaviour: ApplianceBehaviour = {
  beforeRead: readClock,
  afterWrite(appliance, changed, now) {
    writeClock(appliance, changed, now);
    // Runs whatever was written, because power, mode and comfort temperature all feed the status
    // and changed is not consulted for them.
    updateStatus(appliance);
  },
};

/**
 * Each call builds a new list of register definitions. One product can back several appliances, as
 * in the demo set, so nothing that belongs to a single appliance should be kept here.
 */
export function climaProduct(): Product {
  return {
    id: '31',
    codArt: 'QRV-CL10',
    name: 'Clima 10',
    description: 'Room-climate controller',
    registers: registers(),
    lastUpdate: '2026-03-02 09:15:00',
    behaviour,
  };
}
