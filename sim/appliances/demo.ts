// The appliances of a simulator run: two registered to the demo account (the room-climate
// controller and the fan-coil unit), one more of the demo account that is offline and whose
// product has no registers map, and one in stock that a user can add with its codes.
import { Appliance, ApplianceRegistry } from './appliance';
import { climaProduct } from './clima';
import { fanCoilProduct, fanCoilWithoutMapProduct } from './fancoil';

export interface DemoAppliance {
  appliance: Appliance;
  /** Registered to the demo account, with this description; none = in stock. */
  demoDescription: string | null;
}

export function createDemoAppliances(registry = new ApplianceRegistry()): { registry: ApplianceRegistry; appliances: DemoAppliance[] } {
  const clima = climaProduct();
  const fanCoil = fanCoilProduct();
  const newFanCoil = fanCoilWithoutMapProduct();
  // The products in the order the cloud lists them (it does not sort them).
  for (const product of [fanCoil, clima, newFanCoil]) registry.addProduct(product);
  const appliances: DemoAppliance[] = [
    {
      appliance: new Appliance({
        id: '70001',
        product: clima,
        mac: 'A4CF128B3E01',
        serial: 'CL10-26-000117',
        registrationCode: 'QRV-7H2K',
        securityCode: '483920',
      }),
      demoDescription: 'Living room',
    },
    {
      appliance: new Appliance({
        id: '70002',
        product: fanCoil,
        mac: 'A4CF128B3E02',
        serial: 'FC9-26-004512',
        registrationCode: 'QRV-M4XP',
        securityCode: '215577',
      }),
      demoDescription: 'Bedroom fan-coil',
    },
    {
      appliance: new Appliance({
        id: '70003',
        product: newFanCoil,
        mac: 'A4CF128B3E03',
        serial: 'FC10-26-000031',
        registrationCode: 'QRV-Q9TB',
        securityCode: '903311',
        online: false,
      }),
      demoDescription: 'Study fan-coil',
    },
    {
      appliance: new Appliance({
        id: '70004',
        product: clima,
        mac: 'A4CF128B3E04',
        serial: 'CL10-26-000342',
        registrationCode: 'QRV-2WDN',
        securityCode: '660142',
      }),
      demoDescription: null,
    },
  ];
  for (const { appliance } of appliances) registry.add(appliance);
  return { registry, appliances };
}
