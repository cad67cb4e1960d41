/*
 * Drives the account controller against a simulated cloud and checks three things: the states it
 * emits, the requests that reach the simulator and the tokens left in the secure store. Before a
 * test runs, a new fixture supplies the client, the simulator and that store. The test then sets
 * up accounts or faults, hands events to a short-lived controller and compares the collected
 * states, reduced to plain fields. State kept by the simulator outlives a controller, so one test
 * can run two controllers in a row against the same accounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudSimulator } from '../../sim/cloud';
import type { AsyncState } from '../core/asyncState';
import { CloudError, FenkErrorCode } from '../core/errors';
import type { UserSession } from '../core/session';
import { createCloudFixture, TOKENS_KEY, type CloudFixture } from '../testing/cloudFixture';
import {
  AccountController,
  LoginRequested,
  LogoutRequested,
  PasswordResetRequested,
  SignUpRequested,
  type AccountEvent,
} from './accountController';

/**
 * Both are reassigned before a test and are still unset while the it.each tables are built. That
 * is why the fault functions in those tables take the simulator as a parameter instead of using
 * this variable.
 */
let fixture: CloudFixture;
let sim: CloudSimulator;

beforeEach(async () => {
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
 * A function, not a constant: it must read the current test's fixture at the moment of the check.
 */
const stored = () => fixture.secure.entries.get(TOKENS_KEY);
const paths = () => sim.requests.map((request) => request.path);

/** What a page sees of a state: loading, the session's e-mail, the error and the extra. */
function seen(state: AsyncState<UserSession>) {
  return { isLoading: state.isLoading, email: state.data?.email ?? null, error: state.error, extra: state.extra };
}

/** Handles the events on a controller made with `session`; gives every state it emitted. */
async function run(events: AccountEvent[], session: UserSession | null = null) {
  // The starting state built from the session is not among the collected ones: a single event is
  // expected to yield exactly two states, loading and final.
  const controller = new AccountController(fixture.client, session);
  const states: AsyncState<UserSession>[] = [];
  controller.subscribe((state) => states.push(state));
  // The events are added back to back, with no wait between them. The controller is closed after
  // everything has settled, so the final states are in the list by then.
  for (const event of events) controller.add(event);
  await controller.settled();
  await controller.close();
  return states;
}

/**
 * A code left out becomes null in the event, and a null reset code makes the controller skip the
 * password change.
 */
const login = (username: string, password: string, codes: { activationCode?: string; resetCode?: string } = {}) =>
  new LoginRequested({ username, password, keepLogged: true, ...codes });

describe('logging in', () => {
  it('gives a loading state without the session shown before, then the new session', async () => {
    const earlier = await fixture.login();
    // Starting with a session gives the null e-mail in the loading state its meaning: a login
    // drops the session shown before, whereas a logout keeps it while loading.
    const states = await run([login('demo@quorvanta.test', 'demo1234')], earlier);
    expect(states.map(seen)).toEqual([
      { isLoading: true, email: null, error: null, extra: null },
      { isLoading: false, email: 'demo@quorvanta.test', error: null, extra: null },
    ]);
    // The first two requests belong to the fixture's own login above. The controller does not ask
    // for userDetail itself; the client sends it.
    expect(paths().slice(2)).toEqual(['userLogin', 'userDetail', 'translateRegKeyList']);
  });

  it('with a reset code changes the password first and logs in with the new one', async () => {
    const email = 'reset@quorvanta.test';
    sim.addUser(email, 'old-password');
    await fixture.client.lostPassword(email);
    const states = await run([login(email, 'new-password', { resetCode: sim.lastCode(email, 'reset') })]);
    expect(states.at(-1)?.data?.email).toBe(email);
    // Skips the one request made by lostPassword above. This check must precede the next line,
    // which sends another userLogin.
    expect(paths().slice(1)).toEqual(['userChangeLostPasswordApp', 'userLogin', 'userDetail', 'translateRegKeyList']);
    await expect(fixture.client.userLogin(email, 'old-password')).rejects.toEqual(new CloudError(FenkErrorCode.FENK_ERROR, '1104'));
  });

  it('with a refused password change makes no login and carries no extra', async () => {
    const email = 'refused@quorvanta.test';
    sim.addUser(email, 'old-password');
    await fixture.client.lostPassword(email);
    const states = await run([login(email, 'new-password', { resetCode: 'not-the-code' })]);
    // The login emits its failure without an extra, so accountExtraOf gives null for it and the
    // state cannot pass for a reset request.
    expect(seen(states.at(-1) as AsyncState<UserSession>)).toEqual({
      isLoading: false,
      email: null,
      error: new CloudError(FenkErrorCode.FENK_ERROR, '1130'),
      extra: null,
    });
    expect(paths()).not.toContain('userLogin');
  });

  it('with an activation code activates the account that just signed up', async () => {
    const email = 'fresh@quorvanta.test';
    const states = await run([
      new SignUpRequested({ username: email, password: 'secret-1', language: 'en' }),
      login(email, 'secret-1'),
    ]);
    // The run emits four states, two per event; the last is the refusal of a login without a code
    // on an account not yet activated.
    expect(states.at(-1)?.error).toEqual(new CloudError(FenkErrorCode.FENK_ERROR, '1128'));
    // A new controller, but the same simulator, so the account and its e-mailed code are still
    // there.
    const activated = await run([login(email, 'secret-1', { activationCode: sim.lastCode(email, 'activation') })]);
    expect(activated.at(-1)?.data?.email).toBe(email);
    // One request over both runs: the first login had no code and sent no activation.
    expect(sim.requestsTo('userActivate')).toHaveLength(1);
  });

  // Both faults strike after userLogin has succeeded. The controller then already holds a session
  // in its catch block and clears that session's tokens before emitting the failure.
  it.each([
    ['the translations refresh is refused', (s: CloudSimulator) => s.faults.refuse('translateRegKeyList', '1101'), new CloudError(FenkErrorCode.FENK_ERROR, '1101')],
    ['the translations answer has no languages', (s: CloudSimulator) => s.faults.omit('translateRegKeyList', 'languages'), new CloudError(FenkErrorCode.BAD_LANGUAGES_FORMAT)],
  ])('fails when %s, and leaves no stored tokens behind', async (_case, fault, error) => {
    // With an entry in place beforehand, finding none afterwards proves a deletion, not merely
    // that nothing was written.
    fixture.secure.entries.set(TOKENS_KEY, 'an earlier session');
    fault(sim);
    const states = await run([login('demo@quorvanta.test', 'demo1234')]);
    expect(seen(states.at(-1) as AsyncState<UserSession>)).toEqual({ isLoading: false, email: null, error, extra: null });
    expect(stored()).toBeUndefined();
  });

  // Here userLogin itself fails, so the controller has no session to clear and the earlier entry
  // must survive. The first row injects no fault: its refusal comes from the password in the last
  // column.
  it.each([
    ['a wrong password', (s: CloudSimulator) => s, new CloudError(FenkErrorCode.FENK_ERROR, '1104'), 'wrong'],
    ['a dropped connection', (s: CloudSimulator) => s.faults.drop('userLogin'), new CloudError(FenkErrorCode.WIFI_COMMUNICATION_ERROR), 'demo1234'],
  ])('ends in the failure of %s, keeping what was stored', async (_case, fault, error, password) => {
    fixture.secure.entries.set(TOKENS_KEY, 'an earlier session');
    fault(sim);
    const states = await run([login('demo@quorvanta.test', password)]);
    expect(states.at(-1)?.error).toEqual(error);
    expect(stored()).toBe('an earlier session');
  });
});

describe('logging out', () => {
  it('keeps the session in its loading state and ends empty, with the stored tokens deleted', async () => {
    const session = await fixture.login(true);
    const states = await run([new LogoutRequested()], session);
    expect(states.map(seen)).toEqual([
      { isLoading: true, email: 'demo@quorvanta.test', error: null, extra: null },
      { isLoading: false, email: null, error: null, extra: null },
    ]);
    // Checks identity, not equality: the loading state carries the very object the controller was
    // opened with.
    expect(states[0].data).toBe(session);
    expect(stored()).toBeUndefined();
  });

  // The controller catches the failed request, logs a warning and still emits an empty value,
  // hence the null error. It does not delete the tokens itself, so the last check depends on the
  // client's userLogout doing so even when the request fails.
  it.each([
    ['the cloud is unreachable', (s: CloudSimulator) => s.faults.drop('userLogout')],
    ['the cloud refuses', (s: CloudSimulator) => s.faults.refuse('userLogout', '1101')],
  ])('still ends empty and not loading when %s, with the stored tokens deleted', async (_case, fault) => {
    const session = await fixture.login(true);
    fault(sim);
    const states = await run([new LogoutRequested()], session);
    expect(seen(states.at(-1) as AsyncState<UserSession>)).toEqual({ isLoading: false, email: null, error: null, extra: null });
    expect(stored()).toBeUndefined();
  });
});

describe('sign-up and reset requests carry their flow and e-mail', () => {
  // The columns are the event, the extra expected in both states, and the refusal code, or null
  // for success. In the extra, 0 is AccountFlow.signUp and 1 is AccountFlow.passwordReset.
  it.each([
    ['a sign-up', new SignUpRequested({ username: 'new@quorvanta.test', password: 'pw-1', language: 'it' }), [0, 'new@quorvanta.test'], null],
    ['a sign-up of a known user', new SignUpRequested({ username: 'demo@quorvanta.test', password: 'pw-1', language: 'it' }), [0, 'demo@quorvanta.test'], '1100'],
    ['a reset request', new PasswordResetRequested('demo@quorvanta.test'), [1, 'demo@quorvanta.test'], null],
    ['a reset request of an unknown user', new PasswordResetRequested('nobody@quorvanta.test'), [1, 'nobody@quorvanta.test'], '1103'],
  ])('%s', async (_case, event, extra, refusal) => {
    const states = await run([event]);
    expect(states.map(seen)).toEqual([
      { isLoading: true, email: null, error: null, extra },
      {
        isLoading: false,
        email: null,
        error: refusal === null ? null : new CloudError(FenkErrorCode.FENK_ERROR, refusal),
        extra,
      },
    ]);
  });

  it('sends the sign-up language and leaves the code to the e-mail', async () => {
    await run([new SignUpRequested({ username: 'lang@quorvanta.test', password: 'pw-1', language: 'it' })]);
    // Compares just these three fields; others in the body would not fail the test.
    expect(sim.requestsTo('userSignup')[0].body).toMatchObject({ email: 'lang@quorvanta.test', password: 'pw-1', language: 'it' });
    expect(sim.lastCode('lang@quorvanta.test', 'activation')).toMatch(/^\d{6}$/);
  });
});

describe('event text forms', () => {
  it.each([
    [login('a@b.test', 'secret-pw', { activationCode: '111111', resetCode: '222222' }), 'LoginRequested: username=a@b.test'],
    [new SignUpRequested({ username: 'a@b.test', password: 'secret-pw', language: 'it' }), 'SignUpRequested: username=a@b.test, language=it'],
    [new PasswordResetRequested('a@b.test'), 'PasswordResetRequested: username=a@b.test'],
    [new LogoutRequested(), 'LogoutRequested'],
  ])('%s never shows the password, keepLogged or a code', (event, text) => {
    // Exact equality means that adding any field to a text form breaks this test. The login row
    // sets both codes to show that they are left out.
    expect(String(event)).toBe(text);
  });
});
