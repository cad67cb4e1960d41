// The module session over the browser's BLE bridge, against the module simulator in the
// cloud simulator's process: what the cloud's appliance holds is what the module answers.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startCloudSimulator, type CloudSimulator } from '../../sim/cloud';
import { BRIDGE_PATH } from '../../sim/module/bridge';
import { BridgeBleCentral, type BridgeSocket } from '../platform/ble.bridge';
import type { BleScanResult } from '../platform/ble';
import { FENK } from '../testing/storeFixture';
import { BleSession } from './bleSession';

let sim: CloudSimulator;

beforeEach(async () => {
  // The session logs its chunk size and the range of each chunk it writes, so the log is silenced
  // for the run.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  sim = await startCloudSimulator({
    port: 0,
    log: () => {},
    bleBridge: { namePrefixes: FENK.wifi_prefixes, macDigits: FENK.wifi_ssid_mac_digits, serviceUuid: FENK.ble.service, characteristicUuid: FENK.ble.characteristic },
  });
});

afterEach(async () => {
  await sim.stop();
  vi.restoreAllMocks();
});

it('links a module over the bridge and exchanges commands with it byte by byte', async () => {
  // The URL is built when the central asks for it, with the port the system picked for port 0, and
  // the `ws` client takes the place of the browser's socket.
  const phone = new BridgeBleCentral(
    () => Promise.resolve(`ws://127.0.0.1:${sim.port}${BRIDGE_PATH}`),
    (url) => new WebSocket(url) as unknown as BridgeSocket,
  );
  expect(await phone.isAvailable()).toBe(true);
  let results: readonly BleScanResult[] = [];
  // Registered before the scan starts; each call replaces the list, so `results` holds the latest
  // one.
  phone.onScanResults((list) => (results = list));
  await phone.startScan(300);
  const [appliance] = sim.appliances.all();
  const found = results.find((result) => result.advertisedName === `KELTO_${appliance.mac.slice(-6)}`);
  if (!found) throw new Error('the module was not seen');

  const session = new BleSession(
    { central: phone, serviceUuid: FENK.ble.service, characteristicUuid: FENK.ble.characteristic, bufferId: 1 },
    found.device,
    appliance.mac,
    appliance.securityCode,
    'phone-1',
  );
  // `connect` also sends `Identity`, which is why that name leads the module's command list below.
  await session.connect();
  const module = sim.modules?.byMac(appliance.mac);
  // The MTU exchange went through the bridge.
  expect(module?.mtu).toBe(185);
  // With an MTU of 185 the session writes chunks of 185 - 10 = 175 bytes. The answer is the whole
  // envelope, so the readings sit under `pl`.
  const answer = await session.sendCommand('GetBufferReading', { id_product: appliance.product.id, id_device: appliance.id, BufferId: 1 });
  const { Items, Values } = answer.pl as { Items: number[]; Values: number[] };
  // The expected values are read from the appliance itself, for the very items the module listed,
  // at the simulator's own time.
  expect(Values).toEqual(appliance.read(sim.appliances.now(), Items).Values);
  expect(module?.commands).toEqual(['Identity', 'GetBufferReading']);

  await session.disconnect();
  expect(module?.connected).toBe(false);
});
