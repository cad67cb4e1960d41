// The bridge between a phone's socket and the simulated modules, over a real WebSocket: one
// module that stops answering must not hold up the phone's other work, every operation is
// answered within 5 s of its arrival, a link holds a bounded number of them, and they are done
// in the order sent.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { attachBleBridge, BRIDGE_PATH, BRIDGE_SEND_BUFFER_LIMIT, readRequest, type BleBridge } from './bridge';
import { BufferAppliance } from './bufferAppliance';
import type { SimulatedModule } from './module';
import type { GattServiceInfo, PeripheralSource, SimPeripheral } from './peripheral';
import { ModuleSimulator } from './simulator';

const SERVICE = 'svc';
const CHARACTERISTIC = 'chr';
/** The bridge's default bound on one operation, counted from its arrival; the clock is a fake one. */
const BOUND_MS = 5000;
/** How many operations may wait on one link behind the one running. */
const QUEUE_LIMIT = 32;
/** A header announcing a message of two bytes in chunks of 20. */
const HEADER = [0x4a, 0x53, 0x4f, 0x4e, 2, 0, 20, 0];

interface Answer {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** A request sent: its id, and its answer when it comes. */
type Asked = Promise<Answer> & { id: number };

let stop: (() => Promise<void>) | null = null;

afterEach(async () => {
  await stop?.();
  stop = null;
  vi.useRealTimers();
});

/** A bridge with its default bound on a loopback port, serving the source's modules. */
async function bridgeOn(source: PeripheralSource) {
  const server: Server = createServer();
  const bridge: BleBridge = attachBleBridge(server, source, () => true);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${BRIDGE_PATH}`;
  const sockets: WebSocket[] = [];
  stop = async () => {
    for (const socket of sockets) socket.close();
    bridge.close();
    await new Promise((resolve) => server.close(resolve));
  };

  /** One phone on its own socket. */
  const phone = async () => {
    const socket = new WebSocket(url);
    sockets.push(socket);
    await new Promise((resolve) => socket.once('open', resolve));
    /** The answers in the order they came. */
    const heard: Answer[] = [];
    const waiting = new Map<number, (answer: Answer) => void>();
    socket.on('message', (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString()) as Answer | { event: string };
      if (!('id' in message)) return;
      heard.push(message);
      waiting.get(message.id)?.(message);
    });
    let nextId = 1;
    const ask = (op: string, module: { readonly deviceId: string } | null, fields: Record<string, unknown> = {}): Asked => {
      const id = nextId++;
      const answered = new Promise<Answer>((resolve) => waiting.set(id, resolve));
      socket.send(JSON.stringify({ id, op, ...(module ? { deviceId: module.deviceId } : {}), ...fields }));
      return Object.assign(answered, { id });
    };
    /** The answers heard so far to these requests, or undefined for those not answered. */
    const heardFor = (asked: readonly Asked[]) => asked.map((each) => heard.find((answer) => answer.id === each.id));
    /** Once a scan sent now is answered, every answer the bridge sent before it has come. */
    const caughtUp = async () => {
      expect((await ask('scan', null)).ok).toBe(true);
    };
    return { socket, ask, heard, heardFor, caughtUp };
  };
  return { server, bridge, phone };
}

/** A bridge with its default bound on a loopback port with two modules, and one phone on it. */
async function phoneWithTwoModules() {
  // Only the bridge's own clock is faked: the sockets run on the real one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const simulator = new ModuleSimulator({ namePrefixes: ['KELTO_'], macDigits: 4, serviceUuid: SERVICE, characteristicUuid: CHARACTERISTIC });
  const first = simulator.add(new BufferAppliance({ id: '1', productId: '3', mac: 'A4CF128B3E01', securityCode: '1' }));
  const second = simulator.add(new BufferAppliance({ id: '2', productId: '3', mac: 'A4CF128B3E02', securityCode: '2' }));
  const { bridge, phone } = await bridgeOn(simulator);
  const { socket, ask, heard, heardFor, caughtUp } = await phone();
  const where = { service: SERVICE, characteristic: CHARACTERISTIC };
  for (const module of [first, second]) {
    expect((await ask('connect', module)).ok).toBe(true);
    expect((await ask('notifications', module, { ...where, enabled: true })).ok).toBe(true);
  }
  return { first, second, ask, heard, heardFor, caughtUp, where, bridge, socket };
}

const timedOut = (op: string) => ({ ok: false, error: expect.stringMatching(new RegExp(`did not answer the ${op}`)) as unknown });
const waitedOut = (op: string) => ({ ok: false, error: expect.stringMatching(new RegExp(`${op} waited`)) as unknown });

describe('the BLE bridge with a module that stops answering', () => {
  it("answers a stalled read with an error at its bound; the other module's commands go through meanwhile, the same module's after it", async () => {
    const { first, second, ask, heard, caughtUp, where } = await phoneWithTwoModules();
    first.faults.stallRead = true;
    const stalled = ask('read', first, where);
    let stalledAnswered = false;
    void stalled.then(() => (stalledAnswered = true));
    // A second after the read came, so it still has time when the read's is up.
    await caughtUp();
    await vi.advanceTimersByTimeAsync(1000);
    const sameAfter = ask('services', first);
    const other = [ask('read', second, where), ask('write', second, { ...where, value: HEADER }), ask('services', second), ask('scan', null)];

    // The other module, and the scan, answer while the stalled read holds its own link.
    const answers = await Promise.all(other);
    expect(answers.map((answer) => answer.ok)).toEqual([true, true, true, true]);
    expect(stalledAnswered).toBe(false);
    // Four answers of the links' set-up, the first scan's, then the other module's and the scan's.
    expect(heard).toHaveLength(4 + 1 + 4);

    await vi.advanceTimersByTimeAsync(BOUND_MS - 1000);
    expect(await stalled).toMatchObject(timedOut('read'));
    // The module's next command goes through once the stalled one has ended.
    expect(await sameAfter).toMatchObject({ ok: true, value: [{ uuid: SERVICE, characteristics: [CHARACTERISTIC] }] });
    first.faults.stallRead = false;
    expect((await ask('read', first, where)).ok).toBe(true);
  });

  it('ends a stalled link at once when the phone disconnects; a new link goes through, and what waited on the old one never reaches it', async () => {
    const { first, ask, heardFor, where } = await phoneWithTwoModules();
    first.faults.stallRead = true;
    const stalled = ask('read', first, where);
    const waited = ask('write', first, { ...where, value: HEADER });
    // Once the scan has answered, the read has long begun.
    await ask('scan', null);
    expect((await ask('disconnect', first)).ok).toBe(true);
    expect(first.connected).toBe(false);
    // What waited is refused as the link ends, not at its bound.
    expect(heardFor([waited])).toEqual([expect.objectContaining({ ok: false, error: expect.stringMatching(/not connected/) as unknown })]);
    first.faults.stallRead = false;
    expect((await ask('connect', first)).ok).toBe(true);
    expect((await ask('services', first)).ok).toBe(true);
    const writes = first.writes.length;
    await vi.advanceTimersByTimeAsync(BOUND_MS);
    expect(await stalled).toMatchObject(timedOut('read'));
    expect(first.writes).toHaveLength(writes);
  });
});

describe("each operation's bound, counted from its arrival", () => {
  it('answers four reads queued on a stalled module together, 5000 ms after they came', async () => {
    const { first, ask, heardFor, caughtUp, where } = await phoneWithTwoModules();
    first.faults.stallRead = true;
    const reads = [1, 2, 3, 4].map(() => ask('read', first, where));
    await caughtUp();

    await vi.advanceTimersByTimeAsync(4999);
    await caughtUp();
    expect(heardFor(reads)).toEqual([undefined, undefined, undefined, undefined]);

    await vi.advanceTimersByTimeAsync(1);
    await caughtUp();
    expect(heardFor(reads)).toEqual([timedOut('read'), waitedOut('read'), waitedOut('read'), waitedOut('read')].map((answer) => expect.objectContaining(answer)));
  });

  it('runs an operation that still has time when its turn comes; one whose time ran out waiting never reaches the module', async () => {
    const { first, ask, heardFor, caughtUp, where } = await phoneWithTwoModules();
    const writes = first.writes.length;
    first.faults.stallRead = true;
    const stalled = ask('read', first, where);
    const early = ask('write', first, { ...where, value: HEADER });
    await caughtUp();
    await vi.advanceTimersByTimeAsync(2000);
    const late = ask('write', first, { ...where, value: HEADER });
    const lateRead = ask('read', first, where);
    await caughtUp();

    await vi.advanceTimersByTimeAsync(3000);
    await caughtUp();
    expect(heardFor([stalled, early, late, lateRead])).toEqual([
      expect.objectContaining(timedOut('read')),
      expect.objectContaining(waitedOut('write')),
      expect.objectContaining({ ok: true }),
      // The late read runs once the write is done, and stalls in its turn: its own 5 s are not up.
      undefined,
    ]);
    expect(first.writes).toHaveLength(writes + 1);

    await vi.advanceTimersByTimeAsync(1999);
    await caughtUp();
    expect(heardFor([lateRead])).toEqual([undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await lateRead).toMatchObject(timedOut('read'));
  });
});

describe('the operations waiting on one link', () => {
  it('refuses one more than 32 waiting at once, leaves the others to their turn, and takes new ones once they are answered', async () => {
    const { first, second, ask, heard, heardFor, caughtUp, where } = await phoneWithTwoModules();
    first.faults.stallRead = true;
    const stalled = ask('read', first, where);
    const queued = Array.from({ length: QUEUE_LIMIT }, () => ask('write', first, { ...where, value: HEADER }));
    const beyond = ask('write', first, { ...where, value: HEADER });
    const otherLink = ask('services', second);
    await caughtUp();
    expect(heardFor([beyond])).toEqual([expect.objectContaining({ ok: false, error: expect.stringMatching(/32 operations already wait/) as unknown })]);
    expect((await otherLink).ok).toBe(true);
    expect(heardFor([stalled, ...queued]).filter((answer) => answer !== undefined)).toEqual([]);

    await vi.advanceTimersByTimeAsync(BOUND_MS);
    await caughtUp();
    expect(heardFor([stalled, ...queued]).every((answer) => answer?.ok === false)).toBe(true);
    const before = heard.length;
    expect((await ask('services', first)).ok).toBe(true);
    expect(heard).toHaveLength(before + 1);
  });
});

describe('the order of one link', () => {
  const ops: [string, Record<string, unknown>, (module: SimulatedModule, answer: Answer) => void][] = [
    ['services', {}, (_module, answer) => expect(answer.value).toEqual([{ uuid: SERVICE, characteristics: [CHARACTERISTIC] }])],
    ['mtu', { mtu: 100 }, (_module, answer) => expect(answer.value).toBe(100)],
    ['notifications', { service: SERVICE, characteristic: CHARACTERISTIC, enabled: false }, (_module, answer) => expect(answer.ok).toBe(true)],
    ['write', { service: SERVICE, characteristic: CHARACTERISTIC, value: HEADER }, (module) => expect([...(module.writes.at(-1) ?? [])]).toEqual(HEADER)],
    ['read', { service: SERVICE, characteristic: CHARACTERISTIC }, (_module, answer) => expect(answer.value).toEqual([])],
  ];

  it.each(ops)('does a %s sent just before a disconnect on a link with nothing in hand', async (op, fields, check) => {
    const { first, ask } = await phoneWithTwoModules();
    const asked = ask(op, first, fields);
    const disconnect = ask('disconnect', first);
    const answer = await asked;
    expect(answer).toMatchObject({ ok: true });
    check(first, answer);
    expect((await disconnect).ok).toBe(true);
    expect(first.connected).toBe(false);
  });

  it("answers a link's operations in the order sent, the ones after a disconnect on the new link", async () => {
    const { first, ask, heard, where } = await phoneWithTwoModules();
    const before = heard.length;
    const sent = [
      ask('write', first, { ...where, value: HEADER }),
      ask('write', first, { ...where, value: [0x7b, 0x7d] }),
      ask('read', first, where),
    ];
    const answers = await Promise.all(sent);
    expect(answers.map((answer) => answer.ok)).toEqual([true, true, true]);
    expect(heard.slice(before).map((answer) => answer.id)).toEqual(sent.map((each) => each.id));
    const again = [ask('services', first), ask('disconnect', first), ask('connect', first), ask('mtu', first, { mtu: 80 })];
    expect((await Promise.all(again)).map((answer) => answer.ok)).toEqual([true, true, true, true]);
    expect(first.connected).toBe(true);
  });
});

describe('closing the bridge', () => {
  it('ends every link and the bound of every operation in hand at once', async () => {
    const { first, second, ask, caughtUp, where, bridge, socket } = await phoneWithTwoModules();
    first.faults.stallRead = true;
    second.faults.stallRead = true;
    void ask('read', first, where);
    void ask('write', first, { ...where, value: HEADER });
    void ask('read', second, where);
    await caughtUp();
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    const closed = new Promise((resolve) => socket.once('close', resolve));
    bridge.close();
    expect(vi.getTimerCount()).toBe(0);
    expect([first.connected, second.connected]).toEqual([false, false]);
    await closed;
  });
});

/** Each request's fields, with values of their kinds; every one but a scan also names a device. */
const FIELDS: Record<string, Record<string, unknown>> = {
  connect: {},
  disconnect: {},
  services: {},
  mtu: { mtu: 100 },
  notifications: { service: SERVICE, characteristic: CHARACTERISTIC, enabled: true },
  write: { service: SERVICE, characteristic: CHARACTERISTIC, value: HEADER },
  read: { service: SERVICE, characteristic: CHARACTERISTIC },
};

/** One malformed request: what it is, the field it gets wrong, its fields for a device. */
type Malformed = [label: string, field: string, fields: (deviceId: string) => Record<string, unknown>];

/**
 * Every request with each of its fields in turn, and its op, given each of the wrong values of
 * that field's kind; the other fields are right.
 */
function malformed(wrong: Record<'op' | 'text' | 'mtu' | 'enabled' | 'value', readonly unknown[]>): Malformed[] {
  const kinds: Record<string, readonly unknown[]> = {
    deviceId: wrong.text,
    service: wrong.text,
    characteristic: wrong.text,
    mtu: wrong.mtu,
    enabled: wrong.enabled,
    value: wrong.value,
  };
  const rows: Malformed[] = wrong.op.map((op, at) => [
    `a request whose op is ${JSON.stringify(op)} (#${at})`,
    'op',
    (deviceId) => ({ op, deviceId, service: SERVICE, characteristic: CHARACTERISTIC }),
  ]);
  for (const [op, fields] of Object.entries(FIELDS)) {
    for (const field of ['deviceId', ...Object.keys(fields)]) {
      kinds[field].forEach((value, at) => {
        rows.push([`a ${op} whose ${field} is ${JSON.stringify(value)} (#${at})`, field, (deviceId) => ({ op, deviceId, ...fields, [field]: value })]);
      });
    }
  }
  return rows;
}

/** What a field of the wrong kind is answered. */
const refusedFor = (field: string) => ({ ok: false, error: expect.stringMatching(new RegExp(`^${field} must be`)) as unknown });

// Values a JSON text can carry; an object whose toString and valueOf are no functions cannot
// be made a text or a number.
const notText: unknown[] = [{}, { toString: 0 }, { toString: 0, valueOf: 0 }, [], [SERVICE], 7, null, true, ''];
const overTheSocket = malformed({
  op: [{ toString: 0 }, ['read'], 7, null],
  text: notText,
  mtu: ['100', 1.5, [100], {}, { valueOf: 0 }, { toString: 0, valueOf: 0 }, null, true],
  enabled: ['true', 1, null, [true], { toString: 0, valueOf: 0 }],
  value: [[300], [-1], [1.5], ['1'], [null], [[1]], [{ toString: 0, valueOf: 0 }], { toString: 0 }, { 0: 1, length: 1 }, 'ab', 7, null],
});

describe('malformed requests', () => {
  it.each(overTheSocket)('refuses %s at once, naming the field, on a busy link or none; the socket reads on', async (_label, field, fields) => {
    const { first, second, ask, heardFor, caughtUp, where } = await phoneWithTwoModules();
    // The first module's link is busy with a read that never completes; the second has none.
    first.faults.stallRead = true;
    const stalled = ask('read', first, where);
    expect((await ask('disconnect', second)).ok).toBe(true);
    const writes = first.writes.length;

    // The fields name their own op.
    const asked = [first, second].map((module) => ask('scan', null, fields(module.deviceId)));
    await caughtUp();
    expect(heardFor(asked)).toEqual([refusedFor(field), refusedFor(field)].map((answer) => expect.objectContaining(answer)));
    expect(first.writes).toHaveLength(writes);

    // The busy link's own work goes on as before.
    await vi.advanceTimersByTimeAsync(BOUND_MS);
    expect(await stalled).toMatchObject(timedOut('read'));
    first.faults.stallRead = false;
    expect((await ask('read', first, where)).ok).toBe(true);
  });

  // Values no JSON text carries, so they can only be handed over as a parsed message.
  const throwing = (what: string) => () => {
    throw new Error(`${what} ran`);
  };
  const hostile = [
    { toString: throwing('toString'), valueOf: throwing('valueOf') },
    { [Symbol.toPrimitive]: throwing('toPrimitive') },
    Object.create(null) as object,
  ];
  it.each(
    malformed({ op: hostile, text: hostile, mtu: hostile, enabled: hostile, value: [...hostile, hostile, [hostile[0]]] }),
  )('refuses %s (a value with code of its own) without making any value a text or a number', (_label, field, fields) => {
    expect(() => readRequest(fields('A4:CF:12:8B:3E:01'))).toThrow(new RegExp(`^${field} must be`));
  });
});

/** A peripheral whose source has gone wrong: its answers and failures are no module's. */
function oddPeripheral(odd: Partial<SimPeripheral>): SimPeripheral {
  return {
    deviceId: 'A4:CF:12:8B:3E:09',
    advertisedName: 'KELTO_E:09',
    advertising: true,
    connected: false,
    services: () => [],
    connect: () => {},
    disconnect: () => {},
    exchangeMtu: (mtu) => mtu,
    setNotifications: () => {},
    write: () => Promise.resolve(),
    read: () => Promise.resolve(new Uint8Array()),
    ...odd,
  };
}

/** A value that cannot be made a text: it has neither toString nor valueOf. */
const noText = Object.create(null) as object;

describe('failures the bridge does not expect', () => {
  it.each<[string, string, Partial<SimPeripheral> | null]>([
    ['a scan, when listing the modules throws a value that is no text', 'scan', null],
    ['services, when the module answers what JSON cannot carry', 'services', { services: () => [{ uuid: 1n, characteristics: [] }] as unknown as GattServiceInfo[] }],
    ['a read, when the module fails with a value that is no text', 'read', { read: () => Promise.reject(noText as Error) }],
    ['a write, when the module fails with an error whose message cannot be read', 'write', { write: () => Promise.reject(Object.defineProperty(new Error(), 'message', { get: throwingGetter })) }],
  ])('answers %s with an error; the socket reads on', async (_label, op, odd) => {
    const peripheral = oddPeripheral(odd ?? {});
    const { phone } = await bridgeOn({
      peripherals: () => {
        if (odd === null) throw noText as Error;
        return [peripheral];
      },
    });
    const { ask } = await phone();
    if (op !== 'scan') expect((await ask('connect', peripheral)).ok).toBe(true);
    expect(await ask(op, peripheral, { service: SERVICE, characteristic: CHARACTERISTIC, value: [1] })).toMatchObject({ ok: false });
    expect(await ask('disconnect', { deviceId: 'A4:CF:12:8B:3E:0A' })).toMatchObject({ ok: true });
  });
});

function throwingGetter(): never {
  throw new Error('the message ran');
}

describe('a phone that stops reading its answers', () => {
  it('has its socket closed once more than 1 MiB of them wait to be sent; another phone is answered all along', async () => {
    expect(BRIDGE_SEND_BUFFER_LIMIT).toBe(1024 * 1024);
    // A thousand modules make a scan's answer about 50 KB.
    const simulator = new ModuleSimulator({ namePrefixes: ['KELTO_'], macDigits: 4, serviceUuid: SERVICE, characteristicUuid: CHARACTERISTIC });
    for (let n = 0; n < 1000; n += 1) {
      simulator.add(new BufferAppliance({ id: String(n), productId: '3', mac: `A4CF12${n.toString(16).padStart(6, '0')}`, securityCode: '1' }));
    }
    const { server, phone } = await bridgeOn(simulator);
    // The bridge's end of each socket, in the order the phones open.
    const ends: Duplex[] = [];
    server.on('upgrade', (_request: IncomingMessage, stream: Duplex) => ends.push(stream));
    const paused = await phone();
    const reading = await phone();
    const pausedEnded = new Promise((resolve) => ends[0].once('close', resolve));
    const readingEnded = vi.fn();
    ends[1].once('close', readingEnded);

    // It reads nothing more, and asks for about 50 MB of answers: far more than the loopback's
    // buffers and the bound hold together.
    paused.socket.pause();
    paused.socket.on('error', () => {});
    for (let n = 0; n < 1000; n += 1) void paused.ask('scan', null);
    const meanwhile = reading.ask('scan', null);
    await pausedEnded;
    expect((await meanwhile).value).toHaveLength(1000);
    expect((await reading.ask('scan', null)).value).toHaveLength(1000);
    expect(readingEnded).not.toHaveBeenCalled();
  });
});
