// The devices controller in Bluetooth mode: the adapter, the rhythm of the scans, matching the
// scan results to the devices, and the module session of the open device.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudSimulator } from '../../sim/cloud';
import { fitModules } from '../../sim/module/cloudAppliance';
import { FenkClientMode } from '../core/clientMode';
import { CloudError, FenkErrorCode } from '../core/errors';
import type { JsonObject } from '../core/json';
import type { UserSession } from '../core/session';
import { bleModuleContext } from '../ble/bleSession';
import type { DeviceController, DeviceState } from '../device/deviceController';
import { MemoryBleCentral, type BleCentral, type BleDevice, type BleScanResult } from '../platform/ble';
import { createCloudFixture, type CloudFixture } from '../testing/cloudFixture';
import { moduleSimulator } from '../testing/moduleFixture';
import { SimulatedBleCentral } from '../testing/simulatedBle';
import { ModuleWifiController } from '../module_wifi/moduleWifiController';
import { WifiStatusRequested } from '../module_wifi/moduleWifiEvents';
import { DevicesController } from './devicesController';
import { LoadDevices, SelectDevice } from './devicesEvents';
import { LoadRegisters, WriteRegisters } from '../device/deviceEvents';
import type { SimulatedModule } from '../../sim/module/module';

const { wifi, ble } = FenkClientMode;
/** Scans of five seconds, each re-armed twenty seconds after it started: the times the list keeps, not the code's constants. */
const SCAN_MS = 5000;
/**
 * Both times count from a scan's start, so the scans cover 0 to 5 s, 20 to 25 s, 40 to 45 s.
 * INTO_NEXT_SCAN counts from a scan's end instead: 20,000 - 5000 + 1000 = 16,000 ms after 5 s is
 * 21 s, one second into the second scan.
 */
const RESCAN_MS = 20_000;
/** From the end of the scan of entering Bluetooth mode into the next scan. */
const INTO_NEXT_SCAN = RESCAN_MS - SCAN_MS + 1000;

/** A central whose scans see nothing by themselves; the test says which devices are connected. */
class TestCentral extends MemoryBleCentral {
  /**
   * The answer of connectedDevices while the gate is open. It starts empty, so a device that no
   * scan result names ends up with no BLE device unless a test fills this.
   */
  connected: BleDevice[] = [];
  /** When set, each ask for the connected devices waits for the test to answer it. */
  gated = false;
  /**
   * The resolvers of the waiting asks, in the order the asks came. Answering one does not remove
   * it, so a test can pick the asks of a pass by their position.
   */
  readonly asks: ((devices: BleDevice[]) => void)[] = [];
  scans = 0;

  constructor(available = true) {
    super(available);
  }

  /**
   * Counted before the base class runs, so the count is of scans asked for, not of scans
   * completed. A test that mocks startScan on the instance bypasses this method, and the count
   * then stands still.
   */
  override startScan(timeoutMs: number): Promise<void> {
    this.scans += 1;
    return super.startScan(timeoutMs);
  }

  override connectedDevices(_serviceUuids: readonly string[]): Promise<BleDevice[]> {
    // The gate is read at the moment of the ask: asks made before a test closes it are answered at
    // once, and opening it again would not release those already waiting in asks.
    if (!this.gated) return Promise.resolve(this.connected);
    return new Promise((resolve) => this.asks.push(resolve));
  }
}

let fixture: CloudFixture;
let sim: CloudSimulator;
let session: UserSession;
/**
 * The controllers made by the running test. controllerOf adds to it and afterEach closes them, so
 * a controller created some other way would keep its timers and listeners past its test.
 */
let made: DevicesController[];

/**
 * Builds the fixture and logs in with the real timers, then fakes the clock. It must run before
 * anything that reads fixture, sim or session, and before controllerOf, because it also starts a
 * new list of controllers.
 */
async function setUp(central: BleCentral): Promise<void> {
  fixture = await createCloudFixture({ platform: { ble: central } });
  sim = fixture.sim;
  session = await fixture.login();
  made = [];
  // Just these two are faked. nextTurn needs a real setImmediate to let sockets move, and settle
  // measures its grace period with a real Date.now; faking either would leave the HTTP exchanges
  // without time to finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Taken before the closing, so that the devices to wait for do not depend on what a closed
  // controller still holds in its state.
  const devices = made.flatMap((controller) => controller.state.data?.devices ?? []);
  // The fake clock is still in place here, because settle drives it. The order below matters too:
  // first the work of the devices ends, then the real timers come back, and the fixture goes last,
  // since loads still under way may be talking to it.
  for (const controller of made) await settle(controller.close());
  await settle(Promise.all(devices.map(async (device) => {
    await device.settled();
    await device.pendingLoad;
  })));
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fixture.dispose();
});

/** The next turn of the event loop, which lets the simulator's and the client's sockets move on. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Runs the fake clock in steps of 10 ms until the work settles, each step a turn of the event
 * loop for the real HTTP exchanges. Those steps take microseconds: on a busy machine they can
 * all pass while one exchange is still on its way. The work then gets ten seconds more, the
 * fake clock kept at the real clock's pace, so the pauses that follow the exchange still pass.
 */
async function settle<T>(work: Promise<T>): Promise<T> {
  // The outcome is wrapped in an object so that work resolving to undefined still counts as done:
  // box.done is undefined just while nothing has settled.
  const box: { done?: { value: T } | { error: unknown } } = {};
  // Both outcomes are handled from the start, so a failure during the rounds below is kept for the
  // throw at the end and does not surface as an unhandled rejection.
  work.then(
    (value) => (box.done = { value }),
    (error: unknown) => (box.done = { error }),
  );
  // At most 10,000 rounds of 10 ms, which is 100 seconds on the fake clock. Work that needs a
  // longer pause than that gets the rest at the pace of the real clock.
  for (let rounds = 0; box.done === undefined && rounds < 10_000; rounds += 1) {
    await vi.advanceTimersByTimeAsync(10);
    await nextTurn();
  }
  const until = Date.now() + 10_000;
  for (let last = Date.now(); box.done === undefined && Date.now() < until; ) {
    await nextTurn();
    const now = Date.now();
    // Several turns can pass within one real millisecond; those advance nothing. Otherwise the
    // fake clock moves by exactly the real time gone by, for example 7 ms when the last look was 7
    // ms ago.
    if (now > last) await vi.advanceTimersByTimeAsync(now - last);
    last = now;
  }
  if (box.done === undefined) throw new Error('the work did not settle');
  // Tests for the key, not for the value, so work rejected with undefined is thrown as well and is
  // not returned as a result.
  if ('error' in box.done) throw box.done.error;
  return box.done.value;
}

function controllerOf(): DevicesController {
  const controller = DevicesController.create(session, { store: fixture.store, cloudClient: fixture.client });
  made.push(controller);
  return controller;
}

function devicesOf(controller: DevicesController): readonly DeviceController[] {
  return controller.state.data?.devices ?? [];
}

/**
 * Loads the list in Wi-Fi mode. The clock stands still meanwhile: the load is real HTTP, and a
 * clock run on during it would add the silent reloads of its refresh timer behind it.
 */
async function inWifi(): Promise<DevicesController> {
  const controller = controllerOf();
  controller.add(new LoadDevices(wifi, false));
  await controller.settled();
  return controller;
}

/** Waits, outside the fake clock, until the saved list has been read and the scan has started. */
async function untilScanning(central: BleCentral): Promise<void> {
  const until = Date.now() + 10_000;
  // Turns the event loop without advancing the fake clock. The scan's own timer therefore has its
  // full time left when this returns, and a caller that advances SCAN_MS lands exactly on the
  // scan's end.
  while (!central.isScanning && Date.now() < until) await nextTurn();
  if (!central.isScanning) throw new Error('no scan started');
}

/** Loads the list in Wi-Fi mode (which caches it), then switches to Bluetooth mode and waits out its scan. */
async function inBle(cached?: (list: JsonObject[]) => JsonObject[]): Promise<DevicesController> {
  const controller = await inWifi();
  // The changed list must be saved after the Wi-Fi load, which writes the cache, and before the
  // Bluetooth load, which reads it. Saved earlier it would be overwritten; saved later it would
  // not be seen.
  if (cached) await fixture.store.saveDevicesList(cached((await fixture.store.devicesList(session)) ?? []));
  controller.add(new LoadDevices(ble, true));
  await untilScanning(fixture.store.platform.ble);
  await vi.advanceTimersByTimeAsync(SCAN_MS);
  await controller.settled();
  return controller;
}

/** A list in Bluetooth mode on a test central whose last scan found the first device's module. */
async function inBleWithModuleFound(): Promise<{ central: TestCentral; controller: DevicesController }> {
  const central = new TestCentral();
  await setUp(central);
  const controller = await inBle();
  // The results are handed straight to the controller because this central's scans find nothing.
  // The first device then holds the BLE device id-KELTO_8B3E01, which lets a test see that it is
  // lost later on.
  controller.onScanResults([result('KELTO_8B3E01')]);
  await allSettled(controller);
  return { central, controller };
}

/** Every BLE device each controller is handed from now on, by the device id (none = null). */
function watchExtras(devices: readonly DeviceController[]): (string | null)[][] {
  // Returns one growing list per device, in the order of the devices. A state without data is
  // noted as null too. Tests that expect empty lists rely on a subscription telling nothing about
  // the state the device is already in.
  return devices.map((device) => {
    const seen: (string | null)[] = [];
    device.subscribe((state) => {
      const extra = state.data?.extra as BleDevice | null | undefined;
      seen.push(extra?.deviceId ?? null);
    });
    return seen;
  });
}

function extraIds(devices: readonly DeviceController[]): (string | null)[] {
  return devices.map((device) => (device.state.data?.extra as BleDevice | null | undefined)?.deviceId ?? null);
}

function result(name: string, deviceId = `id-${name}`): BleScanResult {
  // The name stands both as the device's name and as the advertised one. Cases in which the two
  // differ, or are null, write the result out in full.
  return { device: { deviceId, name }, advertisedName: name, rssi: -60 };
}

async function allSettled(controller: DevicesController): Promise<void> {
  // Advancing by zero runs the timers already due and the promise callbacks behind them. The
  // controller is waited for before the devices, because its pass over the results is what gives
  // the devices their events. Background loads in pendingLoad are not waited for.
  await vi.advanceTimersByTimeAsync(0);
  await controller.settled();
  for (const device of devicesOf(controller)) await device.settled();
}

describe('matching scan results to the devices', () => {
  // The demo account's devices, in list order, end in 8B3E01, 8B3E02 and 8B3E03.
  const cases: {
    /**
     * Both macs and expected go by position in the list: macs[i] replaces the MAC of device i, and
     * expected[i] is the id of the BLE device it ends with, null for none. Without macs the cached
     * list stays as it was loaded.
     */
    name: string;
    macs?: string[];
    results: BleScanResult[];
    connected?: BleDevice[];
    expected: (string | null)[];
  }[] = [
    {
      name: 'the first result carrying a module name wins',
      results: [result('KELTO_8B3E02', 'first'), result('KELTO_8B3E02', 'second'), result('KELTO_8B3E01')],
      expected: ['id-KELTO_8B3E01', 'first', null],
    },
    {
      name: 'a result of another name or no name matches nothing',
      results: [result('KELTO_8B3E99'), { device: { deviceId: 'nameless', name: null }, advertisedName: null, rssi: null }],
      expected: [null, null, null],
    },
    {
      name: 'the advertised name counts, not the name the phone keeps',
      results: [{ device: { deviceId: 'renamed', name: 'Old name' }, advertisedName: 'KELTO_8B3E03', rssi: -50 }],
      expected: [null, null, 'renamed'],
    },
    {
      name: 'a MAC shorter than the configured digits never matches',
      macs: ['8B3E1', 'A4CF128B3E02', 'A4CF128B3E03'],
      results: [result('KELTO_8B3E1'), result('KELTO_')],
      connected: [{ deviceId: 'linked', name: 'KELTO_8B3E1' }],
      expected: [null, null, null],
    },
    {
      name: 'two devices with one candidate name share no result: the second takes the next one',
      macs: ['A4CF128B3E01', 'FFFF128B3E01', 'A4CF128B3E03'],
      results: [result('KELTO_8B3E01', 'a'), result('KELTO_8B3E01', 'b')],
      expected: ['a', 'b', null],
    },
    {
      name: 'two devices with one candidate name and one result: the second gets a connected device',
      macs: ['A4CF128B3E01', 'FFFF128B3E01', 'A4CF128B3E03'],
      results: [result('KELTO_8B3E01', 'a')],
      connected: [{ deviceId: 'linked', name: 'KELTO_8B3E01' }],
      expected: ['a', 'linked', null],
    },
    {
      name: 'a device seen in no scan but connected to the phone gets the connected device',
      results: [result('KELTO_8B3E01')],
      connected: [{ deviceId: 'other', name: 'KELTO_8B3E99' }, { deviceId: 'linked', name: 'KELTO_8B3E03' }],
      expected: ['id-KELTO_8B3E01', null, 'linked'],
    },
    {
      name: 'no results clear every device',
      results: [],
      expected: [null, null, null],
    },
  ];

  it.each(cases)('$name', async ({ macs, results, connected = [], expected }) => {
    const central = new TestCentral();
    await setUp(central);
    const controller = await inBle(macs && ((list) => list.map((json, i) => ({ ...json, mac: macs[i] }))));
    const devices = devicesOf(controller);
    // Every device starts with a BLE device, so a device that is cleared shows it.
    controller.onScanResults(devices.map((_, i) => result(`KELTO_${String(devices[i].device.mac).slice(-6)}`, `before-${i}`)));
    await allSettled(controller);
    // Set after the first pass has settled, so the connected devices can play a part in the pass
    // under test and not in the one that prepares it.
    central.connected = connected;
    controller.onScanResults(results);
    await allSettled(controller);
    expect(extraIds(devices)).toEqual(expected);
  });

  it('a device reached only through its connection receives first no device, then the connected one', async () => {
    const central = new TestCentral();
    await setUp(central);
    const controller = await inBle();
    const devices = devicesOf(controller);
    controller.onScanResults([result('KELTO_8B3E03', 'seen')]);
    await allSettled(controller);
    const extras = watchExtras(devices);
    // The connected device has the very id the scan gave before. The expected null followed by
    // seen thus shows that the empty result list takes the device away first, even though the same
    // one comes back.
    central.connected = [{ deviceId: 'seen', name: 'KELTO_8B3E03' }];
    controller.onScanResults([]);
    await allSettled(controller);
    expect(extras[2]).toEqual([null, 'seen']);
  });

  it('a pass still waiting for the connected devices when a new list arrives sends nothing more', async () => {
    const central = new TestCentral();
    await setUp(central);
    const controller = await inBle();
    const devices = devicesOf(controller);
    // Closed once the list is in place, so just the two passes below wait. The first list names
    // device 2 and leaves 1 and 3 to ask for; the second names device 1 and leaves 2 and 3.
    central.gated = true;
    controller.onScanResults([result('KELTO_8B3E02', 'early')]);
    controller.onScanResults([result('KELTO_8B3E01', 'late')]);
    await allSettled(controller);
    // Both passes wait: the first for devices 1 and 3, the second for devices 2 and 3.
    expect(central.asks).toHaveLength(4);
    const stale = { deviceId: 'stale', name: 'KELTO_8B3E03' };
    // The old pass gets answers that would fit: stale for device 3 and stale-1 for device 1. If it
    // still sent them, device 1 would lose late and device 3 would not be null. Device 2 is null
    // because the newer list no longer names it, although the older one did.
    for (const answer of central.asks.slice(0, 2)) answer([stale, { deviceId: 'stale-1', name: 'KELTO_8B3E01' }]);
    for (const answer of central.asks.slice(2)) answer([]);
    await allSettled(controller);
    expect(extraIds(devices)).toEqual(['late', null, null]);
  });

  it.each([
    ['in Wi-Fi mode', async (controller: DevicesController) => void controller],
    ['with a device open', async (controller: DevicesController) => {
      controller.add(new LoadDevices(ble, true));
      await untilScanning(fixture.store.platform.ble);
      await vi.advanceTimersByTimeAsync(SCAN_MS);
      await controller.settled();
      controller.add(new SelectDevice(devicesOf(controller)[0]));
      await controller.settled();
    }],
  ])('result lists change nothing %s', async (_case, prepare) => {
    const central = new TestCentral();
    await setUp(central);
    const controller = await inWifi();
    await prepare(controller);
    const devices = devicesOf(controller);
    // Both this watch and the spy below are set after the preparation, which may itself send
    // states to the devices or ask for connected ones. What they record belongs to the result
    // lists alone.
    const extras = watchExtras(devices);
    const asked = vi.spyOn(central, 'connectedDevices');
    controller.onScanResults([result('KELTO_8B3E01'), result('KELTO_8B3E02')]);
    await allSettled(controller);
    expect(extras.flat()).toEqual([]);
    expect(asked).not.toHaveBeenCalled();
  });

  it('a list rebuilt in Bluetooth mode is handed the modules of the scan it waited for', async () => {
    const modules = moduleSimulator();
    await setUp(new SimulatedBleCentral(modules));
    // Needs setUp before it, which provides sim, and must come before the scan in inBle, which
    // finds the modules. The central already holds the same simulator object, so modules fitted
    // now are within its reach.
    fitModules(modules, sim.appliances);
    // The cached list of a former start in the other order: the controllers are made anew.
    const controller = await inBle((list) => [...list].reverse());
    const devices = devicesOf(controller);
    await allSettled(controller);
    expect(extraIds(devices)).toEqual(devices.map((device) => modules.byMac(String(device.device.mac))?.deviceId));
  });
});

describe('the scans while the list is shown', () => {
  it('entering Bluetooth mode scans for five seconds; each scan arms the next twenty seconds after it started', async () => {
    const central = new TestCentral();
    await setUp(central);
    const controller = controllerOf();
    // Here the Bluetooth load is the controller's first. It stays loading for as long as the scan
    // runs, which is why the state is checked 10 ms before the scan's end and again right after
    // it.
    controller.add(new LoadDevices(ble, false));
    await untilScanning(central);
    await vi.advanceTimersByTimeAsync(SCAN_MS - 10);
    expect([central.scans, central.isScanning, controller.state.isLoading]).toEqual([1, true, true]);
    await vi.advanceTimersByTimeAsync(10);
    await controller.settled();
    expect([central.isScanning, controller.state.isLoading, controller.rescanPending]).toEqual([false, false, true]);
    // Counted from the scan's start: 5000 + 14,900 = 19,900 ms, still one scan; 200 ms more is
    // 20,100 ms and the second has begun; another 20,000 ms is 40,100 ms, just past the start of
    // the third.
    await vi.advanceTimersByTimeAsync(RESCAN_MS - SCAN_MS - 100);
    expect(central.scans).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect([central.scans, central.isScanning]).toEqual([2, true]);
    await vi.advanceTimersByTimeAsync(RESCAN_MS);
    expect(central.scans).toBe(3);
    // The silent reloads every three seconds run no scan of their own.
    expect(controller.state.error).toBeNull();
  });

  it('a scan that starts while a rescan is armed replaces it: one rescan follows', async () => {
    const central = new TestCentral();
    await setUp(central);
    const controller = await inBle();
    const scans = central.scans;
    await vi.advanceTimersByTimeAsync(RESCAN_MS / 2);
    // The first scan started at 0 s, so its rescan is due at 20 s, and it is now 15 s. Each start
    // signal moves that to 35 s. At 34.9 s nothing has run, so the old timer is gone; by 44.9 s
    // exactly one scan has, so the second signal added no timer.
    controller.onScanningChanged(true);
    controller.onScanningChanged(true);
    await vi.advanceTimersByTimeAsync(RESCAN_MS - 100);
    expect(central.scans).toBe(scans);
    await vi.advanceTimersByTimeAsync(RESCAN_MS / 2);
    expect(central.scans).toBe(scans + 1);
  });

  it('a scan that ends with no rescan armed is followed by one at once', async () => {
    const central = new TestCentral();
    await setUp(central);
    const controller = await inBle();
    const scans = central.scans;
    // With the rescan armed, the end of a scan starts none.
    controller.onScanningChanged(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(central.scans).toBe(scans);
    // The rescan finds the adapter off: nothing runs and nothing is armed.
    vi.spyOn(central, 'isOn').mockResolvedValueOnce(false);
    // The rescan is due 15 s into these 20 s and gets the single false answer. With nothing armed
    // afterwards, the end of a scan is what sets things going again, and that time isOn answers as
    // usual.
    await vi.advanceTimersByTimeAsync(RESCAN_MS);
    expect([central.scans, controller.rescanPending]).toEqual([scans, false]);
    controller.onScanningChanged(false);
    await vi.advanceTimersByTimeAsync(10);
    expect([central.scans, central.isScanning, controller.rescanPending]).toEqual([scans + 1, true, true]);
  });

  it('a scan that cannot be run is a Bluetooth error, and the devices lose their modules', async () => {
    const { central, controller } = await inBleWithModuleFound();
    const errors: unknown[] = [];
    // The errors are collected as they pass, because a later state may no longer carry them by the
    // time the test looks.
    controller.subscribe((state) => errors.push(state.error));
    // Refuses every scan from here on, not just the next one, so a retry cannot succeed and hand
    // out modules again before the checks.
    vi.spyOn(central, 'startScan').mockRejectedValue(new Error('scan refused'));
    await vi.advanceTimersByTimeAsync(INTO_NEXT_SCAN);
    await allSettled(controller);
    expect(errors).toContainEqual(new CloudError(FenkErrorCode.BLE_ERROR));
    expect(extraIds(devicesOf(controller))).toEqual([null, null, null]);
  });

  it('no scan runs or is armed while a device is open; back on the list the scans go on at once', async () => {
    const { central, controller } = await inBleWithModuleFound();
    const [device] = devicesOf(controller);
    controller.add(new SelectDevice(device));
    await controller.settled();
    const scans = central.scans;
    expect(controller.rescanPending).toBe(false);
    // Three whole intervals: a rescan left armed by mistake would have fired well within this
    // minute.
    await vi.advanceTimersByTimeAsync(3 * RESCAN_MS);
    expect(central.scans).toBe(scans);
    controller.add(new SelectDevice(null));
    await settle(controller.settled());
    await vi.advanceTimersByTimeAsync(10);
    expect([central.scans, central.isScanning, controller.rescanPending]).toEqual([scans + 1, true, true]);
  });

  it('a rescan whose adapter answer arrives after a device opened starts no scan', async () => {
    const { central, controller } = await inBleWithModuleFound();
    const [device] = devicesOf(controller);
    const scans = central.scans;
    let answer: (on: boolean) => void = () => undefined;
    // Holds back the adapter's answer to the next rescan. The variable answer becomes the real
    // resolver at the moment isOn is called, and until then calling it does nothing.
    const asked = vi.spyOn(central, 'isOn').mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await vi.advanceTimersByTimeAsync(INTO_NEXT_SCAN);
    // Makes sure the rescan really is waiting for its answer. Without this, answer could still be
    // the empty function and the test would pass with nothing tested.
    expect(asked).toHaveBeenCalledTimes(1);
    controller.add(new SelectDevice(device));
    await controller.settled();
    // The adapter is on, which would normally let the scan start. That none does shows that the
    // open device is taken into account after the answer, not just before the question.
    answer(true);
    await vi.advanceTimersByTimeAsync(10);
    expect([central.scans, central.isScanning]).toEqual([scans, false]);
  });

  it('switching back to Wi-Fi stops the scan and arms no more', async () => {
    const central = new TestCentral();
    await setUp(central);
    const controller = await inBle();
    await vi.advanceTimersByTimeAsync(INTO_NEXT_SCAN);
    expect(central.isScanning).toBe(true);
    controller.add(new LoadDevices(wifi, true));
    await settle(controller.settled());
    const scans = central.scans;
    expect([central.isScanning, controller.rescanPending]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(3 * RESCAN_MS);
    expect(central.scans).toBe(scans);
  });

  it('closing the controller cancels the rescan, stops the scan and listens no more', async () => {
    const central = new TestCentral();
    await setUp(central);
    const controller = await inBle();
    await vi.advanceTimersByTimeAsync(INTO_NEXT_SCAN);
    expect(central.isScanning).toBe(true);
    await settle(controller.close());
    const scans = central.scans;
    expect([central.isScanning, controller.rescanPending]).toEqual([false, false]);
    // The adapter coming on starts a scan in a controller that is listening in Bluetooth mode.
    // Going off and on again after the close therefore shows that the listener is gone, and the
    // minute that follows shows the same for the timer.
    central.setAdapterOn(false);
    central.setAdapterOn(true);
    await vi.advanceTimersByTimeAsync(3 * RESCAN_MS);
    expect(central.scans).toBe(scans);
  });

  it('a pause holds every scan off until the resume, which scans at once', async () => {
    const central = new TestCentral();
    await setUp(central);
    const controller = await inBle();
    await vi.advanceTimersByTimeAsync(INTO_NEXT_SCAN);
    expect(central.isScanning).toBe(true);
    await controller.pauseBle();
    const scans = central.scans;
    expect([central.isScanning, controller.rescanPending]).toEqual([false, false]);
    // These two signals each lead to a scan at once when nothing is paused and no rescan is armed.
    // Here they must do nothing, since during a pause the radio belongs to another page.
    controller.onAdapterState('on');
    controller.onScanningChanged(false);
    await vi.advanceTimersByTimeAsync(3 * RESCAN_MS);
    expect(central.scans).toBe(scans);
    controller.resumeBle();
    await vi.advanceTimersByTimeAsync(10);
    expect([central.scans, central.isScanning]).toEqual([scans + 1, true]);
  });
});

describe('the adapter', () => {
  it('going off in Bluetooth mode is the error BLE_OFF; coming on scans again at once', async () => {
    const { central, controller } = await inBleWithModuleFound();
    central.setAdapterOn(false);
    await allSettled(controller);
    expect(controller.state.error).toEqual(new CloudError(FenkErrorCode.BLE_OFF));
    expect(extraIds(devicesOf(controller))).toEqual([null, null, null]);
    const scans = central.scans;
    central.setAdapterOn(true);
    await vi.advanceTimersByTimeAsync(10);
    expect([central.scans, central.isScanning]).toEqual([scans + 1, true]);
  });

  it('off when the list enters Bluetooth mode opens the Bluetooth settings and scans not', async () => {
    const central = new TestCentral();
    await setUp(central);
    const controller = await inWifi();
    central.setAdapterOn(false);
    controller.add(new LoadDevices(ble, false));
    await controller.settled();
    // Entering with the adapter off opens the settings and is no error, unlike the adapter going
    // off while the list is in Bluetooth mode, which gives BLE_OFF. The devices already loaded
    // stay in the list.
    expect([central.settingsOpened, central.scans, controller.state.error]).toEqual([1, 0, null]);
    expect(devicesOf(controller)).toHaveLength(3);
  });

  it('changes nothing in Wi-Fi mode', async () => {
    const central = new TestCentral();
    await setUp(central);
    const controller = await inWifi();
    const states: unknown[] = [];
    controller.subscribe((state) => states.push(state));
    central.setAdapterOn(false);
    central.setAdapterOn(true);
    await allSettled(controller);
    expect([states, central.scans]).toEqual([[], 0]);
  });
});

it('on a phone without BLE nothing listens and no scan ever starts', async () => {
  const central = new TestCentral(false);
  // Spied on before any controller exists, since a controller may start listening as soon as it is
  // created. Spies set later would miss those calls and count zero for the wrong reason.
  const listened = [vi.spyOn(central, 'onAdapterState'), vi.spyOn(central, 'onScanningChanged'), vi.spyOn(central, 'onScanResults')];
  await setUp(central);
  const controller = await inWifi();
  // The steps from here go through the moments that scan on a phone with BLE: entering Bluetooth
  // mode, coming back from a device, and the time at which rescans would fall due.
  controller.add(new LoadDevices(ble, false));
  await controller.settled();
  controller.add(new SelectDevice(devicesOf(controller)[0]));
  await controller.settled();
  controller.add(new SelectDevice(null));
  await controller.settled();
  await vi.advanceTimersByTimeAsync(3 * RESCAN_MS);
  expect(listened.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
  expect([central.scans, central.settingsOpened]).toEqual([0, 0]);
});

/** A central whose radio reaches a simulated module of every appliance of the simulator. */
async function withModules() {
  const modules = moduleSimulator();
  const central = new SimulatedBleCentral(modules);
  // setUp comes first because it assigns sim, whose appliances the next line fits with modules.
  // Callers then load the list, so the modules are in place before its first scan.
  await setUp(central);
  fitModules(modules, sim.appliances);
  return { modules, central };
}

describe('the open device over its module', () => {

  it('reads its values from the module without the cloud, and closing it ends the link and scans again', async () => {
    const { modules, central } = await withModules();
    const controller = await inBle();
    const [device] = devicesOf(controller);
    const module = modules.byMac(String(device.device.mac));
    if (!module) throw new Error('no module for the device');
    expect(extraIds([device])).toEqual([module.deviceId]);
    // Empties the request log in place, so that the count of cloud readings below covers the
    // opening of the device and not the loading of the list.
    sim.requests.length = 0;

    controller.add(new SelectDevice(device));
    // The controller is waited for first, because selecting is what sets the device loading; the
    // device's own queue could otherwise be found empty too early.
    await settle(controller.settled());
    await settle(device.settled());
    expect(device.state.error).toBeNull();
    expect(device.state.data?.registers?.size).toBeGreaterThan(0);
    expect(module.commands).toContain('Identity');
    expect(sim.requestsTo('deviceGetBufferReading')).toHaveLength(0);
    expect(fixture.client.bleSession).not.toBeNull();

    controller.add(new SelectDevice(null));
    await settle(controller.settled());
    expect(fixture.client.bleSession).toBeNull();
    expect(module.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(central.isScanning).toBe(true);
  });

  /** The list in Bluetooth mode with the first device opened and left while its module link is still being made. */
  async function leftWhileConnecting() {
    const { modules, central } = await withModules();
    const controller = await inBle();
    const [device] = devicesOf(controller);
    const module = modules.byMac(String(device.device.mac));
    if (!module) throw new Error('no module for the device');
    const states: DeviceState[] = [];
    device.subscribe((state) => states.push(state));
    // Each step of the link takes a while, so the user can leave before it is up.
    central.linkDelayMs = 300;
    controller.add(new SelectDevice(device));
    await controller.settled();
    // 100 ms of the 300 ms delay: the link has been started and cannot be up yet. The check that
    // follows proves it, since the tests built on this would otherwise leave a finished link and
    // not a half-made one.
    await vi.advanceTimersByTimeAsync(100);
    expect([device.state.isLoading, central.connectionState({ deviceId: module.deviceId, name: module.advertisedName })]).toEqual([true, 'connecting']);
    controller.add(new SelectDevice(null));
    await controller.settled();
    return { controller, device, module, central, states };
  }

  it('left while its link is being made opens again with its values, its first load leaving no failure', async () => {
    const { controller, device, module, states } = await leftWhileConnecting();
    controller.add(new SelectDevice(device));
    await settle(controller.settled());
    await settle(device.settled());
    // The states have been recorded since before the first opening, so a failure of the abandoned
    // load would show here even if the second opening had already replaced it on the device.
    expect(states.filter((state) => state.error !== null)).toEqual([]);
    expect(device.state.isLoading).toBe(false);
    expect(device.state.data?.registers?.size).toBeGreaterThan(0);
    expect([module.connected, fixture.client.bleSession !== null]).toEqual([true, true]);
  });

  it('left again while its new opening waits for the first link to end, links its module no more', async () => {
    const { controller, device, module, central, states } = await leftWhileConnecting();
    // The spy lets the call through and just counts it. It is set after the first opening, so one
    // call means that the second load has come as far as asking for its session.
    const asks = vi.spyOn(controller, 'openBleSession');
    controller.add(new SelectDevice(device));
    // The first load has given up its link; the new one asks for a session and waits for that link to end.
    await settle(
      (async () => {
        // Polls in steps of 10 ms. The settle around it supplies the time limit, so a condition
        // that is not met fails the test with an error.
        while (asks.mock.calls.length < 1) await vi.advanceTimersByTimeAsync(10);
      })(),
    );
    expect(module.connections).toBe(1);
    controller.add(new SelectDevice(null));
    await settle(controller.settled());
    await settle(device.settled());
    // The waiting opening is refused at once; the first link ends once its connect has settled.
    const target = { deviceId: module.deviceId, name: module.advertisedName };
    await settle(
      (async () => {
        while (central.connectionState(target) !== 'disconnected') await vi.advanceTimersByTimeAsync(10);
      })(),
    );
    expect(states.filter((state) => state.error !== null)).toEqual([]);
    // A connection count still at 1 is the proof that the second opening did not link the module,
    // not even for a moment; connected being false would tell just how things ended.
    expect([device.state.isLoading, module.connected, module.connections, fixture.client.bleSession]).toEqual([false, false, 1, null]);
    expect(central.connectionState({ deviceId: module.deviceId, name: module.advertisedName })).toBe('disconnected');
  });

  it('left while its link is being made hands its module to the Wi-Fi page once that link has ended', async () => {
    const { controller, device, module, central, states } = await leftWhileConnecting();
    central.linkDelayMs = 0;
    // Inside this test the name wifi hides the client mode of the same name. The hold ties the
    // page to the list: pausing makes the controller give up its module link and its scans, and
    // resuming lets it have them again.
    const wifi = new ModuleWifiController({
      context: bleModuleContext(fixture.store),
      device: device.state.data?.extra as BleDevice,
      mac: device.device.mac ?? '',
      securityCode: device.device.securityCode ?? '',
      phoneId: fixture.client.pushDeviceInfo?.uuid ?? '',
      bleAvailable: true,
      hold: { pause: () => controller.pauseBle(), resume: () => controller.resumeBle() },
    });
    wifi.add(new WifiStatusRequested());
    await settle(wifi.settled());
    expect([wifi.state.error, wifi.state.status]).toEqual([null, expect.any(String)]);
    expect(module.connected).toBe(true);
    await settle(wifi.close());
    await settle(device.settled());
    expect(states.filter((state) => state.error !== null)).toEqual([]);
    expect(module.connected).toBe(false);
  });

  it('a module out of range leaves its device without one, which then fails to open', async () => {
    const { modules } = await withModules();
    // Set before the list enters Bluetooth mode, because the scan decides which modules are seen.
    // Just the first device's MAC ends in 01, so the second and third are left without a module.
    for (const module of modules.modules) module.inRange = module.appliance.mac.endsWith('01');
    const controller = await inBle();
    const devices = devicesOf(controller);
    expect(extraIds(devices).map((id) => id !== null)).toEqual([true, false, false]);
    controller.add(new SelectDevice(devices[1]));
    await settle(controller.settled());
    await settle(devices[1].settled());
    expect(devices[1].state.error).toBeInstanceOf(CloudError);
    expect(fixture.client.bleSession).toBeNull();
  });
});

describe('the module link as the user comes and goes', () => {
  /** The list in Bluetooth mode over the simulated modules, each device handed its module. */
  async function listOverModules() {
    const { modules, central } = await withModules();
    const controller = await inBle();
    const devices = devicesOf(controller);
    // Throws when there is no module, so a test fails with that message and not later on a
    // property of undefined.
    const moduleOf = (device: DeviceController): SimulatedModule => {
      const module = modules.byMac(String(device.device.mac));
      if (!module) throw new Error('no module for the device');
      return module;
    };
    return { modules, central, controller, devices, moduleOf };
  }

  /** The list in Bluetooth mode with its first device open over its module. */
  async function opened() {
    // This local made hides the file's list of the same name. The controller is in that list all
    // the same, because inBle creates it through controllerOf, and so it is closed after the test.
    const made = await listOverModules();
    const [device] = made.devices;
    made.controller.add(new SelectDevice(device));
    await settle(made.controller.settled());
    await settle(device.settled());
    expect([device.state.error, made.moduleOf(device).connected]).toEqual([null, true]);
    return { ...made, device, module: made.moduleOf(device) };
  }

  /** Runs the clock until the condition holds. */
  const until = (condition: () => boolean) =>
    settle(
      (async () => {
        // The condition is tested before the clock moves, so one that already holds costs no step
        // here. It is then looked at every 10 ms, and the settle around the loop ends the wait if
        // it does not come true.
        while (!condition()) await vi.advanceTimersByTimeAsync(10);
      })(),
    );

  /** The failure of the work, or none, taken at once. */
  const caught = (work: Promise<unknown>) =>
    work.then(
      () => null,
      (error: unknown) => error,
    );

  /** Every state the device emits from now on. */
  function statesOf(device: DeviceController): DeviceState[] {
    const states: DeviceState[] = [];
    device.subscribe((state) => states.push(state));
    return states;
  }

  /** The comfort set point, 22.5 degrees: the word 225 at offset 21. */
  const comfort = () => new WriteRegisters(ble, new Map([['temp_comfort_set', 22.5]]));

  it.each<[string, (device: DeviceController) => Promise<void>]>([
    ['left at once', () => Promise.resolve()],
    ['left 50 ms after it was asked', async () => {
      await vi.advanceTimersByTimeAsync(50);
    }],
    ['left while it waits behind the refresh', async (device) => {
      // The refresh's load is under way when the write is asked: the write waits it out.
      device.add(new LoadRegisters(ble, false));
      // Advancing by zero lets the load begin without giving it time to end, and the next line
      // checks that it is under way. If it had finished, the write would have nothing to wait
      // behind.
      await vi.advanceTimersByTimeAsync(0);
      expect(device.pendingLoad).not.toBeNull();
    }],
  ])('a write the user confirmed goes out to the module before the link ends (%s)', async (_case, meanwhile) => {
    const { controller, device, module } = await opened();
    // The refresh's load asks the module alone, so it ends by the fake clock as the write waits:
    // the names and the map it would ask the cloud for are those it has.
    vi.spyOn(fixture.client, 'translateRegKeyList').mockResolvedValue(undefined);
    vi.spyOn(fixture.client, 'deviceGetRegistersMap').mockResolvedValue(null);
    const states = statesOf(device);
    // Read directly from the appliance, past the module and the client. The check that it is not
    // yet 225 keeps the later comparison from passing when no write arrived.
    const before = module.appliance.read([21]);
    expect(before).not.toEqual([225]);
    // The wording of the case decides the order: a load has to be running before the write is
    // asked, while a pause belongs between the write and the leaving. A case renamed without the
    // word refresh would run in the other order.
    const refresh = _case.includes('refresh');
    if (refresh) await meanwhile(device);
    device.add(comfort());
    if (!refresh) await meanwhile(device);
    controller.add(new SelectDevice(null));
    await settle(controller.settled());
    await settle(device.settled());
    // The link has to be gone before the appliance is read: the value then shows that the write
    // went out first and was not dropped when the device was left.
    await until(() => !module.connected);
    expect(module.appliance.read([21])).toEqual([225]);
    expect(states.filter((state) => state.error !== null)).toEqual([]);
    expect(fixture.client.bleSession).toBeNull();
    // Opened again, the device shows the value written.
    controller.add(new SelectDevice(device));
    await settle(controller.settled());
    await settle(device.settled());
    // The register holds 225 and the device shows 22.5 again, so the value was read back from the
    // module and scaled on the way.
    expect([device.state.error, device.state.data?.registers?.get('temp_comfort_set')?.value]).toEqual([null, 22.5]);
  });

  it('a list closed while the opening of another device waits for the first link to end leaves no module linked and nothing lent', async () => {
    const { central, controller, devices, modules } = await opened();
    // The first link takes a while to end, so the next opening is still waiting for it at the close.
    central.linkDelayMs = 300;
    controller.add(new SelectDevice(devices[1]));
    // Lets the second opening begin and come to its wait for the first link, which needs time the
    // clock has not yet given it. The close then falls right into that wait.
    await vi.advanceTimersByTimeAsync(0);
    await settle(controller.close());
    await until(() => !central.isScanning && modules.modules.every((module) => !module.connected));
    // Whatever was still on its way has had its time: still nothing linked.
    await vi.advanceTimersByTimeAsync(10_000);
    for (const device of devices) await settle(device.settled());
    expect(modules.modules.filter((module) => module.connected)).toEqual([]);
    expect(fixture.client.bleSession).toBeNull();
  });

  it('while paused for another page, a device still open links its module not even for its refresh; resumed, it does', async () => {
    const { controller, device, module } = await opened();
    await settle(controller.pauseBle());
    expect([module.connected, fixture.client.bleSession]).toEqual([false, null]);
    // Kept to tell two things apart later: an unchanged count means no link was even tried and
    // dropped during the pause, and one more after the resume means a single new link.
    const connections = module.connections;
    // The refresh re-selects the open device three seconds on.
    await vi.advanceTimersByTimeAsync(3500);
    await settle(controller.settled());
    await settle(device.settled());
    // A refresh loads in the background, beyond what settled() waits for. Without this wait a load
    // still under way could link the module after the check had passed.
    await settle(device.pendingLoad ?? Promise.resolve());
    expect([module.connected, module.connections]).toEqual([false, connections]);
    controller.resumeBle();
    await vi.advanceTimersByTimeAsync(3500);
    await until(() => module.connected && fixture.client.bleSession !== null);
    expect(module.connections).toBe(connections + 1);
  });

  it('a device opened directly while the link of the one before is being made opens clean, and the one before shows no failure', async () => {
    const { central, controller, devices, moduleOf } = await listOverModules();
    const [first, second] = devices;
    const firstStates = statesOf(first);
    const secondStates = statesOf(second);
    central.linkDelayMs = 300;
    controller.add(new SelectDevice(first));
    await vi.advanceTimersByTimeAsync(100);
    expect(central.connectionState(first.state.data?.extra as BleDevice)).toBe('connecting');
    // No return to the list in between: the controller has to let go of the first device's
    // half-made link and open the second by itself. Both devices' states are watched, since the
    // failure of the given-up link could show on either.
    controller.add(new SelectDevice(second));
    await settle(controller.settled());
    await settle(second.settled());
    await until(() => !moduleOf(first).connected);
    expect([...firstStates, ...secondStates].filter((state) => state.error !== null)).toEqual([]);
    expect([second.state.isLoading, (second.state.data?.registers?.size ?? 0) > 0, moduleOf(second).connected]).toEqual([false, true, true]);
    expect(moduleOf(first).connected).toBe(false);
  });

  it.each<[string, (controller: DevicesController) => void]>([
    ['after the device is left', () => undefined],
    ['after the adapter comes on', (controller) => controller.onAdapterState('on')],
  ])('a scan %s waits for the link still ending', async (_case, then) => {
    const { central, controller, module } = await opened();
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real method, bound before the spy replaces it. Taken from the central afterwards, it
    // would be the spy, and the held call would not be sure to reach the real disconnect.
    const disconnect = central.disconnect.bind(central);
    // Holds back just the first disconnect until the test releases it, so the link stays up for as
    // long as the test wants, whatever the fake clock does.
    vi.spyOn(central, 'disconnect').mockImplementationOnce(async (target) => {
      await held;
      return disconnect(target);
    });
    const scans = vi.spyOn(central, 'startScan');
    controller.add(new SelectDevice(null));
    await settle(controller.settled());
    then(controller);
    // A scan that does not wait starts within about 10 ms of leaving a device, so a full second
    // without one shows that it is the link that holds it off. The module still being connected
    // confirms that the link has not ended.
    await vi.advanceTimersByTimeAsync(1000);
    expect([scans.mock.calls.length, module.connected]).toEqual([0, true]);
    release();
    await until(() => scans.mock.calls.length > 0);
    expect(module.connected).toBe(false);
  });

  it('two openings of one module, then a close while they connect: both are refused and nothing is lent', async () => {
    const { controller, devices, moduleOf } = await listOverModules();
    const [device] = devices;
    // Wrapped in caught straight away, because the refusal comes while the test is busy with the
    // close; a bare promise would then be reported as an unhandled rejection.
    const first = caught(controller.openBleSession(device));
    await vi.advanceTimersByTimeAsync(0);
    const second = caught(controller.openBleSession(device));
    await settle(controller.close());
    const failures = await settle(Promise.all([first, second]));
    // Each opening has to end with an error of its own. One left waiting would keep settle from
    // finishing, and one that succeeded would give null from caught and so false here.
    expect(failures.map((failure) => failure instanceof CloudError)).toEqual([true, true]);
    expect([fixture.client.bleSession, moduleOf(device).connected]).toEqual([null, false]);
  });

  it('a connect the module refuses once the radio link is up, let go while it connects, leaves the module disconnected', async () => {
    const { controller, devices, moduleOf } = await listOverModules();
    const [device] = devices;
    const module = moduleOf(device);
    // The radio link comes up and the refusal follows on the first command sent over it, so there
    // is something to disconnect even though no session came about.
    module.faults.refuse.add('Identity');
    const opening = caught(controller.openBleSession(device));
    await vi.advanceTimersByTimeAsync(0);
    await settle(controller.closeBleSession());
    expect(await settle(opening)).toBeInstanceOf(CloudError);
    await until(() => !module.connected);
    // The command in the module's log proves that the radio link really was up before the refusal.
    // Without it, a connect given up earlier would also leave the module disconnected and the test
    // would show nothing.
    expect([module.commands.includes('Identity'), fixture.client.bleSession]).toEqual([true, null]);
  });
});
