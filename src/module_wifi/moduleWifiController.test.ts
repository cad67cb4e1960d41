/*
 * Drives a ModuleWifiController against a simulated Wi-Fi module on a fake clock and checks the
 * states it emits and the commands the module receives. Events go in through the harness, the
 * controller opens a BLE session and polls the module, and each emitted state lands in an array
 * that the tests compare as a whole. Most cases rest on the polling rules: 500 ms between polls,
 * six equal failures in a row to give up, 100 polls at the outside. A console watch shared by all
 * the tests fails any of them that prints a Wi-Fi password.
 */
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { WifiNetwork } from '../../sim/module/wifi';
import { BleSession } from '../ble/bleSession';
import { CloudError, FenkErrorCode } from '../core/errors';
import { APPLIANCE, PHONE_ID, createModuleFixture, settled, type ModuleFixture, type ModuleFixtureOptions } from '../testing/moduleFixture';
import { ModuleWifiController, type ModuleHold } from './moduleWifiController';
import { WifiConnectRequested, WifiResetRequested, WifiStatusRequested, type ModuleWifiEvent } from './moduleWifiEvents';
import { ModuleWifiState } from './moduleWifiState';

const HOME_PASSWORD = 'hunter2-at-home';
const WRONG_PASSWORD = 'guessed-wrong-1';
/**
 * What the simulated module is given to work with, password included. SEEN below holds the same
 * two networks in the same order as the module reports them, so without the password.
 */
const NETWORKS: WifiNetwork[] = [
  { ssid: 'Home', encrypt: 'WPA2_PSK', password: HOME_PASSWORD },
  { ssid: 'Cafe', encrypt: 'OPEN' },
];
const SEEN = [
  { ssid: 'Home', encrypt: 'WPA2_PSK' },
  { ssid: 'Cafe', encrypt: 'OPEN' },
];
/**
 * Both the right and the wrong password are watched for, since a mistyped one is just as private.
 */
const SECRETS = [HOME_PASSWORD, WRONG_PASSWORD];

/**
 * One spy for each console method, made anew before each test and read by afterEach as well as by
 * tests that look at what was printed.
 */
let consoleCalls: MockInstance[];

beforeEach(() => {
  // The fake clock replaces Date as well as the timers, so Date.now() moves in step with the
  // controller's pauses and the tests can measure those exactly.
  vi.useFakeTimers();
  // The order counts: a later test reads consoleCalls[0] as the spy on console.log. The empty
  // implementation keeps the output out of the test report while the calls are still recorded.
  consoleCalls = (['log', 'warn', 'error', 'info', 'debug'] as const).map((method) =>
    vi.spyOn(console, method).mockImplementation(() => {}),
  );
});

afterEach(() => {
  // The console watch: no password reaches a console line, whatever the test did. The clock and
  // the console are given back first, so a leak fails this test alone.
  const printed = consoleCalls.flatMap((spy) => spy.mock.calls.map((args) => args.map((arg) => inspect(arg)).join(' ')));
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Comparing the offending lines with an empty list, rather than a count with zero, makes a
  // failing test show the line that leaked.
  for (const secret of SECRETS) expect(printed.filter((line) => line.includes(secret))).toEqual([]);
});

interface Harness {
  fixture: ModuleFixture;
  /**
   * Exposed next to run() for tests that must act in the middle of an event: they call add()
   * themselves, change the module, and then wait.
   */
  controller: ModuleWifiController;
  states: ModuleWifiState[];
  /** Adds the events and runs the clock until they have been handled. */
  run(...events: ModuleWifiEvent[]): Promise<void>;
}

/**
 * The first argument shapes the simulated module, the second the controller. By default the phone
 * has BLE, the security code is the right one and no other user holds the module.
 */
function harness(
  options: ModuleFixtureOptions = {},
  extra: { bleAvailable?: boolean; hold?: ModuleHold; securityCode?: string } = {},
): Harness {
  // Each network object is copied so that a test which changes its module's networks leaves
  // NETWORKS intact for the next one. The options are spread last, so a test's own networks would
  // replace these.
  const fixture = createModuleFixture({ networks: NETWORKS.map((network) => ({ ...network })), ...options });
  const controller = new ModuleWifiController({
    context: fixture.context,
    device: fixture.device,
    mac: APPLIANCE.mac,
    securityCode: extra.securityCode ?? APPLIANCE.securityCode,
    phoneId: PHONE_ID,
    bleAvailable: extra.bleAvailable ?? true,
    hold: extra.hold,
  });
  const states: ModuleWifiState[] = [];
  // Subscribing does not deliver the current state, so the array starts empty and holds just what
  // the events cause. The tests without BLE rely on this when they expect no states.
  controller.subscribe((state) => states.push(state));
  return {
    fixture,
    controller,
    states,
    async run(...events) {
      // All events are queued before the first wait, so several passed together test how the
      // controller handles them one behind the other. Called with none, run() just waits for what
      // was added earlier.
      for (const event of events) controller.add(event);
      await settled(controller.settled());
    },
  };
}

/** Runs the fake clock until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before the clock moves, so one that already holds costs no time.
  // Otherwise the clock goes forward in 10 ms steps, and after about ten fake seconds the helper
  // throws instead of looping for ever.
  for (let rounds = 0; !condition(); rounds += 1) {
    if (rounds > 1000) throw new Error('the condition never held');
    await vi.advanceTimersByTimeAsync(10);
  }
}

/**
 * The first state of an event that reaches the module. It carries no status or networks, so
 * comparing with it also shows that the result of the previous event has been cleared.
 */
const loading = new ModuleWifiState({ loading: true });
/**
 * Fields left out take the defaults of ModuleWifiState, so an expected state such as one with just
 * an error also asserts that status, server and networks are back to their defaults.
 */
const state = (fields: ConstructorParameters<typeof ModuleWifiState>[0]) => new ModuleWifiState(fields);
const SERVER = 'cloud.quorvanta.example';

/**
 * Every command the controller's sessions send, with the fake clock's time when it started and
 * when its answer (or failure) came back.
 */
function timeCommands(): { command: string; start: number; end: number }[] {
  const sent: { command: string; start: number; end: number }[] = [];
  // The real method is taken before the spy replaces it; read later, it would be the spy itself
  // and call itself without end. Spying on the prototype covers sessions that do not exist yet, so
  // timeCommands() has to run before the first command is sent.
  const send = BleSession.prototype.sendCommand;
  vi.spyOn(BleSession.prototype, 'sendCommand').mockImplementation(async function (this: BleSession, command, data, type) {
    const entry = { command, start: Date.now(), end: Number.NaN };
    // Entered before the command goes out, so the list is in starting order and a command still
    // under way is in it, with NaN as its end.
    sent.push(entry);
    try {
      // The await is needed: without it the finally block would run as soon as the promise exists,
      // and end would equal start. In this form it also records the time of a command that fails.
      return await send.call(this, command, data, type);
    } finally {
      entry.end = Date.now();
    }
  });
  return sent;
}

/** The Wi-Fi commands the module took in, with their payloads. */
function wifiCommands(fixture: ModuleFixture) {
  // Keeps SetWifiStation and StatusWifiStation in the order received and drops Identity, which
  // belongs to opening the session and not to the Wi-Fi exchange.
  return fixture.module.received.filter((message) => message.command?.includes('Wifi')).map((message) => message.payload);
}

describe('the status', () => {
  it('of a module on no network: the networks it sees, with one session identified once', async () => {
    const { fixture, states, run } = harness();
    await run(new WifiStatusRequested());
    // A settled status at the first poll needs no second one: the loading state is followed
    // directly by the result, and the module sees a single StatusWifiStation.
    expect(states).toEqual([loading, state({ status: 'Disconnected', server: '', networks: SEEN })]);
    expect(fixture.module.commands).toEqual(['Identity', 'StatusWifiStation']);
  });

  it('of a module on a network: that network first, and the cloud server it reaches', async () => {
    const { states, run } = harness({ joinedNetwork: 'Cafe' });
    await run(new WifiStatusRequested());
    expect(states.at(-1)).toEqual(state({ status: 'Connected', server: SERVER, networks: [SEEN[1], SEEN[0]] }));
  });

  it('without a network list leaves the networks empty and keeps the status', async () => {
    const { fixture, states, run } = harness();
    fixture.module.wifi.hideNetworks = true;
    await run(new WifiStatusRequested());
    expect(states.at(-1)).toEqual(state({ status: 'Disconnected', server: '' }));
  });

  it('is read on the session of the first event for every later one', async () => {
    const { fixture, run } = harness();
    await run(new WifiStatusRequested(), new WifiResetRequested(), new WifiStatusRequested());
    // Three events share one link and one Identity, because the session opened by the first is
    // kept for the others.
    expect(fixture.module.connections).toBe(1);
    expect(fixture.module.commands.filter((command) => command === 'Identity')).toHaveLength(1);
  });

  it('is not asked at all on a phone without BLE', async () => {
    const { fixture, controller, states, run } = harness({}, { bleAvailable: false });
    await run(new WifiStatusRequested(), new WifiConnectRequested('Cafe', ''));
    expect(states).toEqual([]);
    // Both events are dropped without a trace: no loading state, no error, and the controller
    // still holds its initial state.
    expect(controller.state).toEqual(new ModuleWifiState());
    expect(fixture.module.received).toEqual([]);
  });
});

describe('joining a network', () => {
  it.each([
    ['an open network with the empty password', 'Cafe', '', 'Connected'],
    ['a secured network with its password', 'Home', HOME_PASSWORD, 'Connected'],
  ])('%s: "Connecting" is shown once over its equal polls, then the joined status', async (_case, ssid, password, outcome) => {
    const { fixture, states, run } = harness();
    await run(new WifiConnectRequested(ssid, password));
    // Three polls are needed because the simulated module answers "Connecting" twice before
    // "Connected". The two equal answers give one state, which is why four commands lead to three
    // states.
    expect(wifiCommands(fixture)).toEqual([
      { Activation: 'Connect', Id: 1, ssid, password, Cmd: 'SetWifiStation' },
      { Cmd: 'StatusWifiStation' },
      { Cmd: 'StatusWifiStation' },
      { Cmd: 'StatusWifiStation' },
    ]);
    // The network being joined is moved to the front of the list, already while connecting. Home
    // is first anyway; for Cafe the two change places.
    const joined = ssid === 'Home' ? SEEN : [SEEN[1], SEEN[0]];
    expect(states).toEqual([
      loading,
      state({ loading: true, status: 'Connecting', server: '', networks: joined }),
      state({ status: outcome, server: SERVER, networks: joined }),
    ]);
  });

  it.each([
    ['a connection', () => new WifiConnectRequested('Cafe', ''), {}, 3],
    ['a reset', () => new WifiResetRequested(), { joinedNetwork: 'Home' }, 1],
  ])('after %s pauses 500 ms from the answer of SetWifiStation to the first poll, and 500 ms between polls', async (_case, event, options, polls) => {
    const sent = timeCommands();
    const { run } = harness(options);
    await run(event());
    // Identity comes before the Wi-Fi exchange and would add a gap that is not a polling pause.
    const wifi = sent.filter((each) => each.command !== 'Identity');
    expect(wifi.map((each) => each.command)).toEqual(['SetWifiStation', ...new Array<string>(polls).fill('StatusWifiStation')]);
    // After slice(1), element i is the command that follows wifi[i], so each difference runs from
    // one answer to the next question. A connection with three polls gives [500, 500, 500], a
    // reset with one poll gives [500].
    expect(wifi.slice(1).map((each, i) => each.start - wifi[i].end)).toEqual(new Array<number>(polls).fill(500));
  });

  it('ends with the time-out error after 100 polls of a status that never settles, with no pause after the last', async () => {
    const sent = timeCommands();
    const { fixture, controller, states, run } = harness();
    const emitted: number[] = [];
    // A second subscription notes when each state is emitted, so that the time of the last one can
    // be compared with the end of the last poll.
    controller.subscribe(() => emitted.push(Date.now()));
    controller.add(new WifiConnectRequested('Home', HOME_PASSWORD));
    // The fault strikes once the module has taken the command.
    await until(() => fixture.module.commands.includes('SetWifiStation'));
    fixture.module.wifi.neverSettles = true;
    // No new event: this waits for the connection added above, now that the module will not
    // settle.
    await run();
    const polls = sent.filter((each) => each.command === 'StatusWifiStation');
    expect(polls).toHaveLength(100);
    // 100 polls have 99 gaps between them. The missing pause after the last is checked below,
    // where the error state carries the same fake time as the answer to poll 100.
    expect(polls.slice(1).map((each, i) => each.start - polls[i].end)).toEqual(new Array<number>(99).fill(500));
    expect(states.at(-2)).toEqual(state({ loading: true, status: 'Connecting', server: '', networks: SEEN }));
    expect(states.at(-1)).toEqual(state({ error: new CloudError(FenkErrorCode.BLE_TIMEOUT_ON_WIFISCAN) }));
    expect(emitted.at(-1)).toBe(polls[99].end);
  });

  it('with a wrong password ends its polling once the failure has stood six polls, told once; the right password then joins', async () => {
    const { fixture, states, run } = harness();
    await run(new WifiConnectRequested('Home', WRONG_PASSWORD));
    const connecting = state({ loading: true, status: 'Connecting', server: '', networks: SEEN });
    const failed = { status: 'Connecting Fail Authentication Error', server: '', networks: SEEN };
    // The failure appears twice: first with loading still true, while it may yet pass, then with
    // loading false once it has stood. tellsFailure is true for the second alone, so the user is
    // told once.
    expect(states).toEqual([loading, connecting, state({ loading: true, ...failed }), state(failed)]);
    expect(states.filter((each) => each.tellsFailure)).toEqual([state(failed)]);
    // Two polls "Connecting", then six of the failure.
    expect(fixture.module.commands.filter((command) => command === 'StatusWifiStation')).toHaveLength(8);
    // The module keeps telling the failure; the user tries again.
    await run(new WifiConnectRequested('Home', HOME_PASSWORD));
    // The first attempt left four states, so the second starts at index 4. It opens with a blank
    // loading state and goes on to "Connecting" without showing the old failure again.
    expect(states.slice(4)).toEqual([loading, connecting, state({ status: 'Connected', server: SERVER, networks: SEEN })]);
    expect(wifiCommands(fixture).filter((payload) => payload?.Activation === 'Connect').map((payload) => payload?.password)).toEqual([
      WRONG_PASSWORD,
      HOME_PASSWORD,
    ]);
  });

  it.each([['Connecting Fail'], ['Connecting Fail Access Point Not found'], ['Connecting Fail Authentication Error']] as const)(
    'a module that keeps reporting "%s" is asked six times, tells it and is left usable',
    async (status) => {
      const { fixture, states, run } = harness();
      // Fixing the status on the module makes each poll give the same failure. The limit of six
      // therefore applies to a plain status request too, with no connection asked for.
      fixture.module.wifi.status = status;
      await run(new WifiStatusRequested());
      expect(states).toEqual([loading, state({ loading: true, status, server: '', networks: SEEN }), state({ status, server: '', networks: SEEN })]);
      expect(fixture.module.commands).toEqual(['Identity', ...new Array<string>(6).fill('StatusWifiStation')]);
    },
  );

  it('to a network that disappears while the module joins it ends once the failure has stood', async () => {
    const { fixture, controller, states, run } = harness();
    controller.add(new WifiConnectRequested('Home', HOME_PASSWORD));
    await until(() => fixture.module.commands.includes('SetWifiStation'));
    // The command has been taken but the first poll is still 500 ms away, so the network vanishes
    // in the middle of the join. The final state lists Cafe alone.
    fixture.module.wifi.remove('Home');
    await run();
    expect(states.at(-1)).toEqual(state({ status: 'Connecting Fail Access Point Not found', server: '', networks: [SEEN[1]] }));
    expect(fixture.module.commands.filter((command) => command === 'StatusWifiStation')).toHaveLength(8);
  });

  it('never shows the password in the event, its text forms or the states', () => {
    const event = new WifiConnectRequested('Home', HOME_PASSWORD);
    expect(event.password).toBe(HOME_PASSWORD);
    // The password stays readable through its property, as the controller needs it. With
    // showHidden, inspect also lists non-enumerable properties, so merely making the field
    // non-enumerable would not keep it out.
    for (const form of [String(event), JSON.stringify(event), inspect(event, { showHidden: true, depth: 5 })]) {
      expect(form).toContain('Home');
      expect(form).not.toContain(HOME_PASSWORD);
    }
  });
});

describe('the status polling after a connection', () => {
  const FAIL = 'Connecting Fail';
  const NOT_FOUND = 'Connecting Fail Access Point Not found';
  const AUTH = 'Connecting Fail Authentication Error';
  const times = (count: number, status: string) => new Array<string>(count).fill(status);

  /** The module answers the status questions with these statuses in turn (the last one from then on). */
  function answering(fixture: ModuleFixture, statuses: readonly string[]): void {
    let asked = 0;
    vi.spyOn(fixture.module.wifi, 'report').mockImplementation(() => {
      // The index stops at the last entry: with four statuses, the fifth and later questions all
      // get the fourth. A row that lists one status thus describes a module stuck in it.
      const status = statuses[Math.min(asked, statuses.length - 1)];
      asked += 1;
      return { ConnSta: status, ConnServer: status === 'Connected' ? SERVER : '', Aps: SEEN };
    });
  }
  const polled = (loading: boolean, status: string) =>
    state({ loading, status, server: status === 'Connected' ? SERVER : '', networks: SEEN });

  // Each row: the statuses the module answers, how many polls are asked, the states after the
  // first (loading) one as [loading, status], and the failure told, if any.
  it.each<[string, string[], number, [boolean, string][], string | null]>([
    ['a failure passing on the way', ['Connecting', FAIL, 'Connecting', 'Connected'], 4, [[true, 'Connecting'], [true, FAIL], [true, 'Connecting'], [false, 'Connected']], null],
    ["the previous attempt's failure at the first poll", [AUTH, 'Connecting', 'Connecting', 'Connected'], 4, [[true, AUTH], [true, 'Connecting'], [false, 'Connected']], null],
    ...[FAIL, NOT_FOUND, AUTH].map((failure): [string, string[], number, [boolean, string][], string] => [
      `"${failure}" standing six polls`,
      // Were a seventh poll asked, it would find the module joined.
      ['Connecting', ...times(6, failure), 'Connected'],
      7,
      [[true, 'Connecting'], [true, failure], [false, failure]],
      failure,
    ]),
    ['a failure standing five polls, then joined', ['Connecting', ...times(5, AUTH), 'Connected'], 7, [[true, 'Connecting'], [true, AUTH], [false, 'Connected']], null],
    ['one failure giving way to another, which stands', [...times(3, FAIL), ...times(6, AUTH), 'Connected'], 9, [[true, FAIL], [true, AUTH], [false, AUTH]], AUTH],
  ])('%s', async (_case, statuses, polls, expected, told) => {
    const { fixture, states, run } = harness();
    // The script replaces the module's own report before the event starts, so the polls follow the
    // row whatever the simulated join does.
    answering(fixture, statuses);
    await run(new WifiConnectRequested('Home', HOME_PASSWORD));
    // The count starts again whenever the status changes. Three of one failure and six of another
    // make nine polls; counting failures of any kind together would have stopped at the sixth.
    // Five failures followed by "Connected" make seven polls with the first "Connecting", and the
    // join succeeds.
    expect(fixture.module.commands.filter((command) => command === 'StatusWifiStation')).toHaveLength(polls);
    // The rows list changes of state and not polls, since equal answers in a row are merged. A
    // standing failure still adds a last entry, because loading turns false although the status is
    // the same.
    expect(states).toEqual([loading, ...expected.map(([busy, status]) => polled(busy, status))]);
    expect(states.filter((each) => each.tellsFailure).map((each) => each.status)).toEqual(told === null ? [] : [told]);
  });

  it.each([
    ['never settling', ['Connecting']],
    ['failing five polls at a time', Array.from({ length: 100 }, (_, poll) => (poll % 6 === 5 ? 'Connecting' : AUTH))],
  ])('a status %s is polled 100 times, tells no failure and ends with the time-out error', async (_case, statuses) => {
    const { fixture, states, run } = harness();
    answering(fixture, statuses);
    await run(new WifiConnectRequested('Home', HOME_PASSWORD));
    // In the second row each sixth answer is "Connecting", so a failure stands five polls and its
    // count starts again. The last poll has index 99, the fourth failure of its run (96 to 99), so
    // the limit of 100 is reached before the limit of six.
    expect(fixture.module.commands.filter((command) => command === 'StatusWifiStation')).toHaveLength(100);
    // Up to the time-out each state still says the module is busy; the error is what ends the
    // loading.
    expect(states.slice(0, -1).every((each) => each.loading)).toBe(true);
    expect(states.filter((each) => each.tellsFailure)).toEqual([]);
    expect(states.at(-1)).toEqual(state({ error: new CloudError(FenkErrorCode.BLE_TIMEOUT_ON_WIFISCAN) }));
  });
});

describe('the reset', () => {
  it.each([
    ['of a joined module drops its network', 'Home', SEEN],
    ['of a module on no network refreshes the status', null, SEEN],
  ])('%s and ends disconnected', async (_case, joined, networks) => {
    const { fixture, states, run } = harness({ joinedNetwork: joined });
    await run(new WifiResetRequested());
    // The disconnect command names no network and carries no password. One poll is enough, since
    // the module answers "Disconnected" at once.
    expect(wifiCommands(fixture)).toEqual([{ Activation: 'Disconnect', Cmd: 'SetWifiStation' }, { Cmd: 'StatusWifiStation' }]);
    expect(states).toEqual([loading, state({ status: 'Disconnected', server: '', networks })]);
  });

  it('lets a joined module join another network afterwards', async () => {
    const { fixture, states, run } = harness({ joinedNetwork: 'Home' });
    await run(new WifiResetRequested(), new WifiConnectRequested('Cafe', ''));
    expect(states.at(-1)?.status).toBe('Connected');
    // Read from the simulated module itself, so the join is confirmed on its side and not just in
    // the controller's state.
    expect(fixture.module.wifi.ssid).toBe('Cafe');
  });
});

describe('a failure', () => {
  // Returns a function that installs the fault later, because the rows are built before any
  // fixture exists. The cast lets an answer through that the report's type would forbid.
  const malformed = (answer: object) => (fixture: ModuleFixture) =>
    vi.spyOn(fixture.module.wifi, 'report').mockReturnValue(answer as ReturnType<typeof fixture.module.wifi.report>);
  it('ends the event with the refusal of a wrong security code', async () => {
    const { states, run } = harness({}, { securityCode: '000000' });
    await run(new WifiStatusRequested());
    // A refusal ends the event like any other failure: one state with the error, loading false and
    // no status.
    expect(states).toEqual([loading, state({ error: new CloudError(FenkErrorCode.BLE_NACK, 'Ble NACK') })]);
  });

  it.each<[string, (fixture: ModuleFixture) => unknown, (error: unknown) => void]>([
    ['a refused command', (fixture) => fixture.module.faults.refuse.add('SetWifiStation'), (error) => expect(error).toEqual(new CloudError(FenkErrorCode.BLE_NACK, 'Ble NACK'))],
    ['a module out of range', (fixture) => (fixture.module.inRange = false), (error) => expect(error).toEqual(new CloudError(FenkErrorCode.BLE_CLIENT_INIT))],
    ['a status that is not a text', malformed({ ConnSta: 3, ConnServer: '' }), (error) => expect(String(error)).toMatch(/StatusWifiStation answered without a status/)],
    ['a network list that is not a list', malformed({ ConnSta: 'Connected', ConnServer: '', Aps: 'Home' }), (error) => expect(String(error)).toMatch(/not a list/)],
    ['a network without a name', malformed({ ConnSta: 'Connected', ConnServer: '', Aps: [{ encrypt: 'OPEN' }] }), (error) => expect(String(error)).toMatch(/without a name/)],
  ])('ends the event with its error: %s', async (_case, fault, check) => {
    const { fixture, states, run } = harness();
    // The fault is in place before the event is added. That matters for the module out of range,
    // as the controller connects when it handles its first event.
    fault(fixture);
    await run(new WifiConnectRequested('Home', HOME_PASSWORD));
    const last = states.at(-1) as ModuleWifiState;
    expect(last.loading).toBe(false);
    // An error state keeps no status, even when the malformed answer held a valid one such as
    // "Connected" next to a broken network list.
    expect(last.status).toBeNull();
    check(last.error);
    // The stack trace of the failure is printed.
    const printed = (consoleCalls[0].mock.calls as unknown[][]).map((args) => String(args[0]));
    expect(printed.some((line) => line.includes(String(last.error)))).toBe(true);
  });
});

describe('a status answer that echoes secrets', () => {
  // Spread into the answer itself in one row and into a network entry in the other, so masking has
  // to work at both depths. The reason for a separate check below is that the console watch knows
  // the Wi-Fi passwords alone.
  const echoed = { password: HOME_PASSWORD, Security: APPLIANCE.securityCode, reg_code: 'RC-7Q2W-9X', token: 'tok-0a1b2c3d4e5f6a7b8c9d' };
  it.each([
    ['without a status text', { ConnSta: 3, ConnServer: '', ...echoed }],
    ['with a network that has no name', { ConnSta: 'Connected', ConnServer: '', Aps: [{ encrypt: 'OPEN', ...echoed }] }],
  ])('%s ends the event with an error that shows none of them', async (_case, answer) => {
    const { fixture, states, run } = harness();
    vi.spyOn(fixture.module.wifi, 'report').mockReturnValue(answer as unknown as ReturnType<typeof fixture.module.wifi.report>);
    await run(new WifiConnectRequested('Home', HOME_PASSWORD));
    const error = states.at(-1)?.error;
    expect(String(error)).toMatch(/^TypeError: StatusWifiStation answered/);
    // The key stays in the message with its value masked, so the error still shows which fields
    // the module sent.
    expect(String(error)).toContain('password: ****');
    const printed = consoleCalls.flatMap((spy) => spy.mock.calls.map((args) => args.map((arg) => inspect(arg)).join(' ')));
    // Gathers the ways the error could come to light: console lines, its text, its stack, and the
    // states both as text and inspected. Depth 8 is there because inspect stops at nested objects
    // after two levels by default.
    const forms = [...printed, String(error), (error as Error).stack ?? '', states.map(String).join('\n'), inspect(states, { depth: 8 })];
    for (const secret of Object.values(echoed)) expect(forms.filter((form) => form.includes(secret))).toEqual([]);
  });
});

describe('closing', () => {
  it('ends the session without waiting for it', async () => {
    const { fixture, controller, run } = harness();
    await run(new WifiStatusRequested());
    // Not awaited, like a page that goes away. The next line waits on a promise that is already
    // resolved, so nothing of the controller's is waited for and the link must end by itself.
    void controller.close();
    await settled(Promise.resolve());
    expect(fixture.module.connected).toBe(false);
  });

  it('pauses the other user of the module before connecting, and resumes it once the session has ended', async () => {
    const order: string[] = [];
    const hold: ModuleHold = {
      pause: async () => {
        order.push('pause');
      },
      // The fixture is declared further down, which works because resume runs long after that
      // line. The text is built at the moment of the call, so it records whether the link was
      // still up when the other user was let back in.
      resume: () => order.push(`resume, module connected: ${String(fixture.module.connected)}`),
    };
    const { fixture, controller, run } = harness({}, { hold });
    // Bound before the spy takes its place, so the spy can note the call and still make the real
    // connection.
    const connect = fixture.central.connect.bind(fixture.central);
    vi.spyOn(fixture.central, 'connect').mockImplementation((device) => {
      order.push('connect');
      return connect(device);
    });
    // Two events, yet the expected order has one pause and one connect: the hold is taken with the
    // session and kept until close().
    await run(new WifiStatusRequested(), new WifiStatusRequested());
    void controller.close();
    await until(() => order.length === 3);
    expect(order).toEqual(['pause', 'connect', 'resume, module connected: false']);
  });

  it('while its session connects ends the link once the connect settles, asks nothing more, and only then resumes the other user', async () => {
    const order: string[] = [];
    const hold: ModuleHold = {
      pause: async () => {
        order.push('pause');
      },
      resume: () => order.push(`resume, module connected: ${String(fixture.module.connected)}`),
    };
    const sent = timeCommands();
    const { fixture, controller, states } = harness({}, { hold });
    controller.add(new WifiStatusRequested());
    // The page closes before the link exists: the session's connect is still stopping the scan.
    for (let turns = 0; controller.session === null && turns < 100; turns += 1) await Promise.resolve();
    expect(controller.session).not.toBeNull();
    void controller.close();
    // Two entries and not three, as connect is not spied on here.
    await until(() => order.length === 2);
    await settled(controller.settled());
    expect(order).toEqual(['pause', 'resume, module connected: false']);
    expect(fixture.module.connected).toBe(false);
    expect(fixture.central.connectionState(fixture.device)).toBe('disconnected');
    expect(fixture.module.commands).toEqual(['Identity']);
    // Not even tried: a command sent after the close would fail unseen on the ended link.
    expect(sent.map((each) => each.command)).toEqual(['Identity']);
    // The event that was under way emits nothing after the close, neither a status nor an error.
    expect(states).toEqual([loading]);
  });

  it('while the other user is still letting go makes no session, and resumes it all the same', async () => {
    // A holder object, because the function that ends the pause exists only once the controller
    // has called pause(). Its presence also tells the test that the controller is now waiting
    // there.
    const release: { done?: () => void } = {};
    const resume = vi.fn();
    const hold: ModuleHold = { pause: () => new Promise<void>((done) => (release.done = done)), resume };
    const { fixture, controller, states } = harness({}, { hold });
    controller.add(new WifiStatusRequested());
    await until(() => release.done !== undefined);
    void controller.close();
    // Closing alone does not resume the other user while its pause is still unfinished; resume
    // follows once release.done has let the pause end.
    expect(resume).not.toHaveBeenCalled();
    release.done?.();
    await until(() => resume.mock.calls.length > 0);
    await settled(controller.settled());
    // The close is noticed after the pause and before connecting, so the module sees no link at
    // all.
    expect(fixture.module.connections).toBe(0);
    expect(controller.session).toBeNull();
    expect(states).toEqual([loading]);
  });
});
