/*
 * Tests the bridge central end to end against a real cloud simulator, started afresh for each test
 * on a free port. Most tests scan first, since the scan yields the device that they connect to,
 * and then act on the simulated module or the simulator itself to see what the phone side hears.
 * Two tests also speak to the bridge over a bare socket, to send what the central would not. The
 * last group covers how the bridge's address is found, and what happens without one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startCloudSimulator, type CloudSimulator } from '../../sim/cloud';
import { BRIDGE_PATH } from '../../sim/module/bridge';
import { FENK } from '../testing/storeFixture';
import { BridgeBleCentral, bridgeUrlOf, locateBridge, type BridgeSocket } from './ble.bridge';
import type { BleScanResult } from './ble';

const MODULES = {
  namePrefixes: FENK.wifi_prefixes,
  macDigits: FENK.wifi_ssid_mac_digits,
  serviceUuid: FENK.ble.service,
  characteristicUuid: FENK.ble.characteristic,
};

let sim: CloudSimulator;
let centrals: BridgeBleCentral[];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Port 0 lets the system pick a free port; the real one is read from `sim.port` afterwards.
  sim = await startCloudSimulator({ port: 0, log: () => {}, bleBridge: MODULES });
  centrals = [];
});

afterEach(async () => {
  await sim.stop();
  vi.restoreAllMocks();
});

/**
 * A function and not a constant, because the port differs with every simulator started, including
 * the restart inside a test.
 */
const bridgeUrl = () => `ws://127.0.0.1:${sim.port}${BRIDGE_PATH}`;

/**
 * Uses the `ws` client in place of the browser's WebSocket, which cannot set request headers; the
 * test of a foreign origin needs to send its own Origin.
 */
function central(headers: Record<string, string> = {}): BridgeBleCentral {
  const made = new BridgeBleCentral(
    () => Promise.resolve(bridgeUrl()),
    (url) => new WebSocket(url, { headers }) as unknown as BridgeSocket,
  );
  centrals.push(made);
  return made;
}

/** The results of one scan of the given length. */
async function scan(on: BridgeBleCentral, ms = 300): Promise<readonly BleScanResult[]> {
  // Each report replaces the one before, so what is returned is the last list the scan gave, or an
  // empty one when it gave none.
  let last: readonly BleScanResult[] = [];
  const stop = on.onScanResults((results) => (last = results));
  await on.startScan(ms);
  stop();
  return last;
}

describe('the BLE bridge to the simulated modules', () => {
  it('sees the modules advertising, and a linked one advertises no more', async () => {
    const phone = central();
    expect(await phone.isAvailable()).toBe(true);
    const results = await scan(phone);
    // The advertised name ends in the last six characters of the MAC. The comparison also fixes
    // the order, which must be that of the appliances.
    expect(results.map((result) => result.advertisedName)).toEqual(sim.appliances.all().map((each) => `KELTO_${each.mac.slice(-6)}`));
    const found = results[0].device;
    await phone.connect(found);
    expect(phone.connectionState(found)).toBe('connected');
    expect((await scan(phone)).map((result) => result.device.deviceId)).not.toContain(found.deviceId);
    expect(await phone.connectedDevices([FENK.ble.service])).toEqual([found]);
    await phone.disconnect(found);
    expect(sim.modules?.modules[0].connected).toBe(false);
  });

  it('a module leaving range drops the link, which the phone hears', async () => {
    const phone = central();
    await phone.isAvailable();
    const [first] = await scan(phone);
    await phone.connect(first.device);
    const states: string[] = [];
    // Subscribed after the link is up, so the list holds only what follows and a single
    // 'disconnected' is the whole expectation.
    phone.onConnectionState(first.device, (state) => states.push(state));
    const module = sim.modules?.modules.find((each) => each.deviceId === first.device.deviceId);
    if (!module) throw new Error('no module');
    // Put out of range before the link drops, so that the attempt to connect again below is
    // refused.
    module.inRange = false;
    module.dropConnection();
    await vi.waitFor(() => expect(states).toEqual(['disconnected']));
    await expect(phone.connect(first.device)).rejects.toThrow(/out of range/);
    expect(phone.connectionState(first.device)).toBe('disconnected');
  });

  it('a phone that closes its socket ends its links', async () => {
    const module = sim.modules?.modules[0];
    if (!module) throw new Error('no module');
    // A bare socket closes without ever sending a disconnect request, so the module can only be
    // freed by the bridge noticing the close.
    const socket = new WebSocket(bridgeUrl());
    await new Promise((resolve) => socket.once('open', resolve));
    const answered = new Promise((resolve) => socket.once('message', resolve));
    socket.send(JSON.stringify({ id: 1, op: 'connect', deviceId: module.deviceId }));
    await answered;
    expect(module.connected).toBe(true);
    socket.close();
    await vi.waitFor(() => expect(module.connected).toBe(false));
  });

  it('the simulator going away is the adapter going off: links end, scans cannot start', async () => {
    const phone = central();
    await phone.isAvailable();
    const [first] = await scan(phone);
    await phone.connect(first.device);
    const adapter: string[] = [];
    phone.onAdapterState((state) => adapter.push(state));
    await sim.stop();
    await vi.waitFor(() => expect(adapter).toEqual(['off']));
    expect(phone.connectionState(first.device)).toBe('disconnected');
    expect(await phone.isOn()).toBe(false);
    // Starting a scan tries to open the socket again; with the simulator gone that fails, and the
    // scan is rejected as with an adapter that is off.
    await expect(phone.startScan(300)).rejects.toThrow(/off/);
    // Restart on a new port so afterEach has a simulator to stop.
    sim = await startCloudSimulator({ port: 0, log: () => {}, bleBridge: MODULES });
  });

  it('refuses pages of other origins and answers broken requests with an error', async () => {
    const stranger = central({ Origin: 'https://example.com' });
    expect(await stranger.isAvailable()).toBe(false);

    const socket = new WebSocket(bridgeUrl());
    await new Promise((resolve) => socket.once('open', resolve));
    const answers: unknown[] = [];
    socket.on('message', (data: WebSocket.RawData) => answers.push(JSON.parse(data.toString())));
    // In turn: text that is not JSON, JSON that is not an object, an unknown operation, a byte
    // above 255, and a connect without a device id. Each must get an answer of its own, hence the
    // wait for five.
    for (const text of ['not json', '[1]', '{"id":1,"op":"fly"}', '{"id":2,"op":"write","deviceId":"x","service":"s","characteristic":"c","value":[256]}', '{"id":3,"op":"connect"}']) socket.send(text);
    await vi.waitFor(() => expect(answers).toHaveLength(5));
    expect(answers.map((answer) => (answer as { ok: boolean }).ok)).toEqual([false, false, false, false, false]);
    socket.close();
    // The bridge still serves.
    expect(await central().isAvailable()).toBe(true);
  });
});

describe('finding the bridge', () => {
  // The http: and javascript: addresses are valid URLs and fail on their protocol alone, 42 fails
  // as it is no string, and the HTML page fails in the JSON parser.
  it.each([
    ['{"url":"ws://127.0.0.1:8787/ble-bridge"}', 'ws://127.0.0.1:8787/ble-bridge'],
    ['{"url":"wss://sim.test/ble-bridge"}', 'wss://sim.test/ble-bridge'],
    ['{"url":"http://127.0.0.1:8787/ble-bridge"}', null],
    ['{"url":"javascript:alert(1)"}', null],
    ['{"url":42}', null],
    ['<!doctype html><title>app</title>', null],
  ])('the configuration %s names %s', (text, url) => {
    expect(bridgeUrlOf(text)).toBe(url);
  });

  it('without its configuration served, no BLE', async () => {
    // The locator finds no address, so no socket is ever tried and the default opener is not
    // reached.
    const phone = new BridgeBleCentral(() => locateBridge(`${sim.url}/app/`));
    expect(await phone.isAvailable()).toBe(false);
    await expect(phone.startScan(100)).rejects.toThrow(/off/);
  });
});
