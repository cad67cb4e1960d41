// The appliance's own date and time, read from its calendar and clock registers and written in
// the locale of the app's texts: the time as hours and minutes, then the date in full.
import type { ReactNode } from 'react';
import type { DeviceController, DeviceState } from '../device/deviceController';
import type { RegisterDescriptor } from '../device/registerDescriptor';
import { useControllerState } from '../platform/hooks';
import { useAppStrings } from '../widgets/strings';
import { valueOrNone } from './registerValues';
import './control.css';

export const CLOCK_KEYS = [
  'calendar_day_week_set',
  'calendar_day_set',
  'calendar_month_set',
  'calendar_year_set',
  'clock_hour_set',
  'clock_minute_set',
] as const;

export interface DeviceClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** A local date and time; years below 100 stay what they are (the platform would add 1900). */
function localTime(clock: DeviceClock): Date {
  const time = new Date(2000, 0, 1, clock.hour, clock.minute, 0, 0);
  time.setFullYear(clock.year, clock.month - 1, clock.day);
  return time;
}

function whole(register: RegisterDescriptor | undefined): number | null {
  if (!register) return null;
  const value = valueOrNone(register);
  return value === null ? null : Math.trunc(value);
}

/**
 * The appliance's clock from its registers, or none when one of the six is missing or has no
 * value, or the values make no date (month 1 to 12, day 1 to 31 and within its month, hour 0 to
 * 23, minute 0 to 59). The day of the week must be there but is not used.
 */
export function deviceClockOf(registers: ReadonlyMap<string, RegisterDescriptor>): DeviceClock | null {
  const [weekday, day, month, year, hour, minute] = CLOCK_KEYS.map((key) => whole(registers.get(key)));
  if (weekday === null || day === null || month === null || year === null || hour === null || minute === null) return null;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour < 0 || hour > 23 || minute < 0 || minute > 59 || year < 1 || year > 9999) return null;
  const clock = { year, month, day, hour, minute };
  const date = localTime(clock);
  // 31 February rolls over into March: no such date.
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return clock;
}

/** The locale of a strings object as the platform names it ("en_US" is "en-US"). */
function intlLocale(localeName: string): string {
  const tag = localeName.replaceAll('_', '-');
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? 'en';
  } catch {
    return 'en';
  }
}

/** "Hm", ", " and "yMMMMEEEEd" of the clock in the locale: 14:05, Wednesday, December 16, 2026. */
export function deviceClockText(clock: DeviceClock, localeName: string): string {
  const locale = intlLocale(localeName);
  const time = localTime(clock);
  const hm = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(time);
  const date = new Intl.DateTimeFormat(locale, { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' }).format(time);
  return `${hm}, ${date}`;
}

/**
 * Draw a new state when one of the six registers changed its raw value; the first key missing
 * in either state ends the comparison without drawing.
 */
export function clockCardRebuildWhen(previous: DeviceState, next: DeviceState): boolean {
  const after = next.data?.registers ?? null;
  if (after === null) return false;
  const before = previous.data?.registers ?? null;
  if (before === null) return true;
  for (const key of CLOCK_KEYS) {
    const old = before.get(key);
    const now = after.get(key);
    if (!old || !now) return false;
    if (old.raw !== now.raw) return true;
  }
  return false;
}

export function DeviceClockCard({ controller }: { controller: DeviceController }): ReactNode {
  const state = useControllerState(controller, clockCardRebuildWhen);
  const strings = useAppStrings();
  const registers = state.data?.registers ?? null;
  if (registers === null) return <div className="device-clock-card device-clock-card-empty" />;
  const clock = deviceClockOf(registers);
  if (clock === null) return <div className="device-clock-card device-clock-card-empty device-clock-card-start" />;
  return <div className="device-clock-card">{deviceClockText(clock, strings.localeName)}</div>;
}
