/*
 * Exercises the simulated central together with the module simulator: scans, adapter switching and
 * the life of a link. Each test builds its own simulator, modules and central through
 * `modulesInRange`, then acts on either the central, as the app would, or a module, as the
 * appliance side would. Time-outs and link delays run on fake timers, so a test has to advance the
 * clock before awaiting anything that depends on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BufferAppliance } from '../../sim/module/bufferAppliance';
import { ModuleSimulator } from '../../sim/module/simulator';
import { SimulatedBleCentral } from '../testing/simulatedBle';
import { FENK } from '../testing/storeFixture';
import type { BleCharacteristic, BleConnectionState, BleDevice } from './ble';

/**
 * Builds one appliance per MAC address, in the order given, so `modules[0]` belongs to `macs[0]`.
 * The index keeps the ids distinct: 70000, 70001 and so on. With the fixture's settings the
 * advertised name ends in the last six MAC digits, so A4CF128B3E01 shows as KELTO_8B3E01.
 */
function modulesInRange(macs: string[]) {
  const simulator = new ModuleSimulator({
    namePrefixes: FENK.wifi_prefixes,
    macDigits: FENK.wifi_ssid_mac_digits,
    serviceUuid: FENK.ble.service,
    characteristicUuid: FENK.ble.characteristic,
  });
  const modules = macs.map((mac, index) =>
    simulator.add(new BufferAppliance({ id: `7000${index}`, productId: '12', mac, securityCode: '1' })),
  );
  return { simulator, modules, central: new SimulatedBleCentral(simulator) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('scanning', () => {
  it('reports the modules in range by their advertised names and ends after its time-out', async () => {
    const { central, modules } = modulesInRange(['A4CF128B3E01', 'A4CF128B3E02', 'A4CF128B3E03']);
    modules[2].inRange = false;
    const flags: boolean[] = [];
    const lists: (string | null)[][] = [];
    central.onScanningChanged((scanning) => flags.push(scanning));
    central.onScanResults((results) => lists.push(results.map((result) => result.advertisedName)));
    let ended = false;
    // Not awaited, because the promise completes only when the scan ends. The flag and both lists
    // are expected straight after the call, before the clock moves.
    void central.startScan(5000).then(() => (ended = true));
    expect(central.isScanning).toBe(true);
    // One list per newly seen device, each a separate copy; the third module is out of range and
    // adds none.
    expect(lists).toEqual([['KELTO_8B3E01'], ['KELTO_8B3E01', 'KELTO_8B3E02']]);
    // 4999 ms and then 1 ms pin the end to exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([ended, central.isScanning, flags]).toEqual([true, false, [true, false]]);
    // The end sends the whole list once more.
    expect(lists.at(-1)).toEqual(['KELTO_8B3E01', 'KELTO_8B3E02']);
  });

  it('a scan that sees nothing sends one empty list as it ends', async () => {
    const { central, modules } = modulesInRange(['A4CF128B3E01']);
    modules[0].inRange = false;
    const lists: (string | null)[][] = [];
    central.onScanResults((results) => lists.push(results.map((result) => result.advertisedName)));
    void central.startScan(5000);
    // Starting a scan sends no list by itself, so a listener hears nothing until a device is seen
    // or the scan ends.
    expect(lists).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(lists).toEqual([[]]);
  });

  it.each([
    ['a stop', (central: SimulatedBleCentral) => central.stopScan()],
    ['a new scan', (central: SimulatedBleCentral) => void central.startScan(5000)],
    ['the adapter going off', (central: SimulatedBleCentral) => central.setAdapterOn(false)],
  ])('ends at %s', async (_case, end) => {
    const { central } = modulesInRange(['A4CF128B3E01']);
    let ended = false;
    void central.startScan(5000).then(() => (ended = true));
    await end(central);
    // Lets pending promise callbacks run without passing time, so the scan cannot have ended
    // through its time-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
  });

  it('cannot start while the adapter is off, and the adapter state stream tells', async () => {
    const { central } = modulesInRange([]);
    const states: string[] = [];
    // Listeners get changes only, so the initial 'on' is missing from the expected states.
    central.onAdapterState((state) => states.push(state));
    central.setAdapterOn(false);
    await expect(central.isOn()).resolves.toBe(false);
    await expect(central.startScan(5000)).rejects.toThrow(/off/);
    central.setAdapterOn(true);
    expect(states).toEqual(['off', 'on']);
  });
});

describe('a link', () => {
  const characteristicOf = (device: BleDevice): BleCharacteristic => ({
    deviceId: device.deviceId,
    serviceUuid: FENK.ble.service,
    uuid: FENK.ble.characteristic,
  });

  it('goes through its connection states, and ends with the module dropping it', async () => {
    const { central, modules } = modulesInRange(['A4CF128B3E01']);
    central.linkDelayMs = 100;
    const device = { deviceId: modules[0].deviceId, name: null };
    const states: BleConnectionState[] = [];
    central.onConnectionState(device, (state) => states.push(state));
    // Held rather than awaited: the 100 ms link delay passes only once the clock is advanced
    // below.
    const connected = central.connect(device);
    await vi.advanceTimersByTimeAsync(100);
    await connected;
    // The name comes from the central, not from `device`, whose name is null. Asking for a service
    // the module does not offer leaves it out.
    await expect(central.connectedDevices([FENK.ble.service])).resolves.toEqual([{ deviceId: device.deviceId, name: 'KELTO_8B3E01' }]);
    await expect(central.connectedDevices(['another-service'])).resolves.toEqual([]);
    const characteristic = characteristicOf(device);
    await central.setNotifying(characteristic, true);
    expect(central.isNotifying(characteristic)).toBe(true);
    // The module ends the link, so the states skip 'disconnecting', the notifying flag goes and a
    // later read is rejected.
    modules[0].dropConnection();
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
    expect(central.isNotifying(characteristic)).toBe(false);
    await expect(central.read(characteristic)).rejects.toThrow(/not connected/);
  });

  it('reports the MTU the exchange settles on', async () => {
    const { central, modules } = modulesInRange(['A4CF128B3E01']);
    const device = { deviceId: modules[0].deviceId, name: null };
    await central.connect(device);
    await expect(central.mtu(device)).resolves.toBe(23);
    const mtus: number[] = [];
    central.onMtu(device, (mtu) => mtus.push(mtu));
    await central.requestMtu(device, 185);
    // Asks for more than the link settles on: 185 is granted as asked, while 517 ends at 247.
    await central.requestMtu(device, 517);
    // Gives reports still queued a chance to arrive, as the outcome of a request comes through the
    // MTU stream and not from its promise.
    await vi.advanceTimersByTimeAsync(0);
    expect(mtus).toEqual([185, 247]);
    await expect(central.mtu(device)).resolves.toBe(247);
  });
});
