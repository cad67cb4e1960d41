/*
 * Runs CloudClient's account calls against a simulated cloud and checks both sides: the requests
 * the simulator received, and the session, errors and stored data the client is left with. Each
 * test gets a new fixture, whose simulator, secure store and client work together. Faults set on
 * the simulator before a call make it refuse, drop the connection or alter the answer. The tests
 * then read the simulator's request list or the fixture's stores to see what the call did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, type CloudSimulator } from '../../sim/cloud';
import { CloudError, FenkErrorCode } from '../core/errors';
import { PushDeviceInfo } from '../core/push';
import { createCloudFixture, PHONE_ID, PUSH_TOKEN, TOKENS_KEY, type CloudFixture } from '../testing/cloudFixture';
import { CloudClient } from './cloudClient';

let sim: CloudSimulator;
let fixture: CloudFixture;
const DEMO = DEMO_ACCOUNT;

beforeEach(async () => {
  // The console is silenced for each test, and restoreAllMocks puts it back afterwards.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  fixture = await createCloudFixture();
  sim = fixture.sim;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.dispose();
});

/**
 * Gives one list of keys per request to the path, in the order the body carried them; a request
 * without a body gives an empty list.
 */
const bodyKeys = (path: string) => sim.requestsTo(path).map((request) => Object.keys(request.body ?? {}));
/**
 * A function rather than a value, so each call reads the secure store as it is at that moment;
 * undefined means no tokens are stored.
 */
const stored = () => fixture.secure.entries.get(TOKENS_KEY);

describe('account calls send their bodies with the keys in order', () => {
  it.each([
    ['appSignup', (c: CloudClient) => c.appSignup('en'), ['language', 'id_app', 'push_notification_token', 'push_notification_active', 'phone_id', 'phone_type', 'phone_version']],
    ['userLogin', (c: CloudClient) => c.userLogin(DEMO.email, DEMO.password), ['email', 'password']],
    ['userActivate', (c: CloudClient) => c.userLogin(DEMO.email, DEMO.password, true, '123456'), ['email', 'password', 'reg_code_app']],
    [
      'userSignup',
      (c: CloudClient) => c.userSignup('keys@quorvanta.test', 'pw', 'it'),
      ['email', 'password', 'language', 'mac', 'product_serial', 'reg_code', 'cod_art', 'name', 'description', 'country', 'state', 'city', 'autorization_it', 'anonymous'],
    ],
    ['userLostPasswordApp', (c: CloudClient) => c.lostPassword(DEMO.email), ['email']],
    ['userChangeLostPasswordApp', (c: CloudClient) => c.changeLostPassword(DEMO.email, '000000', 'pw'), ['email', 'random_app_reset', 'new_password']],
  ])('%s', async (path, operation, keys) => {
    // The outcome doesn't matter here, as a made-up code may well be refused; only the request
    // that was sent is checked.
    await operation(fixture.client).catch(() => undefined);
    // Comparing with a list of one key list also proves that the path was called exactly once, and
    // array comparison makes the key order count.
    expect(bodyKeys(path)).toEqual([keys]);
  });

  it('userLogout sends the refresh token, and userDetail no body at all', async () => {
    const session = await fixture.login();
    await fixture.client.userLogout(session);
    expect(sim.requestsTo('userLogout')[0].body).toEqual({ refresh_token: session.tokens.refreshToken });
    // The empty text shows that nothing was sent as a body, not even an empty JSON object.
    expect(sim.requestsTo('userDetail')[0]).toMatchObject({ method: 'GET', text: '' });
  });
});

describe('CloudClient.appSignup', () => {
  it('registers the phone with its identity and push token, in Italian when no language is given', async () => {
    expect(await fixture.client.appSignup(null)).toMatch(/^QRV-APP-/);
    // The active flag travels as the string "true", not as a boolean, and toEqual also rejects
    // additional keys that have a value.
    expect(sim.requestsTo('appSignup')[0].body).toEqual({
      language: 'it',
      id_app: PHONE_ID,
      push_notification_token: PUSH_TOKEN,
      push_notification_active: 'true',
      phone_id: PHONE_ID,
      phone_type: 'Android',
      phone_version: '14',
    });
  });

  it('sends push_notification_active "false" with an empty push token', async () => {
    // This client differs only in its phone identity. It shares the fixture's transport, so its
    // requests still show up in the same simulator.
    const client = new CloudClient({
      store: fixture.store,
      pushDeviceInfo: new PushDeviceInfo(PHONE_ID, 'iOS', '17.5', ''),
      httpTransport: fixture.client.httpTransport,
    });
    await client.appSignup('en');
    expect(sim.requestsTo('appSignup')[0].body).toMatchObject({ push_notification_active: 'false', phone_type: 'iOS' });
  });

  // A null token differs from the empty one above: the empty token is sent and marked inactive,
  // while null makes the call fail.
  it.each([
    ['without a phone identity', null],
    ['without a push token', new PushDeviceInfo(PHONE_ID, 'Android', '14', null)],
  ])('fails %s before sending anything', async (_case, identity) => {
    const client = new CloudClient({ store: fixture.store, pushDeviceInfo: identity, httpTransport: fixture.client.httpTransport });
    await expect(client.appSignup('en')).rejects.toThrow();
    // An empty request list shows that the client itself stopped the call, rather than the cloud
    // refusing it.
    expect(sim.requests).toEqual([]);
  });
});

describe('CloudClient.userLogin', () => {
  it('gives a session with the user record as its claims and stores its tokens', async () => {
    const session = await fixture.login(true);
    expect(session.email).toBe(DEMO.email);
    // The claims come from the userDetail answer, which the client fetches as part of logging in.
    expect(session.claims?.get('id')).toBe(sim.user(DEMO.email)?.id);
    expect(JSON.parse(stored() ?? '')).toEqual({ token: session.tokens.token, refresh_token: session.tokens.refreshToken });
  });

  it('without keepLogged deletes the tokens an earlier session stored', async () => {
    await fixture.login(true);
    // The second login must actively delete; merely not storing its own tokens would leave those
    // of the first session behind.
    await fixture.login(false);
    expect(stored()).toBeUndefined();
  });

  it('passes a failing user-record fetch on and leaves the secure store untouched', async () => {
    // The marker needn't be a real token document, since the test only checks that it survives.
    // The userLogin request succeeds and the userDetail fetch after it fails, so the store may be
    // changed only once both have succeeded.
    fixture.secure.entries.set(TOKENS_KEY, 'earlier');
    sim.faults.refuse('userDetail', '1101');
    await expect(fixture.login(true)).rejects.toEqual(new CloudError(FenkErrorCode.FENK_ERROR, '1101'));
    expect(stored()).toBe('earlier');
  });

  it('activates a new account with the e-mailed code through userActivate', async () => {
    const email = 'new@quorvanta.test';
    await fixture.client.userSignup(email, 'secret-1', 'en');
    // Signing up alone isn't enough: until the account is activated, a login with the right
    // password is refused with 1128.
    await expect(fixture.client.userLogin(email, 'secret-1')).rejects.toEqual(new CloudError(FenkErrorCode.FENK_ERROR, '1128'));
    const session = await fixture.client.userLogin(email, 'secret-1', true, sim.lastCode(email, 'activation') ?? '');
    expect(session.email).toBe(email);
  });

  it('changes a lost password with the e-mailed reset code', async () => {
    const email = 'reset@quorvanta.test';
    sim.addUser(email, 'old-password');
    await fixture.client.lostPassword(email);
    await fixture.client.changeLostPassword(email, sim.lastCode(email, 'reset') ?? '', 'new-password');
    // Both halves matter: the old password must stop working and the new one must be accepted.
    await expect(fixture.client.userLogin(email, 'old-password')).rejects.toEqual(new CloudError(FenkErrorCode.FENK_ERROR, '1104'));
    expect((await fixture.client.userLogin(email, 'new-password')).email).toBe(email);
  });
});

describe('account answers without their keys', () => {
  it.each([
    ['appSignup', 'id_app', (c: CloudClient) => c.appSignup('en'), FenkErrorCode.BAD_ID_APP_FORMAT, false],
    ['userLogin', 'token', (c: CloudClient) => c.userLogin(DEMO.email, DEMO.password), FenkErrorCode.BAD_USER_TOKEN_FORMAT, true],
    ['userLogin', 'refresh_token', (c: CloudClient) => c.userLogin(DEMO.email, DEMO.password), FenkErrorCode.BAD_USER_REFRESH_TOKEN_FORMAT, true],
    ['userSignup', 'id', (c: CloudClient) => c.userSignup('id@quorvanta.test', 'pw', 'en'), FenkErrorCode.BAD_APP_ID_FORMAT, true],
  ])('%s without %s fails with its format code', async (path, key, operation, code, withText) => {
    sim.faults.omit(path, key);
    // Turns the rejection into a value so that several of its properties can be checked. If the
    // call succeeded instead, the instance check below would fail on its result.
    const failure = await operation(fixture.client).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudError);
    expect((failure as CloudError).code).toBe(code);
    // The detail is the answer written out as text, starting with its HTTP code and message. The
    // appSignup error carries no detail, hence the separate branch.
    if (withText) expect((failure as CloudError).detail).toMatch(/^\{http_code: 200, http_message: OK, Success: true/);
    else expect((failure as CloudError).detail).toBeNull();
  });

  it('userDetail without a User object fails with BAD_USER_FORMAT', async () => {
    // The key is present but holds a string, so checking only that User exists would not be
    // enough.
    sim.faults.rewrite('userDetail', (body) => ({ ...body, User: 'demo' }));
    await expect(fixture.login()).rejects.toMatchObject({ code: FenkErrorCode.BAD_USER_FORMAT });
  });

  it('masks every token in the text form a login format error carries', async () => {
    sim.faults.omit('userLogin', 'refresh_token');
    const failure = (await fixture.login().catch((error: unknown) => error)) as CloudError;
    // A masked token appears as four asterisks and four more characters, followed by the comma or
    // brace that ends the entry.
    expect(failure.detail).toMatch(/token: \*\*\*\*.{4}[,}]/);
    // JSON Web Tokens usually begin with eyJ, so finding it would mean a token was written out
    // unmasked. The message is checked as well as the detail.
    expect(failure.detail).not.toMatch(/eyJ/);
    expect(failure.message).not.toMatch(/eyJ/);
  });

  it.each(['Success', 'User'])('does not take a "%s" the answer only inherits', async (key) => {
    sim.faults.rewrite('userDetail', (body) => {
      const inherited = { [key]: body[key] };
      const rest = Object.fromEntries(Object.entries(body).filter(([name]) => name !== key));
      // Plain assignment to __proto__ would set the prototype, which JSON leaves out. Defining it
      // as an own, enumerable property sends it as an ordinary key. A client that copied the
      // answer by assignment would then inherit the missing Success or User, so only the answer's
      // own keys may count.
      Object.defineProperty(rest, '__proto__', { value: inherited, enumerable: true, configurable: true, writable: true });
      return rest;
    });
    await expect(fixture.login()).rejects.toBeInstanceOf(CloudError);
  });
});

describe('CloudClient.userLogout', () => {
  // The last column is the expected error code, with null for a logout that resolves. A refusal by
  // the cloud is swallowed, while a lost connection is reported to the caller; the tokens go in
  // both cases.
  it.each([
    ['a refusal', (s: CloudSimulator) => s.faults.refuse('userLogout', '1101'), null],
    ['a dropped connection', (s: CloudSimulator) => s.faults.drop('userLogout'), FenkErrorCode.WIFI_COMMUNICATION_ERROR],
  ])('deletes the stored tokens also after %s', async (_case, fault, code) => {
    const session = await fixture.login(true);
    fault(sim);
    // Maps a resolved logout to null and a rejected one to its code, so both rows can share one
    // comparison.
    const outcome = await fixture.client.userLogout(session).then(
      () => null,
      (error: unknown) => (error as CloudError).code,
    );
    expect(outcome).toBe(code);
    expect(stored()).toBeUndefined();
  });

  it.each([
    ['after the cloud answers', () => undefined],
    ['when the cloud cannot be reached', (s: CloudSimulator) => s.faults.drop('userLogout')],
  ])('deletes the cached devices list and registers maps %s', async (_case, fault) => {
    const session = await fixture.login(true);
    const { store } = fixture;
    const devices = await fixture.client.deviceList(session);
    // The list and one registers map per device are saved first, since otherwise the checks after
    // logout would pass with nothing to delete.
    await store.saveDevicesList(devices);
    const ids = devices.map((device) => device.id as string);
    for (const id of ids) await store.saveRegistersMap(id, { registers: [], last_update: 'x' });
    fault(sim);
    // With the dropped connection the logout rejects, but the deletions must have happened by then
    // all the same.
    await fixture.client.userLogout(session).catch(() => undefined);
    // The copy in memory and the stored file are checked separately, because clearing just one
    // would leave the former user's devices readable from the other.
    expect(store.devicesListCache).toBeNull();
    expect(await store.readJsonFile('fenk_devices_list')).toBeNull();
    for (const id of ids) {
      expect(store.registersMapCache.has(id)).toBe(false);
      expect(await store.registersMap(id)).toBeNull();
    }
  });

  it('sends nothing without a session', async () => {
    // Without a session the call resolves quietly instead of failing, so a caller needn't check
    // for one first.
    await fixture.client.userLogout(null);
    expect(sim.requests).toEqual([]);
  });
});
