/*
 * Drives a DeviceController with events and checks the states it emits, the requests that reach a
 * simulated cloud, the pauses it takes and, in BLE mode, the commands a simulated module receives.
 * Each test starts with a new cloud fixture, a logged-in session and one device; `harness` builds
 * a controller on them, and `loaded` also performs its first load and empties the records. Order
 * is controlled by promises that hold back the translations and by hooks in the recorded pauses,
 * not by real waiting. The variables shared by the helpers are set before each test, so the
 * helpers work only inside one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Appliance, CloudSimulator } from '../../sim/cloud';
import { fitModules } from '../../sim/module/cloudAppliance';
import type { SimulatedModule } from '../../sim/module/module';
import { ModuleSimulator } from '../../sim/module/simulator';
import { BleSession } from '../ble/bleSession';
import { FenkClientMode } from '../core/clientMode';
import { CloudError, FenkErrorCode } from '../core/errors';
import type { JsonObject } from '../core/json';
import type { Pause } from '../core/pause';
import type { UserSession } from '../core/session';
import type { BleDevice } from '../platform/ble';
import { createCloudFixture, resetSimulator, type CloudFixture } from '../testing/cloudFixture';
import { SimulatedBleCentral } from '../testing/simulatedBle';
import { FENK } from '../testing/storeFixture';
import {
  DeviceController,
  type DeviceOwner,
  type DeviceState,
  type DeviceStore,
} from './deviceController';
import { DeviceJsonChanged, LoadRegisters, RefreshDeviceData, RegistersLoaded, WriteRegisters } from './deviceEvents';
import { DeviceRecord, moduleNamingOf } from './deviceRecord';
import { RegisterError, type RegisterDescriptor } from './registerDescriptor';

const { wifi, ble } = FenkClientMode;
/**
 * The write tests compare these lines with the console output by equality, so they must match the
 * controller's texts letter for letter. In an exact sequence, a write logs the start, then the
 * written line, then one repeat line for each further read, then the end.
 */
const WRITE_START = 'INIZIO LA WRITE!!!!!!!!!!!';
const LOAD_WAIT = 'UPDATING FUTURE';
const WRITTEN = 'INIZIOOOOOOOOOOOOOOOOOOOOOOOOO';
const READ_AGAIN = 'ANCORAAAAAAAAAAAAAAA';
const WRITE_DONE = 'FINEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEE';
const BLE_DEVICE = { deviceId: 'AA:BB', name: 'KELTO_8B3E01' };

let fixture: CloudFixture;
let sim: CloudSimulator;
let session: UserSession;
let climaJson: JsonObject;
let appliance: Appliance;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  fixture = await createCloudFixture();
  sim = fixture.sim;
  session = await fixture.login();
  // The device JSON comes through the client's own list call, so the controller is built from what
  // the cloud answers, not from a hand-written object.
  const devices = await fixture.client.deviceList(session);
  climaJson = devices.find((device) => device.id_device === '70001') as JsonObject;
  appliance = sim.appliances.get('70001') as Appliance;
  // The login and the device list have already sent requests. Resetting here lets a test compare
  // the complete request list with what the controller alone sent.
  resetSimulator(sim);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.dispose();
});

function consoleLines(): unknown[] {
  // Keeps the first argument of each call only, which is where the compared lines are.
  return vi.mocked(console.log).mock.calls.map(([line]) => line);
}

/** The failures printed as warnings. */
function warnedFailures(): unknown[] {
  // Looks through all arguments of each warning, because an error may be printed beside a text.
  // Warnings made of text alone are not counted as failures.
  return vi.mocked(console.warn).mock.calls.flat().filter((arg) => arg instanceof Error);
}

/** Pauses that pass at once (after a turn of the event loop), recorded; a hook may hold a wait for a background load. */
class Pauses {
  readonly taken: number[] = [];
  onLoadWait: ((count: number) => Promise<unknown> | undefined) | null = null;
  /** Called as each pause starts. */
  onPause: ((milliseconds: number) => void) | null = null;
  /**
   * Counts the 50 ms pauses from 1. `loaded` empties `taken` but leaves this count as it is, so
   * the numbers that hooks compare with rely on the first load taking no such pause.
   */
  #loadWaits = 0;

  readonly pause: Pause = async (milliseconds) => {
    this.taken.push(milliseconds);
    this.onPause?.(milliseconds);
    // Pauses are told apart by their length: 50 ms is a write's step while it waits for a
    // background load, 100 ms is the pause before a read-back. The hook is awaited, so it can
    // stretch one step until the load has ended.
    if (milliseconds === 50) {
      this.#loadWaits += 1;
      await this.onLoadWait?.(this.#loadWaits);
    }
    // A turn of the event loop, rather than a resolved promise, lets timers and input or output
    // callbacks run between two steps; with promises alone a long wait could starve them.
    await new Promise((resolve) => setImmediate(resolve));
  };
}

/** Opens one module session and lends it on while it stays connected, as the devices controller may. */
class TestOwner implements DeviceOwner {
  readonly opened: DeviceController[] = [];
  connect: ((controller: DeviceController) => Promise<BleSession>) | null = null;
  #session: BleSession | null = null;

  constructor(readonly session: UserSession) {}

  async openBleSession(controller: DeviceController): Promise<unknown> {
    // Noted before the connection is tried, so an attempt that fails is counted too.
    this.opened.push(controller);
    if (!this.connect) throw new Error('no module in range');
    // The first session is kept and lent again, so a second load asks the owner once more but
    // makes no second connection. That is why the BLE test sees two openings and a single Identity
    // command.
    this.#session ??= await this.connect(controller);
    fixture.client.bleSession = this.#session;
    return this.#session;
  }
}

interface Harness {
  controller: DeviceController;
  owner: TestOwner;
  states: DeviceState[];
  pauses: Pauses;
  /** The store the controller uses: the fixture's, with the translations optionally held. */
  store: DeviceStore & { bleAvailable: boolean; holdTranslations: Promise<unknown>[] };
}

function harness(json: JsonObject = climaJson): Harness {
  const owner = new TestOwner(session);
  const pauses = new Pauses();
  const real = fixture.store;
  const store: Harness['store'] = {
    bleAvailable: false,
    holdTranslations: [],
    cloudClient: fixture.client,
    // Each call takes the next held promise, in the order of the calls, and passes straight on
    // when none is left. A load asks for the translations before its registers map and values, so
    // holding them here stops the whole load at its beginning.
    registerTranslations() {
      const held = this.holdTranslations.shift() ?? Promise.resolve();
      return held.then(() => real.registerTranslations());
    },
    // The registers map calls go to the fixture's real store, so tests can look there for what a
    // load cached or dropped.
    registersMap: (id) => real.registersMap(id),
    saveRegistersMap: (id, map) => real.saveRegistersMap(id, map),
    dropRegistersMap: (id) => real.dropRegistersMap(id),
  };
  const device = DeviceRecord.initFromJson(json, moduleNamingOf(real.configuration));
  const controller = new DeviceController(owner, device, { store, pause: pauses.pause });
  const states: DeviceState[] = [];
  // Subscribing does not replay the current state: the first-load test finds exactly the loading
  // state and the finished one in this list.
  controller.subscribe((state) => states.push(state));
  return { controller, owner, states, pauses, store };
}

async function run(controller: DeviceController, ...events: (LoadRegisters | WriteRegisters | RefreshDeviceData | DeviceJsonChanged)[]): Promise<void> {
  // The events are added without waiting in between, so later ones queue behind the first.
  // `settled` covers the queue but not a background load, which may still be pending when this
  // returns.
  for (const event of events) controller.add(event);
  await controller.settled();
}

/** Ends a background load and handles its result. */
async function finishBackgroundLoad(controller: DeviceController): Promise<void> {
  // The order matters: the load's end puts a RegistersLoaded event in the queue, and only the wait
  // after it sees that event handled.
  await controller.pendingLoad;
  await controller.settled();
}

function register(state: DeviceState, key: string): RegisterDescriptor {
  const found = state.data?.registers?.get(key);
  // Throws with the key instead of giving undefined, so a missing register is reported by name and
  // not as a failed comparison of its value.
  if (!found) throw new Error(`no register ${key} in the state`);
  return found;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  // A promise runs its executor at once, so `resolve` already holds the real function when the
  // object below is built.
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The maps keep the order in which the keys are written in the test, and the lists sent to the
 * cloud follow that order. Without `feedback` the event carries null, and the read-back then
 * checks the written values themselves.
 */
function write(values: Record<string, number>, feedback?: Record<string, number>, mode: FenkClientMode = wifi): WriteRegisters {
  return new WriteRegisters(mode, new Map(Object.entries(values)), feedback ? new Map(Object.entries(feedback)) : null);
}

/**
 * A function, because the JSON is only assigned before each test. The cached registers map is
 * filed under this `id`, whereas the cloud's map request is made with the device's `id_device`,
 * 70001.
 */
const climaId = () => climaJson.id as string;
const requests = (path: string) => sim.requestsTo(path).length;

/** Changes the entries of the registers map the cloud hands out. */
function rewriteMapEntries(change: (entry: JsonObject) => JsonObject | null): void {
  sim.faults.rewrite('deviceGetRegistersMap', (body) => {
    // An answer that holds no map passes through unchanged. For the others, an entry for which
    // `change` gives null is left out of the map.
    const holder = body.device_registers_map as { registers_map: { registers: JsonObject[] }[] } | undefined;
    for (const map of holder?.registers_map ?? []) {
      map.registers = map.registers.map(change).filter((entry): entry is JsonObject => entry !== null);
    }
    return body;
  });
}

/** The cloud's registers map of the device, with another version. */
async function climaMap(lastUpdate: string): Promise<JsonObject> {
  // Asking with no known version makes the cloud hand out the full map. The request is then wiped
  // from the simulator's log so that it does not show up in the test's counts.
  const map = await fixture.client.deviceGetRegistersMap(session, { productId: '31', deviceId: '70001', lastUpdate: null });
  resetSimulator(sim);
  // The changed version tells a test which map was used: a device that shows it was loaded from
  // this copy and not from the cloud's current map.
  return { ...map, last_update: lastUpdate };
}

/** Makes the next read jobs answer `raw` for the register at `offset`, or an offset no register has when `offset` is none. */
function spoilReadValue(offset: number | null, raw: unknown, options: { times?: number } = {}): void {
  sim.faults.rewrite(
    'deviceJobStatus',
    (body) => {
      const data = body.jobAnswerData as { Items: unknown[]; Values: unknown[] } | undefined;
      // Job answers without a list of items, such as one that carries no read values, are left
      // alone.
      if (!data || !Array.isArray(data.Items)) return body;
      if (offset === null) {
        // Adds to both lists, so they stay equally long and the unknown offset is the only thing
        // wrong with the answer. `raw` plays no part in this case.
        data.Items.push(65_000);
        data.Values.push(1);
      } else {
        // The offset has to be among those the job read; otherwise indexOf gives -1 and no element
        // of the list changes.
        data.Values[data.Items.indexOf(offset)] = raw;
      }
      return body;
    },
    options,
  );
}

async function loaded(): Promise<Harness> {
  const made = harness();
  await run(made.controller, new LoadRegisters(wifi, true));
  // The arrays are emptied in place because the subscriber and the pauses object go on writing to
  // these same arrays; assigning new ones would cut the test off from later entries.
  made.states.length = 0;
  made.pauses.taken.length = 0;
  vi.mocked(console.log).mockClear();
  resetSimulator(sim);
  return made;
}

describe('the first load of an opened device', () => {
  it('shows a loading copy, then the device with its registers map and values, and caches the map', async () => {
    appliance.setValue('temp_room_get', 19.5);
    const { controller, states } = harness();
    await run(controller, new LoadRegisters(wifi, true));
    // The loading copy has no registers yet, since this device has never been loaded. The second
    // state carries the record's own registers.
    expect(states.map((state) => [state.isLoading, state.error, state.data?.registers ?? null])).toEqual([
      [true, null, null],
      [false, null, controller.device.byKey],
    ]);
    const [, done] = states;
    expect(done.data?.lastUpdate).toBe(appliance.product.lastUpdate);
    expect(register(done, 'temp_room_get').value).toBe(19.5);
    // The group hands out the same register object as the key lookup, so a value decoded once
    // shows in both.
    expect(done.data?.groups?.get('temp_comfort')?.register(1)).toBe(register(done, 'temp_comfort_set'));
    expect(await fixture.store.registersMap(climaId())).toBe(controller.device.registersMap);
    // The exact order of a first load over the cloud: translations, registers map, the request for
    // a buffer reading, then the status of the job which that request started. The last path ends
    // in a job id, so it is matched by its beginning.
    expect(sim.requests.map((request) => request.path)).toEqual([
      'translateRegKeyList',
      'deviceGetRegistersMap',
      'deviceGetBufferReading',
      expect.stringMatching(/^deviceJobStatus\//),
    ]);
    expect(fixture.store.registerName('temp_room_get')).toBe('Room temperature');
  });

  it('keeps the data shown before when it fails', async () => {
    const { controller, states } = await loaded();
    const before = controller.state.data;
    sim.faults.refuse('deviceGetBufferReading', '1203');
    await run(controller, new LoadRegisters(wifi, true));
    expect(states).toHaveLength(2);
    expect(states[0].isLoading).toBe(true);
    expect(states[1].isLoading).toBe(false);
    expect(states[1].error).toEqual(new CloudError(FenkErrorCode.FENK_ERROR, '1203'));
    // Identity, not equality: the failed load hands back the very data object shown before it.
    expect(states[1].data).toBe(before);
  });

  it('takes the cached map when the cloud answers that the map has not changed', async () => {
    await fixture.store.saveRegistersMap(climaId(), await climaMap('cached-version'));
    // The answer is still a success but holds no map, only the text saying it has not changed. The
    // cached copy is the one source left, and its made-up version proves that it was used.
    sim.faults.rewrite('deviceGetRegistersMap', (body) => ({ Success: body.Success, Text: 'DEVICE_REGISTERS_MAP_NOT_CHANGE' }));
    const { controller } = harness();
    await run(controller, new LoadRegisters(wifi, true));
    expect(controller.state.error).toBeNull();
    expect(controller.state.data?.lastUpdate).toBe('cached-version');
  });

  // The translations only name the registers, so a refusal there must not stop the map and the
  // values from being loaded.
  it('still fetches and caches the map of a new device when the translations refresh fails', async () => {
    sim.faults.refuse('translateRegKeyList', '1300');
    const { controller } = harness();
    await run(controller, new LoadRegisters(wifi, true));
    expect(controller.state.error).toBeNull();
    expect(controller.state.data?.lastUpdate).toBe(appliance.product.lastUpdate);
    expect(await fixture.store.registersMap(climaId())).toBe(controller.device.registersMap);
  });

  it.each([
    ['without a cached map, fails for want of a map', null, new CloudError(FenkErrorCode.NO_REGISTERS_MAP), ''],
    ['with a cached map, loads with that one', 'cached-version', null, 'cached-version'],
  ])('neither keeps nor uses a map from the cloud that does not parse: %s', async (_case, cachedVersion, error, lastUpdate) => {
    if (cachedVersion !== null) await fixture.store.saveRegistersMap(climaId(), await climaMap(cachedVersion));
    // One entry without its key is enough to make the whole map unusable. The load does not go on
    // with the remaining entries.
    rewriteMapEntries((entry) => (entry.reg_key === 'humidity_get' ? { ...entry, reg_key: null } : entry));
    const { controller } = harness();
    await run(controller, new LoadRegisters(wifi, true));
    expect(controller.state.error).toEqual(error);
    expect(controller.state.data?.lastUpdate).toBe(lastUpdate);
    // The store holds what it held before, either nothing or the older version, so the unusable
    // map has not replaced a good one.
    expect((await fixture.store.registersMap(climaId()))?.last_update ?? null).toBe(cachedVersion);
  });

  it('drops a cached map that does not parse, so a later load fetches the map again', async () => {
    await fixture.store.saveRegistersMap(climaId(), { registers: [{ reg_type: 'GET' }], last_update: 'broken' });
    // The first map request gets no answer, which leaves the broken cached map as the only
    // candidate. The drop applies once, so the second load below reaches the cloud.
    sim.faults.drop('deviceGetRegistersMap', { times: 1 });
    const { controller } = harness();
    await run(controller, new LoadRegisters(wifi, true));
    expect(controller.state.error).toEqual(new CloudError(FenkErrorCode.NO_REGISTERS_MAP));
    // Reads the file itself, because the entry must be gone from storage and not just from what
    // the store keeps in memory.
    expect(await fixture.store.readJsonFile(`regmaps/fenk_device_${climaId()}`)).toBeNull();
    await run(controller, new LoadRegisters(wifi, true));
    expect(controller.state.error).toBeNull();
    expect(controller.state.data?.lastUpdate).toBe(appliance.product.lastUpdate);
  });
});

describe('background loads', () => {
  it('run beside the events, show no loading state, and arrive as RegistersLoaded with the map kept', async () => {
    const { controller, states } = await loaded();
    const map = controller.device.registersMap;
    appliance.setValue('temp_room_get', 18);
    await run(controller, new LoadRegisters(wifi, false));
    // The queue has settled and the load is still pending, which shows that it runs outside the
    // queue and does not block later events.
    expect(controller.pendingLoad).not.toBeNull();
    await finishBackgroundLoad(controller);
    expect(controller.pendingLoad).toBeNull();
    expect(states).toHaveLength(1);
    expect(register(states[0], 'temp_room_get').value).toBe(18);
    expect(controller.device.registersMap).toBe(map);
    // The request carries the version of the map already held, so the cloud can tell whether a
    // newer one has to be sent.
    expect(sim.requestsTo('deviceGetRegistersMap')[0].body?.last_update).toBe(appliance.product.lastUpdate);
  });

  it('ignores a refresh while one is pending', async () => {
    const { controller } = await loaded();
    // Both events are queued together. The second finds the first one's load pending and starts
    // nothing, hence one map request and one reading.
    await run(controller, new LoadRegisters(wifi, false), new LoadRegisters(wifi, false));
    await finishBackgroundLoad(controller);
    expect(requests('deviceGetRegistersMap')).toBe(1);
    expect(requests('deviceGetBufferReading')).toBe(1);
  });

  it('changes nothing when it fails, and the next refresh tries again', async () => {
    const { controller, states } = await loaded();
    sim.faults.refuse('deviceGetBufferReading', '1203', { times: 1 });
    await run(controller, new LoadRegisters(wifi, false));
    await finishBackgroundLoad(controller);
    // A failed background load emits no state at all, not even one with an error, so the values on
    // show stay untouched.
    expect(states).toEqual([]);
    await run(controller, new LoadRegisters(wifi, false));
    await finishBackgroundLoad(controller);
    expect(states).toHaveLength(1);
    expect(states[0].error).toBeNull();
  });
});

/** Opens the device again on a new room temperature: a loading state, then the new value, no error in either. */
async function expectCleanReopening(controller: DeviceController, states: DeviceState[]): Promise<void> {
  // Emptied first, so the two states compared below come from this opening alone.
  states.length = 0;
  appliance.setValue('temp_room_get', 21.5);
  await run(controller, new LoadRegisters(wifi, true));
  expect(states.map((state) => [state.isLoading, state.error])).toEqual([
    [true, null],
    [false, null],
  ]);
  expect(register(controller.state, 'temp_room_get').value).toBe(21.5);
}

describe('a device the user left', () => {
  it('drops the outcome of its load under way and runs none asked before; its next opening starts clean', async () => {
    const { controller, states, store } = harness();
    const held = deferred();
    store.holdTranslations.push(held.promise);
    // The refusal applies once and meets the first load, so any error in a state would have to
    // come from that load.
    sim.faults.refuse('deviceGetBufferReading', '1203', { times: 1 });
    // Opened twice before it was left: the first load waits for the translations, the second for its turn.
    controller.add(new LoadRegisters(wifi, true));
    controller.add(new LoadRegisters(wifi, true));
    // Gives the first load a turn to emit its loading state and reach the held translations, so
    // that leaving finds it under way.
    await new Promise((resolve) => setImmediate(resolve));
    controller.leave();
    held.resolve();
    await controller.settled();
    // The load that was under way still ends its loading state, but without the refusal it met.
    expect(states.map((state) => [state.isLoading, state.error])).toEqual([
      [true, null],
      [false, null],
    ]);
    // One reading for two openings: the second load was dropped from the queue when the user left.
    expect(requests('deviceGetBufferReading')).toBe(1);

    await expectCleanReopening(controller, states);
  });

  it.each([
    [
      'its first load was refused',
      async () => {
        sim.faults.refuse('deviceGetBufferReading', '1203', { times: 1 });
        const made = harness();
        await run(made.controller, new LoadRegisters(wifi, true));
        return made;
      },
      new CloudError(FenkErrorCode.FENK_ERROR, '1203'),
    ],
    [
      'a background result did not fit its map',
      async () => {
        const made = await loaded();
        // Adds an offset that no register has. The load itself succeeds, and the failure arises
        // when its result is applied to the map.
        spoilReadValue(null, 0, { times: 1 });
        await run(made.controller, new LoadRegisters(wifi, false));
        await finishBackgroundLoad(made.controller);
        return made;
      },
      new CloudError(FenkErrorCode.BAD_VALUES_READ),
    ],
    [
      'a write was refused',
      async () => {
        const made = await loaded();
        sim.faults.refuse('deviceRequestWriting', '1203', { times: 1 });
        await run(made.controller, write({ temp_comfort_set: 22.5 }));
        return made;
      },
      new CloudError(FenkErrorCode.FENK_ERROR, '1203'),
    ],
  ])('drops the failure it kept when %s, so opening it again shows no error before the values', async (_case, fail, error) => {
    const { controller, states } = await fail();
    const kept = controller.state;
    expect(kept.error).toEqual(error);
    states.length = 0;
    await controller.leave();
    // Leaving emits a single state that drops the error. The line below checks that the data
    // object in it is the same one.
    expect(states.map((state) => [state.isLoading, state.error])).toEqual([[false, null]]);
    expect(states[0].data).toBe(kept.data);

    await expectCleanReopening(controller, states);
  });

  it('drops a background result that waited behind an opening when the user left, so a quick re-opening shows only its own values', async () => {
    const { controller, states, store } = await loaded();
    const shown = register(controller.state, 'temp_room_get').value;
    const background = deferred();
    const opening = deferred();
    // Holds are handed out in the order of asking: the background load starts first and takes the
    // first one, the opening takes the second. Each can then be released separately.
    store.holdTranslations.push(background.promise, opening.promise);
    appliance.setValue('temp_room_get', 18);
    await run(controller, new LoadRegisters(wifi, false));
    controller.add(new LoadRegisters(wifi, true));
    // The background load reads the old values while the opening waits: its result waits behind the opening.
    background.resolve();
    await controller.pendingLoad;
    await controller.leave();
    states.length = 0;
    appliance.setValue('temp_room_get', 21.5);
    controller.add(new LoadRegisters(wifi, true));
    opening.resolve();
    await controller.settled();
    // The first state ends the opening that was left, still with the old value; the other two
    // belong to the re-opening. The 18 that the background load had read appears in none of them.
    expect(states.map((state) => [state.isLoading, register(state, 'temp_room_get').value])).toEqual([
      [false, shown],
      [true, shown],
      [false, 21.5],
    ]);
  });

  it.each([
    ['is asked just before', 'asked'],
    ['waits out a background load', 'waiting'],
  ] as const)('gives what settles once a write that %s has sent its request; the write is not read back', async (_case, when) => {
    const { controller, pauses, store } = await loaded();
    const gone: Promise<string[]>[] = [];
    // Copies the request paths at the moment the promise from `leave` settles. A request sent
    // later is missing from the copy, which is how the test proves that leaving waits for the
    // write to go out.
    const leave = () => gone.push(controller.leave().then(() => sim.requests.map((request) => request.path)));
    if (when === 'asked') {
      controller.add(write({ temp_comfort_set: 22.5 }));
      leave();
    } else {
      const held = deferred();
      store.holdTranslations.push(held.promise);
      await run(controller, new LoadRegisters(wifi, false));
      // The user leaves during the first 50 ms step. The third step releases the load and waits
      // for its end, so the next check finds nothing pending and the write can go out.
      pauses.onLoadWait = (count) => {
        if (count === 1) leave();
        if (count !== 3) return undefined;
        held.resolve();
        return controller.pendingLoad ?? undefined;
      };
      controller.add(write({ temp_comfort_set: 22.5 }));
    }
    await controller.settled();
    expect(gone).toHaveLength(1);
    const sentBeforeSettling = await gone[0];
    expect(sentBeforeSettling).toContain('deviceRequestWriting');
    const paths = sim.requests.map((request) => request.path);
    expect(paths.filter((path) => path === 'deviceRequestWriting')).toHaveLength(1);
    // Only the requests from the write onwards are examined, because the background load may have
    // made a reading of its own before it.
    expect(paths.slice(paths.indexOf('deviceRequestWriting'))).not.toContain('deviceGetBufferReading');
    // No 100 ms pause was taken, so the read-back was not even begun.
    expect(pauses.taken).not.toContain(100);
    expect(appliance.value('temp_comfort_set')).toBe(22.5);
    expect([controller.state.isLoading, controller.state.error]).toEqual([false, null]);
  });

  it('settles what it gave when the controller is closed with a write still waiting for its turn, which never goes out', async () => {
    const { controller, store } = await loaded();
    const held = deferred();
    store.holdTranslations.push(held.promise);
    controller.add(new LoadRegisters(wifi, true));
    controller.add(write({ temp_comfort_set: 22.5 }));
    // Lets the opening reach its held translations, so the write is truly waiting behind it when
    // the user leaves.
    await new Promise((resolve) => setImmediate(resolve));
    let settled = false;
    const gone = controller.leave().then(() => {
      settled = true;
    });
    await controller.close();
    await new Promise((resolve) => setImmediate(resolve));
    // Checked before the hold is released: the promise from `leave` must settle through closing
    // alone, even though the load ahead of the write is still stuck.
    expect(settled).toBe(true);
    held.resolve();
    await gone;
    await controller.settled();
    expect(requests('deviceRequestWriting')).toBe(0);
  });

  it.each([
    ['without an offset, left while it waits for its turn', (entry: JsonObject) => ({ ...entry, offset: null }), 'queued', /no offset/],
    ['without a mask, at an offset the module does not read, left at once', (entry: JsonObject) => ({ ...entry, offset: 900, mask: null }), 'at once', /no mask/],
  ] as const)('keeps no failure of a write on a register %s, prints it and sends nothing', async (_case, breakEntry, when, reason) => {
    rewriteMapEntries((entry) => (entry.reg_key === 'antifreeze_set' ? breakEntry(entry) : entry));
    // The map is changed before this first load, so the controller already holds the broken
    // register when the write is asked.
    const { controller, states, store } = await loaded();
    if (when === 'queued') {
      const held = deferred();
      store.holdTranslations.push(held.promise);
      controller.add(new LoadRegisters(wifi, true));
      controller.add(write({ antifreeze_set: 0 }));
      await new Promise((resolve) => setImmediate(resolve));
      // Not awaited, because the queue is still stuck on the held translations, which are only
      // released on the next line.
      void controller.leave();
      held.resolve();
    } else {
      controller.add(write({ antifreeze_set: 0 }));
      void controller.leave();
    }
    await controller.settled();
    // Compares the errors with an equally long list of nulls, so no state may carry an error,
    // however many states there are.
    expect(states.map((state) => state.error)).toEqual(states.map(() => null));
    expect(controller.state.error).toBeNull();
    expect(requests('deviceRequestWriting')).toBe(0);
    const printed = warnedFailures();
    // The failure is not lost: it is printed once as a warning, though no state shows it.
    expect(printed).toEqual([expect.any(RegisterError)]);
    expect((printed[0] as Error).message).toMatch(reason);
  });

  it.each([
    ['before its turn', 0],
    ['at its last check', 50],
  ])('keeps no PENDING_UPDATE of a write that waited out a background load past its fiftieth check, left %s, and prints it', async (_case, leaveAt) => {
    const { controller, states, pauses, store } = await loaded();
    const held = deferred();
    store.holdTranslations.push(held.promise);
    await run(controller, new LoadRegisters(wifi, false));
    // Counts start at 1, so a `leaveAt` of 0 matches no step and is handled after the write is
    // added. With 50, the user leaves during the last step, just before the load is released.
    pauses.onLoadWait = (count) => {
      if (count === leaveAt) void controller.leave();
      if (count !== 50) return undefined;
      held.resolve();
      return controller.pendingLoad ?? undefined;
    };
    controller.add(write({ temp_comfort_set: 22.5 }));
    if (leaveAt === 0) void controller.leave();
    await controller.settled();
    // Fifty steps of 50 ms, 2,500 ms in all, and no 100 ms pause after them: the write gave up
    // without sending or reading anything.
    expect(pauses.taken).toEqual(Array(50).fill(50));
    expect(requests('deviceRequestWriting')).toBe(0);
    expect(states.map((state) => state.error)).toEqual(states.map(() => null));
    expect(controller.state.isLoading).toBe(false);
    expect(warnedFailures()).toEqual([new CloudError(FenkErrorCode.PENDING_UPDATE)]);
    // The setpoint still shows the 21 it was loaded with, not the 22.5 that was asked.
    expect(register(controller.state, 'temp_comfort_set').value).toBe(21);
  });
});

describe('a write whose device the user left', () => {
  it.each([
    ['during its read-back pause, whose read would fail', 'deviceGetBufferReading', 'pause'],
    ['while it waited for its turn, and the cloud then refuses it', 'deviceRequestWriting', 'queued'],
  ] as const)('left %s keeps no failure, and still sends what was confirmed', async (_case, refused, when) => {
    const { controller, states, pauses, store } = await loaded();
    sim.faults.refuse(refused, '1203');
    if (when === 'pause') {
      pauses.onPause = (milliseconds) => {
        // 100 ms marks the pause between sending the write and reading it back, so the user leaves
        // after the request has gone out.
        if (milliseconds === 100) controller.leave();
      };
      await run(controller, write({ temp_comfort_set: 22.5 }));
    } else {
      const held = deferred();
      store.holdTranslations.push(held.promise);
      controller.add(new LoadRegisters(wifi, true));
      controller.add(write({ temp_comfort_set: 22.5 }));
      await new Promise((resolve) => setImmediate(resolve));
      controller.leave();
      held.resolve();
      await controller.settled();
    }
    // Leaving cancels the waiting loads but not a write: in both cases it is sent exactly once.
    expect(requests('deviceRequestWriting')).toBe(1);
    expect(states.at(-1)?.isLoading).toBe(false);
    expect(states.map((state) => state.error)).toEqual(states.map(() => null));
    if (when === 'queued') expect(consoleLines()).toContainEqual(expect.stringContaining('CloudError: FENK SERVER Error: 1203\n    at '));
    // Left during the pause, the write reads nothing back: nobody is there to see it.
    else expect(requests('deviceGetBufferReading')).toBe(0);
  });
});

describe('a controller closed while a handler waits', () => {
  it.each([
    ['the first load', true],
    ['a background load', false],
  ])('emits nothing after %s ends', async (_case, initial) => {
    const made = initial ? harness() : await loaded();
    const { controller, states, store } = made;
    const held = deferred();
    store.holdTranslations.push(held.promise);
    controller.add(new LoadRegisters(wifi, initial));
    // The handler (or the background load) now waits for the held translations.
    await new Promise((resolve) => setImmediate(resolve));
    // Remembers how many states were emitted up to the hold. The first load has already shown its
    // loading state by then, so the count need not be zero.
    const seen = states.length;
    const shown = controller.state;
    // Closed while the translations are still held. What the load finds after the release must no
    // longer reach the listeners.
    await controller.close();
    held.resolve();
    await controller.pendingLoad;
    await controller.settled();
    expect(states).toHaveLength(seen);
    // The state object is the same one as before closing, so nothing was replaced silently either.
    expect(controller.state).toBe(shown);
  });
});

describe('values that do not fit the registers map', () => {
  it.each([
    ['a value that is no whole number', 'fraction'],
    ['an offset no register has', 'offset'],
  ])('a background result with %s becomes an error state and changes no value', async (_case, spoil) => {
    const { controller, states } = await loaded();
    const offset = controller.device.byKey?.get('temp_room_get')?.offset ?? null;
    // The raw value is compared rather than the decoded one, so even a partly applied result would
    // be noticed.
    const before = controller.device.byKey?.get('temp_room_get')?.raw;
    appliance.setValue('temp_room_get', 17);
    spoilReadValue(spoil === 'offset' ? null : offset, 170.5);
    await run(controller, new LoadRegisters(wifi, false));
    await finishBackgroundLoad(controller);
    expect(states.map((state) => state.error)).toEqual([new CloudError(FenkErrorCode.BAD_VALUES_READ)]);
    expect(controller.device.byKey?.get('temp_room_get')?.raw).toBe(before);
  });

  it('a first load with a newer map but unusable values keeps the map and the values shown before', async () => {
    const { controller, states } = await loaded();
    const map = controller.device.registersMap;
    const raws = [...(controller.device.byKey ?? new Map<string, RegisterDescriptor>()).values()].map((r) => r.raw);
    // Fetched before the faults are set, because the rewrite below serves this copy as the answer
    // to later map requests.
    const newer = await climaMap('newer-version');
    sim.faults.rewrite('deviceGetRegistersMap', () => ({ Success: true, device_registers_map: { registers_map: [newer] } }));
    spoilReadValue(null, 0);
    await run(controller, new LoadRegisters(wifi, true));
    expect(states[states.length - 1].error).toEqual(new CloudError(FenkErrorCode.BAD_VALUES_READ));
    // The newer map is cached because it parses, yet the record keeps the old one: a map is taken
    // over only together with values that fit it. So the stored version and the version on show
    // may differ after such a failure.
    expect((await fixture.store.registersMap(climaId()))?.last_update).toBe('newer-version');
    expect(controller.device.registersMap).toBe(map);
    expect([...(controller.device.byKey ?? new Map<string, RegisterDescriptor>()).values()].map((r) => r.raw)).toEqual(raws);
  });
});

describe('WriteRegisters', () => {
  it('sends the lists in the order of the values, leaving out keys without a register, and reads the values back', async () => {
    const { controller, states, pauses } = await loaded();
    await run(controller, write({ fan_speed_set: 3, no_such_set: 1, dhw_temp_set: 50, temp_comfort_set: 22.5 }));
    // The five lists run in parallel, one position per register, and the unknown key leaves no gap
    // in them. The values are already encoded: 22.5 is sent as 225, and 50 as 0x50 with a mask of
    // 8 bits.
    expect(sim.requestsTo('deviceRequestWriting')[0].body).toMatchObject({
      Items: [37, 35, 21],
      Values: [3, 0x50, 225],
      Masks: [0xffff, 0xff, 0xffff],
      BitData: [16, 8, 16],
      Endianess: ['L', 'B', 'B'],
    });
    expect(states.map((state) => [state.isLoading, state.error])).toEqual([
      [true, null],
      [false, null],
    ]);
    const [, done] = states;
    // The written keys end in "_set", but these are the "_get" registers, so the values come from
    // the appliance's answer and not from what was sent.
    expect(['fan_speed_get', 'dhw_temp_get', 'temp_comfort_get'].map((key) => register(done, key).value)).toEqual([3, 50, 22.5]);
    expect(pauses.taken).toEqual([100]);
    expect(requests('deviceGetBufferReading')).toBe(1);
  });

  it.each([
    ['checks only the feedback keys when given', { temp_comfort_get: 30 }, 1, [WRITE_START, WRITTEN, WRITE_DONE]],
    [
      'checks the values without feedback, and ends after eleven reads that never match',
      undefined,
      11,
      [WRITE_START, WRITTEN, ...Array<string>(10).fill(READ_AGAIN), WRITE_DONE],
    ],
  ])('%s', async (_case, feedback, reads, lines) => {
    // The appliance holds a setpoint above its live maximum at the maximum, 30.
    const { controller, states, pauses } = await loaded();
    // 40 is held at 30 by the appliance. With 30 expected as feedback the first read matches;
    // without feedback 40 is compared with 30 each time, which gives the first read and ten
    // repeats, 11 in all.
    await run(controller, write({ temp_comfort_set: 40 }, feedback));
    expect(requests('deviceGetBufferReading')).toBe(reads);
    expect(pauses.taken).toEqual(Array(reads).fill(100));
    expect(consoleLines()).toEqual(lines);
    const done = states[states.length - 1];
    // Running out of reads is not a failure: the write ends without an error and shows the value
    // the appliance really holds.
    expect(done.error).toBeNull();
    expect(register(done, 'temp_comfort_set').value).toBe(30);
  });

  it('ends at the first read-back whose value cannot be decoded, with that error', async () => {
    const { controller, states } = await loaded();
    const offset = controller.device.byKey?.get('temp_comfort_set')?.offset ?? null;
    spoilReadValue(offset, 'warm');
    await run(controller, write({ temp_comfort_set: 22 }));
    // A value that cannot be decoded ends the checking at once; the repeats are for values that
    // decode but do not match yet.
    expect(requests('deviceGetBufferReading')).toBe(1);
    expect(states[states.length - 1].error).toEqual(new CloudError(FenkErrorCode.BAD_VALUES_READ));
  });

  it('passes a checked register whose offset the read does not hold', async () => {
    const { controller } = await loaded();
    sim.faults.rewrite('deviceJobStatus', (body) => {
      const data = body.jobAnswerData as { BufferId?: number; Items: number[]; Values: number[] } | undefined;
      // Reading answers carry a buffer id. Other job answers, such as the write's own, pass
      // unchanged.
      if (data?.BufferId === undefined) return body;
      const at = data.Items.indexOf(20);
      // The same position is removed from copies of both lists, so every remaining value still
      // belongs to its offset.
      return { ...body, jobAnswerData: { ...data, Items: data.Items.toSpliced(at, 1), Values: data.Values.toSpliced(at, 1) } };
    });
    // 99 could never match, so a single read shows that the missing offset counts as passed
    // instead of using up the repeats.
    await run(controller, write({ temp_comfort_set: 22.5 }, { temp_comfort_get: 99 }));
    expect(requests('deviceGetBufferReading')).toBe(1);
    expect(controller.state.error).toBeNull();
  });

  it('confirms a value on the first read when its formula adds floating-point noise', async () => {
    // With this formula a raw 106 becomes 106 * 0.1 = 10.600000000000001, so an exact comparison
    // with 10.6 would fail on every read.
    rewriteMapEntries((entry) => (entry.reg_key === 'temp_comfort_get' ? { ...entry, formula: '#*0.1' } : entry));
    const { controller } = await loaded();
    await run(controller, write({ temp_comfort_set: 10.6 }, { temp_comfort_get: 10.6 }));
    // Makes sure the noise is really there; without it the single read below would prove nothing
    // about the comparison.
    expect(register(controller.state, 'temp_comfort_get').value).not.toBe(10.6);
    expect(requests('deviceGetBufferReading')).toBe(1);
  });

  it('sends nothing and emits nothing when no value names a register', async () => {
    const { controller, states } = await loaded();
    // The feedback key is a real register, but without a value to write there is nothing to
    // confirm, so neither a loading state nor a request follows.
    await run(controller, write({ no_such_set: 1 }, { temp_comfort_get: 1 }));
    expect(states).toEqual([]);
    expect(sim.requests).toEqual([]);
  });

  it.each([
    ['a feedback key names no register', write({ temp_comfort_set: 22 }, { no_such_get: 22 }), /no_such_get/],
    ['a value cannot be encoded', write({ temp_comfort_set: Number.NaN }), /temp_comfort_set/],
  ])('fails before anything is sent when %s', async (_case, event, reason) => {
    const { controller, states } = await loaded();
    await run(controller, event);
    // One state and no loading state before it: the keys and values are checked before the write
    // shows that it is busy.
    expect(states).toHaveLength(1);
    expect(states[0].isLoading).toBe(false);
    expect(states[0].error).toBeInstanceOf(RegisterError);
    expect((states[0].error as Error).message).toMatch(reason);
    expect(sim.requests).toEqual([]);
  });

  it.each([
    ['a write that completes keeps it', () => undefined, null, BLE_DEVICE],
    [
      'a refused write shows its error without it, and prints the stack',
      () => sim.faults.refuse('deviceRequestWriting', '1203'),
      new CloudError(FenkErrorCode.FENK_ERROR, '1203'),
      null,
    ],
  ])("the device's BLE device: %s", async (_case, fault, error, extra) => {
    const { controller, states } = await loaded();
    // Puts the BLE device into the state's `extra` before the fault is set, so both cases start
    // with it present.
    await run(controller, new RefreshDeviceData(BLE_DEVICE));
    fault();
    await run(controller, write({ temp_comfort_set: 22.5 }));
    const done = states[states.length - 1];
    expect(done.error).toEqual(error);
    expect(done.data?.extra).toEqual(extra);
    if (error) expect(consoleLines()).toContainEqual(expect.stringContaining('CloudError: FENK SERVER Error: 1203\n    at '));
  });

  describe('with a background load pending', () => {
    // Starts a background load that is stuck on its translations and a write behind it, then
    // releases the load during the write's 50 ms step number `releaseAt`.
    async function writeWhileLoading(releaseAt: number): Promise<Harness> {
      const made = await loaded();
      const gate = deferred();
      made.store.holdTranslations.push(gate.promise);
      made.pauses.onLoadWait = (count) => {
        if (count !== releaseAt) return undefined;
        gate.resolve();
        // Waiting for the load inside the pause means it has ended by the next check, so the
        // number of steps is exact.
        return made.controller.pendingLoad ?? undefined;
      };
      await run(made.controller, new LoadRegisters(wifi, false), write({ temp_comfort_set: 22.5 }));
      await made.controller.settled();
      return made;
    }

    it('waits for it in 50 ms steps and drops its result', async () => {
      const { controller, states, pauses } = await writeWhileLoading(3);
      expect(controller.loadCancelled).toBe(true);
      // The load is released in the third step, so the write stops waiting after three and takes
      // only its read-back pause.
      expect(pauses.taken).toEqual([50, 50, 50, 100]);
      expect(consoleLines().filter((line) => line === LOAD_WAIT)).toHaveLength(3);
      // Both states belong to the write. The load's result would have added a third.
      expect(states.map((state) => state.isLoading)).toEqual([true, false]);
      expect(register(controller.state, 'temp_comfort_get').value).toBe(22.5);
    });

    it('gives up with PENDING_UPDATE, once the load has ended, when it was still pending at the fiftieth check', async () => {
      // Here the load ends during the last permitted step, which is too late for the write: no
      // further check follows, and it fails instead of being sent.
      const { controller, states, pauses } = await writeWhileLoading(50);
      expect(pauses.taken).toEqual(Array(50).fill(50));
      expect(states.map((state) => [state.isLoading, state.error])).toEqual([
        [true, null],
        [false, new CloudError(FenkErrorCode.PENDING_UPDATE)],
      ]);
      expect(requests('deviceRequestWriting')).toBe(0);
      expect(register(controller.state, 'temp_comfort_set').value).toBe(21);
    });
  });

  it('drops a background result that was read before a write but arrives after it', async () => {
    const { controller, store } = await loaded();
    const background = deferred();
    const opening = deferred();
    // The background load takes the first hold and the opening the second. The load can so read
    // the old setpoint while the opening keeps the write, and later the result, waiting in the
    // queue.
    store.holdTranslations.push(background.promise, opening.promise);
    await run(controller, new LoadRegisters(wifi, false));
    controller.add(new LoadRegisters(wifi, true));
    controller.add(write({ temp_comfort_set: 22.5 }));
    background.resolve();
    await controller.pendingLoad;
    opening.resolve();
    await controller.settled();
    expect(requests('deviceRequestWriting')).toBe(1);
    // The stale result comes after the write in the queue. Had it been applied, the setpoint from
    // before the write would show again.
    expect(register(controller.state, 'temp_comfort_get').value).toBe(22.5);
  });
});

describe('ble mode', () => {
  /** The module of the appliance, in range of a simulated phone; the owner connects a session to it as the devices controller does. */
  function withModule(made: Harness): SimulatedModule {
    const modules = new ModuleSimulator({
      namePrefixes: FENK.wifi_prefixes,
      macDigits: FENK.wifi_ssid_mac_digits,
      serviceUuid: FENK.ble.service,
      characteristicUuid: FENK.ble.characteristic,
    });
    // Gives the simulated appliances their modules, so a command over BLE and a request to the
    // cloud act on the same appliance. This lets the test check a BLE write on the appliance
    // itself.
    fitModules(modules, sim.appliances);
    const module = modules.byMac(appliance.mac);
    if (!module) throw new Error('the appliance has no module');
    const context = { central: new SimulatedBleCentral(modules), serviceUuid: FENK.ble.service, characteristicUuid: FENK.ble.characteristic, bufferId: FENK.buffer_id };
    made.owner.connect = async (controller) => {
      const { json } = controller.device;
      // The BLE device is taken from the state's `extra`, so a test must send RefreshDeviceData
      // before it loads in BLE mode. The MAC and the security code come from the device JSON.
      const session = new BleSession(context, controller.state.data?.extra as BleDevice, String(json.mac), String(json.security_code), 'phone-1');
      await session.connect();
      return session;
    };
    made.store.bleAvailable = true;
    return module;
  }

  const commands = (module: SimulatedModule) => module.received.map((message) => message.command);

  it('defines a missing read buffer on the first load only, reads from the module, and writes through it', async () => {
    const made = harness();
    const { controller } = made;
    const module = withModule(made);
    // Without a read buffer the first load has to define one, which shows as SetConfigBuffer
    // between the look-up and the reading.
    appliance.readBuffers.clear();
    await run(controller, new RefreshDeviceData({ deviceId: module.deviceId, name: module.advertisedName }));
    await run(controller, new LoadRegisters(ble, true), new LoadRegisters(ble, false));
    await finishBackgroundLoad(controller);
    expect(controller.state.error).toBeNull();
    expect(made.owner.opened).toEqual([controller, controller]);
    // The second load adds only a reading: the connection is reused and the buffer is not looked
    // up or defined again.
    expect(commands(module)).toEqual(['Identity', 'GetBufferId', 'SetConfigBuffer', 'GetBufferReading', 'GetBufferReading']);
    // Only the values come over BLE. The registers map is still asked from the cloud, once for
    // each load.
    expect(requests('deviceGetRegistersMap')).toBe(2);
    expect(requests('deviceGetBufferReading')).toBe(0);
    expect(register(controller.state, 'temp_room_get').value).toBe(appliance.value('temp_room_get'));

    await run(controller, write({ temp_comfort_set: 23 }, undefined, ble));
    // The first five commands belong to the two loads above, so they are skipped.
    expect(commands(module).slice(5)).toEqual(['RequestWriting', 'GetBufferReading']);
    expect(register(controller.state, 'temp_comfort_get').value).toBe(23);
    expect(appliance.value('temp_comfort_set')).toBe(23);
    expect(requests('deviceRequestWriting')).toBe(0);
  });

  it('opens no session on a phone without BLE, and the first load then fails', async () => {
    const made = harness();
    withModule(made);
    // Set after `withModule`, which turns BLE on. A module is in range, so the failure comes from
    // the phone alone.
    made.store.bleAvailable = false;
    await run(made.controller, new LoadRegisters(ble, true));
    expect(made.owner.opened).toEqual([]);
    expect(made.controller.state.error).toEqual(new CloudError(FenkErrorCode.BLE_ERROR, 'no BLE session is open'));
  });
});

describe('device events', () => {
  it.each([
    [new DeviceJsonChanged({ id: '1', mac: 'A4CF128B3E01', security_code: '483920' }), 'DeviceJsonChanged: {id: 1, mac: A4CF128B3E01, security_code: ****}'],
    [new DeviceJsonChanged({ id: '1', reg_code: 'RC-7Q2W', security_code: 483920 }), 'DeviceJsonChanged: {id: 1, reg_code: ****, security_code: ****}'],
    [new LoadRegisters(ble, true), 'LoadRegisters'],
    [new RegistersLoaded(null, { Items: [], Values: [] }), 'RegistersLoaded'],
    [new RefreshDeviceData(BLE_DEVICE), 'RefreshDeviceData: {deviceId: AA:BB, name: KELTO_8B3E01}'],
    [new RefreshDeviceData(), 'RefreshDeviceData: null'],
    [write({ a_set: 1.5, b_set: 2 }), 'WriteRegisters: {a_set: 1.5, b_set: 2} (FenkClientMode.wifi) ... null'],
    [write({ a_set: 1 }, { a_get: 1 }, ble), 'WriteRegisters: {a_set: 1} (FenkClientMode.ble) ... {a_get: 1}'],
  ])('%s prints as its text form', (event, text) => {
    // Printing an event must not reveal a code: the security code is masked as a text and as a
    // number alike, and so is the registration code.
    expect(String(event)).toBe(text);
  });

  it('keeps the stamp for an equal device JSON, and takes a changed one with a new stamp', async () => {
    const { controller, states } = harness();
    expect(controller.deviceId).toBe(climaId());
    const stamp = controller.state.data?.stamp;
    await run(controller, new DeviceJsonChanged({ ...climaJson }));
    // Only the date is faked. Timers and immediates stay real, so the controller's queue can still
    // move on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2030, 0, 2, 3, 4, 5, 6));
    await run(controller, new DeviceJsonChanged({ ...climaJson }), new DeviceJsonChanged({ ...climaJson, description: 'Kitchen' }));
    vi.useRealTimers();
    // Three events give two states: one with the old stamp for the two equal JSONs, one with a new
    // stamp for the change. The stamp has local time without a zone, and the faked date is local
    // too, so the text is the same in any time zone.
    expect(states.map((state) => state.data?.stamp)).toEqual([stamp, '2030-01-02T03:04:05.006']);
    expect(controller.device.description).toBe('Kitchen');
  });

  it('hands a BLE device over in a copy of the state that keeps its error', async () => {
    const { controller, states } = harness();
    sim.faults.refuse('deviceGetBufferReading', '1203');
    await run(controller, new LoadRegisters(wifi, true), new RefreshDeviceData(BLE_DEVICE), new RefreshDeviceData(BLE_DEVICE));
    // The refused load gives a loading state and a failed one, and the first BLE device gives the
    // third. Handing over an equal device again emits nothing.
    expect(states).toHaveLength(3);
    expect(states[2].error).toEqual(new CloudError(FenkErrorCode.FENK_ERROR, '1203'));
    expect(states[2].data?.extra).toEqual(BLE_DEVICE);
    expect(controller.freshState().data?.extra).toEqual(BLE_DEVICE);
  });
});
