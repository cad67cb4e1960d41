/*
 * Checks that a simulator gets one module per MAC address in an appliance registry, and that a
 * module works on the registry's own appliance. The one test shares a registry and a simulator
 * through all its steps, so their order matters: fitting starts after the demo appliances exist
 * but before the fleet is added, which covers both cases, and it is stopped last.
 */
import { describe, expect, it } from 'vitest';
import { Appliance } from '../appliances/appliance';
import { createDemoAppliances, createFanCoilFleet } from '../appliances/demo';
import { keepModulesFitted } from './cloudAppliance';
import { ModuleSimulator } from './simulator';

const CONFIG = { namePrefixes: ['KELTO_'], macDigits: 6, serviceUuid: 'service', characteristicUuid: 'characteristic' };

describe('the modules kept fitted to a registry', () => {
  it('fit one to each appliance there and to each added later, by whatever road, but none to a second under one MAC address', () => {
    const { registry, appliances } = createDemoAppliances();
    const simulator = new ModuleSimulator(CONFIG);
    const stop = keepModulesFitted(simulator, registry);
    const fleet = createFanCoilFleet(registry).map(({ appliance }) => appliance);
    const model = appliances[0].appliance;
    // An appliance added straight to the registry, and a copy that keeps its model's MAC address.
    const added = registry.add(new Appliance({ ...model, id: '90001', mac: '0E2E00ABCDEF', serial: 'CL10-26-900001' }));
    registry.add(new Appliance({ ...model, id: '90002' }));
    // The order counts too: demo, fleet, then 90001. 90002 is left out because its model's module
    // already holds that MAC address.
    expect(simulator.modules.map((module) => module.appliance.id)).toEqual([...appliances.map(({ appliance }) => appliance.id), ...fleet.map((unit) => unit.id), added.id]);
    // With macDigits 6, the prefix is followed by the last six digits of 0E2E00ABCDEF.
    expect(simulator.byMac(added.mac)?.advertisedName).toBe('KELTO_ABCDEF');

    // A module reads and writes its own appliance's registers.
    const unit = fleet[1];
    const def = unit.definition('season_set');
    simulator.byMac(unit.mac)?.appliance.write({ items: [def.offset], values: [0], masks: [def.mask], bitData: [def.word ? 16 : 8], endianess: ['B'] });
    expect(unit.value('season_set')).toBe(0);
    expect(simulator.byMac(unit.mac)?.appliance.read([def.offset])).toEqual([unit.word(def.offset)]);

    stop();
    // This MAC address is new, so a duplicate cannot explain the absent module; only the stop can.
    registry.add(new Appliance({ ...model, id: '90003', mac: '0E2E00ABCDEE', serial: 'CL10-26-900003' }));
    expect(simulator.byMac('0E2E00ABCDEE')).toBeUndefined();
  });
});
