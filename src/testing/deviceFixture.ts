// A device controller for view tests, on a registers map of the test's own or on the
// simulator's generic appliance, with no cloud behind it: new values reach it as the result of
// a background load would, and nothing the views do leaves the browser.
import { Appliance } from '../../sim/appliances/appliance';
import { climaProduct } from '../../sim/appliances/clima';
import type { CloudClient } from '../cloud/cloudClient';
import type { JsonObject } from '../core/json';
import { SessionTokens, UserSession } from '../core/session';
import { DeviceController, type DeviceOwner, type DeviceStore } from '../device/deviceController';
import { RegistersLoaded, type DeviceEvent } from '../device/deviceEvents';
import { DeviceRecord } from '../device/deviceRecord';
import { tokenWithClaims } from './config';

export const TEST_EMAIL = 'viewer@example.com';

const offline = (): Promise<never> => Promise.reject(new Error('no cloud in view tests'));

/** The device calls of a cloud client, each failing as offline unless the test answers it. */
export interface FakeDeviceCloud {
  translateRegKeyList(): Promise<unknown>;
  deviceGetRegistersMap(): Promise<JsonObject | null>;
  deviceGetBufferReading(): Promise<JsonObject>;
  deviceRequestWriting(): Promise<unknown>;
}

function fakeCloud(answers: Partial<FakeDeviceCloud> = {}): CloudClient {
  const calls: FakeDeviceCloud & { bleSession: null } = {
    bleSession: null,
    translateRegKeyList: offline,
    deviceGetRegistersMap: offline,
    deviceGetBufferReading: offline,
    deviceRequestWriting: offline,
    ...answers,
  };
  return calls as unknown as CloudClient;
}

const NO_STORAGE: DeviceStore = {
  bleAvailable: false,
  cloudClient: fakeCloud(),
  registerTranslations: () => Promise.resolve(null),
  registersMap: () => Promise.resolve(null),
  saveRegistersMap: () => Promise.resolve(),
  dropRegistersMap: () => Promise.resolve(),
};

export function testSession(email = TEST_EMAIL): UserSession {
  const keeper = { saveTokens: () => Promise.resolve() };
  return UserSession.create(new SessionTokens({ token: 'access', refreshToken: tokenWithClaims({ id: 7, email }) }, keeper));
}

export interface DeviceFixture {
  controller: DeviceController;
  record: DeviceRecord;
  /** The events the views added, in order. */
  events: DeviceEvent[];
  /** Applies values (offset to raw) as a background load's result, and waits for the new state. */
  applyValues(pairs: [offset: number, raw: number][], map?: JsonObject | null): Promise<void>;
}

export const TEST_DEVICE: JsonObject = { id: '1', id_product: '31', id_device: '70001', name: 'Clima', description: 'Living room', mac: 'A4CF128B3E01' };

/**
 * A controller whose record holds `map` with `values` applied, as after a first load; its
 * loads and writes reach the answers given, else fail as offline.
 */
export async function deviceFixture(
  map: JsonObject | null,
  values: JsonObject | null,
  { json = TEST_DEVICE, cloud = {} }: { json?: JsonObject; cloud?: Partial<FakeDeviceCloud> } = {},
): Promise<DeviceFixture> {
  const record = DeviceRecord.initFromJson(json, { prefixes: ['KELTO_'], macDigits: 6 });
  if (map !== null) record.setRegistersMap(map, values);
  const owner: DeviceOwner = { session: testSession(), openBleSession: () => Promise.resolve(null) };
  const client = fakeCloud(cloud);
  const controller = new DeviceController(owner, record, { store: { ...NO_STORAGE, cloudClient: client }, cloudClient: client });
  const events: DeviceEvent[] = [];
  const add = controller.add.bind(controller);
  controller.add = (event: DeviceEvent) => {
    events.push(event);
    add(event);
  };
  return {
    controller,
    record,
    events,
    async applyValues(pairs, nextMap = null) {
      add(new RegistersLoaded(nextMap, { Items: pairs.map(([offset]) => offset), Values: pairs.map(([, raw]) => raw) }));
      await controller.settled();
    },
  };
}

/** The simulator's generic appliance: its registers map and a first read of its buffer. */
export function climaAppliance(now = new Date(2026, 11, 16, 14, 5)): { appliance: Appliance; map: JsonObject; read: () => JsonObject } {
  const product = climaProduct();
  const appliance = new Appliance({ id: '70001', product, mac: 'A4CF128B3E01', serial: 'CL10-26-000117', registrationCode: 'QRV-7H2K', securityCode: '483920' });
  const map = JSON.parse(JSON.stringify({ registers: appliance.registersMapEntries(), last_update: product.lastUpdate })) as JsonObject;
  return { appliance, map, read: () => appliance.read(now) as unknown as JsonObject };
}


export interface ClimaFixture extends DeviceFixture {
  appliance: Appliance;
  /** Reads the appliance's buffer again and hands it to the controller, as a refresh would. */
  refresh(): Promise<void>;
}

/** A controller on the simulator's generic appliance, its clock at `now`, after a first load. */
export async function climaFixture(now = new Date(2026, 11, 16, 14, 5)): Promise<ClimaFixture> {
  const { appliance, map, read } = climaAppliance(now);
  const fixture = await deviceFixture(map, read());
  return {
    ...fixture,
    appliance,
    async refresh() {
      const values = read() as { Items: number[]; Values: number[] };
      await fixture.applyValues(values.Items.map((offset, i) => [offset, values.Values[i]]));
    },
  };
}
