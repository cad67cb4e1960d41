/*
 * Checks how a weekly time program reads its state from registers and which register values it
 * produces for a write. The helpers build registers with a raw value and file them into a slot,
 * where the tail of each key decides the place. The tests then look at the derived state, at the
 * write map including its order, and at the printed form. Much depends on whether the slot has an
 * enable register, since without one the start and stop times carry the on/off state themselves.
 */
import { describe, expect, it } from 'vitest';
import { registerEntry } from '../testing/registersMap';
import { ChronoSlot, WEEKDAYS } from './chronoSlot';
import { RegisterDescriptor, RegisterError } from './registerDescriptor';

/**
 * A raw value of null leaves the register present but without a reading, which is a different case
 * from a slot that lacks the register.
 */
function reg(key: string, raw: number | null = null): RegisterDescriptor {
  const register = new RegisterDescriptor(registerEntry(key));
  register.setRaw(raw);
  return register;
}

interface SlotSetup {
  start?: number | null;
  stop?: number | null;
  /**
   * Left out, the slot gets no enable register at all; null files one that has no value, and such
   * a slot counts as disabled whatever its times say.
   */
  enable?: number | null;
  days?: boolean;
  withoutDay?: string;
  setpoint?: boolean;
}

/** Slot 2 with start and stop registers (raw values as given) and the registers asked for. */
function slot({ start = null, stop = null, enable, days = false, withoutDay, setpoint = false }: SlotSetup): ChronoSlot {
  const s = new ChronoSlot(2);
  s.file(reg('chrono_p2_start_set', start));
  s.file(reg('chrono_p2_stop_set', stop));
  if (enable !== undefined) s.file(reg('chrono_p2_enable_set', enable));
  // The raw 0 is only a placeholder, as buildWriteMap takes the day flags from its input and uses
  // the filed registers just for their keys.
  if (days) for (const day of WEEKDAYS) if (day !== withoutDay) s.file(reg(`chrono_p2_day_${day}_set`, 0));
  if (setpoint) s.file(reg('chrono_p2_temp_set', 200));
  return s;
}

describe('ChronoSlot state', () => {
  it.each([
    ['times that differ', { start: 36, stop: 102 }, true],
    ['both times unset', { start: 144, stop: 144 }, false],
    ['an unset start before a stop', { start: 144, stop: 60 }, true],
    ['equal times of the day', { start: 50, stop: 50 }, true],
    ['a start without a value', { stop: 60 }, false],
    ['an enable register reading 1', { start: 144, stop: 144, enable: 1 }, true],
    ['an enable register reading 0', { start: 36, stop: 102, enable: 0 }, false],
    ['an enable register without a value', { start: 36, stop: 102, enable: null }, false],
  ])('with %s is enabled: %s', (_name, setup, expected) => {
    // Without an enable register a slot is off only when both times are known, equal and at least
    // 144. So 50 and 50 is on, 144 and 144 is off, and a start without a value is off as well.
    expect(slot(setup).isEnabled).toBe(expected);
  });

  it('reads its times in whole units and knows whether the stop is set', () => {
    const s = new ChronoSlot(1);
    const start = new RegisterDescriptor(registerEntry('chrono_p1_start_set', { formula: '#/2' }));
    // The formula halves the raw 73 to 36.5, and the slot cuts that down to 36 whole units.
    start.setRaw(73);
    s.file(start);
    expect(s.startUnits).toBe(36);
    expect(s.stopUnits).toBeNull();
    expect(s.hasStop).toBe(false);
    expect(slot({ start: 1, stop: 143 }).hasStop).toBe(true);
    // 144 is the first value that means "not set"; 143, the last 10-minute unit of the day, still
    // counts as a stop.
    expect(slot({ start: 1, stop: 144 }).hasStop).toBe(false);
  });
});

describe('ChronoSlot.buildWriteMap', () => {
  const entries = (map: Map<string, number>) => [...map.entries()];

  it.each([
    ['disabled', false, [['chrono_p2_start_set', 144], ['chrono_p2_stop_set', 144]]],
    ['enabled', true, [['chrono_p2_start_set', 36], ['chrono_p2_stop_set', 102]]],
    ['in its current state', null, [['chrono_p2_start_set', 36], ['chrono_p2_stop_set', 102]]],
  ])('without an enable register writes the times when %s', (_name, enabled, expected) => {
    // With enabled null the slot's own state decides. Its times 36 and 102 differ, so it counts as
    // enabled and the given times are written instead of 144.
    const s = slot({ start: 36, stop: 102 });
    expect(entries(s.buildWriteMap({ start: 36, stop: 102, setpoints: new Map(), enabled }))).toEqual(expected);
  });

  it('with an enable register writes the switch first and the given times unchanged', () => {
    const s = slot({ start: 36, stop: 102, enable: 1 });
    // The order of the entries is compared too, because the map's insertion order is the order of
    // the write. Switching off here keeps 40 and 100, since the enable register carries the state.
    expect(entries(s.buildWriteMap({ start: 40, stop: 100, setpoints: new Map(), enabled: false }))).toEqual([
      ['chrono_p2_enable_set', 0],
      ['chrono_p2_start_set', 40],
      ['chrono_p2_stop_set', 100],
    ]);
  });

  it('writes days Sunday first, then setpoints, skipping day places without a register', () => {
    const s = slot({ start: 36, stop: 102, days: true, withoutDay: 'wednesday', setpoint: true });
    const map = s.buildWriteMap({
      start: 36,
      stop: 102,
      days: [true, false, false, false, false, false, true],
      setpoints: new Map([
        ['chrono_p2_temp_set', 21.5],
        ['chrono_p2_start_set', 48],
      ]),
    });
    expect(entries(map)).toEqual([
      ['chrono_p2_start_set', 48],
      ['chrono_p2_stop_set', 102],
      ['chrono_p2_day_sunday_set', 1],
      ['chrono_p2_day_monday_set', 0],
      ['chrono_p2_day_tuesday_set', 0],
      ['chrono_p2_day_thursday_set', 0],
      ['chrono_p2_day_friday_set', 0],
      ['chrono_p2_day_saturday_set', 1],
      ['chrono_p2_temp_set', 21.5],
    ]);
  });

  it.each([
    ['more than seven days', { start: 1, stop: 2, days: Array<boolean>(8).fill(true) }, {}, 'day flags'],
    ['no start units while enabled', { stop: 2, enabled: true }, {}, 'no start time'],
    ['no stop units with an enable register', { start: 1, enabled: false }, { enable: 1 }, 'no stop time'],
    ['a slot without a stop register', { start: 1, stop: 2 }, { noStop: true }, 'no stop register'],
  ])('fails with %s', (_name, input, setup, message) => {
    const s = new ChronoSlot(3);
    s.file(reg('chrono_p3_start_set', 1));
    if (!('noStop' in setup)) s.file(reg('chrono_p3_stop_set', 2));
    if ('enable' in setup) s.file(reg('chrono_p3_enable_set', 1));
    // The call is made twice, once for the error class and once for the message; buildWriteMap
    // does not change the slot, so both calls fail alike.
    expect(() => s.buildWriteMap({ setpoints: new Map(), ...input })).toThrow(RegisterError);
    expect(() => s.buildWriteMap({ setpoints: new Map(), ...input })).toThrow(message);
  });

  it('writes a disabled slot without start and stop units', () => {
    const s = slot({ start: 36, stop: 102 });
    // The missing times are never asked for here: a disabled slot without an enable register
    // writes 144 for both.
    expect(entries(s.buildWriteMap({ setpoints: new Map(), enabled: false }))).toEqual([
      ['chrono_p2_start_set', 144],
      ['chrono_p2_stop_set', 144],
    ]);
  });
});

describe('ChronoSlot text form', () => {
  it('shows the number and "null" for each missing register of an empty slot', () => {
    expect(String(new ChronoSlot(4))).toBe('Chrono 4 (null, null, null): ');
  });

  it('lists the registers and the day registers in place order', () => {
    const s = slot({ start: 36, stop: 102 });
    // Monday is filed before Sunday on purpose, to show that the printed order follows the day
    // places and not the order of filing.
    s.file(reg('chrono_p2_day_monday_set', 1));
    s.file(reg('chrono_p2_day_sunday_set', 0));
    expect(String(s)).toBe(
      'Chrono 2 (chrono_p2_start_set=36, chrono_p2_stop_set=102, null): chrono_p2_day_sunday_set=0, chrono_p2_day_monday_set=1, ',
    );
  });
});
