// The cloud client's device calls in `ble` mode, through a BLE session to a module fitted to
// the same appliance the cloud simulator serves: both links reach one register buffer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fitModules } from '../../sim/module/cloudAppliance';
import { ModuleSimulator } from '../../sim/module/simulator';
import type { CloudDevice } from '../cloud/cloudClient';
import { FenkClientMode } from '../core/clientMode';
import { CloudError, FenkErrorCode } from '../core/errors';
import type { UserSession } from '../core/session';
import { createCloudFixture, resetSimulator, type CloudFixture } from '../testing/cloudFixture';
import { SimulatedBleCentral } from '../testing/simulatedBle';
import { FENK } from '../testing/storeFixture';
import { DeviceRecord } from './deviceRecord';
import { BleSession } from '../ble/bleSession';

/**
 * Names the same appliance for both links; the session opened below belongs to this appliance's
 * module.
 */
const CLIMA: CloudDevice = { productId: '31', deviceId: '70001', lastUpdate: null };

let fixture: CloudFixture;
let user: UserSession;
let session: BleSession;

// The order matters: the login gives the user and the client's device info, the modules are fitted
// from the simulator's appliances, and only then can a session to one of them be opened and handed
// to the client.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fixture = await createCloudFixture();
  user = await fixture.login();
  const modules = new ModuleSimulator({
    namePrefixes: FENK.wifi_prefixes,
    macDigits: FENK.wifi_ssid_mac_digits,
    serviceUuid: FENK.ble.service,
    characteristicUuid: FENK.ble.characteristic,
  });
  fitModules(modules, fixture.sim.appliances);
  const appliance = fixture.sim.appliances.get(CLIMA.deviceId ?? '');
  const module = modules.byMac(appliance?.mac ?? '');
  // Stops the setup with a clear reason, and lets the code below use both values without null
  // checks.
  if (!appliance || !module) throw new Error('the demo appliance has no module');
  const central = new SimulatedBleCentral(modules);
  const context = { central, serviceUuid: FENK.ble.service, characteristicUuid: FENK.ble.characteristic, bufferId: fixture.store.bufferId };
  session = new BleSession(
    context,
    { deviceId: module.deviceId, name: module.advertisedName },
    appliance.mac,
    appliance.securityCode,
    fixture.client.pushDeviceInfo?.uuid ?? '',
  );
  await session.connect();
  fixture.client.bleSession = session;
  // Done last, so that requests made by the login do not show up in the request list the first
  // test expects to be empty.
  resetSimulator(fixture.sim);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.dispose();
});

describe('device calls over BLE', () => {
  it('read the appliance buffer from the module, as the cloud reads it, without a cloud job', async () => {
    const overBle = await fixture.client.deviceGetBufferReading(FenkClientMode.ble, user, CLIMA);
    // Has to stand before the cloud reading below, which makes requests of its own.
    expect(fixture.sim.requests).toEqual([]);
    const overCloud = await fixture.client.deviceGetBufferReading(FenkClientMode.wifi, user, CLIMA);
    expect(overBle.Items).toEqual(overCloud.Items);
    expect(overBle.Values).toEqual(overCloud.Values);
  });

  it('write a register that the cloud then reads back', async () => {
    // The lists run in parallel, one position per register: offset 21 gets the raw value 225 under
    // a full 16-bit mask, with byte order B.
    await fixture.client.deviceRequestWriting(FenkClientMode.ble, user, CLIMA, [21], [225], [0xffff], [16], ['B']);
    const overCloud = await fixture.client.deviceGetBufferReading(FenkClientMode.wifi, user, CLIMA);
    const items = overCloud.Items as number[];
    // Items holds offsets and Values the raw values at the same positions, so the value is found
    // through the position of offset 21.
    expect((overCloud.Values as number[])[items.indexOf(21)]).toBe(225);
  });

  it("define the module's missing read buffer from the registers map, then read through it", async () => {
    // Without its read buffers the appliance has nothing to answer a reading from until
    // ensureReadBuffer defines one.
    fixture.sim.appliances.get(CLIMA.deviceId ?? '')?.readBuffers.clear();
    const map = await fixture.client.deviceGetRegistersMap(user, CLIMA);
    const record = DeviceRecord.initFromJson({ id_product: '31', id_device: '70001', mac: 'A4CF128B3E01' }, { prefixes: [], macDigits: 6 });
    record.setRegistersMap(map, null);
    await session.ensureReadBuffer(record.byKey);
    const overBle = await fixture.client.deviceGetBufferReading(FenkClientMode.ble, user, CLIMA);
    record.applyValues(overBle);
    // The reading comes back in the order of the registers map, because the buffer was defined
    // from the map's registers in that order.
    expect(overBle.Items).toEqual([...(record.byKey?.values() ?? [])].map((register) => register.offset));
    expect(record.byKey?.get('temp_room_get')?.value).toBe(fixture.sim.appliances.get('70001')?.value('temp_room_get'));
  });

  it('pass a refusal of the module on as BLE_NACK', async () => {
    // The open session belongs to the module of 70001, so asking it for 70002 is refused and the
    // refusal reaches the caller as a CloudError.
    await expect(fixture.client.deviceGetBufferReading(FenkClientMode.ble, user, { ...CLIMA, deviceId: '70002' })).rejects.toEqual(
      new CloudError(FenkErrorCode.BLE_NACK, 'Ble NACK'),
    );
  });
});
