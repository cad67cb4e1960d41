/*
 * Checks when a new device state makes the Chronos tab redraw, and what the tab reads from and
 * writes to a device's program switches. The redraw cases build bare states with stateOf, which
 * puts registers straight into DeviceData. The switch cases need slots and device-wide flags, so
 * recordOf loads a registers map and its values into a DeviceRecord.
 */
import { describe, expect, it } from 'vitest';
import { AsyncState } from '../core/asyncState';
import type { JsonObject } from '../core/json';
import { DeviceData } from '../device/deviceData';
import { DeviceRecord } from '../device/deviceRecord';
import { RegisterDescriptor } from '../device/registerDescriptor';
import { registerEntry, registersMap, valuesDocument } from '../testing/registersMap';
import { allChronoSlotsEnabled, allSlotsWriteMap, chronoGeneralEnabled, chronoPageBuildWhen, chronoWeekEnabled, hasChronoSlotEnables } from './chronoDevice';

function stateOf(raws: Record<string, number | null> | null) {
  // Null means a state that has data but no registers yet, which the redraw test treats
  // differently from registers without values.
  if (raws === null) return AsyncState.value(new DeviceData());
  const registers = new Map(
    Object.entries(raws).map(([key, raw]) => {
      const register = new RegisterDescriptor(registerEntry(key));
      register.setRaw(raw);
      return [key, register];
    }),
  );
  return AsyncState.value(new DeviceData({ registers }));
}

/** A record of the registers, each with its raw value. */
function recordOf(raws: Record<string, number>): DeviceRecord {
  const entries: JsonObject[] = [];
  const values: [number, number][] = [];
  for (const [key, raw] of Object.entries(raws)) {
    const entry = registerEntry(key);
    entries.push(entry);
    // The values document pairs each raw value with the register's offset, not its key, so the
    // offset comes from the same entry that goes into the map.
    values.push([entry.offset as number, raw]);
  }
  const record = DeviceRecord.initFromJson({ id: '1', mac: 'A4CF128B3E01' }, { prefixes: [], macDigits: null });
  record.setRegistersMap(registersMap(entries), valuesDocument(values));
  return record;
}

describe('the Chronos tab’s rebuild test', () => {
  // Only these two keys are watched, so temp_set going from 1 to 2 in the last row must not cause
  // a redraw.
  const buildWhen = chronoPageBuildWhen(['chrono_p1_start_set', 'chrono_week_enable_set']);
  it.each([
    ['nothing is loaded yet', { chrono_p1_start_set: 48 }, null, false],
    ['the first registers arrive', null, { chrono_p1_start_set: 48 }, true],
    ['a program value changes', { chrono_p1_start_set: 48 }, { chrono_p1_start_set: 50 }, true],
    ['a program register loses its value', { chrono_week_enable_set: 1 }, { chrono_week_enable_set: null }, true],
    ['only another register changes', { chrono_p1_start_set: 48, temp_set: 1 }, { chrono_p1_start_set: 48, temp_set: 2 }, false],
  ])('when %s: %s', (_, before, after, rebuilds) => {
    expect(buildWhen(stateOf(before), stateOf(after))).toBe(rebuilds);
  });
});

describe('the program switches of a device', () => {
  it('read the device-wide switches as on when the device has none', () => {
    const record = recordOf({ chrono_p1_start_set: 48, chrono_p1_stop_set: 102 });
    expect([chronoGeneralEnabled(record), chronoWeekEnabled(record)]).toEqual([true, true]);
    const off = recordOf({ chrono_general_enable_set: 0, chrono_week_enable_set: 1 });
    expect([chronoGeneralEnabled(off), chronoWeekEnabled(off)]).toEqual([false, true]);
  });

  it.each([
    ['programs with switches of their own', { chrono_p1_enable_set: 1, chrono_p2_start_set: 48 }, true],
    ['no program with a switch of its own', { chrono_p1_start_set: 48, chrono_p1_stop_set: 102 }, false],
    ['a device-wide switch beside them', { chrono_p1_enable_set: 1, chrono_week_enable_set: 1 }, false],
  ])('offer one switch for all programs with %s: %s', (_, raws, offered) => {
    // In the last row program 1 has its own switch, yet the weekly device-wide switch alone is
    // enough to withdraw the offer.
    expect(hasChronoSlotEnables(recordOf(raws))).toBe(offered);
  });

  it('count all programs on only when every one is, and switch only the programs’ own switches', () => {
    const record = recordOf({
      chrono_p1_enable_set: 1,
      chrono_p2_start_set: 144,
      chrono_p2_stop_set: 144,
      chrono_p3_enable_set: 1,
    });
    // Program 2 has no switch of its own and both its times are 144, the unset value, so it counts
    // as off and one such program makes the answer false.
    expect(allChronoSlotsEnabled(record)).toBe(false);
    // Program 2 gets no entry because it has no enable register to write; the others follow in
    // program order.
    expect([...allSlotsWriteMap(record, false)]).toEqual([
      ['chrono_p1_enable_set', 0],
      ['chrono_p3_enable_set', 0],
    ]);
  });
});
