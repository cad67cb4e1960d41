// The bridge between a phone's socket and the simulated modules, over a real WebSocket: one
// module that stops answering must not hold up the phone's other work.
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
/** The bridge's bound on one operation in these tests; the clock is a fake one. */
const BOUND_MS = 5000;
/** A header announcing a message of two bytes in chunks of 20. */
const HEADER = [0x4a, 0x53, 0x4f, 0x4e, 2, 0, 20, 0];

interface Answer {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

let stop: (() => Promise<void>) | null = null;

afterEach(async () => {
  await stop?.();
  stop = null;
  vi.useRealTimers();
});

/** A bridge on a loopback port with two modules, and one phone on it. */
async function phoneWithTwoModules() {
  // Only the bridge's own timers are faked: the sockets run on the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const simulator = new ModuleSimulator({ namePrefixes: ['KELTO_'], macDigits: 4, serviceUuid: SERVICE, characteristicUuid: CHARACTERISTIC });
  const first = simulator.add(new BufferAppliance({ id: '1', productId: '3', mac: 'A4CF128B3E01', securityCode: '1' }));
  const second = simulator.add(new BufferAppliance({ id: '2', productId: '3', mac: 'A4CF128B3E02', securityCode: '2' }));
  const server: Server = createServer();
  const bridge: BleBridge = attachBleBridge(server, simulator, () => true, { operationMs: BOUND_MS });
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
  const ask = (op: string, module: SimulatedModule | null, fields: Record<string, unknown> = {}): Promise<Answer> => {
    const id = nextId++;
    const answered = new Promise<Answer>((resolve) => waiting.set(id, resolve));
    socket.send(JSON.stringify({ id, op, ...(module ? { deviceId: module.deviceId } : {}), ...fields }));
    return answered;
  };
  const where = { service: SERVICE, characteristic: CHARACTERISTIC };
  for (const module of [first, second]) {
    expect((await ask('connect', module)).ok).toBe(true);
    expect((await ask('notifications', module, { ...where, enabled: true })).ok).toBe(true);
  }
  return { first, second, ask, heard, where };
}

describe('the BLE bridge with a module that stops answering', () => {
  it("answers a stalled read with an error at its bound; the other module's commands go through meanwhile, the same module's after it", async () => {
    const { first, second, ask, heard, where } = await phoneWithTwoModules();
    first.faults.stallRead = true;
    const stalled = ask('read', first, where);
    let stalledAnswered = false;
    void stalled.then(() => (stalledAnswered = true));
    const sameAfter = ask('services', first);
    const other = [ask('read', second, where), ask('write', second, { ...where, value: HEADER }), ask('services', second), ask('scan', null)];

    // The other module, and the scan, answer while the stalled read holds its own link.
    const answers = await Promise.all(other);
    expect(answers.map((answer) => answer.ok)).toEqual([true, true, true, true]);
    expect(stalledAnswered).toBe(false);
    // Four answers of the links' set-up, then the other module's and the scan's.
    expect(heard).toHaveLength(4 + 4);

    await vi.advanceTimersByTimeAsync(BOUND_MS);
    expect(await stalled).toMatchObject({ ok: false, error: expect.stringMatching(/did not answer the read/) as unknown });
    // The module's next command goes through once the stalled one has ended.
    expect(await sameAfter).toMatchObject({ ok: true, value: [{ uuid: SERVICE, characteristics: [CHARACTERISTIC] }] });
    first.faults.stallRead = false;
    expect((await ask('read', first, where)).ok).toBe(true);
  });

  it('ends a stalled link at once when the phone disconnects; a new link goes through, and what waited on the old one never reaches it', async () => {
    const { first, ask, where } = await phoneWithTwoModules();
    first.faults.stallRead = true;
    const stalled = ask('read', first, where);
    const waited = ask('write', first, { ...where, value: HEADER });
    // Once the scan has answered, the read has long begun.
    await ask('scan', null);
    expect((await ask('disconnect', first)).ok).toBe(true);
    expect(first.connected).toBe(false);
    first.faults.stallRead = false;
    expect((await ask('connect', first)).ok).toBe(true);
    expect((await ask('services', first)).ok).toBe(true);
    const writes = first.writes.length;
    await vi.advanceTimersByTimeAsync(BOUND_MS);
    expect((await stalled).ok).toBe(false);
    expect(await waited).toMatchObject({ ok: false, error: expect.stringMatching(/not connected/) as unknown });
    expect(first.writes).toHaveLength(writes);
  });
});
