/*
 * Plays the phone's side against a simulated module and checks its advertised name, framing,
 * refusals, bounded histories, Wi-Fi joining and behaviour when a link ends. Each test builds its
 * own simulator, appliance and connected module, so no state passes between tests. A helper sends
 * a whole command as header, chunks and reads, while the tests of single writes call the module
 * directly. The order matters: a link must exist before notifications are turned on, a header must
 * precede its chunks, and most commands are sent after an Identity exchange on the same link.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BufferAppliance } from './bufferAppliance';
import { MODULE_HISTORY, type SimulatedModule } from './module';
import { ModuleSimulator } from './simulator';

const SERVICE = 'svc';
const CHARACTERISTIC = 'chr';

/**
 * The link comes first because connecting resets the notification switch and the MTU, and turning
 * notifications on without a link throws. The MTU stays at 23 until a test exchanges a larger one.
 * Notified values are copied into plain arrays so that they compare by content.
 */
function moduleWithPhone(options: { maxMtu?: number } = {}) {
  const simulator = new ModuleSimulator({ namePrefixes: ['KELTO_'], macDigits: 4, serviceUuid: SERVICE, characteristicUuid: CHARACTERISTIC });
  const appliance = new BufferAppliance({ id: '7', productId: '3', mac: 'A4:CF:12:8B:3E:01', securityCode: '42' });
  const module = simulator.add(appliance, {
    maxMtu: options.maxMtu,
    networks: [
      { ssid: 'Home', encrypt: 'WPA2', password: 'secret' },
      { ssid: 'Cafe', encrypt: 'OPEN' },
    ],
  });
  const notifications: number[][] = [];
  module.connect({ notify: (_s, _c, value) => notifications.push([...value]), disconnected: () => {} });
  module.setNotifications(SERVICE, CHARACTERISTIC, true);
  return { module, appliance, notifications };
}

/** Sends one envelope the way a phone does and reads the whole answer. */
async function exchange(module: SimulatedModule, type: string, payload: object): Promise<{ mt: string; pl: Record<string, unknown> }> {
  const bytes = new TextEncoder().encode(JSON.stringify({ mt: type, s: { ss: 'Apk', sj: 'phone' }, r: { rj: 'Kelto' }, pl: payload }));
  // Stays within the MTU - 3 bytes a write may carry: at the default MTU of 23, chunks are 13
  // bytes and the limit is 20.
  const chunk = module.mtu - 10;
  // Length and chunk size go low byte first; a message of 300 bytes is announced as 0x2c, 0x01.
  await module.write(SERVICE, CHARACTERISTIC, Uint8Array.of(0x4a, 0x53, 0x4f, 0x4e, bytes.length & 0xff, bytes.length >> 8, chunk & 0xff, chunk >> 8));
  for (let start = 0; start < bytes.length; start += chunk) await module.write(SERVICE, CHARACTERISTIC, bytes.subarray(start, start + chunk));
  const answer: number[] = [];
  // An empty piece marks the end of the answer, so a module set to give empty reads first would
  // stop this loop too early.
  for (let piece = await module.read(SERVICE, CHARACTERISTIC); piece.length > 0; piece = await module.read(SERVICE, CHARACTERISTIC)) {
    answer.push(...piece);
  }
  return JSON.parse(new TextDecoder().decode(Uint8Array.from(answer))) as { mt: string; pl: Record<string, unknown> };
}

const identity = { Id: 'a4cf128b3e01', Security: '42', Cmd: 'Identity' };

describe('the module simulator', () => {
  it('advertises the first prefix and the end of the MAC as written', () => {
    // The configured 4 counts characters of the MAC as written, colon included:
    // "A4:CF:12:8B:3E:01" ends in "E:01".
    expect(moduleWithPhone().module.advertisedName).toBe('KELTO_E:01');
  });

  it('announces the answer length and hands it out in pieces of MTU - 1', async () => {
    const { module, notifications } = moduleWithPhone();
    module.exchangeMtu(40);
    const reads: number[] = [];
    const read = module.read.bind(module);
    // This own property shadows the class method, so the helper's reads are counted too. The
    // original has to be bound because it uses private fields of the module.
    module.read = async (service, characteristic) => {
      const piece = await read(service, characteristic);
      reads.push(piece.length);
      return piece;
    };
    const answer = await exchange(module, 'Q', identity);
    const length = reads.reduce((sum, piece) => sum + piece, 0);
    expect(answer).toMatchObject({ mt: 'A', pl: { Cmd: 'Identity' } });
    expect(notifications).toEqual([[length & 0xff, length >> 8]]);
    // The last two reads are left out: the final one is empty, and the one before it carries
    // whatever remains, which may be under 39 bytes.
    expect(reads.slice(0, -2).every((piece) => piece === 39)).toBe(true);
  });

  // Each row holds a title, the payloads sent beforehand as questions, then the type and payload
  // that must be refused. Identifying first keeps a missing identification from being the cause of
  // the refusal.
  it.each([
    ['a command before the phone identifies itself', [], 'Q', { Cmd: 'GetBufferId' }],
    ['a wrong security code', [], 'Q', { ...identity, Security: '43' }],
    ['a configuration sent as a question', [identity], 'Q', { Cmd: 'SetConfigBuffer', BufferId: 1, Freq: 3, Protocol: 'RWMSmaster', Items: [1], BitData: [16], Endianess: ['B'] }],
    ['lists of different lengths', [identity], 'C', { Cmd: 'SetConfigBuffer', BufferId: 1, Freq: 3, Protocol: 'RWMSmaster', Items: [1, 2], BitData: [16], Endianess: ['B'] }],
    ['a reading of a buffer it lacks', [identity], 'Q', { Cmd: 'GetBufferReading', id_product: '3', id_device: '7', BufferId: 9 }],
    ["another appliance's write", [identity], 'Q', { Cmd: 'RequestWriting', id_product: '3', id_device: '8', Protocol: 'RWMSmaster', Items: [1], Values: [1], Masks: [1], BitData: [16], Endianess: ['B'] }],
    ['an unknown command', [identity], 'Q', { Cmd: 'Reboot' }],
  ])('refuses %s', async (_case, before, type, payload) => {
    const { module } = moduleWithPhone();
    for (const earlier of before) await exchange(module, 'Q', earlier);
    expect((await exchange(module, type, payload)).mt).toBe('N');
  });

  it('refuses writes longer than the link carries', async () => {
    // One byte over the limit: the default MTU of 23 leaves 20 for a write.
    const { module } = moduleWithPhone();
    await expect(module.write(SERVICE, CHARACTERISTIC, new Uint8Array(21))).rejects.toThrow(/MTU/);
  });

  it.each([
    [
      'refused writes',
      async (module: SimulatedModule, n: number) => {
        // Two bytes of counter and 19 zeros make 21, one too many for the default MTU. The module
        // records a write before checking its size, so the refused ones still show up in its
        // history.
        await expect(module.write(SERVICE, CHARACTERISTIC, Uint8Array.of(n & 0xff, n >> 8, ...new Array<number>(19).fill(0)))).rejects.toThrow(/MTU/);
      },
      (module: SimulatedModule) => module.writes.map((bytes) => bytes[0] | (bytes[1] << 8)),
    ],
    [
      'refused messages',
      async (module: SimulatedModule, n: number) => {
        expect((await exchange(module, 'Q', { Cmd: `Unknown${n}` })).mt).toBe('N');
      },
      (module: SimulatedModule) => module.received.map((message) => Number(message.command?.slice('Unknown'.length))),
    ],
  ])('keeps only the latest %s, however many come', async (_case, send, kept) => {
    const { module } = moduleWithPhone();
    expect(MODULE_HISTORY).toBe(500);
    // With 1500 sends and room for 500, the numbers left are 1000 to 1499.
    const sent = MODULE_HISTORY * 3;
    for (let n = 0; n < sent; n += 1) await send(module, n);
    // The oldest are forgotten, the newest kept in order.
    expect(kept(module)).toEqual(Array.from({ length: MODULE_HISTORY }, (_, index) => sent - MODULE_HISTORY + index));
  });

  it.each([
    ['the right password', 'Home', 'secret', 'Connected'],
    ['a wrong password', 'Home', 'guess', 'Connecting Fail Authentication Error'],
    ['an open network with no password', 'Cafe', '', 'Connected'],
    ['an unknown network', 'Office', 'x', 'Connecting Fail Access Point Not found'],
  ])('joins a Wi-Fi network with %s after a few status questions', async (_case, ssid, password, outcome) => {
    const { module } = moduleWithPhone();
    module.exchangeMtu(185);
    await exchange(module, 'Q', identity);
    await exchange(module, 'Q', { Activation: 'Connect', Id: 1, ssid, password, Cmd: 'SetWifiStation' });
    const statuses: unknown[] = [];
    // An attempt starts with two polls left: the first two questions use them up, the third shows
    // the outcome, and the fourth checks that it stays.
    for (let polls = 0; polls < 4; polls += 1) statuses.push((await exchange(module, 'Q', { Cmd: 'StatusWifiStation' })).pl.ConnSta);
    expect(statuses).toEqual(['Connecting', 'Connecting', outcome, outcome]);
  });
});

describe('a link that ends while a write waits out its delay', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['the phone disconnects', (module: SimulatedModule) => module.disconnect()],
    ['the module drops the link', (module: SimulatedModule) => module.dropConnection()],
  ])('takes the header written on it into no other link when %s and a new one is made', async (_case, end) => {
    // Must come before the write, whose delay is a setTimeout started as soon as it is called.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { module } = moduleWithPhone();
    module.faults.writeDelayMs = 100;
    // A message of two bytes in chunks of 20, announced on the first link.
    const header = module.write(SERVICE, CHARACTERISTIC, Uint8Array.of(0x4a, 0x53, 0x4f, 0x4e, 2, 0, 20, 0));
    // The header's write is still waiting here; ending the link replaces the frame it had taken
    // hold of.
    end(module);
    const notifications: number[][] = [];
    module.connect({ notify: (_s, _c, value) => notifications.push([...value]), disconnected: () => {} });
    module.setNotifications(SERVICE, CHARACTERISTIC, true);
    // Two bytes, on the new link, that would complete it.
    const chunk = module.write(SERVICE, CHARACTERISTIC, Uint8Array.of(0x7b, 0x7d));
    // Both promises get their handlers before the clock moves, otherwise their rejections would go
    // unhandled.
    const outcomes = Promise.allSettled([header, chunk]);

    await vi.advanceTimersByTimeAsync(100);
    // The header finds its frame replaced and fails; the chunk belongs to the new link's frame,
    // where no header was ever taken.
    expect(await outcomes).toMatchObject([
      { status: 'rejected', reason: { message: 'not connected' } },
      { status: 'rejected', reason: { message: 'no message was announced' } },
    ]);
    expect(module.received).toEqual([]);
    expect(notifications).toEqual([]);
    expect(await module.read(SERVICE, CHARACTERISTIC)).toEqual(new Uint8Array());
  });
});
