/*
 * Checks how the fan-coil unit's registers follow one another after a write. Values go in through
 * writeShown, which encodes them as a raw register write, so the behaviour's afterWrite runs; the
 * results are then read by key. Each test takes a new unit from a new registry, so no test sees
 * another's writes.
 */
import { describe, expect, it } from 'vitest';
import { Appliance, ApplianceRegistry } from './appliance';
import { createFanCoilFleet } from './demo';

function writeShown(appliance: Appliance, key: string, shown: number): void {
  const def = appliance.definition(key);
  // mask & -mask keeps the lowest set bit and log2 gives its position: mask 0x02 gives shift 1, so
  // a shown 1 is sent as 2.
  const shift = Math.log2(def.mask & -def.mask);
  appliance.write(
    { items: [def.offset], values: [Math.round(shown * def.divisor) << shift], masks: [def.mask], bitData: [def.word ? 16 : 8], endianess: ['B'] },
    new Date(),
  );
}

describe('the fan-coil unit', () => {
  const unit = () => createFanCoilFleet(new ApplianceRegistry())[0].appliance;

  it.each([
    // key written, value, then what the panel reads back
    ['fan_set', 2, { fan_get: 2, fan3_get: 2, fan_auto_get: 0, fan_status_get: 3 }],
    ['fan_set', 4, { fan_get: 4, fan3_get: 4, fan_auto_get: 1, fan_status_get: 3 }],
    ['fan_mode_set', 1, { fan_mode_get: 1, fan_mode_inv_get: 1, fan_auto_get: 0, fan_mode_speed_get: 1 }],
    ['fan_mode_set', 4, { fan_mode_get: 4, fan_mode_inv_get: 4, fan_auto_get: 1 }],
  ])('reads %s = %d back where the panel looks for it', (key, value, expected) => {
    const appliance = unit();
    writeShown(appliance, key, value);
    const read = Object.fromEntries(Object.keys(expected).map((name) => [name, appliance.value(name)]));
    expect(read).toEqual(expected);
  });

  it('lights the alarm symbol while an alarm flag is set, and the indicators while it runs', () => {
    const appliance = unit();
    appliance.read(new Date());
    expect([appliance.value('alarm_symbol_get'), appliance.value('valve_symbol_get')]).toEqual([0, 1]);
    // No read follows, so the write's own refresh must light the alarm, even with the unit off.
    appliance.setValues({ flags3_get: 2 });
    writeShown(appliance, 'off_on_set', 0);
    expect([appliance.value('off_on_get'), appliance.value('alarm_symbol_get'), appliance.value('valve_symbol_get')]).toEqual([0, 1, 0]);
  });
});
