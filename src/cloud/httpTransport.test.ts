/*
 * Drives the HTTP transport over real connections to one simulator that all tests in the file
 * share. It checks how the base URL is built, what goes out as headers and body, and how answers
 * come back with their status added. Failures fall into two groups: trouble with sending becomes a
 * CloudError, while an answer that arrives but is no JSON object fails with a plain error.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudSimulator } from '../../sim/cloud';
import { CloudError, FenkErrorCode } from '../core/errors';
import { FetchHttpClient } from '../platform/http.fetch';
import { resetSimulator, startTestSimulator } from '../testing/cloudFixture';
import { HttpTransport } from './httpTransport';

let sim: CloudSimulator;

beforeAll(async () => {
  sim = await startTestSimulator();
});
afterAll(() => sim.stop());
beforeEach(() => {
  // The simulator outlives each test, so recorded requests and faults of the previous one have to
  // go first.
  resetSimulator(sim);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return () => vi.restoreAllMocks();
});

function transport(timeoutMs?: number): HttpTransport {
  const made = new HttpTransport(new FetchHttpClient(timeoutMs));
  made.setBaseUrl(sim.serverAddress, sim.port);
  return made;
}

describe('HttpTransport.setBaseUrl', () => {
  // In the first row the port 8443 is dropped, since an https address keeps its own. The third
  // shows the order of the steps: blanks are trimmed first, as the last one would otherwise hide
  // the "/" that is to be cut.
  it.each([
    ['https://cloud.example.com', 8443, 'https://cloud.example.com/'],
    ['http://cloud.example.com', 8080, 'http://cloud.example.com:8080/'],
    ['  http://cloud.example.com/ ', 8080, 'http://cloud.example.com:8080/'],
    ['https://cloud.example.com/', 443, 'https://cloud.example.com/'],
  ])('makes %j with port %i into %s', (address, port, baseUrl) => {
    const made = new HttpTransport(new FetchHttpClient());
    made.setBaseUrl(address, port);
    expect(made.baseUrl).toBe(baseUrl);
  });
});

describe('HttpTransport.send', () => {
  it('sends JSON with the given headers over the defaults and answers the body with the status', async () => {
    // Accept is written with a capital on purpose: it must replace the lower-case default, not
    // join it as a second value.
    const answer = await transport().send('productList/QRV-TEST', { authorization: 'phone', Accept: 'application/json' }, 'GET', null);
    // http_code and http_message are added by the transport from the HTTP status line.
    expect(answer).toMatchObject({ http_code: 200, http_message: 'OK', Success: true });
    const [request] = sim.requests;
    expect(request.headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', accept: 'application/json', authorization: 'phone' });
    expect(request.text).toBe('');
  });

  it('sends the JSON body of a POST, an empty object when there is no data', async () => {
    await transport().send('deviceList', {}, 'POST', null);
    await transport().send('userLogin', {}, 'POST', { email: 'a@b.c', password: 'x' });
    expect(sim.requests.map((request) => request.text)).toEqual(['{}', '{"email":"a@b.c","password":"x"}']);
  });

  it('returns an error status with a JSON body like any answer', async () => {
    // The status alone raises no error here; the caller sees Success and Error next to the
    // http_code of 500.
    sim.faults.refuse('deviceList', '1234', { status: 500 });
    const answer = await transport().send('deviceList', {}, 'POST', null);
    expect(answer).toMatchObject({ http_code: 500, http_message: 'Internal Server Error', Success: false, Error: '1234' });
  });

  it('keeps every answer key as the answer own, "__proto__" included, so none reaches a prototype', async () => {
    sim.faults.rewrite('productList', (body) => {
      // A plain assignment to __proto__ would set the prototype and leave no key to send; defining
      // it as an enumerable property gets it into the JSON.
      Object.defineProperty(body, '__proto__', { value: { injected: true }, enumerable: true, configurable: true, writable: true });
      return body;
    });
    const answer = await transport().send('productList/QRV-TEST', {}, 'GET', null);
    // Without a prototype, copying the key "__proto__" makes an ordinary own entry. On a normal
    // object the same assignment would swap the prototype, and `injected` would then be readable
    // on the answer.
    expect(Object.getPrototypeOf(answer)).toBeNull();
    expect((answer as { injected?: unknown }).injected).toBeUndefined();
    expect(Object.prototype.hasOwnProperty.call(answer, '__proto__')).toBe(true);
  });

  // Decoding happens after the part that turns errors into a CloudError. The HTML text fails in
  // JSON.parse, while [1, 2] parses and is then refused for not being an object.
  it.each([
    ['a body that is not JSON', '<html>Bad gateway</html>', SyntaxError],
    ['a JSON value that is not an object', '[1, 2]', TypeError],
  ])('fails with a plain error on %s', async (_case, body, kind) => {
    sim.faults.notJson('deviceList', { body });
    const failure = await transport().send('deviceList', {}, 'POST', null).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect(failure).not.toBeInstanceOf(CloudError);
  });

  // Only the hanging server needs the short limit of 50 ms; a dropped connection fails by itself.
  it.each([
    ['a dropped connection', (s: CloudSimulator) => s.faults.drop('deviceList'), undefined],
    ['a server that never answers, after the time-out', (s: CloudSimulator) => s.faults.hang('deviceList'), 50],
  ])('fails with WIFI_COMMUNICATION_ERROR on %s', async (_case, fault, timeoutMs) => {
    fault(sim);
    await expect(transport(timeoutMs).send('deviceList', {}, 'POST', null)).rejects.toEqual(
      new CloudError(FenkErrorCode.WIFI_COMMUNICATION_ERROR),
    );
    expect(console.log).toHaveBeenCalledWith('Errorerreeeee');
  });

  it('fails with WIFI_COMMUNICATION_ERROR on a base URL that is no URL', async () => {
    const made = new HttpTransport(new FetchHttpClient());
    made.setBaseUrl('cloud.example.com', 8080);
    await expect(made.send('deviceList', {}, 'POST', null)).rejects.toEqual(new CloudError(FenkErrorCode.WIFI_COMMUNICATION_ERROR));
  });
});
