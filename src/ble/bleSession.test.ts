/*
 * Drives a BLE session against a simulated module and checks what goes over the wire, what comes
 * back, what is printed and how long it takes. A fixture holds the module, the phone's central and
 * the appliance; a test connects a session, sends commands and then looks at the module's record
 * of writes and messages. Time is faked, so `settle` reports an outcome with the moment it ended,
 * while `settled` hands back the answer itself. Connecting already sends an Identity command, so
 * faults, spies and counters meant for a later command are set after it, and command lists are
 * compared from their second entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { CloudError, FenkErrorCode } from '../core/errors';
import type { JsonObject } from '../core/json';
import {
  APPLIANCE,
  connectedSession,
  createModuleFixture,
  paddedData,
  settle,
  settled,
  type ModuleFixture,
} from '../testing/moduleFixture';
import { AppStore } from '../core/appStore';
import { createMemoryPlatform } from '../platform/platform.memory';
import { FENK } from '../testing/storeFixture';
import { BleSession, bleModuleContext, type BufferRegister } from './bleSession';

/**
 * Shared by the tests through `printed()`; `beforeEach` puts a new spy here, so lines of one test
 * do not reach the next.
 */
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  // The fake clock also drives `Date.now()`, which lets tests demand exact durations, such as 35 s
  // of waiting, without spending them.
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Real timers come back and the spies are removed, so that a replaced `read` or `console.log`
  // does not leak into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives one string for each `console.log` call, its arguments joined by a space, in the order they
 * were printed.
 */
function printed(): string[] {
  return log.mock.calls.map((args) => args.map(String).join(' '));
}

/**
 * Builds the expected error. Tests compare it by content with `toEqual`, so the detail has to be
 * given wherever the session sets one.
 */
function cloudError(code: FenkErrorCode, detail?: string): CloudError {
  return new CloudError(code, detail);
}

/** The writes of the last command: its header and its chunks. */
function lastCommandWrites(fixture: ModuleFixture): Uint8Array[] {
  const writes = fixture.module.writes;
  // A header is told from a chunk by its 8 bytes and its leading "JSON"; searching from the end
  // finds the last command. Without any header the index is -1 and `slice(-1)` would return just
  // the last write, so a command must have been written before.
  const start = writes.findLastIndex((bytes) => bytes.length === 8 && new TextDecoder().decode(bytes.subarray(0, 4)) === 'JSON');
  return writes.slice(start);
}

describe('the envelope', () => {
  // The message type falls back to "Q" when it is undefined or empty. A `Cmd` in the data is
  // overwritten where it stands, between A and B in the last case, while otherwise it comes last.
  it.each([
    ['no data and no type', 'GetBufferId', undefined, undefined, '{"mt":"Q","s":{"ss":"Apk","sj":"phone-uuid-0001"},"r":{"rj":"Kelto"},"pl":{"Cmd":"GetBufferId"}}'],
    ['an empty type', 'GetBufferId', null, '', '{"mt":"Q","s":{"ss":"Apk","sj":"phone-uuid-0001"},"r":{"rj":"Kelto"},"pl":{"Cmd":"GetBufferId"}}'],
    ['the configuration type', 'GetBufferId', { A: 1 }, 'C', '{"mt":"C","s":{"ss":"Apk","sj":"phone-uuid-0001"},"r":{"rj":"Kelto"},"pl":{"A":1,"Cmd":"GetBufferId"}}'],
    ['data holding Cmd', 'GetBufferId', { A: 1, Cmd: 'Old', B: [2] }, 'Q', '{"mt":"Q","s":{"ss":"Apk","sj":"phone-uuid-0001"},"r":{"rj":"Kelto"},"pl":{"A":1,"Cmd":"GetBufferId","B":[2]}}'],
  ])('with %s', async (_case, command, data, type, text) => {
    const fixture = createModuleFixture();
    const session = await connectedSession(fixture);
    await settle(session.sendCommand(command, data, type));
    // Comparing the raw text instead of the parsed payload also fixes the order of the keys.
    expect(fixture.module.received.at(-1)?.text).toBe(text);
  });

  it('identifies the phone with the MAC and the security code, and never prints them', async () => {
    const fixture = createModuleFixture();
    await connectedSession(fixture);
    // The first message the module received is the one `connect` sent itself, before any command
    // of a test.
    expect(fixture.module.received[0].payload).toEqual({ Id: APPLIANCE.mac, Security: APPLIANCE.securityCode, Cmd: 'Identity' });
    expect(printed().join('\n')).not.toContain(APPLIANCE.securityCode);
  });
});

describe('the header and the chunks', () => {
  // Both numbers are written low byte first: 300 is 0x012C, so 2C 01, and 175 is 0x00AF, so AF 00.
  it('announce 300 bytes in chunks of 175 as 2C 01 AF 00, then write 175 and 125 bytes', async () => {
    const fixture = createModuleFixture();
    const session = await connectedSession(fixture);
    // Connecting has printed its own lines for the Identity command; without this the exact list
    // at the end would not match. The spy stays in place and still silences the console.
    log.mockClear();
    await settled(session.sendCommand('GetBufferId', paddedData('GetBufferId', 300)));
    const [header, ...chunks] = lastCommandWrites(fixture);
    expect([...header]).toEqual([0x4a, 0x53, 0x4f, 0x4e, 0x2c, 0x01, 0xaf, 0x00]);
    expect(chunks.map((chunk) => chunk.length)).toEqual([175, 125]);
    // A line shows the chunk's start, its start plus the chunk size, and the total. The middle
    // number is not cut to the total: the second chunk prints 350 although the data ends at 300.
    expect(printed()).toEqual(['Using 175', 'MESSAGE: 0, 175, 300', 'MESSAGE: 175, 350, 300']);
  });

  // The two sides of the chunk limit: 175 bytes fill one chunk with no empty one after it, and one
  // byte more needs a second chunk.
  it.each([
    [175, [175]],
    [176, [175, 1]],
  ])('split an envelope of %i bytes into chunks of %j', async (size, lengths) => {
    const fixture = createModuleFixture();
    const session = await connectedSession(fixture);
    await settled(session.sendCommand('GetBufferId', paddedData('GetBufferId', size)));
    expect(lastCommandWrites(fixture).slice(1).map((chunk) => chunk.length)).toEqual(lengths);
  });

  // The header has two bytes for the length, so 65,535 is the largest it can carry; 65,536 would
  // wrap to 0. The unchanged write count proves the refusal comes before the header goes out.
  it('refuse an envelope longer than a header can announce before writing anything', async () => {
    const fixture = createModuleFixture();
    const session = await connectedSession(fixture);
    const writes = fixture.module.writes.length;
    const outcome = await settle(session.sendCommand('GetBufferId', paddedData('GetBufferId', 65_536)));
    expect(outcome.error).toEqual(cloudError(FenkErrorCode.BLE_WRITE_HEADER_ERROR));
    expect(fixture.module.writes).toHaveLength(writes);
  });

  it('take their pauses: 100 ms after the header and 50 ms after each chunk', async () => {
    const fixture = createModuleFixture();
    const session = await connectedSession(fixture);
    const started = Date.now();
    const outcome = await settle(session.sendCommand('GetBufferId', paddedData('GetBufferId', 1000)));
    // Six chunks, then one read of the short answer and its 10 ms pause.
    expect(outcome.at - started).toBe(100 + 6 * 50 + 10);
  });

  it('fail with BLE_WRITE_CHUNK_ERROR when the module drops the link mid-command', async () => {
    const fixture = createModuleFixture();
    const session = await connectedSession(fixture);
    // Set after connecting, since the Identity command would otherwise be the one that loses its
    // link.
    fixture.module.faults.disconnectMidCommand = true;
    const outcome = await settle(session.sendCommand('GetBufferId'));
    expect(outcome.error).toEqual(cloudError(FenkErrorCode.BLE_WRITE_CHUNK_ERROR));
    // The caller gets just the code; the underlying reason is found in the last printed line.
    expect(printed().at(-1)).toMatch(/not connected/);
  });
});

describe('the answer', () => {
  it('is the module envelope marked fenk_ble_response', async () => {
    const fixture = createModuleFixture({ readBuffers: [1, 5] });
    const session = await connectedSession(fixture);
    const answer = await settled(session.sendCommand('GetBufferId'));
    // The marker sits beside `mt` and `pl` in the envelope, not inside the payload.
    // `toMatchObject` lets the answer carry further keys.
    expect(answer).toMatchObject({ mt: 'A', pl: { Cmd: 'GetBufferId', BufferCnt: 2, Indexes: [1, 5] }, fenk_ble_response: true });
  });

  it('is announced only by a notification of two bytes', async () => {
    const fixture = createModuleFixture();
    const session = await connectedSession(fixture);
    fixture.module.faults.strayNotification = true;
    await expect(settled(session.sendCommand('GetBufferId'))).resolves.toMatchObject({ pl: { Cmd: 'GetBufferId' } });
    // The test leaves the stray switch on, so a notification of another size must neither count as
    // the length nor end the wait.
    fixture.module.faults.noLengthNotification = true;
    const outcome = await settle(session.sendCommand('GetBufferId'));
    expect(outcome.error).toEqual(cloudError(FenkErrorCode.BLE_READ_TIMEOUT_ERROR));
  });

  it('waits for its length through 100 checks of 10 ms, then fails with BLE_READ_TIMEOUT_ERROR', async () => {
    const fixture = createModuleFixture();
    const session = await connectedSession(fixture);
    fixture.module.faults.noLengthNotification = true;
    const started = Date.now();
    const outcome = await settle(session.sendCommand('GetBufferId'));
    expect(outcome.error).toEqual(cloudError(FenkErrorCode.BLE_READ_TIMEOUT_ERROR));
    // The command fits one chunk: 100 ms after the header, 50 ms after the chunk and 100 checks of
    // 10 ms give 1150 ms.
    expect(outcome.at - started).toBe(100 + 50 + 100 * 10);
  });

  // Zero is a valid announcement, not a missing one: the wait ends, no read is made, and parsing
  // the empty text raises the SyntaxError.
  it('of length 0 reads nothing and fails to decode', async () => {
    const fixture = createModuleFixture();
    const session = await connectedSession(fixture);
    fixture.module.faults.announcedLength = 0;
    // The spy still calls the real `read`. It is placed after connecting because the answer to
    // Identity was read too.
    const read = vi.spyOn(fixture.central, 'read');
    const outcome = await settle(session.sendCommand('GetBufferId'));
    expect(outcome.error).toBeInstanceOf(SyntaxError);
    expect(read).not.toHaveBeenCalled();
  });

  it.each([
    ['a read that does not complete in 3 s', { stallRead: true }, 3000],
  ])('fails with "ble communication error" on %s', async (_case, faults, readTime) => {
    const fixture = createModuleFixture();
    const session = await connectedSession(fixture);
    Object.assign(fixture.module.faults, faults);
    const started = Date.now();
    const outcome = await settle(session.sendCommand('GetBufferId'));
    expect(outcome.error).toEqual(new Error('ble communication error'));
    // A stalled read surfaces as a plain Error without a code, unlike the timeouts and refusals of
    // the other tests, so code that branches on `FenkErrorCode` has to expect it.
    expect(outcome.error).not.toBeInstanceOf(CloudError);
    expect(outcome.at - started).toBe(100 + 50 + readTime);
  });

  // The rows fix the order of the checks. With both `mt` and `pl` gone the missing acknowledgement
  // is reported, and a refusal without a payload is reported as a refusal; the missing payload
  // comes last.
  it.each([
    ['without mt or pl', false, ['mt', 'pl'], FenkErrorCode.BLE_ACK_NOT_FOUND, 'Ble ACK Not found'],
    ['refused, without pl', true, ['pl'], FenkErrorCode.BLE_NACK, 'Ble NACK'],
    ['without pl', false, ['pl'], FenkErrorCode.BLE_ERROR_NOPAYLOAD, 'Ble has no pl'],
  ] as const)('%s fails with %s', async (_case, refuse, dropped, code, detail) => {
    const fixture = createModuleFixture();
    const session = await connectedSession(fixture);
    if (refuse) fixture.module.faults.refuse.add('GetBufferId');
    for (const key of dropped) fixture.module.faults.dropAnswerKeys.add(key);
    const outcome = await settle(session.sendCommand('GetBufferId'));
    expect(outcome.error).toEqual(cloudError(code, detail));
  });

  it('that is garbled fails to decode and leaves the session usable', async () => {
    const fixture = createModuleFixture();
    const session = await connectedSession(fixture);
    fixture.module.faults.garbledAnswer = true;
    expect((await settle(session.sendCommand('GetBufferId'))).error).toBeInstanceOf(TypeError);
    // The same session is used again, which shows that a failed decode leaves neither the busy
    // flag nor leftover bytes behind.
    fixture.module.faults.garbledAnswer = false;
    await expect(settled(session.sendCommand('GetBufferId'))).resolves.toMatchObject({ mt: 'A' });
  });
});

describe('an answer that echoes a secret', () => {
  /** The module's next answer is this text, announced with its own length. */
  function answerNext(fixture: ModuleFixture, text: string): void {
    const bytes = new TextEncoder().encode(text);
    // The announced length must be that of the replaced text, or the session would cut it short or
    // go on reading for more.
    fixture.module.faults.announcedLength = bytes.length;
    // Just the next `read` is replaced; later ones reach the simulated module again. Called before
    // connecting, this would answer the Identity command instead.
    vi.spyOn(fixture.central, 'read').mockResolvedValueOnce(bytes);
  }
  const reading = (session: BleSession) =>
    session.send('deviceGetBufferReading', {}, 'POST', { id_product: APPLIANCE.productId, id_device: APPLIANCE.id, BufferId: 1 });

  // Text that cannot be parsed is described by its size alone, 36 bytes in the first row, as a
  // JSON parser's own message may quote the input. Text that does parse is shown with the values
  // of `password`, `Security` and `reg_code` masked.
  it.each<[string, string, (session: BleSession) => Promise<unknown>, RegExp]>([
    ['that is not JSON', '{"mt":"A","pl":{"password":pw-4711}}', reading, /^SyntaxError: the module's answer of 36 bytes is not JSON$/],
    ['that is not an object', '[{"mt":"A","pl":{"password":"pw-4711"}}]', reading, /^TypeError: .*not a JSON object: \[\{mt: A, pl: \{password: \*\*\*\*\}\}\]$/],
    [
      'of GetBufferId with a count that is not a number',
      '{"mt":"A","pl":{"BufferCnt":"two","Security":"pw-4711","reg_code":"pw-4711"}}',
      (session) => session.ensureReadBuffer(null),
      /^TypeError: GetBufferId answered .*: \{BufferCnt: two, Security: \*\*\*\*, reg_code: \*\*\*\*\}$/,
    ],
  ])('%s fails with an error that does not show it, nor does the console', async (_case, answer, call, text) => {
    const fixture = createModuleFixture();
    const session = await connectedSession(fixture);
    answerNext(fixture, answer);
    const { error } = (await settle(call(session))) as { error: Error };
    expect(String(error)).toMatch(text);
    // The stack is searched as well because it usually repeats the message. Filtering down to an
    // empty list makes a failure show the very text that leaked.
    expect([String(error), error.stack, ...printed()].filter((form) => form?.includes('pw-4711'))).toEqual([]);
  });
});

describe('connect', () => {
  it('leaves a connected device as it is', async () => {
    const fixture = createModuleFixture();
    // The link is made through the central, not the session; the count of one connection at the
    // end then proves that the session did not connect again.
    await settled(fixture.central.connect(fixture.device));
    const disconnect = vi.spyOn(fixture.central, 'disconnect');
    await settled(fixture.session().connect());
    expect(disconnect).not.toHaveBeenCalled();
    expect(fixture.module.connections).toBe(1);
  });

  it('disconnects a disconnected device once more, then connects it', async () => {
    const fixture = createModuleFixture();
    const calls: string[] = [];
    // The stub just notes the call, as there is no link to take down; `void` turns the result of
    // `push` into the undefined that a disconnect promise resolves to.
    vi.spyOn(fixture.central, 'disconnect').mockImplementation(async () => void calls.push('disconnect'));
    // The original is bound before the spy replaces it. Calling `fixture.central.connect` from
    // inside the spy would call the spy again without end.
    const connect = fixture.central.connect.bind(fixture.central);
    vi.spyOn(fixture.central, 'connect').mockImplementation((device) => (calls.push('connect'), connect(device)));
    await settled(fixture.session().connect());
    expect(calls).toEqual(['disconnect', 'connect']);
  });

  it.each([
    ['connecting', (fixture: ModuleFixture) => void fixture.central.connect(fixture.device)],
    [
      'disconnecting',
      (fixture: ModuleFixture) => {
        // The first link comes up without delay; the delay is then raised to 300 ms so that the
        // disconnect is still under way when the session starts.
        fixture.central.linkDelayMs = 0;
        void fixture.central.connect(fixture.device).then(() => {
          fixture.central.linkDelayMs = 300;
          void fixture.central.disconnect(fixture.device);
        });
      },
    ],
  ])('waits for a device that is %s to come up', async (state, begin) => {
    const fixture = createModuleFixture({ linkDelayMs: 300 });
    begin(fixture);
    // Advancing by 0 ms runs the promises and timers already due, which brings the device to the
    // state under test without using up the 300 ms.
    await vi.advanceTimersByTimeAsync(0);
    // Checks the starting point: if the device had already settled, the test would pass without
    // any waiting being tested.
    expect(fixture.central.connectionState(fixture.device)).toBe(state);
    await settled(fixture.session().connect());
    expect(fixture.central.connectionState(fixture.device)).toBe('connected');
  });

  // A module out of reach and one without the needed characteristic end in the same code, so a
  // caller cannot tell them apart by it.
  it.each([
    ['the module lacks the characteristic', (fixture: ModuleFixture) => void (fixture.module.characteristicUuid = 'other-uuid')],
    ['the module is out of range', (fixture: ModuleFixture) => void (fixture.module.inRange = false)],
  ])('fails with BLE_CLIENT_INIT when %s', async (_case, arrange) => {
    const fixture = createModuleFixture();
    arrange(fixture);
    const outcome = await settle(fixture.session().connect());
    expect(outcome.error).toEqual(cloudError(FenkErrorCode.BLE_CLIENT_INIT));
  });

  it('fails as the stop of the scan fails', async () => {
    const fixture = createModuleFixture();
    const failure = new Error('scan cannot stop');
    vi.spyOn(fixture.central, 'stopScan').mockRejectedValue(failure);
    // `toBe` asks for the same object: the failure of the scan is passed on as it is, not wrapped
    // in a CloudError.
    expect((await settle(fixture.session().connect())).error).toBe(failure);
  });

  it('fails as the module refuses the identity', async () => {
    const fixture = createModuleFixture();
    // The link itself comes up here; it is the answer to Identity that makes `connect` fail, with
    // the code and detail of a refused command.
    const outcome = await settle(fixture.session({ securityCode: '000000' }).connect());
    expect(outcome.error).toEqual(cloudError(FenkErrorCode.BLE_NACK, 'Ble NACK'));
  });

  // A chunk is the MTU less 10 bytes: 185 gives 175 and 100 gives 90. Where no MTU can be asked
  // for, the BLE default of 23 gives 13. The MTU that stays at 100 costs four pauses of 200 ms
  // before the first write, the other cases one.
  it.each([
    // The exchange answers after the request has returned: one pause passes first.
    ['an MTU of 185', {}, 175, 200],
    ['a module that stops at an MTU of 100', { maxMtu: 100 }, 90, 4 * 200],
    ['a phone that cannot ask for an MTU', { refuseMtuRequests: true }, 13, 200],
  ])('sizes the chunks for %s', async (_case, options, chunkSize, mtuWait) => {
    const fixture = createModuleFixture(options);
    const session = fixture.session();
    const writes: number[] = [];
    const write = fixture.central.write.bind(fixture.central);
    // Notes the time of each write and passes it on to the bound original, so the module still
    // receives the bytes and can answer.
    vi.spyOn(fixture.central, 'write').mockImplementation((characteristic, value) => (writes.push(Date.now()), write(characteristic, value)));
    const started = Date.now();
    await settled(session.connect());
    expect(writes[0] - started).toBe(mtuWait);
    expect(printed()[0]).toBe(`Using ${chunkSize}`);
    expect(session.chunkSize).toBe(chunkSize);
    // Byte 6 is the low byte of the chunk size in the header; the sizes used here are below 256,
    // so it holds the whole number.
    expect(fixture.module.writes[0][6]).toBe(chunkSize);
  });
});

it('counts an MTU the platform cannot tell as the default one, never as chunks of no bytes', async () => {
  const fixture = createModuleFixture();
  const session = await connectedSession(fixture);
  // Replaced after the session has connected with chunks of 175, so the new size shows that the
  // MTU is asked for again when a command is sent. An unknown MTU of -1 counts as 23, which less
  // 10 gives 13.
  vi.spyOn(fixture.central, 'mtu').mockResolvedValue(-1);
  log.mockClear();
  await expect(settled(session.sendCommand('GetBufferId'))).resolves.toMatchObject({ mt: 'A' });
  expect(printed()[0]).toBe('Using 13');
});

describe('the time bound of a whole answer', () => {
  // 3 s, and 500 ms for each kilobyte announced, begun or whole.
  it.each([
    ['reads that give nothing after the answer', { announcedLength: 5000 }, 3000 + 5 * 500],
    ['a module announcing 65,535 bytes that gives one byte per read', { announcedLength: 65_535, bytesPerRead: 1 }, 3000 + 64 * 500],
  ])('fails with BLE_READ_TIMEOUT_ERROR on %s', async (_case, faults, limit) => {
    const fixture = createModuleFixture();
    const session = await connectedSession(fixture);
    Object.assign(fixture.module.faults, faults);
    const started = Date.now();
    const outcome = await settle(session.sendCommand('GetBufferId'));
    expect(outcome.error).toEqual(cloudError(FenkErrorCode.BLE_READ_TIMEOUT_ERROR));
    // 5000 bytes begin a fifth kilobyte, so the limit is 5.5 s; 65,535 bytes begin the 64th, so it
    // is 35 s. The second row keeps delivering single bytes, which shows that progress does not
    // extend the limit. The 150 ms are the pauses of the header and the one chunk.
    expect(outcome.at - started).toBe(100 + 50 + limit);
    // The session is free again for the next command.
    fixture.module.faults = { ...fixture.module.faults, announcedLength: null, bytesPerRead: null };
    await expect(settled(session.sendCommand('GetBufferId'))).resolves.toMatchObject({ mt: 'A' });
  });

  // Neither an empty read nor a single byte ends the answer: reading goes on until the announced
  // length is reached, and what lies beyond it is left out.
  it.each([
    ['a module that answers reads with nothing before its data', { emptyReadsFirst: 5 }],
    ['a module that hands out bytes past the announced length', { trailingBytes: 7 }],
    ['an answer read one byte at a time', { bytesPerRead: 1 }],
  ])('still gives the answer of %s', async (_case, faults) => {
    const fixture = createModuleFixture({ readBuffers: [1, 5] });
    const session = await connectedSession(fixture);
    Object.assign(fixture.module.faults, faults);
    await expect(settled(session.sendCommand('GetBufferId'))).resolves.toMatchObject({ pl: { Indexes: [1, 5] } });
  });

  it('reads an answer over 255 bytes in several pieces, its length taken from both bytes', async () => {
    // The numbers 1 to 120 take 252 digits and 119 commas, 371 characters for the list alone. A
    // length taken from the low byte only would cut such an answer off.
    const buffers = Array.from({ length: 120 }, (_, i) => i + 1);
    const fixture = createModuleFixture({ readBuffers: buffers });
    const session = await connectedSession(fixture);
    const read = vi.spyOn(fixture.central, 'read');
    const answer = await settled(session.sendCommand('GetBufferId'));
    expect(answer).toMatchObject({ pl: { BufferCnt: 120, Indexes: buffers } });
    expect(read.mock.calls.length).toBeGreaterThan(2);
  });
});

describe('a payload with text beyond ASCII', () => {
  it('is announced by its length in bytes, and reaches the module whole', async () => {
    const fixture = createModuleFixture();
    const session = await connectedSession(fixture);
    const data = { Activation: 'Connect', Id: 1, ssid: 'Caffè Ærø ☕', password: 'pässwörd' };
    await settled(session.sendCommand('SetWifiStation', data));
    const [header, ...chunks] = lastCommandWrites(fixture);
    const sent = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    // Puts the length together again from its low and high byte and compares it with the bytes
    // that really followed the header.
    expect(header[4] + header[5] * 256).toBe(sent);
    // `length` counts UTF-16 units, while the accented letters take two bytes and the cup three,
    // seven more in all. A header that announced characters would be too short.
    expect(sent).toBeGreaterThan(fixture.module.received.at(-1)?.text?.length ?? 0);
    expect(fixture.module.received.at(-1)?.payload).toMatchObject({ ssid: 'Caffè Ærø ☕', password: 'pässwörd' });
  });
});

describe('device calls', () => {
  const body = { id_product: APPLIANCE.productId, id_device: APPLIANCE.id, BufferId: 1 };

  it('read the module buffer', async () => {
    const fixture = createModuleFixture({ readBuffers: [1], words: { 0: 215 } });
    const session = await connectedSession(fixture);
    const answer = await settled(session.send('deviceGetBufferReading', { authorization: 'token' }, 'POST', body));
    expect(answer).toMatchObject({ fenk_ble_response: true, pl: { Items: [0], Values: [215] } });
    // The exact match shows that the request headers, here `authorization`, stay out of the
    // message: the module gets the body and the command, which is the path without its "device"
    // prefix.
    expect(fixture.module.received.at(-1)?.payload).toEqual({ ...body, Cmd: 'GetBufferReading' });
  });

  it('write registers', async () => {
    const fixture = createModuleFixture({ words: { 4: 0x1234 } });
    const session = await connectedSession(fixture);
    await settled(
      session.send('deviceRequestWriting', {}, 'POST', {
        id_product: APPLIANCE.productId,
        id_device: APPLIANCE.id,
        Protocol: 'RWMSmaster',
        BitData: [16],
        Endianess: ['B'],
        Items: [4],
        Values: [0x00ab],
        Masks: [0x00ff],
      }),
    );
    // The mask 0x00ff lets just the low byte change: 0x1234 keeps its 0x12 and takes 0xab from the
    // value, giving 0x12ab.
    expect(fixture.appliance.words.get(4)).toBe(0x12ab);
  });

  // A path the session does not know as a device call is refused before anything is written, so
  // the module does not notice it.
  it('refuse a path that is not a device call, writing nothing', async () => {
    const fixture = createModuleFixture();
    const session = await connectedSession(fixture);
    const writes = fixture.module.writes.length;
    const outcome = await settle(session.send('userLogin', {}, 'POST', {}));
    expect(outcome.error).toEqual(cloudError(FenkErrorCode.BLE_UNKNOWN_ACTION));
    expect(fixture.module.writes).toHaveLength(writes);
  });

  it('run one at a time: the second starts after the first has answered', async () => {
    const fixture = createModuleFixture({ readBuffers: [1] });
    const session = await connectedSession(fixture);
    const first = session.send('deviceGetBufferReading', {}, 'POST', body);
    // The empty `Items` list makes the module refuse this call, so the third one also proves that
    // a failure in the middle does not hold up the line.
    const second = session.send('deviceRequestWriting', {}, 'POST', { Items: [] });
    const third = session.send('deviceGetBufferReading', {}, 'POST', body);
    const outcomes = await Promise.all([settle(first), settle(second), settle(third)]);
    expect(outcomes[0]).toMatchObject({ value: { mt: 'A' } });
    expect(outcomes[1].error).toEqual(cloudError(FenkErrorCode.BLE_NACK, 'Ble NACK'));
    expect(outcomes[2]).toMatchObject({ value: { mt: 'A' } });
    expect(fixture.module.commands.slice(1)).toEqual(['GetBufferReading', 'RequestWriting', 'GetBufferReading']);
    expect(session.busy).toBe(false);
  });

  it('fail with BLE_ERROR after 50 waits, leaving the running call its flag', async () => {
    const fixture = createModuleFixture({ readBuffers: [1] });
    const session = await connectedSession(fixture);
    // Two writes of 3 s each keep the first call running for over 6 s, longer than the 5 s a
    // waiting caller allows.
    fixture.module.faults.writeDelayMs = 3000;
    const slow = settle(session.send('deviceGetBufferReading', {}, 'POST', body));
    // Lets the first call start and take the flag before the second one arrives.
    await vi.advanceTimersByTimeAsync(0);
    const headers = () => fixture.module.writes.filter((bytes) => bytes.length === 8).length;
    const before = headers();
    const started = Date.now();
    const given = await settle(session.send('deviceGetBufferReading', {}, 'POST', body));
    expect(given.error).toEqual(cloudError(FenkErrorCode.BLE_ERROR));
    expect(given.at - started).toBe(50 * 100);
    // The caller that gave up did not own the flag and must not clear it; otherwise the next call
    // would write into the middle of the running command.
    expect(session.busy).toBe(true);
    const next = settle(session.send('deviceGetBufferReading', {}, 'POST', body));
    await vi.advanceTimersByTimeAsync(100);
    // Still no new header 100 ms later: the third call is waiting. It arrived 5 s after the first,
    // so its own limit lies well past the moment the first one ends.
    expect(headers()).toBe(before);
    expect((await slow).error).toBeUndefined();
    expect((await next).error).toBeUndefined();
  });

  it('clear the flag when a call fails, so the next starts at once', async () => {
    const fixture = createModuleFixture({ readBuffers: [1] });
    const session = await connectedSession(fixture);
    fixture.module.faults.refuse.add('GetBufferReading');
    expect((await settle(session.send('deviceGetBufferReading', {}, 'POST', body))).error).toEqual(
      cloudError(FenkErrorCode.BLE_NACK, 'Ble NACK'),
    );
    expect(session.busy).toBe(false);
    expect(printed().at(-1)).toBe('ErrorCode: FenkErrorCode.BLE_NACK');
    fixture.module.faults.refuse.clear();
    const started = Date.now();
    const outcome = await settle(session.send('deviceGetBufferReading', {}, 'POST', body));
    // 160 ms is the bare time of one short command; a flag left set by the refused call would add
    // at least one wait of 100 ms.
    expect(outcome.at - started).toBe(100 + 50 + 10);
  });
});

describe('one command at a time, whoever sends it', () => {
  const body = { id_product: APPLIANCE.productId, id_device: APPLIANCE.id, BufferId: 1 };
  const registers = new Map<string, BufferRegister>([['temperature', { offset: 0, isWord: true, bigEndian: true }]]);

  // The read-buffer check sends two commands and holds the line for one at a time, so in the first
  // row the device call runs between `GetBufferId` and `SetConfigBuffer`.
  it.each([
    [
      'the read-buffer check beside a device call',
      (session: BleSession) => [session.ensureReadBuffer(registers), session.send('deviceGetBufferReading', {}, 'POST', body)],
      ['GetBufferId', 'GetBufferReading', 'SetConfigBuffer'],
    ],
    [
      'a Wi-Fi command beside a device call',
      (session: BleSession) => [session.sendCommand('StatusWifiStation'), session.send('deviceGetBufferReading', {}, 'POST', body)],
      ['StatusWifiStation', 'GetBufferReading'],
    ],
    [
      'three commands of every kind, in arrival order',
      (session: BleSession) => [
        session.sendCommand('GetBufferId'),
        session.send('deviceGetBufferReading', {}, 'POST', body),
        session.sendCommand('StatusWifiStation', null),
      ],
      ['GetBufferId', 'GetBufferReading', 'StatusWifiStation'],
    ],
  ])('runs %s one after the other, each whole on the wire', async (_case, start, commands) => {
    // Buffer 1 is there to read; buffer 5, the one the session checks, has to be defined.
    const fixture = createModuleFixture({ readBuffers: [1], bufferId: 5 });
    const session = await connectedSession(fixture);
    // The calls start together without being awaited, and so compete for the line in the order of
    // the array.
    const outcomes = await Promise.all(start(session).map((work: Promise<unknown>) => settle(work)));
    expect(outcomes.map((outcome) => outcome.error)).toEqual(outcomes.map(() => undefined));
    expect(fixture.module.received.slice(1).map((message) => message.command)).toEqual(commands);
    expect(session.busy).toBe(false);
  });

  it('lets a caller that gave up leave the line, so the ones behind it still run', async () => {
    const fixture = createModuleFixture({ readBuffers: [1] });
    const session = await connectedSession(fixture);
    // Its two writes take about 5.3 s: past the limit of a caller from 0 s, within that of one from 1 s.
    fixture.module.faults.writeDelayMs = 2600;
    const slow = settle(session.send('deviceGetBufferReading', {}, 'POST', body));
    await vi.advanceTimersByTimeAsync(0);
    const gaveUp = settle(session.sendCommand('GetBufferId'));
    await vi.advanceTimersByTimeAsync(1000);
    const behind = settle(session.sendCommand('StatusWifiStation'));
    expect((await gaveUp).error).toEqual(cloudError(FenkErrorCode.BLE_ERROR));
    expect((await slow).error).toBeUndefined();
    expect((await behind).error).toBeUndefined();
    // The command of the caller that gave up is missing from the list: after its error it must not
    // be sent later.
    expect(fixture.module.commands.slice(1)).toEqual(['GetBufferReading', 'StatusWifiStation']);
  });
});

describe('the read buffer', () => {
  // Two names share offset 3 on purpose, and `counter` differs in byte order, so a buffer
  // definition built from this map shows how duplicates and endianness are handled.
  const registers = new Map<string, BufferRegister>([
    ['temperature', { offset: 0, isWord: true, bigEndian: true }],
    ['mode', { offset: 3, isWord: false, bigEndian: true }],
    ['mode_enable', { offset: 3, isWord: false, bigEndian: true }],
    ['counter', { offset: 12, isWord: true, bigEndian: false }],
  ]);

  // The configured buffer id is looked up in the list the module returns. A refused `GetBufferId`
  // counts like a missing buffer and leads to the definition, not to an error.
  it.each([
    ['present', { readBuffers: [1, 5], bufferId: 5 }, {}, ['GetBufferId'], 'REGISTRI OK'],
    ['missing from the list', { readBuffers: [1], bufferId: 5 }, {}, ['GetBufferId', 'SetConfigBuffer'], 'NEED SET REGISTERS'],
    ['missing, no buffer at all', { readBuffers: [], bufferId: 1 }, {}, ['GetBufferId', 'SetConfigBuffer'], 'NEED SET REGISTERS'],
    ['refused', { readBuffers: [1], bufferId: 1 }, { refuse: new Set(['GetBufferId']) }, ['GetBufferId', 'SetConfigBuffer'], 'NEED SET REGISTERS'],
  ])('%s', async (_case, options, faults, commands, line) => {
    const fixture = createModuleFixture(options);
    const session = await connectedSession(fixture);
    Object.assign(fixture.module.faults, faults);
    await settled(session.ensureReadBuffer(registers));
    expect(fixture.module.commands.slice(1)).toEqual(commands);
    expect(printed()).toContain(line);
  });

  it('is defined from the registers in map order, as a configuration', async () => {
    const fixture = createModuleFixture({ readBuffers: [] });
    const session = await connectedSession(fixture);
    await settled(session.ensureReadBuffer(registers));
    const defined = fixture.module.received.at(-1);
    expect(defined?.type).toBe('C');
    // The entries follow the insertion order of the map and the shared offset 3 appears twice. A
    // word becomes 16 bits and anything else 8; big-endian becomes "B" and little-endian "L".
    expect(defined?.text).toContain(
      '"pl":{"BufferId":1,"Freq":3,"Protocol":"RWMSmaster","Items":[0,3,3,12],"BitData":[16,8,8,16],"Endianess":["B","B","B","L"],"Cmd":"SetConfigBuffer"}',
    );
    // Reading the buffer back shows that the module accepted the definition, duplicates included.
    const reading = await settled(
      session.send('deviceGetBufferReading', {}, 'POST', { id_product: APPLIANCE.productId, id_device: APPLIANCE.id, BufferId: 1 }),
    );
    expect(reading.pl).toMatchObject({ Items: [0, 3, 3, 12] });
  });

  // Unlike a refusal, a failed exchange says nothing about whether the buffer exists, so the check
  // stops here and sends no `SetConfigBuffer`.
  it('times out: the failure is printed and passed on, nothing is defined', async () => {
    const fixture = createModuleFixture({ readBuffers: [] });
    const session = await connectedSession(fixture);
    fixture.module.faults.stallRead = true;
    const outcome = await settle(session.ensureReadBuffer(registers));
    expect(outcome.error).toEqual(new Error('ble communication error'));
    expect(printed()).toContain('ERROROOOOOOOORRRRRRRR');
    expect(fixture.module.commands.slice(1)).toEqual(['GetBufferId']);
  });

  // The map is needed just for defining, so the module is asked first; the error comes once the
  // buffer turns out to be missing, and nothing is defined.
  it('cannot be defined without a registers map', async () => {
    const fixture = createModuleFixture({ readBuffers: [] });
    const session = await connectedSession(fixture);
    const outcome = await settle(session.ensureReadBuffer(null));
    expect(outcome.error).toEqual(cloudError(FenkErrorCode.NO_REGISTERS_MAP));
    expect(fixture.module.commands.slice(1)).toEqual(['GetBufferId']);
  });
});

describe('the Wi-Fi station commands', () => {
  it('join a network without printing its password', async () => {
    const fixture = createModuleFixture({ networks: [{ ssid: 'Home', encrypt: 'WPA2', password: 'pa55-w0rd' }] });
    const session = await connectedSession(fixture);
    await settled(session.sendCommand('SetWifiStation', { Activation: 'Connect', Id: 1, ssid: 'Home', password: 'pa55-w0rd' }));
    let status: JsonObject = {};
    // Joining takes some status requests, so the test polls. The limit of five keeps it from
    // looping for good; if the network is still not joined, the check below fails with the last
    // status.
    for (let polls = 0; polls < 5 && status.ConnSta !== 'Connected'; polls += 1) {
      status = (await settled(session.sendCommand('StatusWifiStation'))).pl as JsonObject;
    }
    expect(status).toMatchObject({ ConnSta: 'Connected', Aps: [{ ssid: 'Home', encrypt: 'WPA2' }] });
    expect(printed().join('\n')).not.toContain('pa55-w0rd');
  });
});

// The chunk size of 20 is a starting value that `connect` replaces with one worked out from the
// MTU, and the characteristic is null until there is a link.
it('a session is made not busy, with chunks of 20 and no characteristic', () => {
  const session = new BleSession(createModuleFixture().context, { deviceId: 'x', name: null }, 'mac', 'code', 'phone');
  expect([session.busy, session.chunkSize, session.characteristic]).toEqual([false, 20, null]);
});

describe('the module context from the store', () => {
  function storeWith(fenk: object): AppStore {
    const store = new AppStore(createMemoryPlatform());
    // Replaces the whole configuration with one that has a single key, so the context can draw on
    // nothing else.
    store.configuration = new Map([['fenk', fenk as JsonObject]]);
    return store;
  }

  it("takes the store's central and the configured identifiers", () => {
    const store = storeWith(FENK);
    expect(bleModuleContext(store)).toEqual({
      central: store.platform.ble,
      serviceUuid: FENK.ble.service,
      characteristicUuid: FENK.ble.characteristic,
      bufferId: FENK.buffer_id,
    });
  });

  // Values of the wrong type are refused, not converted: the text '1' is no buffer id even though
  // it reads as a number.
  it.each([
    ['a service that is no text', { ...FENK, ble: { service: 7, characteristic: 'c' } }],
    ['a buffer id that is no integer', { ...FENK, buffer_id: '1' }],
  ])('fails on %s', (_case, fenk) => {
    // The call is wrapped in a function because the error is thrown at once, not through a
    // promise. The message has to name the configuration key at fault.
    expect(() => bleModuleContext(storeWith(fenk))).toThrow(/configuration key fenk/);
  });
});
