// The bridge between a phone's socket and the simulated modules, over a real WebSocket: one
// module that stops answering must not hold up the phone's other work, every operation is
// answered within 5 s of its arrival, a link holds a bounded number of them, and they are done
// in the order sent.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { attachBleBridge, BRIDGE_PATH, type BleBridge } from './bridge';
import { BufferAppliance } from './bufferAppliance';
import type { SimulatedModule } from './module';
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

/** A bridge with its default bound on a loopback port with two modules, and one phone on it. */
async function phoneWithTwoModules() {
  // Only the bridge's own clock is faked: the sockets run on the real one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const simulator = new ModuleSimulator({ namePrefixes: ['KELTO_'], macDigits: 4, serviceUuid: SERVICE, characteristicUuid: CHARACTERISTIC });
  const first = simulator.add(new BufferAppliance({ id: '1', productId: '3', mac: 'A4CF128B3E01', securityCode: '1' }));
  const second = simulator.add(new BufferAppliance({ id: '2', productId: '3', mac: 'A4CF128B3E02', securityCode: '2' }));
  const server: Server = createServer();
  const bridge: BleBridge = attachBleBridge(server, simulator, () => true);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}${BRIDGE_PATH}`);
  stop = async () => {
    socket.close();
    bridge.close();
    await new Promise((resolve) => server.close(resolve));
  };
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
  const ask = (op: string, module: SimulatedModule | null, fields: Record<string, unknown> = {}): Asked => {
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
