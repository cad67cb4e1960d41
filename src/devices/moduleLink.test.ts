// The owner of the devices list's module link, on its own: two simulated modules, a central
// whose connects the test lets through in the order it likes, and a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BufferAppliance } from '../../sim/module/bufferAppliance';
import type { SimulatedModule } from '../../sim/module/module';
import { BleSession, type BleModuleContext } from '../ble/bleSession';
import type { CloudTransport } from '../cloud/transport';
import { CloudError, FenkErrorCode } from '../core/errors';
import type { BleDevice } from '../platform/ble';
import { FENK } from '../testing/config';
import { moduleSimulator, settled } from '../testing/moduleFixture';
import { SimulatedBleCentral } from '../testing/simulatedBle';
import { ModuleLink } from './moduleLink';

const PHONE_ID = 'phone-uuid-0001';
const BUFFER = { items: [0], bitData: [16], endianess: ['B'], freq: 3, protocol: 'RWMSmaster' };

/** One device of the list: its appliance, the module fitted to it and the BLE device found for it. */
interface User {
  readonly name: string;
  readonly appliance: BufferAppliance;
  readonly module: SimulatedModule;
  readonly found: BleDevice;
  /** The values written to the appliance over its module, in order. */
  readonly written: number[];
}

interface Fixture {
  link: ModuleLink<User>;
  client: { bleSession: CloudTransport | null };
  central: SimulatedBleCentral;
  a: User;
  b: User;
  users: User[];
  sessions: BleSession[];
  /** The sessions whose disconnect has completed. */
  ended: Set<BleSession>;
  /** Module ids in the order their connects reached the radio, with what else was linked at that moment. */
  connects: { moduleId: string; othersLinked: string[] }[];
  /** The owner's phase each time it started a link. */
  started: string[];
  /** Whether the next connect waits until the test lets its module through. */
  gated: () => boolean;
  /** Lets the oldest held connect of the module through; false when none is held. */
  letThrough(user: User): boolean;
  held(): User[];
  openGates(): void;
}

function makeFixture(writesOf: (user: User) => Promise<unknown> = () => Promise.resolve()): Fixture {
  const simulator = moduleSimulator();
  const user = (name: string, id: string, mac: string, word: number): User => {
    const appliance = new BufferAppliance({ id, productId: '12', mac, securityCode: '4839' + id.slice(-2), words: { 0: word }, readBuffers: new Map([[FENK.buffer_id, { ...BUFFER }]]) });
    const written: number[] = [];
    const write = appliance.write.bind(appliance);
    appliance.write = (request) => {
      written.push(...request.values);
      write(request);
    };
    const module = simulator.add(appliance);
    return { name, appliance, module, found: { deviceId: module.deviceId, name: module.advertisedName }, written };
  };
  const a = user('A', '70001', 'A4CF128B3E01', 0x0a0a);
  const b = user('B', '70002', 'A4CF128B3E02', 0x0b0b);
  const users = [a, b];
  const central = new SimulatedBleCentral(simulator);
  const context: BleModuleContext = { central, serviceUuid: FENK.ble.service, characteristicUuid: FENK.ble.characteristic, bufferId: FENK.buffer_id };
  const client: { bleSession: CloudTransport | null } = { bleSession: null };
  const sessions: BleSession[] = [];
  const ended = new Set<BleSession>();
  const connects: Fixture['connects'] = [];
  const started: string[] = [];
  const waiting = new Map<string, (() => void)[]>();
  const link: ModuleLink<User> = new ModuleLink<User>({
    client,
    connectionState: (device) => central.connectionState(device),
    makeSession: (owner, found) => {
      started.push(link.phase);
      const session = new BleSession(context, found, owner.appliance.mac, owner.appliance.securityCode, PHONE_ID);
      const disconnect = session.disconnect.bind(session);
      session.disconnect = async () => {
        await disconnect();
        ended.add(session);
      };
      sessions.push(session);
      return session;
    },
    writesOf: (owner) => writesOf(owner),
  });
  const fixture: Fixture = {
    link,
    client,
    central,
    a,
    b,
    users,
    sessions,
    ended,
    connects,
    started,
    gated: () => true,
    letThrough: (owner) => {
      const queue = waiting.get(owner.found.deviceId) ?? [];
      const next = queue.shift();
      next?.();
      return next !== undefined;
    },
    held: () => users.filter((owner) => (waiting.get(owner.found.deviceId) ?? []).length > 0),
    openGates: () => {
      fixture.gated = () => false;
      for (const queue of waiting.values()) for (const next of queue.splice(0)) next();
    },
  };
  const connect = central.connect.bind(central);
  vi.spyOn(central, 'connect').mockImplementation(async (device) => {
    const othersLinked = users
      .map((owner) => owner.found)
      .filter((other) => other.deviceId !== device.deviceId && central.connectionState(other) !== 'disconnected')
      .map((other) => other.deviceId);
    connects.push({ moduleId: device.deviceId, othersLinked });
    if (fixture.gated()) {
      await new Promise<void>((resolve) => waiting.set(device.deviceId, [...(waiting.get(device.deviceId) ?? []), resolve]));
    }
    return connect(device);
  });
  return fixture;
}

/** What the user's device reads over the session lent to the client: the value of word 0. */
async function readOver(fixture: Fixture, user: User): Promise<unknown> {
  const session = fixture.client.bleSession as BleSession;
  const answer = await session.sendCommand('GetBufferReading', { id_product: user.appliance.productId, id_device: user.appliance.id, BufferId: FENK.buffer_id });
  return (answer.pl as { Values: number[] }).Values[0];
}

/** A write of one value to word 1 of the user's appliance, over the session given. */
function writeOver(session: BleSession, user: User, value: number): Promise<unknown> {
  return session.sendCommand('RequestWriting', {
    id_product: user.appliance.productId,
    id_device: user.appliance.id,
    Protocol: 'RWMSmaster',
    Items: [1],
    Values: [value],
    Masks: [0xffff],
    BitData: [16],
    Endianess: ['B'],
  });
}

function linkedModules(fixture: Fixture): string[] {
  return fixture.users.filter((user) => fixture.central.connectionState(user.found) !== 'disconnected').map((user) => user.name);
}

/** The failure of the work, or none; taken at once, so a failure that comes early is not left unhandled. */
function caught(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => null,
    (error: unknown) => error,
  );
}

/** Runs the clock until the work settles, and gives its failure or none. */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return settled(caught(work));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const closedWhileConnecting = new CloudError(FenkErrorCode.BLE_ERROR, 'the module session was closed while it connected');

describe('the module link', () => {
  it('two openings of one module share one connect and are handed one session', async () => {
    const fixture = makeFixture();
    const { link, a } = fixture;
    const first = link.open(a, a.found);
    await vi.advanceTimersByTimeAsync(0);
    const second = link.open(a, a.found);
    fixture.openGates();
    const [one, two] = await settled(Promise.all([first, second]));
    expect(two).toBe(one);
    expect([fixture.client.bleSession, fixture.sessions.length, a.module.connections]).toEqual([one, 1, 1]);
    expect(await settled(link.open(a, a.found))).toBe(one);
  });

  it.each<[string, 'A' | 'B']>([
    ['the first connect settles first', 'A'],
    ['the second connect is let through first', 'B'],
  ])('an opening for another module ends the first link before its own starts (%s)', async (_case, first) => {
    const fixture = makeFixture();
    const { link, a, b } = fixture;
    const toA = caught(link.open(a, a.found));
    await vi.advanceTimersByTimeAsync(0);
    const toB = link.open(b, b.found);
    await vi.advanceTimersByTimeAsync(0);
    fixture.letThrough(first === 'A' ? a : b);
    fixture.openGates();
    expect(await settled(toA)).toEqual(closedWhileConnecting);
    const session = await settled(toB);
    expect([fixture.client.bleSession === session, linkedModules(fixture)]).toEqual([true, ['B']]);
    expect(fixture.connects.map((connect) => connect.othersLinked)).toEqual([[], []]);
    expect(await settled(readOver(fixture, b))).toBe(0x0b0b);
  });

  it('a leave ends the link once the write confirmed before it has gone out; an opening for another module waits for that', async () => {
    const fixture = makeFixture();
    const { link, a, b } = fixture;
    fixture.openGates();
    const session = await settled(link.open(a, a.found));
    // The module takes its time to acknowledge the write.
    a.module.faults.writeDelayMs = 400;
    const write = writeOver(session, a, 1234);
    link.leave(a, write);
    const toB = link.open(b, b.found);
    await vi.advanceTimersByTimeAsync(100);
    expect([linkedModules(fixture), fixture.client.bleSession]).toEqual([['A'], session]);
    await settled(toB);
    expect(a.written).toEqual([1234]);
    expect(fixture.ended.has(session)).toBe(true);
    expect(linkedModules(fixture)).toEqual(['B']);
  });

  it.each<[string, (fixture: Fixture) => Promise<void>]>([
    ['a close', (fixture) => fixture.link.close()],
    ['a pause', (fixture) => fixture.link.pause()],
  ])('%s refuses the openings under way and those asked after it, and lends nothing', async (_case, stop) => {
    const fixture = makeFixture();
    const { link, a, b } = fixture;
    const openings = [caught(link.open(a, a.found)), caught(link.open(a, a.found))];
    await vi.advanceTimersByTimeAsync(0);
    const stopping = stop(fixture);
    const after = caught(link.open(b, b.found));
    fixture.openGates();
    await settled(stopping);
    for (const opening of [...openings, after]) expect(await opening).toBeInstanceOf(CloudError);
    expect([fixture.client.bleSession, linkedModules(fixture)]).toEqual([null, []]);
    expect(fixture.connects.map((connect) => connect.moduleId)).toEqual([a.found.deviceId]);
  });

  it('openings waiting behind a link that ends are refused by a close, and nothing links after it', async () => {
    const fixture = makeFixture();
    const { link, a, b } = fixture;
    fixture.openGates();
    await settled(link.open(a, a.found));
    // The end of the first link takes its time: the leave, the next opening and the close all come meanwhile.
    a.module.faults.writeDelayMs = 300;
    link.leave(a, writeOver(fixture.client.bleSession as BleSession, a, 1));
    const toB = caught(link.open(b, b.found));
    link.leave(b, Promise.resolve());
    link.want(b);
    const again = caught(link.open(b, b.found));
    const closing = link.close();
    await settled(closing);
    expect(await toB).toBeInstanceOf(CloudError);
    expect(await again).toBeInstanceOf(CloudError);
    expect([fixture.connects.length, linkedModules(fixture), fixture.client.bleSession, a.written]).toEqual([1, [], null, [1]]);
  });

  it('a connect that fails once the radio link is up (the module refuses the phone), let go meanwhile, leaves the module disconnected', async () => {
    const fixture = makeFixture();
    const { link, a } = fixture;
    a.module.faults.refuse.add('Identity');
    const opening = caught(link.open(a, a.found));
    await vi.advanceTimersByTimeAsync(0);
    link.leave(a, Promise.resolve());
    fixture.openGates();
    expect(await settled(opening)).toBeInstanceOf(CloudError);
    await settled(link.settled());
    expect([a.module.connected, linkedModules(fixture), fixture.client.bleSession]).toEqual([false, [], null]);
  });

  it('a link lost by its module stays lent while its renewal connects, and once that fails and the user leaves, nothing is lent', async () => {
    const fixture = makeFixture();
    const { link, a } = fixture;
    fixture.openGates();
    const session = await settled(link.open(a, a.found));
    a.module.dropConnection();
    a.module.inRange = false;
    expect(await failureOf(link.open(a, a.found))).toEqual(new CloudError(FenkErrorCode.BLE_CLIENT_INIT));
    expect(fixture.client.bleSession).toBe(session);
    link.leave(a, Promise.resolve());
    await settled(link.settled());
    expect([fixture.client.bleSession, linkedModules(fixture)]).toEqual([null, []]);
  });

  it('a release whose disconnect fails keeps the link held and lent; the next release ends it', async () => {
    const fixture = makeFixture();
    const { link, a, central } = fixture;
    fixture.openGates();
    const session = await settled(link.open(a, a.found));
    vi.spyOn(central, 'disconnect').mockRejectedValueOnce(new Error('the radio is busy'));
    expect(await failureOf(link.release())).toEqual(new Error('the radio is busy'));
    expect([fixture.client.bleSession, link.session]).toEqual([session, session]);
    expect(await settled(link.open(a, a.found))).toBe(session);
    await settled(link.release());
    expect([fixture.client.bleSession, link.session, linkedModules(fixture)]).toEqual([null, null, []]);
  });
});

/** A small generator of numbers that draws the same ones from the same start, so a failing sequence can be run again. */
function numbersFrom(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Step = 'open A' | 'open B' | 'write' | 'leave' | 'pause' | 'resume' | 'close' | 'scan' | 'let through' | 'tick';
/** How often each step comes, out of the sum: a close ends what a sequence can show, so it comes seldom. */
const WEIGHTS: readonly [Step, number][] = [
  ['open A', 6],
  ['open B', 6],
  ['write', 6],
  ['leave', 6],
  ['pause', 2],
  ['resume', 3],
  ['close', 1],
  ['scan', 2],
  ['let through', 8],
  ['tick', 10],
];

/**
 * Plays sequence number `run` of what the list does with the link, the connects settling in an
 * order the run draws, and gives every rule it saw broken.
 */
async function play(run: number): Promise<string[]> {
  const random = numbersFrom(run);
  /** The writes each user confirmed since it last left. */
  const writesOf = new Map<User, Promise<unknown>[]>();
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const fixture = makeFixture((user) => Promise.all(writesOf.get(user) ?? []));
  const { link, a, b } = fixture;
  writesOf.set(a, []).set(b, []);
  // Half the connects wait for a step that lets them through, so they settle in an order the run draws.
  fixture.gated = () => random() < 0.5;
  const broken: string[] = [];
  const work: Promise<unknown>[] = [];
  const sessionOf = new Map<User, BleSession>();
  /** The values each user's writes carried, to be found at its appliance. */
  const confirmed = new Map<User, number[]>([[a, []], [b, []]]);
  let pausedSinceCall = false;
  let closed = false;
  let opened: User | null = null;
  let nextValue = 1;
  const leave = (user: User) => {
    sessionOf.delete(user);
    if (opened === user) opened = null;
    const writes = writesOf.get(user)?.splice(0) ?? [];
    link.leave(user, Promise.all(writes));
  };
  const steps: string[] = [];
  for (let count = 0; count < 24; count += 1) {
    let roll = random() * WEIGHTS.reduce((sum, [, weight]) => sum + weight, 0);
    const [step] = WEIGHTS.find(([, weight]) => (roll -= weight) < 0) ?? WEIGHTS[0];
    steps.push(step);
    switch (step) {
      case 'open A':
      case 'open B': {
        const user = step === 'open A' ? a : b;
        // As the list does: opening another device leaves the open one first; opening the
        // open one again is its refresh.
        if (opened !== null && opened !== user) leave(opened);
        link.want(user);
        opened = user;
        const refused = closed || pausedSinceCall;
        work.push(
          link.open(user, user.found).then(
            (session) => {
              if (refused) broken.push(`an opening asked while ${closed ? 'closed' : 'paused'} was served`);
              sessionOf.set(user, session);
            },
            () => undefined,
          ),
        );
        break;
      }
      case 'write': {
        // The user confirms a write on the open device's screen: it goes over the link the
        // owner holds for the device, and the module takes a while to acknowledge it.
        const user = opened;
        const session = user === null ? undefined : sessionOf.get(user);
        if (user === null || session === undefined || link.session !== session || fixture.client.bleSession !== session) break;
        if (fixture.central.connectionState(user.found) !== 'connected') break;
        const value = nextValue++;
        confirmed.get(user)?.push(value);
        user.module.faults.writeDelayMs = Math.floor(random() * 600);
        const write = writeOver(session, user, value).catch((error: unknown) => broken.push(`the write ${value} failed: ${String(error)}`));
        writesOf.get(user)?.push(write);
        work.push(write);
        break;
      }
      case 'leave': {
        // Mostly the device opened last, as the list leaves it.
        leave(opened !== null && random() < 0.75 ? opened : pick([a, b]));
        break;
      }
      case 'pause':
        pausedSinceCall = true;
        work.push(
          link.pause().then(() => {
            if (pausedSinceCall && linkedModules(fixture).length > 0) broken.push(`paused with ${linkedModules(fixture).join()} linked`);
            if (pausedSinceCall && fixture.client.bleSession !== null) broken.push('paused with a session lent');
          }),
        );
        break;
      case 'resume':
        pausedSinceCall = false;
        link.resume();
        break;
      case 'close':
        closed = true;
        work.push(
          link.close().then(() => {
            if (linkedModules(fixture).length > 0) broken.push(`closed with ${linkedModules(fixture).join()} linked`);
            if (fixture.client.bleSession !== null) broken.push('closed with a session lent');
          }),
        );
        break;
      case 'scan': {
        // A scan starts once every link let go by then has ended.
        const goneBefore = fixture.sessions.filter((session) => session !== link.session);
        work.push(
          link.settled().then(() => {
            for (const session of goneBefore) {
              if (!fixture.ended.has(session)) broken.push('a scan started while a link let go before it was still ending');
            }
          }),
        );
        break;
      }
      case 'let through': {
        const held = fixture.held();
        if (held.length > 0) fixture.letThrough(pick(held));
        break;
      }
      case 'tick':
        // From a moment to the time a link takes to be made.
        await vi.advanceTimersByTimeAsync(Math.floor(random() * 1500));
        break;
    }
  }
  fixture.openGates();
  try {
    await settled(Promise.all(work));
  } catch (error) {
    broken.push(`some work never settled: ${String(error)}`);
  }
  for (const connect of fixture.connects) {
    if (connect.othersLinked.length > 0) broken.push(`${connect.moduleId} linked beside ${connect.othersLinked.join()}`);
  }
  for (const phase of fixture.started) if (phase !== 'running') broken.push(`a link was started while ${phase}`);
  for (const [user, values] of confirmed) {
    for (const value of values) if (!user.written.includes(value)) broken.push(`the write ${value} of ${user.name} never reached its module`);
  }
  if (closed) return broken.length > 0 ? [`run ${run} (${steps.join(', ')}):`, ...broken] : [];
  // The device opened last, when it is still open and the list is not paused, shows its own values over its own module.
  if (opened !== null && !pausedSinceCall) {
    const user: User = opened;
    try {
      const session = await settled(link.open(user, user.found));
      if (session.device.deviceId !== user.found.deviceId) broken.push(`${user.name} was handed another module's session`);
      if (fixture.client.bleSession !== session) broken.push(`the session of ${user.name} is not the one lent`);
      const value = await settled(readOver(fixture, user));
      if (value !== user.appliance.words.get(0)) broken.push(`${user.name} read ${String(value)}`);
      const others = linkedModules(fixture).filter((name) => name !== user.name);
      if (others.length > 0) broken.push(`${others.join()} still linked beside ${user.name}`);
    } catch (error) {
      broken.push(`${user.name} did not open: ${String(error)}`);
    }
  }
  await settled(link.close());
  if (linkedModules(fixture).length > 0 || fixture.client.bleSession !== null) broken.push('the last close left a link');
  return broken.length > 0 ? [`run ${run} (${steps.join(', ')}):`, ...broken] : [];
}

it('keeps its rules under a few hundred drawn sequences of openings, leaves, pauses, closes and scans', async () => {
  const broken: string[] = [];
  for (let run = 1; run <= 400; run += 1) broken.push(...(await play(run)));
  expect(broken).toEqual([]);
}, 120_000);
