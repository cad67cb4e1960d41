/*
 * Runs `CloudClient.request`, mostly through `deviceList`, against a simulated cloud and checks
 * the calls that reach it. Each test gets its own fixture, whose simulator records requests in
 * order, so the list of paths shows whether a renewal or a repeat took place. Tests that compare
 * this list after a login reset the simulator first, since the login sends calls of its own. The
 * later groups swap in a stub module session for `ble` mode and overlap renewals with each other
 * and with a logout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudSimulator } from '../../sim/cloud';
import { FenkClientMode } from '../core/clientMode';
import { CloudError, FenkErrorCode } from '../core/errors';
import { SessionTokens } from '../core/session';
import { createCloudFixture, PHONE_ID, resetSimulator, TOKENS_KEY, type CloudFixture } from '../testing/cloudFixture';
import { BRAND } from '../testing/storeFixture';

let sim: CloudSimulator;
let fixture: CloudFixture;

beforeEach(async () => {
  fixture = await createCloudFixture();
  sim = fixture.sim;
});
afterEach(() => fixture.dispose());

const { wifi, ble } = FenkClientMode;

describe('CloudClient.request headers', () => {
  it('without a session sends the phone id as authorization and local "true"', async () => {
    // "1101" is not the renewal error, so `request` hands the answer back and `requireSuccess`
    // turns it into the `FENK_ERROR`.
    await expect(fixture.client.deviceList(null)).rejects.toEqual(new CloudError(FenkErrorCode.FENK_ERROR, '1101'));
    expect(sim.requests[0].headers).toMatchObject({ customer_code: BRAND.code, id_brand: BRAND.id, authorization: PHONE_ID, local: 'true' });
  });

  it('with a session sends its access token and local "false"', async () => {
    const session = await fixture.login();
    resetSimulator(sim);
    expect(await fixture.client.deviceList(session)).toHaveLength(3);
    expect(sim.requests[0].headers).toMatchObject({ authorization: session.tokens.token, local: 'false' });
  });
});

describe('CloudClient.request token renewal', () => {
  it('renews an expired access token once and repeats the call with the new one', async () => {
    const session = await fixture.login();
    // Copied as text before the call, because the renewal replaces the token inside the same
    // `session.tokens` object.
    const expired = session.tokens.token;
    sim.expireAccessTokens();
    resetSimulator(sim);
    expect(await fixture.client.deviceList(session)).toHaveLength(3);
    expect(sim.requests.map((request) => request.path)).toEqual(['deviceList', 'refreshToken', 'deviceList']);
    const [first, renewal, repeated] = sim.requests;
    // The renewal reuses the headers built for the first call, so it still carries the expired
    // token; only the repeat builds new ones.
    expect(renewal.headers).toMatchObject({ authorization: expired, local: 'false' });
    expect(renewal.body).toEqual({ refresh_token: session.tokens.refreshToken });
    expect(first.headers.authorization).toBe(expired);
    expect(repeated.headers.authorization).toBe(session.tokens.token);
    expect(session.tokens.token).not.toBe(expired);
  });

  it.each([
    [true, 'rewrites the stored tokens'],
    [false, 'keeps the new token in memory only'],
  ])('after a renewal in a session stored %s, %s', async (stored) => {
    const session = await fixture.login(stored);
    sim.expireAccessTokens();
    await fixture.client.deviceList(session);
    const entry = fixture.secure.entries.get(TOKENS_KEY);
    // With no stored entry, `JSON.parse('')` throws, so a missing write fails the test too.
    if (stored) expect(JSON.parse(entry ?? '')).toEqual({ token: session.tokens.token, refresh_token: session.tokens.refreshToken });
    else expect(entry).toBeUndefined();
  });

  it('sends the call exactly twice and returns the second answer even when it says "1106" again', async () => {
    const session = await fixture.login();
    resetSimulator(sim);
    // Two refusals cover the first call and its repeat. The repeat's answer is returned without
    // another look at its `Error`, so a lasting "1106" cannot loop: three requests in all, one of
    // them the renewal.
    sim.faults.refuse('deviceList', '1106', { times: 2 });
    await expect(fixture.client.deviceList(session)).rejects.toEqual(new CloudError(FenkErrorCode.FENK_ERROR, '1106'));
    expect(sim.requests.map((request) => request.path)).toEqual(['deviceList', 'refreshToken', 'deviceList']);
  });

  it('returns the renewal answer, without repeating the call, when it carries no token', async () => {
    const session = await fixture.login();
    sim.expireAccessTokens();
    resetSimulator(sim);
    sim.faults.refuse('refreshToken', '1107');
    // The error is the renewal's "1107", not the "1106" that started it, because `request` returns
    // the renewal answer in place of the call's own.
    await expect(fixture.client.deviceList(session)).rejects.toEqual(new CloudError(FenkErrorCode.FENK_ERROR, '1107'));
    expect(sim.requests.map((request) => request.path)).toEqual(['deviceList', 'refreshToken']);
  });

  it.each([
    ['a call without tokens', null],
    ['tokens without a refresh token', 'no-refresh'],
  ] as const)('returns "1106" unchanged to %s', async (_case, kind) => {
    const tokens = kind === null ? null : new SessionTokens({ token: 'old', refreshToken: '' }, fixture.store);
    sim.faults.refuse('deviceList', '1106');
    // Calls `request` directly, since `deviceList` would throw on this answer and hide that it
    // comes back unchanged.
    const answer = await fixture.client.request(wifi, 'deviceList', tokens, 'POST');
    expect(answer).toMatchObject({ Success: false, Error: '1106' });
    expect(sim.requests.map((request) => request.path)).toEqual(['deviceList']);
  });
});

describe('CloudClient.request transports', () => {
  it('in ble mode fails at once, with a plain error, while no module session is open', async () => {
    // The rejection is caught as a value so that its class can be checked twice; if the call
    // succeeded, its answer would fail the first check.
    const failure = await fixture.client.request(ble, 'deviceGetBufferReading', null, 'POST', {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(CloudError);
    // An empty list shows that the call did not fall back to HTTP.
    expect(sim.requests).toEqual([]);
  });

  it('in ble mode sends the call to the module session with the same headers', async () => {
    const sent: unknown[] = [];
    fixture.client.bleSession = {
      send: (path, headers, method, data) => {
        sent.push({ path, headers, method, data });
        return Promise.resolve({ fenk_ble_response: true });
      },
    };
    await fixture.client.request(ble, 'deviceGetBufferReading', null, 'POST', { BufferId: 1 });
    expect(sent).toEqual([
      { path: 'deviceGetBufferReading', headers: fixture.client.buildHeaders(null), method: 'POST', data: { BufferId: 1 } },
    ]);
    expect(sim.requests).toEqual([]);
  });
});

describe('CloudClient.request renewals that overlap', () => {
  it('renews for two calls answered "1106" at once, and both succeed with a token that works', async () => {
    const session = await fixture.login(true);
    sim.expireAccessTokens();
    resetSimulator(sim);
    // Both calls go out with the same expired token, and each handles its own "1106"; the client
    // does not share one renewal between them.
    const [first, second] = await Promise.all([fixture.client.deviceList(session), fixture.client.deviceList(session)]);
    expect([first.length, second.length]).toEqual([3, 3]);
    resetSimulator(sim);
    await fixture.client.deviceList(session);
    // A single path means that the token left in the session after both renewals is accepted
    // without another one.
    expect(sim.requests.map((request) => request.path)).toEqual(['deviceList']);
    expect(JSON.parse(fixture.secure.entries.get(TOKENS_KEY) ?? '')).toEqual({ token: session.tokens.token, refresh_token: session.tokens.refreshToken });
  });

  it('leaves no stored tokens when a logout ends while a renewal is storing its new token', async () => {
    const session = await fixture.login(true);
    sim.expireAccessTokens();
    // The renewal looks up whether tokens are stored; the logout runs to its end meanwhile.
    const secure = fixture.secure;
    // Bound before the spy is installed, so the mock can reach the real read without calling
    // itself.
    const read = secure.read.bind(secure);
    let logout: Promise<void> | null = null;
    vi.spyOn(secure, 'read').mockImplementation(async (key) => {
      // Reads before the logout starts, so the renewal is told that tokens are stored although
      // they are gone by the time it goes on.
      const stored = await read(key);
      if (key === TOKENS_KEY) {
        // `??=` starts the logout on the first read of this key only; a later read waits for the
        // same one.
        logout ??= fixture.client.userLogout(session);
        await logout;
      }
      return stored;
    });
    await fixture.client.deviceList(session);
    // Proves that the logout really ran inside the renewal's read, which the next check depends
    // on.
    expect(logout).not.toBeNull();
    // A token written after the logout would let the next start restore a session the user has
    // ended.
    expect(secure.entries.has(TOKENS_KEY)).toBe(false);
  });
});
