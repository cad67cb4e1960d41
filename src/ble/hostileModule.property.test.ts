// The framing with payloads of any text, and a module that misbehaves in any mix of ways,
// generated: headers count bytes, every command ends within its stated bound on the fake
// clock, and only the session's own failures (or the decoding failures it passes on) come out.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../core/errors';
import type { JsonObject, JsonValue } from '../core/json';
import { connectedSession, createModuleFixture, settle } from '../testing/moduleFixture';
import { answerTimeLimit, BLE_COMMUNICATION_ERROR } from './bleSession';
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

  it('ends every command within its bound, with the session free again and a failure of its own kinds', async () => {
    await fc.assert(
      fc.asyncProperty(faultsArb, async (faults) => {
        const fixture = createModuleFixture({ readBuffers: [1] });
        // The session connects while the module still behaves; the faults are set afterwards, so
        // they hit `GetBufferId` and not the `Identity` exchange.
        const session = await connectedSession(fixture);
        Object.assign(fixture.module.faults, faults);
        // For 65535 bytes, the most a two-byte notice can announce, the answer's limit is 3000 +
        // 64 * 500 = 35000 ms, which makes the whole bound 36160 ms.
        const started = Date.now();
        const outcome = await settle(session.sendCommand('GetBufferId'));
        // Header and chunk pauses, the length checks, then the whole answer's bound.
        expect(outcome.at - started).toBeLessThanOrEqual(100 + 50 + 1010 + answerTimeLimit(0xffff));
        // Success is allowed too, as some mixes of faults are harmless. A garbled answer fails in
        // decoding with a `SyntaxError` or `TypeError`, and a stalled read with a plain `Error`
        // known by its message.
        if (outcome.error !== undefined) {
          const error = outcome.error;
          const ownKind =
            error instanceof CloudError ||
            error instanceof SyntaxError ||
            error instanceof TypeError ||
            (error instanceof Error && error.message === BLE_COMMUNICATION_ERROR);
          expect(ownKind).toBe(true);
        }
        // The flag must be cleared after a failure as well, or the next command would wait out its
        // 50 steps and give up.
        expect(session.busy).toBe(false);
      }),
      { numRuns: 40 },
    );
  });
});
