// The cloud client against a server that answers as a hostile or broken one would: bodies far
// larger than any answer, JSON nested beyond any stack, secrets where a text was expected.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError, FenkErrorCode } from '../core/errors';
import { HTTP_BODY_LIMIT } from '../platform/http';
import { createCloudFixture, type CloudFixture } from '../testing/cloudFixture';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let port: number;
/**
 * Looked up again for every request, so a test changes the server's behaviour by assigning it,
 * without a restart.
 */
let handler: Handler = (_request, response) => response.end('{}');

beforeAll(async () => {
  server = createServer((request, response) => handler(request, response));
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let fixture: CloudFixture;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  fixture = await createCloudFixture();
  // Redirected only after the fixture is built, so its set-up still talks to the simulator.
  fixture.client.httpTransport.setBaseUrl('http://127.0.0.1', port);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Cuts connections a test left open or half sent; server.close at the end waits for open ones.
  server.closeAllConnections();
  await fixture.dispose();
});

/** Answers every request with this JSON text. */
function answerWith(text: string): void {
  handler = (_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(text);
  };
}

/** Sends `size` bytes of a JSON text in pieces, without announcing its length. */
function streamBody(size: number): void {
  // Writing without a content-length makes Node send the body in chunks, so the client can find
  // the size only by counting. The filling is blanks after the list, which JSON allows, so a body
  // that is taken whole still parses.
  handler = (_request, response) => {
    response.setHeader('content-type', 'application/json');
    const piece = ' '.repeat(64 * 1024);
    response.write('{"Success": true, "device": []');
    // Counts the filling alone, in whole pieces, so the body exceeds `size` by less than one piece
    // plus the 31 characters around it.
    let sent = 0;
    const more = () => {
      while (sent < size) {
        sent += piece.length;
        // A false result means the buffer is full, not that the piece was lost, so it stays
        // counted and writing goes on at the drain event. Ignoring it would pile up the whole body
        // in memory.
        if (!response.write(piece)) {
          response.once('drain', more);
          return;
        }
      }
      response.end('}');
    };
    // The client may hang up in the middle of the body; an error event without a listener would
    // end the test process.
    response.on('error', () => undefined);
    more();
  };
}

/**
 * Gives the error of a call that must fail. A call that succeeds yields null, which the first
 * check rejects.
 */
async function failure(work: Promise<unknown>): Promise<CloudError> {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(CloudError);
  return error as CloudError;
}

describe('an answer body larger than the limit', () => {
  it.each([
    ['announced by its length', true],
    ['streamed without a length', false],
  ])('is refused with WIFI_COMMUNICATION_ERROR when %s', async (_case, announced) => {
    if (announced) {
      const head = '{"Success": true, "device": []';
      // One byte above the limit: the head, blanks filling it up to HTTP_BODY_LIMIT, and the
      // closing brace.
      const body = `${head}${' '.repeat(HTTP_BODY_LIMIT - head.length)}}`;
      handler = (_request, response) => {
        response.on('error', () => undefined);
        response.setHeader('content-length', String(Buffer.byteLength(body)));
        response.end(body);
      };
    } else {
      streamBody(HTTP_BODY_LIMIT + 64 * 1024);
    }
    const error = await failure(fixture.client.deviceList(null));
    expect(error.code).toBe(FenkErrorCode.WIFI_COMMUNICATION_ERROR);
  });

  it('is taken when it stays below the limit, however large', async () => {
    // Rounding up to whole pieces adds less than 64 KiB, so starting 128 KiB lower keeps the total
    // under the limit.
    streamBody(HTTP_BODY_LIMIT - 128 * 1024);
    await expect(fixture.client.deviceList(null)).resolves.toEqual([]);
  });
});

describe('answers nested beyond any real one', () => {
  // Deep enough that a plain recursive walk over the value would exhaust the call stack, so
  // checking and describing it must not recurse without a bound.
  const depth = 200_000;
  const nestedList = `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const nestedMap = `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

  // The calls are wrapped in functions because the table is built before any fixture exists.
  it.each([
    ['a devices list', `{"Success": true, "device": [${nestedList}]}`, () => fixture.client.deviceList(null), FenkErrorCode.BAD_DEVICE_LIST_FORMAT],
    ['a device inside a devices list', `{"Success": true, "device": [{"id": "d1", "mac": "A4CF128B3E01", "extra": ${nestedMap}}]}`, () => fixture.client.deviceList(null), FenkErrorCode.BAD_DEVICE_LIST_FORMAT],
    ['a login answer', `{"Success": true, "token": ${nestedMap}}`, () => fixture.client.userLogin('a@b.c', 'secret'), FenkErrorCode.BAD_USER_TOKEN_FORMAT],
    ['a user record', `{"Success": true, "User": ${nestedList}}`, () => fixture.client.userLogin('a@b.c', 'secret'), FenkErrorCode.BAD_USER_FORMAT],
  ])('fail %s with its format error and a short text form', async (_case, body, call, code) => {
    handler = (request, response) => {
      // The login succeeds, so that the user record's answer is the nested one.
      const nested = code !== FenkErrorCode.BAD_USER_FORMAT || request.url?.endsWith('userDetail');
      response.end(nested ? body : '{"Success": true, "token": "t", "refresh_token": "r"}');
    };
    const error = await failure(call());
    expect(error.code).toBe(code);
    // The nested values run to hundreds of thousands of characters, so the detail has to be
    // shortened, not just formatted.
    expect((error.detail ?? '').length).toBeLessThan(1_000);
  });
});

describe('secrets in an answer that fails its checks', () => {
  // In the first two rows the secret is itself the value of the wrong type; in the last two it
  // merely lies beside the missing token and would come along if the whole answer were quoted.
  it.each([
    ['a refresh token that is a number', '{"Success": true, "token": "tok", "refresh_token": 918273645546372}', '918273645546372'],
    ['a token that is a map', '{"Success": true, "token": {"value": "hidden-token-text"}}', 'hidden-token-text'],
    ['a password beside a missing token', '{"Success": true, "password": "hunter2hunter2"}', 'hunter2hunter2'],
    ['a security code beside a missing token', '{"Success": true, "security_code": "SC-998877"}', 'SC-998877'],
  ])('never show %s in the error', async (_case, body, secret) => {
    answerWith(body);
    const error = await failure(fixture.client.userLogin('a@b.c', 'secret'));
    // Proves that a masked text is there; an empty detail would pass the next check without
    // showing anything.
    expect(error.detail).toContain('****');
    expect(`${error.detail ?? ''} ${error.message}`).not.toContain(secret);
  });

  it('never show on the console in the sign-up answer', async () => {
    answerWith('{"Success": true, "id": "u1", "token": 5551234, "Wifi": {"password": "net-secret"}}');
    await expect(fixture.client.userSignup('a@b.c', 'secret', 'en')).resolves.toBe('u1');
    const printed = vi.mocked(console.log).mock.calls.map(([line]) => String(line)).join('\n');
    // Shows that the answer was printed at all, without which the check for absent secrets would
    // mean nothing.
    expect(printed).toContain('id: u1');
    expect(printed).not.toMatch(/5551234|net-secret/);
  });
});
