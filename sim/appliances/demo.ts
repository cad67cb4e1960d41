// The appliances of a simulator run: two registered to the demo account (the room-climate
// controller and the fan-coil unit), one more of the demo account that is offline and whose
// product has no registers map, and one in stock that a user can add with its codes.
import { Appliance, ApplianceRegistry, type Product } from './appliance';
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

/**
 * The fan-coil units of the fan-coil brand's demo account, each set up to show another side of
 * the fan-coil panel: three fan speeds or more, fan modes on and off, the three setpoint kinds,
 * heating and cooling, probes fitted or not, and raised alarms.
 */
export const FAN_COIL_FLEET: readonly { description: string; values: Record<string, number> }[] = [
  {
    // Three speeds on the stepped bar, the cooling setpoint, both probes, no alarm.
    description: 'Living room fan-coil',
    values: { fan_config_get: 0, unit_type_get: 0, est_inv_type_get: 1, season_get: 0, season_set: 0, pres_sonda_umid_get: 1, pres_sonda_acqua_user_get: 1, n_sonde_acqua_get: 2 },
  },
  {
    // Four speeds, the heating setpoint, a humidity probe that regulates nothing, one cold-water probe, alarms raised.
    description: 'Bedroom fan-coil',
    values: {
      fan_config_get: 0,
      unit_type_get: 1,
      est_inv_type_get: 1,
      season_get: 1,
      season_set: 1,
      pres_sonda_umid_get: 2,
      pres_sonda_acqua_user_get: 1,
      n_sonde_acqua_get: 0,
      flags1_get: 6,
      flags3_get: 3,
    },
  },
  {
    // Fan modes on the dial, the air setpoint, no probes, heaters, valve, serial line or ioniser; an unnamed alarm.
    description: 'Office fan-coil',
    values: {
      fan_config_get: 1,
      fan_mode_enable: 1,
      unit_type_get: 1,
      est_inv_type_get: 2,
      pres_sonda_umid_get: 0,
      pres_sonda_acqua_user_get: 0,
      pres_heat_get: 0,
      valve_config_get: 0,
      serial_type_get: 0,
      dout_config_get: 15,
      flags1_get: 1,
    },
  },
  {
    // Fan modes with the reversed mode register, switched off.
    description: 'Hall fan-coil',
    values: { fan_config_get: 1, fan_mode_enable: 0, unit_type_get: 0, est_inv_type_get: 1, off_on_get: 0, off_on_set: 0 },
  },
];

/**
 * A new set of the fan-coil brand's demo units, added to the registry: every call makes units
 * of their own (ids, MAC addresses and serials from the registry's one source), so what one
 * owner writes no other owner reads.
 */
export function createFanCoilFleet(registry: ApplianceRegistry, product: Product = fanCoilProduct()): DemoAppliance[] {
  if (!registry.products.has(product.id)) registry.addProduct(product);
  const shared = registry.products.get(product.id) ?? product;
  return FAN_COIL_FLEET.map(({ description, values }) => {
    const { number, id, mac, serial } = registry.identities.next({ macPrefix: 'B8D61A', series: 'FC9' });
    const appliance = new Appliance({
      id,
      product: shared,
      mac,
      serial,
      registrationCode: `BRV-${mac.slice(-6)}`,
      securityCode: String(100000 + number),
      values,
    });
    registry.add(appliance);
    return { appliance, demoDescription: description };
  });
}
