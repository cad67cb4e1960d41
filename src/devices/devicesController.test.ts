/*
 * Tests the controller behind the device list against a simulated cloud reached over real HTTP,
 * with setTimeout and clearTimeout faked so that waits pass at once. A test usually takes a
 * controller with a loaded list, adds events to its queue, waits until the queue is settled, and
 * then checks the emitted states, the requests the simulator recorded and which device controllers
 * were closed. The Bluetooth tests add simulated modules and a simulated radio and check who holds
 * the single module session and when its link ends. Fixture, simulator and session are shared
 * variables set before each test, and controllers must be registered for the teardown, which
 * closes them before the simulator stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudSimulator, Registration } from '../../sim/cloud';
import { fitModules } from '../../sim/module/cloudAppliance';
import type { ModuleSimulator } from '../../sim/module/simulator';
import { FenkClientMode } from '../core/clientMode';
import { CloudError, FenkErrorCode } from '../core/errors';
import type { JsonObject } from '../core/json';
import type { UserSession } from '../core/session';
import type { DeviceController, DeviceState } from '../device/deviceController';
import { LoadRegisters, RefreshDeviceData } from '../device/deviceEvents';
import type { BleDevice } from '../platform/ble';
import { createCloudFixture, type CloudFixture } from '../testing/cloudFixture';
import { moduleSimulator } from '../testing/moduleFixture';
import { SimulatedBleCentral } from '../testing/simulatedBle';
import { DevicesData } from './devicesData';
import { AFTER_REMOVAL_MS, DevicesController, REFRESH_MS, type DevicesState } from './devicesController';
import {
  AssistanceCodeRequested,
  BleEventType,
  BleStateChanged,
  LoadDevices,
  RemoveDevice,
  SelectDevice,
} from './devicesEvents';

const { wifi, ble } = FenkClientMode;

/**
 * These variables are reassigned for every test, and withModule replaces the fixture, simulator
 * and session again in the middle of a test. Helpers therefore read them when called; a copy taken
 * before withModule would point at a fixture already disposed of.
 */
let fixture: CloudFixture;
let sim: CloudSimulator;
let session: UserSession;
/**
 * Controllers the teardown has to close. The harness adds its own; a test that constructs a
 * controller directly must push it here, or its timers and loads may outlive the test.
 */
let made: DevicesController[];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  fixture = await createCloudFixture();
  sim = fixture.sim;
  session = await fixture.login();
  // The login has already sent requests. Dropping them lets the counts in a test start from zero.
  sim.requests.length = 0;
  made = [];
  // Only the clock of timers is faked: the HTTP exchanges with the simulator stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  // The device controllers are gathered before their owners close, so the waiting below does not
  // depend on what state a closed controller still shows.
  const devices = made.flatMap((controller) => controller.state.data?.devices ?? []);
  for (const controller of made) await controller.close();
  // Background loads still in flight end before the simulator stops.
  await Promise.all(devices.map(async (device) => {
    await device.settled();
    await device.pendingLoad;
  }));
  // The real clock is back before the fixture is disposed of, so a timeout set during the shutdown
  // can fire by itself instead of waiting for someone to advance the fake one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fixture.dispose();
});

interface Harness {
  controller: DevicesController;
  states: DevicesState[];
}

/**
 * The subscription is made before any event is added, so the array receives every state from the
 * first load on. Tests empty it with length = 0 because the subscriber keeps pushing into this
 * same array; assigning a new one would collect nothing.
 */
function harness(options: { pause?: (ms: number) => Promise<void> } = {}): Harness {
  const controller = DevicesController.create(session, { store: fixture.store, cloudClient: fixture.client, ...options });
  made.push(controller);
  const states: DevicesState[] = [];
  controller.subscribe((state) => states.push(state));
  return { controller, states };
}

/**
 * All events are added before the first wait, so a later one is already queued while an earlier
 * one is handled. The tests of blocked operations depend on this. The parameter asks only for add
 * and settled, which lets the same helper drive the list's controller and a single device's.
 */
async function run<E>(controller: { add(event: E): void; settled(): Promise<void> }, ...events: E[]): Promise<void> {
  for (const event of events) controller.add(event);
  await controller.settled();
}

/** Runs the fake clock forward and handles what the timers added. */
async function elapse(controller: DevicesController, milliseconds: number): Promise<void> {
  // The fake clock moves only in this call and stands still while the HTTP exchange that follows
  // is awaited. A timer armed at the end of that work is therefore due exactly its full delay
  // later, which makes checks such as REFRESH_MS - 1 followed by 1 exact.
  await vi.advanceTimersByTimeAsync(milliseconds);
  await controller.settled();
}

/** A harness whose list is loaded in Wi-Fi mode, with its states cleared. */
async function loaded(options: Parameters<typeof harness>[0] = {}): Promise<Harness & { devices: readonly DeviceController[] }> {
  // This local name hides the shared teardown list of the same name; the harness has already
  // registered the controller there.
  const made = harness(options);
  await run(made.controller, new LoadDevices(wifi, false));
  made.states.length = 0;
  sim.requests.length = 0;
  // The devices are those of this moment and are not updated by later loads. Tests compare them
  // with the controller's current list to tell kept controllers from rebuilt ones.
  return { ...made, devices: made.controller.state.data?.devices ?? [] };
}

function data(state: DevicesState | undefined): DevicesData {
  if (!state?.data) throw new Error('no devices data');
  return state.data;
}

function ids(state: DevicesState): (string | null)[] | null {
  // A list that is null stays null and is not turned into an empty array, so an expectation of []
  // means that a list was present and had no entries.
  return data(state).devices?.map((device) => device.deviceId) ?? null;
}

function requestsTo(path: string): number {
  // Counts the path itself and anything below it. For 'deviceList' both 'deviceList' and
  // 'deviceList/x' count, while 'deviceListing' does not, because the slash is part of the prefix.
  return sim.requests.filter((request) => request.path === path || request.path.startsWith(`${path}/`)).length;
}

function demoRegistrations(): Registration[] {
  const user = sim.service.accounts.byEmail(sim.demoAccount?.email ?? '');
  // The filter gives a new array, but its entries are the simulator's own objects in the
  // simulator's order. Setting a description on one changes what the next list request answers;
  // reordering or removing entries has to be done on the service's own array.
  return sim.service.registrations.filter((entry) => entry.user === user);
}

/** Ends the device's loads and handles their results. */
async function deviceSettled(device: DeviceController): Promise<void> {
  // The order matters: the first wait handles the queued event that starts a load, the second
  // waits for that load, and the third handles the event its result adds. Without the last one the
  // device could still be in its loading state when the test looks at it.
  await device.settled();
  await device.pendingLoad;
  await device.settled();
}

describe('loading the list', () => {
  it('shows a loading state, then one controller per device in list order, and fetches the products once', async () => {
    const { controller, states } = harness();
    await run(controller, new LoadDevices(wifi, false));
    expect(states.map((state) => [state.isLoading, ids(state)])).toEqual([
      [true, []],
      [false, demoRegistrations().map((entry) => entry.id)],
    ]);
    expect(data(states[1]).mode).toBe(wifi);
    expect(vi.mocked(console.log).mock.calls).toContainEqual(['List Refresh: FenkClientMode.wifi (null)']);
    // The expected order is made from a copy, because sort works in place and would otherwise sort
    // the very array being checked, making the comparison pass for any order.
    expect(controller.products.map((product) => product.cod_art)).toEqual([...controller.products.map((product) => product.cod_art)].sort());
    // A null mode keeps the current one. This second load asks for the device list again but not
    // for the products, hence one product request against two list requests below.
    await run(controller, new LoadDevices(null, true));
    expect(requestsTo('productList')).toBe(1);
    expect(requestsTo('deviceList')).toBe(2);
    expect(await fixture.store.devicesList(session)).toHaveLength(3);
  });

  // The second case changes a description and still expects no list state: the list holds the same
  // controllers, and the new map goes to the device's own controller, which reports it in its own
  // states.
  it.each([
    ['an unchanged list', () => {}],
    ['a changed device map', () => (demoRegistrations()[0].description = 'Kitchen')],
  ])('a silent load in the same mode with %s emits nothing', async (_case, change) => {
    const { controller, states } = await loaded();
    change();
    await run(controller, new LoadDevices(null, true));
    expect(states).toEqual([]);
  });

  it('a silent load after a failure emits only its result; a non-silent one a loading state without the error first', async () => {
    const { controller, states } = await loaded();
    // The refusal is used up by one request. The non-silent load below fails on it, and the silent
    // load afterwards succeeds, so it can show a result that clears the error without a loading
    // state before it.
    sim.faults.refuse('deviceList', '1500', { times: 1 });
    await run(controller, new LoadDevices(null, false));
    expect(states.map((state) => [state.isLoading, state.error !== null])).toEqual([
      [true, false],
      [false, true],
    ]);
    states.length = 0;
    await run(controller, new LoadDevices(null, true));
    expect(states.map((state) => [state.isLoading, state.error])).toEqual([[false, null]]);
  });

  it('keeps the controllers of the same ids in the same order and hands each its new map', async () => {
    const { controller, devices } = await loaded();
    demoRegistrations()[1].description = 'Guest room';
    await run(controller, new LoadDevices(null, true));
    // Each device takes its new map through its own queue, which the list controller's settled
    // does not cover. Without this wait the description could still be the old one.
    await Promise.all(devices.map((device) => device.settled()));
    expect(data(controller.state).devices).toEqual(devices);
    expect(devices[1].device.description).toBe('Guest room');
    expect(devices.every((device) => !device.isClosed)).toBe(true);
  });

  it.each([
    ['none', () => undefined],
    ['a number', () => 70_001],
  ])('keeps the controllers of entries whose id is %s while their contents stay the same', async (_case, id) => {
    // The rewrite gives every entry the same id, null or 70001, so ids cannot tell the devices
    // apart. Unchanged contents then keep the controllers, while one changed description, further
    // down, replaces all of them. With usable ids the same change would keep them.
    sim.faults.rewrite('deviceList', (body) => {
      const devices = body.device as JsonObject[];
      return { ...body, device: devices.map((device) => ({ ...device, id: id() ?? null })) };
    });
    const { controller, devices } = await loaded();
    // With a single entry the shared id would not be ambiguous, so the case needs at least two.
    expect(devices.length).toBeGreaterThan(1);
    await run(controller, new LoadDevices(null, true));
    expect(data(controller.state).devices).toEqual(devices);
    expect(devices.some((device) => device.isClosed)).toBe(false);
    demoRegistrations()[1].description = 'Guest room';
    await run(controller, new LoadDevices(null, true));
    expect(devices.every((device) => device.isClosed)).toBe(true);
  });

  it.each([
    ['reordered', () => sim.service.registrations.reverse()],
    ['one more', () => sim.service.register(demoRegistrations()[0].user, sim.appliances.get('70004') as never, { description: 'Hall' })],
    ['one less', () => sim.service.registrations.splice(sim.service.registrations.indexOf(demoRegistrations()[2]), 1)],
  ])('rebuilds every controller and closes the old ones when the ids are %s', async (_case, change) => {
    // The expected ids are read from the simulator after the change, so one body serves all three
    // cases. The old controllers are searched by reference in the new list, which tells a rebuilt
    // controller from a kept one even where both have the same device id.
    const { controller, devices } = await loaded();
    change();
    await run(controller, new LoadDevices(null, true));
    const next = data(controller.state).devices ?? [];
    expect(next.map((device) => device.deviceId)).toEqual(demoRegistrations().map((entry) => entry.id));
    expect(next.some((device) => devices.includes(device))).toBe(false);
    expect(devices.every((device) => device.isClosed)).toBe(true);
  });

  it.each(['deviceList', 'productList'])(
    'a refused %s fails the load with the controllers shown before; the reload three seconds later tries again',
    async (path) => {
      // The product case starts from a controller that has loaded nothing. After a successful load
      // the products are not requested again, so a refusal set then would stay unused and the load
      // would succeed.
      const { controller } = path === 'deviceList' ? await loaded() : harness();
      const before = data(controller.state).devices;
      sim.faults.refuse(path, '1500', { times: 1 });
      await run(controller, new LoadDevices(wifi, true));
      expect(controller.state.error).toEqual(new CloudError(FenkErrorCode.FENK_ERROR, '1500'));
      // Compared by reference: a failed load carries the earlier list over as it is, whether that
      // is the loaded one or the one a fresh controller starts with.
      expect(data(controller.state).devices).toBe(before);
      await elapse(controller, REFRESH_MS);
      expect(controller.state.error).toBeNull();
      expect(data(controller.state).devices).toHaveLength(3);
      expect(controller.products.length).toBeGreaterThan(0);
    },
  );

  it('reloads silently three seconds after each load, also a failed one', async () => {
    const { controller } = await loaded();
    sim.faults.refuse('deviceList', '1500', { times: 1 });
    // Checks both sides of the limit. Nothing is requested one millisecond before the delay ends,
    // and the last millisecond brings the request. That request is refused, and the further full
    // delay below shows that a failed load arms the timer just as a successful one does.
    await elapse(controller, REFRESH_MS - 1);
    expect(requestsTo('deviceList')).toBe(0);
    await elapse(controller, 1);
    expect(requestsTo('deviceList')).toBe(1);
    expect(controller.state.error).not.toBeNull();
    await elapse(controller, REFRESH_MS);
    expect(requestsTo('deviceList')).toBe(2);
    expect(controller.state.error).toBeNull();
  });

  it('in Bluetooth mode shows the cached list without asking the cloud and clears the BLE devices found', async () => {
    const { controller, devices, states } = await loaded();
    // Gives the device a found module first, so that the null expected at the end shows something
    // being cleared and not a value that was empty from the start.
    await run(devices[0], new RefreshDeviceData({ deviceId: 'AA:01', name: 'KELTO_8B3E01' }));
    await run(controller, new LoadDevices(ble, true));
    await devices[0].settled();
    expect(requestsTo('deviceList')).toBe(0);
    // Only the change of mode shows: the cached list names the same devices.
    expect(states.map((state) => [state.isLoading, data(state).mode])).toEqual([[false, ble]]);
    expect(data(controller.state).devices).toEqual(devices);
    expect(devices[0].state.data?.extra).toBeNull();
  });

  it('a load while a device is open changes nothing, not even the timer', async () => {
    const { controller, devices, states } = await loaded();
    await run(controller, new SelectDevice(devices[0]));
    await deviceSettled(devices[0]);
    states.length = 0;
    sim.requests.length = 0;
    // The selection armed the timer at 0 ms, and the load arrives at 2000 ms. Advancing by 1000 ms
    // more reaches 3000 ms, where the re-selection is due. Had the load restarted the timer, it
    // would be due at 5000 ms and the spy would have seen no call.
    await elapse(controller, REFRESH_MS - 1000);
    await run(controller, new LoadDevices(wifi, false));
    expect(states).toEqual([]);
    expect(requestsTo('deviceList')).toBe(0);
    // The re-selection still comes three seconds after the selection, not after the load.
    const add = vi.spyOn(devices[0], 'add');
    await elapse(controller, 1000);
    expect(add.mock.calls.map(([event]) => event)).toEqual([new LoadRegisters(wifi, false)]);
  });
});

describe('the open device', () => {
  it('opens with an initial load, keeps the open device in its states and closes with none', async () => {
    const { controller, devices, states } = await loaded();
    // The spy only records; the event still reaches the device, so the load it asks for really
    // runs and the registers can be checked afterwards.
    const add = vi.spyOn(devices[1], 'add');
    await run(controller, new SelectDevice(devices[1]));
    expect(add.mock.calls.map(([event]) => event)).toEqual([new LoadRegisters(wifi, true)]);
    expect(states.map((state) => data(state).openDevice)).toEqual([devices[1]]);
    await deviceSettled(devices[1]);
    expect(devices[1].state.data?.registers?.size).toBeGreaterThan(0);
    await run(controller, new SelectDevice(null));
    // Compared with data built from just the list and the mode, so the closing must also have left
    // no open device and no status of an operation behind.
    expect(data(controller.state)).toEqual(new DevicesData({ devices, mode: wifi }));
  });

  it('re-selecting the open device emits nothing and sends a load that is not initial', async () => {
    const { controller, devices, states } = await loaded();
    await run(controller, new SelectDevice(devices[0]));
    await deviceSettled(devices[0]);
    states.length = 0;
    const add = vi.spyOn(devices[0], 'add');
    await run(controller, new SelectDevice(devices[0]));
    expect(states).toEqual([]);
    expect(add.mock.calls.map(([event]) => event)).toEqual([new LoadRegisters(wifi, false)]);
  });

  it('the device loading its first time holds the refresh off, and its next state arms it', async () => {
    const { controller, devices } = await loaded();
    const armed: [boolean, boolean][] = [];
    // The controller reacts to the same device state that this subscriber receives. Reading
    // refreshPending one microtask later lets the synchronous subscribers finish first, so the
    // recorded value does not depend on who subscribed earlier.
    devices[0].subscribe((state: DeviceState) => queueMicrotask(() => armed.push([state.isLoading, controller.refreshPending])));
    await run(controller, new SelectDevice(devices[0]));
    await deviceSettled(devices[0]);
    // Lets a microtask queued by the last device state run before the recorded pairs are compared.
    await Promise.resolve();
    expect(armed).toEqual([
      [true, false],
      [false, true],
    ]);
    // Every three seconds after that, the device is selected again and read in the background.
    sim.requests.length = 0;
    // While a device is open, the timer leads to another selection of it and not to a list load.
    // Each full delay therefore adds one buffer reading, from 1 to 2, and the list requests stay
    // at zero.
    await elapse(controller, REFRESH_MS);
    await deviceSettled(devices[0]);
    expect(requestsTo('deviceGetBufferReading')).toBe(1);
    await elapse(controller, REFRESH_MS);
    await deviceSettled(devices[0]);
    expect(requestsTo('deviceGetBufferReading')).toBe(2);
    expect(requestsTo('deviceList')).toBe(0);
  });

  it('a controller of a rebuilt list opens the new controller of its device', async () => {
    const { controller, devices } = await loaded();
    sim.service.registrations.reverse();
    await run(controller, new LoadDevices(null, true));
    const rebuilt = data(controller.state).devices ?? [];
    // Selects a controller that the rebuild has closed, as a tap on an outdated screen would. It
    // is matched by device id: after the reversal the device that was first of three is last, so
    // its old position would give another device.
    await run(controller, new SelectDevice(devices[0]));
    expect(data(controller.state).openDevice).toBe(rebuilt.find((device) => device.deviceId === devices[0].deviceId));
  });

  it('opened again at once after its load failed, shows no failure before or after its new load answers', async () => {
    const { controller, devices } = await loaded();
    sim.faults.refuse('deviceGetBufferReading', '1500', { times: 1 });
    await run(controller, new SelectDevice(devices[0]));
    await deviceSettled(devices[0]);
    expect(devices[0].state.error).toBeInstanceOf(CloudError);
    // The user closes the failure's dialog, is back on the list and taps the device again.
    await run(controller, new SelectDevice(null));
    const states: DeviceState[] = [];
    devices[0].subscribe((state) => states.push(state));
    const shown: unknown[] = [];
    // Looks at the device's error at the moment the list first names it as open. The expected
    // single null means that the old failure was already gone by then, not merely cleared by the
    // new load a little later.
    controller.subscribe((state) => {
      if (data(state).openDevice === devices[0]) shown.push(devices[0].state.error);
    });
    await run(controller, new SelectDevice(devices[0]));
    await deviceSettled(devices[0]);
    expect([shown, states.filter((state) => state.error !== null)]).toEqual([[null], []]);
    expect(devices[0].state.isLoading).toBe(false);
    expect(devices[0].state.data?.registers?.size).toBeGreaterThan(0);
  });

  it('after the device is closed the list is reloaded again', async () => {
    const { controller, devices } = await loaded();
    await run(controller, new SelectDevice(devices[0]));
    await deviceSettled(devices[0]);
    await run(controller, new SelectDevice(null));
    sim.requests.length = 0;
    await elapse(controller, REFRESH_MS);
    expect(requestsTo('deviceList')).toBe(1);
  });
});

describe('assistance codes and removal', () => {
  it('generates a code, which the next list load brings, then removes it', async () => {
    const { controller, devices, states } = await loaded();
    await run(controller, new AssistanceCodeRequested(devices[0], false));
    // The status is true while the request runs and null once it has succeeded. Both are emitted
    // as states, so a screen can show the progress.
    expect(states.map((state) => data(state).assistanceStatus)).toEqual([true, null]);
    const code = demoRegistrations()[0].assistanceCode;
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // The code is not taken from the answer to the request; it reaches the device's map with the
    // next list load. The device then needs its own wait, because it takes the new map through its
    // own queue.
    await elapse(controller, REFRESH_MS);
    await devices[0].settled();
    expect(devices[0].device.json.assistance_code).toBe(code);
    await run(controller, new AssistanceCodeRequested(devices[0], true));
    expect(demoRegistrations()[0].assistanceCode).toBe('');
    expect(sim.requests.filter((request) => request.path === 'generateAssistanceCode').map((request) => request.method)).toEqual(['POST', 'DELETE']);
  });

  it('keeps a failure in its status, not in the state error', async () => {
    const { controller, devices } = await loaded();
    sim.faults.refuse('generateAssistanceCode', '1203', { times: 1 });
    await run(controller, new AssistanceCodeRequested(devices[0], false));
    expect(controller.state.error).toBeNull();
    // The status has a third form, the error itself. Keeping it apart from the state's error means
    // that a refused code does not look like a list that failed to load.
    expect(data(controller.state).assistanceStatus).toEqual(new CloudError(FenkErrorCode.FENK_ERROR, '1203'));
  });

  type Setup = (harness: Harness & { devices: readonly DeviceController[] }) => Promise<void>;
  const guards: [string, Setup][] = [
    ['a device is open', async ({ controller, devices }) => {
      await run(controller, new SelectDevice(devices[0]));
      await deviceSettled(devices[0]);
    }],
    ['the list is in Bluetooth mode', ({ controller }) => run(controller, new LoadDevices(ble, true))],
  ];

  it.each(guards)('both are dropped while %s', async (_case, setup) => {
    const made = await loaded();
    await setup(made);
    // The setup sends requests and emits states of its own. They are dropped here, so whatever is
    // found below comes from the two guarded events.
    sim.requests.length = 0;
    made.states.length = 0;
    await run(made.controller, new AssistanceCodeRequested(made.devices[0], false), new RemoveDevice(made.devices[0]));
    expect(requestsTo('generateAssistanceCode') + requestsTo('deviceUnRegister')).toBe(0);
    expect(made.states).toEqual([]);
  });

  it.each([
    ['a removal', 'deviceUnRegister', 'generateAssistanceCode'],
    ['an assistance-code request', 'generateAssistanceCode', 'deviceUnRegister'],
  ])('a failed %s blocks the other operation until a list load clears its status', async (_case, failing, blocked) => {
    const { controller, devices } = await loaded();
    const operation = (path: string) =>
      path === 'deviceUnRegister' ? new RemoveDevice(devices[1]) : new AssistanceCodeRequested(devices[1], false);
    sim.faults.refuse(failing, '1203', { times: 1 });
    // This refusal stays unused at first, because the blocked request is not sent. It is taken
    // only after the list load has cleared the status; the test counts that the request went out,
    // not that it succeeded.
    sim.faults.refuse(blocked, '1203', { times: 1 });
    await run(controller, operation(failing), operation(blocked));
    expect(requestsTo(blocked)).toBe(0);
    await run(controller, new LoadDevices(null, true));
    await run(controller, operation(blocked));
    expect(requestsTo(blocked)).toBe(1);
  });

  it('a removal reloads the list 800 ms and three seconds after the cloud removed the device', async () => {
    const pauses: number[] = [];
    let reached: () => void = () => {};
    // Resolves when the controller begins its pause after the removal. The test waits for this
    // instead of for settled, which cannot finish while the pause depends on a fake clock that
    // nobody advances.
    const paused = new Promise<void>((resolve) => (reached = resolve));
    const { controller, devices, states } = await loaded({
      pause: (ms) => {
        pauses.push(ms);
        reached();
        // This setTimeout is the faked one, so the pause ends only when the test advances the
        // clock by its length.
        return new Promise((resolve) => setTimeout(resolve, ms));
      },
    });
    const removed = devices[2].deviceId;
    controller.add(new RemoveDevice(devices[2]));
    await paused;
    expect(pauses).toEqual([AFTER_REMOVAL_MS]);
    expect(states.map((state) => data(state).removalStatus)).toEqual([true]);
    await elapse(controller, AFTER_REMOVAL_MS);
    expect(states.map((state) => data(state).removalStatus)).toEqual([true, null]);
    // The reload delay starts after the pause. With 800 ms and 3000 ms, no list request has been
    // sent at 3799 ms, and the next millisecond, 3800 ms after the removal, brings it.
    await elapse(controller, REFRESH_MS - 1);
    expect(requestsTo('deviceList')).toBe(0);
    await elapse(controller, 1);
    expect(requestsTo('deviceList')).toBe(1);
    expect(ids(controller.state)).not.toContain(removed);
    expect(ids(controller.state)).toHaveLength(2);
  });

  it('a failed removal arms no reload', async () => {
    const { controller, devices } = await loaded();
    sim.faults.refuse('deviceUnRegister', '1203', { times: 1 });
    await run(controller, new RemoveDevice(devices[0]));
    expect(data(controller.state).removalStatus).toEqual(new CloudError(FenkErrorCode.FENK_ERROR, '1203'));
    expect(controller.refreshPending).toBe(false);
    // Twice the delay passes, so the absence of a request is not a matter of stopping just short
    // of the limit.
    await elapse(controller, REFRESH_MS * 2);
    expect(requestsTo('deviceList')).toBe(0);
  });
});

describe('Bluetooth problems', () => {
  it('in Wi-Fi mode only clear the BLE devices of the controllers', async () => {
    const { controller, devices, states } = await loaded();
    await run(devices[0], new RefreshDeviceData({ deviceId: 'AA:01', name: 'KELTO_8B3E01' }));
    await run(controller, new BleStateChanged(BleEventType.off));
    await devices[0].settled();
    expect(states).toEqual([]);
    expect(devices[0].state.data?.extra).toBeNull();
  });

  it.each([
    [BleEventType.error, FenkErrorCode.BLE_ERROR],
    [BleEventType.off, FenkErrorCode.BLE_OFF],
  ])('in Bluetooth mode, event %s is the error %s and the open device stays open', async (eventType, code) => {
    const { controller, devices } = await loaded();
    // Both events are queued together, so the selection is handled after the change to Bluetooth
    // mode, and the problem that follows meets an open device in that mode.
    await run(controller, new LoadDevices(ble, true), new SelectDevice(devices[0]));
    await run(controller, new BleStateChanged(eventType));
    expect(controller.state.error).toEqual(new CloudError(code));
    expect(data(controller.state).openDevice).toBe(devices[0]);
    expect(data(controller.state).devices).toEqual(devices);
  });

  it('a changed list with a recorded adapter failure shows the new controllers with the error', async () => {
    class AdapterOff extends DevicesController {
      /**
       * Replaces the search for modules by an immediate failure, so entering Bluetooth mode
       * reports an adapter that is off without any radio or scan.
       */
      protected override startModuleDiscovery(): Promise<CloudError | null> {
        return Promise.resolve(new CloudError(FenkErrorCode.BLE_OFF));
      }
    }
    const controller = new AdapterOff(session, { store: fixture.store, cloudClient: fixture.client });
    made.push(controller);
    await run(controller, new LoadDevices(wifi, true));
    const devices = data(controller.state).devices ?? [];
    // The cached list in the other order: entering Bluetooth mode changes the list.
    await fixture.store.saveDevicesList([...((await fixture.store.devicesList(session)) ?? [])].reverse());
    await run(controller, new LoadDevices(ble, true));
    const shown = data(controller.state).devices ?? [];
    expect(controller.state.error).toEqual(new CloudError(FenkErrorCode.BLE_OFF));
    // The error must not stop the change of list. The controllers shown with it are open and
    // usable, and the replaced ones are closed; showing the old list together with the error would
    // leave closed controllers on the screen.
    expect(shown.every((device) => !device.isClosed)).toBe(true);
    expect(devices.every((device) => device.isClosed)).toBe(true);
  });
});

it('events print their type and what they carry', async () => {
  // Real controllers are needed because the events print the device's id and not the object. A
  // missing device or mode prints as null.
  const { devices } = await loaded();
  expect([
    new LoadDevices(ble, true),
    new LoadDevices(null, false),
    new SelectDevice(devices[0]),
    new SelectDevice(null),
    new AssistanceCodeRequested(devices[0], true),
    new RemoveDevice(devices[0]),
    new BleStateChanged(BleEventType.off),
  ].map(String)).toEqual([
    'LoadDevices: FenkClientMode.ble, silent=true',
    'LoadDevices: null, silent=false',
    `SelectDevice: device=${devices[0].deviceId}`,
    'SelectDevice: device=null',
    `AssistanceCodeRequested: device=${devices[0].deviceId}, remove=true`,
    `RemoveDevice: device=${devices[0].deviceId}`,
    'BleStateChanged: eventType=BleEventType.off',
  ]);
});

describe('the module session of the open device', () => {
  /** A loaded list in BLE mode whose first device's module has been found. */
  async function withModule() {
    // The fixture made before the test has no radio, so it is disposed of and replaced by one with
    // the simulated central. From here on the teardown disposes of the new fixture, which is why
    // the shared variables are reassigned.
    await fixture.dispose();
    const modules = moduleSimulator();
    const central = new SimulatedBleCentral(modules);
    // Creating the fixture and logging in are awaited without anyone advancing a clock, so they
    // run on the real one. The fake timers return before the list is loaded, since its refresh
    // timer must be under the test's control.
    vi.useRealTimers();
    fixture = await createCloudFixture({ platform: { ble: central } });
    sim = fixture.sim;
    session = await fixture.login();
    fitModules(modules, sim.appliances);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller, devices } = await loaded();
    const device = devices[0];
    const module = modules.byMac(String(device.device.mac));
    if (!module) throw new Error('no module for the device');
    const found: BleDevice = { deviceId: module.deviceId, name: module.advertisedName };
    // The event is added directly and not through run, which would wait for settled without moving
    // the clock while the scan waits for its five seconds to pass.
    controller.add(new LoadDevices(ble, true));
    // Entering Bluetooth mode waits for a five-second scan, which hands the device its module.
    await settle(controller.settled());
    await device.settled();
    expect(device.state.data?.extra).toEqual(found);
    return { controller, device, module, central, found, modules, devices };
  }

  /** Hands the device the module of its MAC, as a scan would; gives that module. */
  async function handModule(modules: ModuleSimulator, device: DeviceController) {
    const module = modules.byMac(String(device.device.mac));
    if (!module) throw new Error('no module for the device');
    // Skips the scan and gives the device its module directly. Tests with two modules use this to
    // be sure that the second device has one as well.
    device.add(new RefreshDeviceData({ deviceId: module.deviceId, name: module.advertisedName }));
    await device.settled();
    return module;
  }

  /** Holds the completion of the next disconnect until the test releases it. */
  function slowDisconnect(central: SimulatedBleCentral): () => void {
    let release = (): void => undefined;
    const slow = new Promise<void>((resolve) => (release = resolve));
    // The method is bound before the spy replaces it. Calling central.disconnect inside the
    // replacement would lead back to the spy.
    const disconnect = central.disconnect.bind(central);
    vi.spyOn(central, 'disconnect').mockImplementationOnce(async (target) => {
      // The disconnect starts at once and only its completion is held back. The caller thus sees a
      // close still under way, which is the interval in which these tests ask for a new session.
      const done = disconnect(target);
      await slow;
      return done;
    });
    return () => release();
  }

  /** Holds every connect to a module until the test lets that module's connects through. */
  function gateConnects(central: SimulatedBleCentral): (deviceId: string) => void {
    // Holds the ids whose connects may pass, while the map below keeps the waiting connects of
    // each module. Once an id is let through, its later connects are not held either, so a test
    // can order the first connects of two modules without having to release every further one.
    const through = new Set<string>();
    const held = new Map<string, (() => void)[]>();
    const connect = central.connect.bind(central);
    vi.spyOn(central, 'connect').mockImplementation(async (target) => {
      if (!through.has(target.deviceId)) await new Promise<void>((resolve) => held.set(target.deviceId, [...(held.get(target.deviceId) ?? []), resolve]));
      return connect(target);
    });
    return (deviceId) => {
      through.add(deviceId);
      for (const resolve of held.get(deviceId) ?? []) resolve();
      held.delete(deviceId);
    };
  }

  it('is handed back while it stays connected, opened anew once the module dropped it, and ends when the controller closes', async () => {
    const { controller, device, module, central, found } = await withModule();
    const link = await settle(controller.openBleSession(device));
    const again = await settle(controller.openBleSession(device));
    expect(again).toBe(link);
    expect(fixture.client.bleSession).toBe(link);
    // Opening a link sends one Identity command, so the count tells how many sessions were really
    // opened: still one after the second request, and two once the module has dropped its link.
    expect(module.commands.filter((command) => command === 'Identity')).toHaveLength(1);

    // The module dropped its link: a new session is opened.
    module.dropConnection();
    const renewed = await settle(controller.openBleSession(device));
    expect(renewed).not.toBe(link);
    expect(fixture.client.bleSession).toBe(renewed);
    expect(module.commands.filter((command) => command === 'Identity')).toHaveLength(2);

    await controller.close();
    expect(fixture.client.bleSession).toBeNull();
    expect(central.connectionState(found)).toBe('disconnected');
  });

  it('is not lent to the cloud client when it was closed while connecting', async () => {
    const { controller, device } = await withModule();
    // The opening is deliberately not awaited, so the close arrives while it is under way. Its
    // outcome is taken later with a catch, as this test is only about what the cloud client holds.
    const opening = settle(controller.openBleSession(device));
    await controller.closeBleSession();
    await opening.catch(() => undefined);
    expect(fixture.client.bleSession).toBeNull();
  });

  it.each<[string, (controller: DevicesController) => Promise<void>]>([
    ['leaving the device', (controller) => controller.closeBleSession()],
    ['closing the devices page', (controller) => controller.close()],
    ['another page taking the module', (controller) => controller.pauseBle()],
  ])('let go by %s while it connects, ends its link as soon as the connect settles', async (_case, letGo) => {
    const { controller, device, module, central, found } = await withModule();
    // The close comes before the link exists: the connect is still stopping the scan.
    // Its failure is taken at once: closing the page or pausing settles only after it.
    const opening = controller.openBleSession(device).then(
      () => null,
      (error: unknown) => error,
    );
    await settle(letGo(controller));
    const failure = await settle(opening);
    // Advancing by zero runs the timers already due and the pending promise callbacks, so a
    // disconnect that follows the settled connect has its turn before the link is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(module.connected).toBe(false);
    expect(central.connectionState(found)).toBe('disconnected');
    expect(fixture.client.bleSession).toBeNull();
    // Nothing may use the session let go.
    expect(failure).toEqual(new CloudError(FenkErrorCode.BLE_ERROR, 'the module session was closed while it connected'));
  });

  it('paused for another page while it connects, completes only once that link has been made and ended', async () => {
    const { controller, device, module, central, found } = await withModule();
    const opening = controller.openBleSession(device).catch(() => undefined);
    // The opening is not awaited until the end, so the checks below describe the moment the pause
    // completes. The one Identity command shows that the link was really made, and the
    // disconnected state shows that it had already ended by then.
    await settle(controller.pauseBle());
    // The other page may link now: nothing of this session's link is left to end under it.
    expect([module.commands, module.connected, central.connectionState(found)]).toEqual([['Identity'], false, 'disconnected']);
    await settle(opening);
  });

  it('opened again while the link of one closed during its connect still ends, links anew once it has', async () => {
    const { controller, device, module, central, found } = await withModule();
    const first = controller.openBleSession(device);
    await controller.closeBleSession();
    const second = controller.openBleSession(device);
    // Both openings are settled together because the first is expected to reject, and Promise.all
    // would stop at that rejection without giving the second's result.
    const [earlier, later] = await settle(Promise.allSettled([first, second]));
    expect(earlier.status).toBe('rejected');
    // Rethrows the second opening's own error, so a failed test shows its cause. It also narrows
    // the type, so that the session can be read below.
    if (later.status !== 'fulfilled') throw later.reason;
    expect(fixture.client.bleSession).toBe(later.value);
    expect(central.connectionState(found)).toBe('connected');
    // The first link ended before the second was made, each identified on its own.
    expect([module.connections, module.commands]).toEqual([2, ['Identity', 'Identity']]);
    // Sends a command through the new session. If the late end of the first link had also taken
    // the second down, this would reject and fail the test.
    await settle(later.value.sendCommand('GetBufferId'));
  });

  it('asked for while a close still ends its link, waits for that end and links anew, so the new link is held and ends with the list', async () => {
    const { controller, device, module, central, found } = await withModule();
    const link = await settle(controller.openBleSession(device));
    // The close's disconnect takes its time: a load queued before the user left asks meanwhile.
    const release = slowDisconnect(central);
    const closing = controller.closeBleSession();
    const reopening = controller.openBleSession(device);
    // Lets the reopening run as far as it can while the disconnect is held. Releasing straight
    // away would not show that it waits for the old link to end.
    await vi.advanceTimersByTimeAsync(0);
    release();
    await settle(closing);
    const renewed = await settle(reopening);
    expect(renewed).not.toBe(link);
    expect([fixture.client.bleSession === renewed, central.connectionState(found)]).toEqual([true, 'connected']);
    await controller.close();
    expect([central.connectionState(found), module.connected]).toEqual(['disconnected', false]);
  });

  it('that fails to connect leaves the session lent to the cloud client as it was', async () => {
    const { controller, device, module } = await withModule();
    const link = await settle(controller.openBleSession(device));
    module.dropConnection();
    module.inRange = false;
    // A failed opening must leave the cloud client's session alone: it still holds the earlier
    // one, even though the module has dropped that link.
    await expect(settle(controller.openBleSession(device))).rejects.toEqual(new CloudError(FenkErrorCode.BLE_CLIENT_INIT));
    expect(fixture.client.bleSession).toBe(link);
  });

  it('whose close fails keeps both the held and the lent session; the next close ends them', async () => {
    const { controller, device, module, central, found } = await withModule();
    const link = await settle(controller.openBleSession(device));
    // Only the next disconnect fails. The second close goes through to the simulated radio and can
    // end the link, which proves that the failed close did not lose track of the session.
    vi.spyOn(central, 'disconnect').mockRejectedValueOnce(new Error('the radio is busy'));
    await expect(controller.closeBleSession()).rejects.toThrow('the radio is busy');
    expect(fixture.client.bleSession).toBe(link);
    // Still held: asked again, it is handed back without a new link.
    expect(await settle(controller.openBleSession(device))).toBe(link);
    expect(module.connections).toBe(1);
    await controller.closeBleSession();
    expect([fixture.client.bleSession, central.connectionState(found), module.connected]).toEqual([null, 'disconnected', false]);
  });

  it('of two overlapping openings of one module is one link, which both are handed', async () => {
    const { controller, device, module } = await withModule();
    const first = controller.openBleSession(device);
    // Lets the first opening get under way before the second is asked for, so they overlap during
    // the connect and are not merely two calls made in the same instant.
    await vi.advanceTimersByTimeAsync(0);
    const second = controller.openBleSession(device);
    const [earlier, later] = await settle(Promise.all([first, second]));
    expect(later).toBe(earlier);
    expect(fixture.client.bleSession).toBe(later);
    expect([module.connections, module.commands]).toEqual([1, ['Identity']]);
  });

  it.each<[string, 'X' | 'Y' | null]>([
    ['still connecting, whose connect settles first', 'X'],
    ['still connecting, whose connect settles after the new one may', 'Y'],
    ['linked again by a load asked while a close ended its link', null],
  ])('held for one module (%s) is ended by an opening for another, before that one links', async (_case, firstThrough) => {
    const { controller, device, module, central, modules, devices } = await withModule();
    const other = devices[1];
    const otherModule = await handModule(modules, other);
    // Both modules are held at their connect, so the test decides which one settles first. In the
    // relinked case the first module is let through right away, since its links must exist before
    // the other opening begins.
    const letThrough = gateConnects(central);
    let earlier: Promise<unknown>;
    if (firstThrough === null) {
      letThrough(module.deviceId);
      await settle(controller.openBleSession(device));
      const release = slowDisconnect(central);
      const closing = controller.closeBleSession();
      earlier = controller.openBleSession(device);
      await vi.advanceTimersByTimeAsync(0);
      release();
      await settle(closing);
      await settle(earlier);
      expect(module.connected).toBe(true);
    } else {
      // The rejection is turned into a value at once. This opening is expected to be given up in
      // favour of the other module, and an error nobody handled in the meantime would count as a
      // failure of the run.
      earlier = controller.openBleSession(device).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(0);
    }
    const later = controller.openBleSession(other);
    await vi.advanceTimersByTimeAsync(0);
    // With 'Y' the new module is let through first and the old one second; in the other cases it
    // is the reverse. The result must be the same: only the new module is linked, and the cloud
    // client holds its session.
    for (const id of firstThrough === 'Y' ? [otherModule.deviceId, module.deviceId] : [module.deviceId, otherModule.deviceId]) {
      letThrough(id);
      await vi.advanceTimersByTimeAsync(0);
    }
    const held = await settle(later);
    await settle(earlier);
    expect([fixture.client.bleSession === held, otherModule.connected, module.connected]).toEqual([true, true, false]);
    // Asks the radio itself for its links, so one left behind shows up even if neither the
    // controller nor the cloud client refers to it any more.
    const linked = () => central.connectedDevices([]).then((found) => found.map((each) => each.deviceId));
    expect(await linked()).toEqual([otherModule.deviceId]);
    await controller.close();
    expect([otherModule.connected, module.connected, await linked()]).toEqual([false, false, []]);
  });
});

/** Runs the fake clock until the work settles. */
async function settle<T>(work: Promise<T>): Promise<T> {
  // The outcome is stored as an object with either a value or an error, so that work resolving to
  // undefined still counts as done. Both handlers are attached before the clock moves, so a
  // rejection in between does not go unhandled.
  const box: { done?: { value: T } | { error: unknown } } = {};
  work.then(
    (value) => (box.done = { value }),
    (error: unknown) => (box.done = { error }),
  );
  // Each round moves the clock by 10 ms and lets promise callbacks run, so a five-second scan
  // takes about 500 rounds. The limit of 10,000 rounds is 100 seconds of fake time, after which
  // work that hangs becomes a clear error instead of an endless loop. Fake timers must be active
  // when this is called.
  for (let rounds = 0; box.done === undefined && rounds < 10_000; rounds += 1) await vi.advanceTimersByTimeAsync(10);
  if (box.done === undefined) throw new Error('the work did not settle');
  if ('error' in box.done) throw box.done.error;
  return box.done.value;
}
