// Cloud answers of any shape, generated: every call either gives its result or fails with a
// `CloudError`, never with a stray type error, and keeps no secret in the error it shows or in
// what it prints.
import { inspect } from 'node:util';
import fc from 'fast-check';
import { beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { AppStore } from '../core/appStore';
import { FenkClientMode } from '../core/clientMode';
import { CloudError } from '../core/errors';
import type { JsonObject, JsonValue } from '../core/json';
import { SessionTokens, UserSession } from '../core/session';
import { MemoryHttpClient } from '../platform/http';
import { loadedMemoryStore } from '../testing/memoryStore';
import { CloudClient } from './cloudClient';
import { HttpTransport } from './httpTransport';

/**
 * Distinctive enough that a generated text will hardly contain it by chance, so finding it in an
 * error means it leaked from the answer.
 */
const SECRET = 'Zq9-secret-Zq9';

let store: AppStore;
let answer: JsonValue = {};
let consoleSpies: MockInstance[] = [];

beforeAll(async () => {
  ({ store } = await loadedMemoryStore());
});
beforeEach(() => {
  consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
  return () => vi.restoreAllMocks();
});

/** Every console line printed since the last call, as the console writes it; the lines are forgotten. */
function printedLines(): string[] {
  const lines = consoleSpies.flatMap((spy) => spy.mock.calls.map((args: unknown[]) => args.map((arg) => (typeof arg === 'string' ? arg : inspect(arg, { depth: null }))).join(' ')));
  for (const spy of consoleSpies) spy.mockClear();
  return lines;
}

/**
 * The memory client answers every request itself, yet a valid base URL is still needed: the
 * transport builds a URL before sending, and a failure there would end every run in
 * WIFI_COMMUNICATION_ERROR without looking at the answer. The pause resolves at once, so waiting
 * costs the runs no time.
 */
function client(): CloudClient {
  const http = new MemoryHttpClient(() => ({ status: 200, statusText: 'OK', body: JSON.stringify(answer) }));
  const httpTransport = new HttpTransport(http);
  httpTransport.setBaseUrl('http://127.0.0.1', 1);
  return new CloudClient({ store, pushDeviceInfo: null, httpTransport, pause: () => Promise.resolve() });
}

/**
 * Made anew for each call, so every run starts from the same pair of tokens.
 */
const session = () => UserSession.create(new SessionTokens({ token: 'tok', refreshToken: 'ref' }, store), { id: 7 });
const device = { productId: '31', deviceId: '70001', lastUpdate: null };

/** The keys the calls look at, with values of any kind; the secret only ever under a key that holds one. */
const secretKeyArb = fc.constantFrom('token', 'refresh_token', 'security_code', 'password', 'new_password');
const plainKeyArb = fc.constantFrom(
  'Success', 'Error', 'Text', 'User', 'id', 'device', 'products', 'assistance_code', 'languages',
  'device_registers_map', 'idRequest', 'jobAnswerStatus', 'jobAnswerData', '__proto__',
);
/**
 * The secret as a text, inside an object and inside a list, since masking that handled only texts
 * would let the other two through.
 */
const secretArb: fc.Arbitrary<JsonValue> = fc.constantFrom(SECRET, { value: SECRET }, [SECRET]);
/**
 * The two key sets do not overlap, so the spread never replaces a plain value with a secret one.
 */
const withSecrets = (plain: fc.Arbitrary<JsonObject>) =>
  fc.tuple(plain, fc.dictionary(secretKeyArb, secretArb, { maxKeys: 2 })).map(([a, b]) => ({ ...a, ...b }));
/**
 * The weights add up to 7, and true alone has 2 of them, so that a fair share of answers has a
 * Success of true and gets past the refusal check to the deeper ones. The last choice hides
 * secrets inside lists of objects.
 */
const valueArb: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 2, arbitrary: fc.constant(true) },
  { weight: 1, arbitrary: fc.constantFrom('Completed', 'Waiting', '1106', 'DEVICE_REGISTERS_MAP_NOT_CHANGE') },
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 4 }) as fc.Arbitrary<JsonValue> },
  { weight: 1, arbitrary: fc.array(withSecrets(fc.dictionary(plainKeyArb, fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>)), { maxLength: 3 }) },
);
const answerArb: fc.Arbitrary<JsonObject> = withSecrets(fc.dictionary(plainKeyArb, valueArb, { maxKeys: 8 }));

const calls: [string, (c: CloudClient) => Promise<unknown>][] = [
  ['userLogin', (c) => c.userLogin('a@b.c', 'pw')],
  ['userSignup', (c) => c.userSignup('a@b.c', 'pw', 'en')],
  ['deviceList', (c) => c.deviceList(session())],
  ['productList', (c) => c.productList()],
  ['assistanceCode', (c) => c.assistanceCode(session(), device)],
  ['translateRegKeyList', (c) => c.translateRegKeyList(session())],
  ['deviceGetRegistersMap', (c) => c.deviceGetRegistersMap(session(), device)],
  ['deviceGetBufferReading', (c) => c.deviceGetBufferReading(FenkClientMode.wifi, session(), device)],
];

describe('a cloud answer of any shape', () => {
  it.each(calls)('to %s gives a result or a CloudError, which shows no secret, and prints none', async (_name, call) => {
    await fc.assert(
      fc.asyncProperty(answerArb, async (generated) => {
        answer = generated;
        printedLines();
        const outcome = await call(client()).then(
          () => null,
          (error: unknown) => error,
        );
        expect(printedLines().filter((line) => line.includes(SECRET))).toEqual([]);
        if (outcome === null) return;
        expect(outcome).toBeInstanceOf(CloudError);
        const error = outcome as CloudError;
        expect(`${error.message} ${error.detail ?? ''}`).not.toContain(SECRET);
      }),
      { numRuns: 150 },
    );
  });
});
