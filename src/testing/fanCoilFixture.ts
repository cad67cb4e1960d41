// The simulator's fan-coil unit for tests of the fan-coil panel: its registers map (optionally
// without some registers) and its values, as device data or behind a device controller.
import { Appliance } from '../../sim/appliances/appliance';
import { fanCoilProduct } from '../../sim/appliances/fancoil';
import type { JsonObject } from '../core/json';
import { DeviceData } from '../device/deviceData';
import { DeviceRecord } from '../device/deviceRecord';
import { deviceFixture, type DeviceFixture } from './deviceFixture';

export const FAN_COIL_DEVICE: JsonObject = {
  id: '2',
  id_product: '32',
  id_device: '80001',
  name: 'Fan-coil',
  description: 'Living room fan-coil',
  mac: 'B8D61A000001',
};

export interface FanCoilSetup {
  /** Shown values that differ from the unit's initial ones. */
  values?: Record<string, number>;
  /** Registers left out of the map. */
  without?: readonly string[];
  /** Entry fields changed, by register key. */
  entries?: Record<string, JsonObject>;
  /** Registers kept in the map whose values the buffer read leaves out, so they have none yet. */
  unread?: readonly string[];
}

/** A fan-coil unit, its map as the cloud hands it out (less the registers left out) and a reader of its buffer. */
export function fanCoilUnit({ values = {}, without = [], entries = {}, unread = [] }: FanCoilSetup = {}): {
  appliance: Appliance;
  map: JsonObject;
  read: () => JsonObject;
} {
  const product = fanCoilProduct();
  const appliance = new Appliance({ id: '80001', product, mac: 'B8D61A000001', serial: 'FC9-26-000001', registrationCode: 'BRV-1', securityCode: '100001', values });
  const registers = appliance
    .registersMapEntries()
    .filter((entry) => !without.includes(entry.reg_key as string))
    .map((entry) => ({ ...entry, ...(entries[entry.reg_key as string] ?? {}) }));
  const map = JSON.parse(JSON.stringify({ registers, last_update: product.lastUpdate })) as JsonObject;
  // Only the offsets the map still has: a value at an offset the map lacks is a malformed read.
  const left = new Set(registers.filter((entry) => unread.includes(entry.reg_key as string)).map((entry) => entry.offset as number));
  const offsets = [...new Set(registers.map((entry) => entry.offset as number))].filter((offset) => !left.has(offset));
  return { appliance, map, read: () => appliance.read(new Date(2026, 11, 16, 14, 5), offsets) as unknown as JsonObject };
}

/** The device data of a fan-coil unit set up so. */
export function fanCoilData(setup: FanCoilSetup = {}): DeviceData {
  const { map, read } = fanCoilUnit(setup);
  const record = DeviceRecord.initFromJson(FAN_COIL_DEVICE, { prefixes: ['KELTO_'], macDigits: 6 });
  record.setRegistersMap(map, read());
  return DeviceData.of(record);
}

export interface FanCoilFixture extends DeviceFixture {
  appliance: Appliance;
  /** Sets values on the unit and hands its buffer to the controller, as a refresh would. */
  refresh(values?: Record<string, number>): Promise<void>;
}

/** A controller on a fan-coil unit set up so, after a first load. */
export async function fanCoilFixture(setup: FanCoilSetup = {}): Promise<FanCoilFixture> {
  const { appliance, map, read } = fanCoilUnit(setup);
  const fixture = await deviceFixture(map, read(), { json: FAN_COIL_DEVICE });
  return {
    ...fixture,
    appliance,
    async refresh(values = {}) {
      appliance.setValues(values);
      const read2 = read() as { Items: number[]; Values: number[] };
      await fixture.applyValues(read2.Items.map((offset, i) => [offset, read2.Values[i]]));
    },
  };
}
