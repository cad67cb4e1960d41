// The module simulator's one tie to the cloud simulator: a module fitted to one of the shared
// appliances reads and writes that appliance's register buffer and read buffers, so what one
// link writes the other reads back.

import type { Appliance, ApplianceRegistry } from '../appliances/appliance';
import type { ModuleAppliance } from './appliance';
import type { AddModuleOptions, ModuleSimulator } from './simulator';
import type { SimulatedModule } from './module';

export function moduleAppliance(appliance: Appliance, registry: ApplianceRegistry): ModuleAppliance {
  return {
    id: appliance.id,
    productId: appliance.product.id,
    mac: appliance.mac,
    securityCode: appliance.securityCode,
    readBuffers: appliance.readBuffers,
    read: (items) => appliance.read(registry.now(), items).Values,
    write: (request) => appliance.write(request, registry.now()),
  };
}

/** Fits a module to every appliance of the registry. */
export function fitModules(simulator: ModuleSimulator, registry: ApplianceRegistry, options: AddModuleOptions = {}): SimulatedModule[] {
  return registry.all().map((appliance) => simulator.add(moduleAppliance(appliance, registry), options));
}

/**
 * Fits a module to every appliance of the registry and, from now on, to each one as it is added,
 * whatever made it; returns the unsubscribe. An appliance added under a MAC address a module has
 * already (a copy that keeps its model's) gets no second one: two modules would advertise one name.
 */
export function keepModulesFitted(simulator: ModuleSimulator, registry: ApplianceRegistry, options: AddModuleOptions = {}): () => void {
  fitModules(simulator, registry, options);
  return registry.onAdded((appliance) => {
    if (simulator.byMac(appliance.mac) === undefined) simulator.add(moduleAppliance(appliance, registry), options);
  });
}
