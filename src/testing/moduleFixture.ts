// A phone and one simulated Kelto module in its range, for tests of the BLE session (in Node and in the browser).

import { vi } from 'vitest';
import { BufferAppliance } from '../../sim/module/bufferAppliance';
import type { SimulatedModule } from '../../sim/module/module';
import { ModuleSimulator } from '../../sim/module/simulator';
import type { WifiNetwork } from '../../sim/module/wifi';
import { BleSession, type BleModuleContext } from '../ble/bleSession';
import type { JsonObject } from '../core/json';
import type { BleDevice } from '../platform/ble';
import { SimulatedBleCentral, type SimulatedCentralOptions } from './simulatedBle';
import { FENK } from './config';

export const PHONE_ID = 'phone-uuid-0001';

export const APPLIANCE = {
  id: '70001',
  productId: '12',
  mac: 'A4CF128B3E01',
  securityCode: '483920',
};

export interface ModuleFixtureOptions extends SimulatedCentralOptions {
  maxMtu?: number;
  bufferId?: number;
  words?: Record<number, number>;
  /** Read buffers the module holds at the start; by default none. */
  readBuffers?: number[];
  networks?: WifiNetwork[];
  /** The network the module has joined at the start, if any. */
  joinedNetwork?: string | null;
}

export interface ModuleFixture {
  simulator: ModuleSimulator;
  module: SimulatedModule;
  appliance: BufferAppliance;
  central: SimulatedBleCentral;
  context: BleModuleContext;
  device: BleDevice;
  /** A new session to the module with the appliance's MAC and security code. */
  session(overrides?: { securityCode?: string }): BleSession;
}

/** A module simulator whose modules are named, and offer the service, as the test configuration says. */
export function moduleSimulator(): ModuleSimulator {
  return new ModuleSimulator({
    namePrefixes: FENK.wifi_prefixes,
    macDigits: FENK.wifi_ssid_mac_digits,
    serviceUuid: FENK.ble.service,
    characteristicUuid: FENK.ble.characteristic,
  });
}

export function createModuleFixture(options: ModuleFixtureOptions = {}): ModuleFixture {
  const simulator = moduleSimulator();
  const buffer = { items: [0], bitData: [16], endianess: ['B'], freq: 3, protocol: 'RWMSmaster' };
  const appliance = new BufferAppliance({
    ...APPLIANCE,
    words: options.words,
    readBuffers: new Map((options.readBuffers ?? []).map((id) => [id, { ...buffer }])),
  });
  const module = simulator.add(appliance, { maxMtu: options.maxMtu, networks: options.networks, joinedNetwork: options.joinedNetwork });
  const central = new SimulatedBleCentral(simulator, options);
  const context: BleModuleContext = {
    central,
    serviceUuid: FENK.ble.service,
    characteristicUuid: FENK.ble.characteristic,
    bufferId: options.bufferId ?? FENK.buffer_id,
  };
  const device: BleDevice = { deviceId: module.deviceId, name: module.advertisedName };
  return {
    simulator,
    module,
    appliance,
    central,
    context,
    device,
    session: (overrides = {}) =>
      new BleSession(context, device, APPLIANCE.mac, overrides.securityCode ?? APPLIANCE.securityCode, PHONE_ID),
  };
}

/** How work ended, and when by the fake clock. */
export type Outcome<T> = ({ value: T; error?: undefined } | { error: unknown }) & { at: number };

/** Runs the fake clock until the work has settled; gives its value or its failure. */
export async function settle<T>(work: Promise<T>): Promise<Outcome<T>> {
  const box: { outcome?: Outcome<T> } = {};
  work.then(
    (value) => (box.outcome = { value, at: Date.now() }),
    (error: unknown) => (box.outcome = { error, at: Date.now() }),
  );
  for (let rounds = 0; box.outcome === undefined && rounds < 10_000; rounds += 1) await vi.advanceTimersByTimeAsync(10);
  if (box.outcome === undefined) throw new Error('the work did not settle');
  return box.outcome;
}

/** Like `settle`, for work that must succeed. */
export async function settled<T>(work: Promise<T>): Promise<T> {
  const outcome = await settle(work);
  if (outcome.error !== undefined) throw outcome.error;
  return (outcome as { value: T }).value;
}

/** A connected session, with the console quiet. */
export async function connectedSession(fixture: ModuleFixture): Promise<BleSession> {
  const session = fixture.session();
  await settled(session.connect());
  return session;
}

/** Data that makes the envelope of `command` from `PHONE_ID` exactly `size` bytes long. */
export function paddedData(command: string, size: number): JsonObject {
  const envelope = (pad: string) =>
    JSON.stringify({ mt: 'Q', s: { ss: 'Apk', sj: PHONE_ID }, r: { rj: 'Kelto' }, pl: { pad, Cmd: command } });
  return { pad: 'x'.repeat(size - new TextEncoder().encode(envelope('')).length) };
}
