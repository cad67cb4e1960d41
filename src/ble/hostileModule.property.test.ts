// The framing with payloads of any text, and a module that misbehaves in any mix of ways,
// generated: headers count bytes, every command ends within the bound of the length it was
// announced on the fake clock, and only the session's own failures (or the decoding failures
// it passes on, where the bytes it read were not the module's answer) come out.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError, FenkErrorCode } from '../core/errors';
import type { JsonObject, JsonValue } from '../core/json';
import { connectedSession, createModuleFixture, settle } from '../testing/moduleFixture';
import { BLE_COMMUNICATION_ERROR } from './bleSession';
import { announcedLength, commandPayload, encodeEnvelope, encodeHeader } from './frame';

beforeEach(() => {
  // The session's pauses, its read limits and the `Date.now` deadline all run on this clock, so
  // bounds of many seconds cost no real waiting.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The fixed texts mix in characters of several UTF-8 bytes: 'Caffè' is 5 characters but 6 bytes,
 * so a header counting characters would fail.
 */
const textArb = fc.oneof(fc.string({ unit: 'binary', maxLength: 40 }), fc.constantFrom('Caffè', 'Ærø ☕', 'Wi‑Fi “home”', '\u0000\u007f'));
/**
 * A generated `Cmd` entry collides with the command's own key; the command must win.
 */
const dataArb: fc.Arbitrary<JsonObject> = fc.dictionary(
  fc.oneof(textArb, fc.constantFrom('Cmd', 'ssid', 'password')),
  fc.oneof(textArb as fc.Arbitrary<JsonValue>, fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>),
  { maxKeys: 5 },
);

describe('the frame of any payload', () => {
  it('announces the envelope length in bytes, low byte first, and carries the payload unchanged', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 20 }), dataArb, fc.integer({ min: 1, max: 0xffff }), (command, data, chunkSize) => {
        const bytes = encodeEnvelope('phone', commandPayload(command, data));
        const header = encodeHeader(bytes.length, chunkSize);
        // The header has 16 bits for the length, hence the mask. A length of 300 is sent as 44, 1
        // and reads back as 44 + 1 * 256.
        expect(header[4] + header[5] * 256).toBe(bytes.length & 0xffff);
        expect(header[6] + header[7] * 256).toBe(chunkSize);
        const decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as { pl: JsonObject };
        // The data takes the same trip through JSON text as the envelope did, since that can
        // change a value: -0 comes back as 0.
        expect(decoded.pl).toEqual({ ...JSON.parse(JSON.stringify(data)), Cmd: command });
      }),
      { numRuns: 300 },
    );
  });

  it('reads a length from a notification of exactly two bytes, and none from any other', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 4 }), (value) => {
        const length = announcedLength(value);
        if (value.length === 2) expect(length).toBe(value[0] + value[1] * 256);
        else expect(length).toBeNull();
      }),
    );
  });
});

describe('a module that misbehaves in any mix of ways', () => {
  const faultsArb = fc.record({
    announcedLength: fc.option(fc.integer({ min: 0, max: 4096 }), { nil: null }),
    bytesPerRead: fc.option(fc.integer({ min: 1, max: 200 }), { nil: null }),
    emptyReadsFirst: fc.integer({ min: 0, max: 30 }),
    trailingBytes: fc.integer({ min: 0, max: 40 }),
    garbledAnswer: fc.boolean(),
    strayNotification: fc.boolean(),
    noLengthNotification: fc.boolean(),
    stallRead: fc.boolean(),
  });

  type Faults = typeof faultsArb extends fc.Arbitrary<infer T> ? T : never;
  const none: Faults = {
    announcedLength: null,
    bytesPerRead: null,
    emptyReadsFirst: 0,
    trailingBytes: 0,
    garbledAnswer: false,
    strayNotification: false,
    noLengthNotification: false,
    stallRead: false,
  };

  /** The longest the read of an answer of `length` bytes may take: 3 s, and 500 ms more per kilobyte. */
  const answerBound = (length: number) => 3000 + Math.ceil(length / 1024) * 500;

  /** Whether a command may fail so with a module that misbehaves so. */
  function expectedFailure(faults: Faults, error: unknown): boolean {
    const timedOut = error instanceof CloudError && error.code === FenkErrorCode.BLE_READ_TIMEOUT_ERROR;
    // No length is ever announced: the wait for it runs out.
    if (faults.noLengthNotification) return timedOut;
    // A read that never completes is the session's plain read failure.
    if (faults.stallRead && faults.announcedLength !== 0) {
      return error instanceof Error && !(error instanceof CloudError) && error.message === BLE_COMMUNICATION_ERROR;
    }
    // Bytes that are not the module's answer (broken, cut short or run on) fail to decode.
    const notTheAnswer = faults.garbledAnswer || faults.announcedLength !== null;
    const decoding = error instanceof SyntaxError || (error instanceof TypeError && (error as { code?: unknown }).code === 'ERR_ENCODING_INVALID_ENCODED_DATA');
    return timedOut || (notTheAnswer && decoding);
  }

  it('ends every command within the bound of its announced length, with the session free again and a failure of its own kinds', async () => {
    await fc.assert(
      fc.asyncProperty(faultsArb, async (faults) => {
        const fixture = createModuleFixture({ readBuffers: [1] });
        const session = await connectedSession(fixture);
        Object.assign(fixture.module.faults, faults);
        let announced: number | null = null;
        fixture.central.onNotification(session.characteristic!, (value) => (announced = announcedLength(value) ?? announced));
        const started = Date.now();
        const outcome = await settle(session.sendCommand('GetBufferId'));
        // Header and chunk pauses, the length checks, then the bound of the answer announced.
        expect(outcome.at - started).toBeLessThanOrEqual(100 + 50 + 1010 + (announced === null ? 0 : answerBound(announced)));
        if (outcome.error !== undefined) expect(expectedFailure(faults, outcome.error), String(outcome.error)).toBe(true);
        expect(session.busy).toBe(false);
      }),
      {
        numRuns: 40,
        // The slowest answer (the longest length, one byte a read, then nothing) and one never announced.
        examples: [[{ ...none, announcedLength: 4096, bytesPerRead: 1, trailingBytes: 40 }], [{ ...none, noLengthNotification: true }]],
      },
    );
  });
});
