/*
 * Checks how weekly programs turn into text: 10-minute units to times of day and back, the first
 * weekday of a locale, and the two texts of a program row. The row tests run on real `ChronoSlot`
 * objects that `slot` fills with registers made by `reg`, so register decoding is tested along
 * with the wording. Expected texts depend on both the strings object, which gives the words, and
 * the time format, which gives the clock.
 */
import { describe, expect, it } from 'vitest';
import { AppLocale } from '../core/locale';
import { ChronoSlot, WEEKDAYS } from '../device/chronoSlot';
import { RegisterDescriptor } from '../device/registerDescriptor';
import { registerEntry } from '../testing/registersMap';
import { AppStrings } from '../widgets/strings';
import {
  chronoDayFlags,
  chronoDaysText,
  chronoTimesText,
  firstWeekdayIndex,
  formatChronoTime,
  timeOfDayFromUnits,
  unitsFromTimeOfDay,
} from './chronoTexts';

const english = new AppStrings('en');
const H24 = { locale: 'en-GB', use24Hour: true };
/**
 * `use24Hour: false` alone does not give AM and PM; the locale must use the 12-hour clock too, so
 * the same flag with `it` still shows 17:00.
 */
const H12 = { locale: 'en-US', use24Hour: false };

function reg(key: string, raw: number | null): RegisterDescriptor {
  const register = new RegisterDescriptor(registerEntry(key));
  register.setRaw(raw);
  return register;
}

/**
 * `start` and `stop` are 10-minute units, 144 meaning unset; `days` holds indexes from Sunday 0.
 * All seven day registers are filed, those not listed as 0.
 */
function slot({ start, stop, enable, days = [] }: { start: number; stop: number; enable?: number; days?: readonly number[] }): ChronoSlot {
  const s = new ChronoSlot(1);
  s.file(reg('chrono_p1_start_set', start));
  s.file(reg('chrono_p1_stop_set', stop));
  // Compared with undefined because 0 must still file a register, one that is switched off.
  if (enable !== undefined) s.file(reg('chrono_p1_enable_set', enable));
  WEEKDAYS.forEach((day, i) => s.file(reg(`chrono_p1_day_${day}_set`, days.includes(i) ? 1 : 0)));
  return s;
}

describe('program times', () => {
  it.each([
    [0, { hour: 0, minute: 0 }],
    [48, { hour: 8, minute: 0 }],
    [143, { hour: 23, minute: 50 }],
    [144, null],
    [200, null],
  ])('%i units are %o', (units, time) => {
    // 143 units are 1430 minutes, 23:50; 144 would be 24:00 and marks no time, as does anything
    // above.
    expect(timeOfDayFromUnits(units)).toEqual(time);
  });

  it.each([
    [{ hour: 8, minute: 7 }, 48],
    [{ hour: 8, minute: 0 }, 48],
    [{ hour: 23, minute: 59 }, 143],
    [null, 144],
  ])('%o is %i units', (time, units) => {
    // 08:07 is 487 minutes, cut to 48 units; even 23:59 gives 143, so no real time collides with
    // 144.
    expect(unitsFromTimeOfDay(time)).toBe(units);
  });

  it.each([
    [48, H24, '08:00'],
    [102, H24, '17:00'],
    [0, H24, '00:00'],
    [102, H12, '5:00 PM'],
    [48, H12, '8:00 AM'],
    [102, { locale: 'it', use24Hour: false }, '17:00'],
    [102, { locale: 'en-US', use24Hour: true }, '17:00'],
    [144, H24, '--:--'],
    [null, H12, '--:--'],
  ])('%s units show as the phone writes them', (units, format, text) => {
    // Some Intl data puts a narrow no-break space before AM and PM, so any white space is compared
    // as a plain space.
    expect(formatChronoTime(units, format).replace(/\s/g, ' ')).toBe(text);
  });
});

describe('the first day of the week', () => {
  it.each([
    ['en-US', 0],
    ['en', 0],
    ['it', 1],
    ['en-GB', 1],
    ['ar-EG', 6],
  ])('of %s is day %i', (tag, index) => {
    expect(firstWeekdayIndex(tag)).toBe(index);
  });

  it.each([
    ['en-US', 0],
    ['en', 0],
    ['it-IT', 1],
    ['fr', 1],
    ['pt-BR', 0],
    ['ar-SY', 6],
  ])('of %s comes from the region table where the platform cannot tell', (tag, index) => {
    // The null answer forces the region table; `en` and `fr` name no region, so their likely ones,
    // US and FR, decide.
    expect(firstWeekdayIndex(tag, () => null)).toBe(index);
  });

  it('follows the platform where it tells, Monday 1 to Sunday 7', () => {
    expect(firstWeekdayIndex('it', () => ({ firstDay: 7 }))).toBe(0);
    expect(firstWeekdayIndex('en-US', () => ({ firstDay: 1 }))).toBe(1);
    // 9 is outside 1 to 7 and is ignored, so the region US gives 0.
    expect(firstWeekdayIndex('en-US', () => ({ firstDay: 9 }))).toBe(0);
  });

  it('is Monday for a tag the platform cannot read', () => {
    expect(firstWeekdayIndex('not a tag')).toBe(1);
  });
});

describe('a program row', () => {
  it.each([
    ['both times set', { start: 48, stop: 102 }, 'From 08:00 to 17:00'],
    ['only the stop set', { start: 144, stop: 60 }, 'until 10:00'],
    ['only the start set', { start: 48, stop: 144 }, 'From 08:00'],
    ['no time, switched on by its own register', { start: 144, stop: 144, enable: 1 }, 'From --:--'],
    ['both times unset and no enable register', { start: 144, stop: 144 }, 'disabled'],
    ['its enable register off', { start: 48, stop: 102, enable: 0 }, 'disabled'],
  ])('with %s reads %s', (_, setup, text) => {
    // The enable check precedes the times: 0 hides set times, while 1 with no times falls through
    // to the start text.
    expect(chronoTimesText(slot(setup), H24, english)).toBe(text);
  });

  it('writes the times in the words of the language', async () => {
    const italian = await AppStrings.load(new AppLocale('it'));
    expect(chronoTimesText(slot({ start: 48, stop: 102 }), { locale: 'it', use24Hour: true }, italian)).toBe('Dalle 08:00 alle 17:00');
    expect(chronoTimesText(slot({ start: 144, stop: 60 }), { locale: 'it', use24Hour: true }, italian)).toBe('fino alle 10:00');
  });

  const MONDAY_TO_FRIDAY = [1, 2, 3, 4, 5];
  it.each([
    ['every day', [0, 1, 2, 3, 4, 5, 6], 0, 'Every day'],
    ['no day', [], 1, 'No day'],
    ['Monday to Friday in a Sunday-first week', MONDAY_TO_FRIDAY, 0, 'Mon, Tue, Wed, Thu, Fri'],
    ['Sunday and Monday in a Sunday-first week', [0, 1], 0, 'Sun, Mon'],
    ['Sunday and Monday in a Monday-first week', [0, 1], 1, 'Mon, Sun'],
    ['Friday and Saturday in a Saturday-first week', [5, 6], 6, 'Sat, Fri'],
  ])('with %s shows %s', (_, on, firstDay, text) => {
    // Days are walked from `firstDay` and wrap after 6, so a Saturday-first week reaches 6 before
    // 5.
    expect(chronoDaysText(chronoDayFlags(slot({ start: 48, stop: 102, days: on })), firstDay, english)).toBe(text);
  });

  it('counts a day whose register is missing or reads another value as off', () => {
    // Only three of the seven day registers are filed; the other days have none and count as off.
    const s = new ChronoSlot(3);
    s.file(reg('chrono_p3_day_monday_set', 1));
    s.file(reg('chrono_p3_day_tuesday_set', 2));
    s.file(reg('chrono_p3_day_friday_set', null));
    expect(chronoDayFlags(s)).toEqual([false, true, false, false, false, false, false]);
    expect(chronoDaysText(chronoDayFlags(s), 1, english)).toBe('Mon');
  });
});
