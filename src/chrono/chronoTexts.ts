// What the weekly-program screens show of a program: its times as the phone writes a time of
// day, its days in the order the locale's week runs, and the texts of a program row.
import { CHRONO_UNSET, type ChronoSlot } from '../device/chronoSlot';
import type { RegisterDescriptor } from '../device/registerDescriptor';
import { phoneUses24HourClock } from '../platform/phoneSettings';
import { useAppStrings, type AppStrings } from '../widgets/strings';

/** A time of day in whole minutes. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** No time for 144 units or more (or none), else the time the 10-minute units count to. */
export function timeOfDayFromUnits(units: number | null): TimeOfDay | null {
  if (units === null || units >= CHRONO_UNSET) return null;
  return { hour: Math.trunc((units * 10) / 60), minute: (units * 10) % 60 };
}

/** 144 for no time, else the 10-minute units of the time, rounded down (08:07 is 48). */
export function unitsFromTimeOfDay(time: TimeOfDay | null): number {
  if (time === null) return CHRONO_UNSET;
  return Math.trunc((time.hour * 60 + time.minute) / 10);
}

/** The platform's name of the locale of a strings object ("en_US" is "en-US"); English when it cannot read it. */
export function intlLocaleOf(localeName: string): string {
  try {
    return Intl.getCanonicalLocales(localeName.replaceAll('_', '-'))[0] ?? 'en';
  } catch {
    return 'en';
  }
}

/** How the phone writes times of day. */
export interface TimeFormat {
  /** A locale tag for the platform's Intl. */
  readonly locale: string;
  /** The phone asks for the 24-hour clock, whatever the locale's own habit. */
  readonly use24Hour: boolean;
}

/** How the phone writes times of day in the language of the nearest strings. */
export function useTimeFormat(): TimeFormat {
  const strings = useAppStrings();
  return { locale: intlLocaleOf(strings.localeName), use24Hour: phoneUses24HourClock() };
}

const UNSET_TIME = '--:--';

/** Whether the locale writes times of day on the 24-hour clock when the phone does not say. */
function localeUses24Hour(locale: string): boolean {
  try {
    const cycle = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions().hourCycle;
    return cycle === 'h23' || cycle === 'h24';
  } catch {
    return true;
  }
}

/** Times are written on the 24-hour clock: the phone asks for it, or the locale uses it. */
export function shows24Hour(format: TimeFormat): boolean {
  return format.use24Hour || localeUses24Hour(format.locale);
}

/**
 * A time of day in the locale's format: two-digit 24-hour ("08:00") when the phone asks for
 * the 24-hour clock or the locale uses it, else the 12-hour form ("8:00 AM"); "--:--" for none.
 */
export function formatTimeOfDay(time: TimeOfDay | null, format: TimeFormat): string {
  if (time === null) return UNSET_TIME;
  const options: Intl.DateTimeFormatOptions =
    shows24Hour(format)
      ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'UTC' }
      : { hour: 'numeric', minute: '2-digit', hourCycle: 'h12', timeZone: 'UTC' };
  try {
    return new Intl.DateTimeFormat(format.locale, options).format(Date.UTC(2000, 0, 1, time.hour, time.minute));
  } catch {
    return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
  }
}

/** A time in 10-minute units as the phone writes it; "--:--" when it is not set. */
export function formatChronoTime(units: number | null, format: TimeFormat): string {
  return formatTimeOfDay(timeOfDayFromUnits(units), format);
}

// Regions whose week starts on Sunday or Saturday, for a platform that cannot tell a locale's
// week; every other region starts on Monday.
const SUNDAY_FIRST = new Set(
  'AG AS BD BR BS BT BW BZ CA CN CO DM DO ET GT GU HK HN ID IL IN JM JP KE KH KR LA MH MM MO MT MX MZ NI NP PA PE PH PK PR PT PY SA SG SV TH TT TW UM US VE VI WS YE ZA ZW'.split(' '),
);
const SATURDAY_FIRST = new Set('AF BH DJ DZ EG IQ IR JO KW LY OM QA SD SY'.split(' '));

interface WeekInfo {
  firstDay?: number;
}

/** The locale's week as the platform tells it: `getWeekInfo()` in newer engines, `weekInfo` in older ones. */
function platformWeekInfo(locale: Intl.Locale): WeekInfo | null {
  const withInfo = locale as Intl.Locale & { getWeekInfo?: () => WeekInfo; weekInfo?: WeekInfo };
  try {
    if (typeof withInfo.getWeekInfo === 'function') return withInfo.getWeekInfo();
    return withInfo.weekInfo ?? null;
  } catch {
    return null;
  }
}

/** The first day of the locale's week, 0 = Sunday to 6 = Saturday. */
export function firstWeekdayIndex(localeTag: string, weekInfo: (locale: Intl.Locale) => WeekInfo | null = platformWeekInfo): number {
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(localeTag);
  } catch {
    return 1;
  }
  const firstDay = weekInfo(locale)?.firstDay;
  // The platform counts Monday 1 to Sunday 7.
  if (typeof firstDay === 'number' && Number.isInteger(firstDay) && firstDay >= 1 && firstDay <= 7) return firstDay % 7;
  const region = locale.region ?? locale.maximize().region ?? '';
  if (SUNDAY_FIRST.has(region)) return 0;
  if (SATURDAY_FIRST.has(region)) return 6;
  return 1;
}

/** Whether a day register says the program runs that day: it decodes to 1. */
function dayIsOn(register: RegisterDescriptor | null): boolean {
  if (!register) return false;
  try {
    return register.value === 1;
  } catch {
    return false;
  }
}

/** The program's seven day flags, Sunday first. */
export function chronoDayFlags(slot: ChronoSlot): boolean[] {
  return slot.days.map(dayIsOn);
}

function shortDayLabels(strings: AppStrings): string[] {
  return [strings.sun, strings.mon, strings.tue, strings.wed, strings.thu, strings.fri, strings.sat];
}

/** "Every day", "No day", or the short names of the days that are on, in week order from `firstDay`, joined with ", ". */
export function chronoDaysText(days: readonly boolean[], firstDay: number, strings: AppStrings): string {
  if (days.length === 7 && days.every(Boolean)) return strings.everyDay;
  if (!days.some(Boolean)) return strings.noDay;
  const labels = shortDayLabels(strings);
  const shown: string[] = [];
  for (let i = 0; i < 7; i += 1) {
    const day = (firstDay + i) % 7;
    if (days[day]) shown.push(labels[day]);
  }
  return shown.join(', ');
}

/**
 * The times of a program row: "disabled"; "From <start> to <stop>" with both set; "until
 * <stop>" with only the stop set; else "From <start>".
 */
export function chronoTimesText(slot: ChronoSlot, format: TimeFormat, strings: AppStrings): string {
  if (!slotIsEnabled(slot)) return strings.disabled;
  const start = slot.startUnits;
  const stop = slot.stopUnits;
  const startSet = start !== null && start < CHRONO_UNSET;
  const stopSet = stop !== null && stop < CHRONO_UNSET;
  if (startSet && stopSet) return `${strings.from} ${formatChronoTime(start, format)} ${strings.to} ${formatChronoTime(stop, format)}`;
  if (stopSet) return `${strings.until} ${formatChronoTime(stop, format)}`;
  return `${strings.from} ${formatChronoTime(start, format)}`;
}

/** Whether the program is on; a register that cannot be decoded counts as off (and is reported). */
export function slotIsEnabled(slot: ChronoSlot): boolean {
  try {
    return slot.isEnabled;
  } catch (error) {
    console.warn(`Program ${slot.number} cannot be read: ${String(error)}`);
    return false;
  }
}
