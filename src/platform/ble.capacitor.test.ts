/*
 * Runs the Capacitor adapter against a mocked Bluetooth plugin and checks the state it derives
 * from plugin calls and callbacks. The mock stores the callbacks the adapter hands over in the
 * shared `plugin` object, and a test then calls them to play the phone's part: a dropped link, a
 * notification, an advertisement. Assertions look at both sides, the adapter's state and streams
 * and the calls recorded on `BleClient`. A callback exists only after the adapter call that
 * registers it, so connecting, subscribing or scanning comes first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleConnectionState } from './ble';

// The plugin as a phone would run it, with the callbacks it was given kept for the test.
const plugin = vi.hoisted(() => ({
  disconnectCallbacks: new Map<string, (deviceId: string) => void>(),
  notify: null as ((value: DataView) => void) | null,
  scanCallback: null as ((result: { device: { deviceId: string; name?: string }; localName?: string; rssi?: number }) => void) | null,
  mtu: -1,
}));

// Makes `isAvailable` answer true, since the adapter bases that answer on this call alone.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
// Vitest hoists this factory above the imports, so it may only use `plugin` because that object is
// created through `vi.hoisted`.
vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: {
    initialize: vi.fn(async () => {}),
    isEnabled: vi.fn(async () => true),
    startEnabledNotifications: vi.fn(async () => {}),
    requestLEScan: vi.fn(async (_options: unknown, callback: typeof plugin.scanCallback) => {
      plugin.scanCallback = callback;
    }),
    stopLEScan: vi.fn(async () => {}),
    getConnectedDevices: vi.fn(async () => []),
    connect: vi.fn(async (deviceId: string, onDisconnect: (deviceId: string) => void) => {
      plugin.disconnectCallbacks.set(deviceId, onDisconnect);
    }),
    disconnect: vi.fn(async () => {}),
    getServices: vi.fn(async () => [{ uuid: 'svc', characteristics: [{ uuid: 'chr', properties: {}, descriptors: [] }] }]),
    getMtu: vi.fn(async () => plugin.mtu),
    startNotifications: vi.fn(async (_id: string, _svc: string, _chr: string, callback: (value: DataView) => void) => {
      plugin.notify = callback;
    }),
    stopNotifications: vi.fn(async () => {}),
    write: vi.fn(async () => {}),
    read: vi.fn(async () => new DataView(Uint8Array.of(9, 8, 7).buffer)),
  },
}));

const { BleClient } = await import('@capacitor-community/bluetooth-le');
const { CapacitorBleCentral } = await import('./ble.capacitor');

const device = { deviceId: 'AA:BB', name: null };
const characteristic = { deviceId: 'AA:BB', serviceUuid: 'svc', uuid: 'chr' };

beforeEach(() => {
  // `plugin` outlives a single test, so the 247 one test sets must not reach the next.
  plugin.mtu = -1;
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Clears recorded calls but keeps the mock implementations, so call counts and `mock.calls[0]`
  // refer to the current test.
  vi.clearAllMocks();
});

describe('the Capacitor central', () => {
  it('asks the user for Bluetooth at its first use, not when the app asks whether there is BLE', async () => {
    const central = new CapacitorBleCentral();
    expect(await central.isAvailable()).toBe(true);
    expect(BleClient.initialize).not.toHaveBeenCalled();
    expect(await central.isOn()).toBe(true);
    // The second call finds the adapter already initialised; comparing the whole call list proves
    // there was one call as well as its options.
    await central.isOn();
    expect(vi.mocked(BleClient.initialize).mock.calls).toEqual([[{ androidNeverForLocation: true }]]);
  });

  it('keeps the connection state the plugin does not report', async () => {
    const central = new CapacitorBleCentral();
    const states: BleConnectionState[] = [];
    central.onConnectionState(device, (state) => states.push(state));
    await central.connect(device);
    expect(central.connectionState(device)).toBe('connected');
    await central.setNotifying(characteristic, true);
    expect(central.isNotifying(characteristic)).toBe(true);
    // Plays a link lost without the app asking, hence no 'disconnecting' in the list. Entering
    // 'disconnected' also removes the device's notifying flags.
    plugin.disconnectCallbacks.get(device.deviceId)?.(device.deviceId);
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
    expect(central.isNotifying(characteristic)).toBe(false);
  });

  it('reports a failed connect as disconnected and passes the failure on', async () => {
    const central = new CapacitorBleCentral();
    vi.mocked(BleClient.connect).mockRejectedValueOnce(new Error('timeout'));
    await expect(central.connect(device)).rejects.toThrow('timeout');
    expect(central.connectionState(device)).toBe('disconnected');
  });

  it('counts a disconnect the plugin refuses as done only for a device it had no link to', async () => {
    const central = new CapacitorBleCentral();
    const refusal = new Error('Device not found');
    // Two refusals are queued, one for each `disconnect` below. The first meets a device in state
    // 'disconnected' and is swallowed; the second meets a connected one, so the adapter goes to
    // 'disconnecting', restores 'connected' and rethrows.
    vi.mocked(BleClient.disconnect).mockRejectedValueOnce(refusal).mockRejectedValueOnce(refusal);
    await expect(central.disconnect(device)).resolves.toBeUndefined();
    await central.connect(device);
    await expect(central.disconnect(device)).rejects.toBe(refusal);
    expect(central.connectionState(device)).toBe('connected');
  });

  it('reads the MTU through the plugin, the default before any exchange, and reports it on request', async () => {
    const central = new CapacitorBleCentral();
    await central.connect(device);
    // The plugin's -1 is below the default of 23, so the adapter answers 23.
    await expect(central.mtu(device)).resolves.toBe(23);
    const mtus: number[] = [];
    central.onMtu(device, (mtu) => mtus.push(mtu));
    plugin.mtu = 247;
    // The 185 never reaches the plugin: the adapter reads back 247 and reports that. The repeated
    // request reports 247 again although nothing changed, because a caller waits for its answer on
    // this stream.
    await central.requestMtu(device, 185);
    await central.requestMtu(device, 185);
    expect(mtus).toEqual([247, 247]);
  });

  it('passes bytes both ways', async () => {
    const central = new CapacitorBleCentral();
    await central.connect(device);
    const heard: number[][] = [];
    central.onNotification(characteristic, (value) => heard.push([...value]));
    await central.setNotifying(characteristic, true);
    // The view covers two bytes at offset 1 of a four-byte buffer. Converting the whole buffer
    // instead of the view's window would give 0, 1, 2, 3.
    plugin.notify?.(new DataView(Uint8Array.of(0, 1, 2, 3).buffer, 1, 2));
    expect(heard).toEqual([[1, 2]]);
    await central.write(characteristic, Uint8Array.of(5, 6));
    // Argument 3 is the `DataView` handed to the plugin, after the device, service and
    // characteristic ids.
    const written = vi.mocked(BleClient.write).mock.calls[0][3];
    expect([...new Uint8Array(written.buffer, written.byteOffset, written.byteLength)]).toEqual([5, 6]);
    expect([...(await central.read(characteristic))]).toEqual([9, 8, 7]);
  });

  it('scans for its time-out, listing each device once with its advertised name', async () => {
    const central = new CapacitorBleCentral();
    const lists: (string | null)[][] = [];
    central.onScanResults((results) => lists.push(results.map((result) => result.advertisedName)));
    let ended = false;
    const scan = central.startScan(5000).then(() => (ended = true));
    // `startScan` first awaits the initialisation; moving the clock by 0 lets those promises
    // settle, so the scan callback is registered before it is used.
    await vi.advanceTimersByTimeAsync(0);
    plugin.scanCallback?.({ device: { deviceId: '1' }, rssi: -50 });
    // The same device again, now with a name: its entry is replaced without sending a list. Device
    // 2 has no `localName`, so its device name is used.
    plugin.scanCallback?.({ device: { deviceId: '1' }, localName: 'KELTO_000001' });
    plugin.scanCallback?.({ device: { deviceId: '2', name: 'KLT-000002' } });
    // The name a later advertisement brought shows with the next list.
    expect(lists).toEqual([[null], ['KELTO_000001', 'KLT-000002']]);
    await vi.advanceTimersByTimeAsync(5000);
    await scan;
    expect(ended).toBe(true);
    expect(BleClient.stopLEScan).toHaveBeenCalledTimes(1);
    expect(central.isScanning).toBe(false);
  });
});
