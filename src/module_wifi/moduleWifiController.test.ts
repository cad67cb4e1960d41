/*
 * Tests the Wi-Fi controller without a page, against a simulated module and on a fake clock. A
 * harness wires both together and records each state the controller emits; tests add events, let
 * the clock run until they are handled, and compare the recorded states and the commands the
 * module received. Timers must be faked before the controller is built, which the set-up step
 * ensures, or the pauses between polls would take real time. After each test the console calls are
 * searched for the passwords used.
 */
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { WifiNetwork } from '../../sim/module/wifi';
import { CloudError, FenkErrorCode } from '../core/errors';
import { APPLIANCE, PHONE_ID, createModuleFixture, settled, type ModuleFixture, type ModuleFixtureOptions } from '../testing/moduleFixture';
import { AFTER_SET_MS, ModuleWifiController, POLL_PAUSE_MS, STATUS_POLLS, type ModuleHold } from './moduleWifiController';
import { WifiConnectRequested, WifiResetRequested, WifiStatusRequested, type ModuleWifiEvent } from './moduleWifiEvents';
import { ModuleWifiState } from './moduleWifiState';

const HOME_PASSWORD = 'hunter2-at-home';
const WRONG_PASSWORD = 'guessed-wrong-1';
const NETWORKS: WifiNetwork[] = [
  { ssid: 'Home', encrypt: 'WPA2_PSK', password: HOME_PASSWORD },
  { ssid: 'Cafe', encrypt: 'OPEN' },
];
/**
 * The networks as the states are expected to show them, which is without the password field of the
 * module's own list.
 */
const SEEN = [
  { ssid: 'Home', encrypt: 'WPA2_PSK' },
  { ssid: 'Cafe', encrypt: 'OPEN' },
];
const SECRETS = [HOME_PASSWORD, WRONG_PASSWORD];

let consoleCalls: MockInstance[];

beforeEach(() => {
  // Fakes Date as well as the timers, so the times noted in the pause test are readings of the
  // fake clock.
  vi.useFakeTimers();
  consoleCalls = (['log', 'warn', 'error', 'info', 'debug'] as const).map((method) =>
    vi.spyOn(console, method).mockImplementation(() => {}),
  );
});

// Arguments are rendered with inspect rather than String, which would turn a plain object into
// "[object Object]" and hide a password inside it.
afterEach(() => {
  // The console watch: no password reaches a console line, whatever the test did.
  const printed = consoleCalls.flatMap((spy) => spy.mock.calls.map((args) => args.map((arg) => inspect(arg)).join(' ')));
  for (const secret of SECRETS) expect(printed.filter((line) => line.includes(secret))).toEqual([]);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The recorded states begin with the first one emitted after subscribing; the controller's initial
 * state is not among them.
 */
interface Harness {
  fixture: ModuleFixture;
  controller: ModuleWifiController;
  states: ModuleWifiState[];
  /** Adds the events and runs the clock until they have been handled. */
  run(...events: ModuleWifiEvent[]): Promise<void>;
}

function harness(
  options: ModuleFixtureOptions = {},
  extra: { bleAvailable?: boolean; hold?: ModuleHold; securityCode?: string } = {},
): Harness {
  // Copies keep changes a test makes to the module's networks away from the shared constants.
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
  // Subscribed before any event is added, so the first loading state is recorded as well.
  controller.subscribe((state) => states.push(state));
  return {
    fixture,
    controller,
    states,
    async run(...events) {
      // Events are added one after another without waiting, so several of them queue up in the
      // controller. With no events the call just waits for work already under way.
      for (const event of events) controller.add(event);
      await settled(controller.settled());
    },
  };
}

/** Runs the fake clock until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Checks first and then moves the clock 10 ms, so a condition that already holds costs no time.
  // The limit allows 1001 steps, about ten seconds of fake time, and turns an endless wait into a
  // clear error.
  for (let rounds = 0; !condition(); rounds += 1) {
    if (rounds > 1000) throw new Error('the condition never held');
    // The async form lets promise callbacks run between timers; the controller's awaited steps
    // would otherwise not move on.
    await vi.advanceTimersByTimeAsync(10);
  }
}

const loading = new ModuleWifiState({ loading: true });
/**
 * Builds an expected state from the fields that matter. Those left out take the defaults of
 * ModuleWifiState, so a comparison checks them too.
 */
const state = (fields: ConstructorParameters<typeof ModuleWifiState>[0]) => new ModuleWifiState(fields);
const SERVER = 'cloud.quorvanta.example';

/** The Wi-Fi commands the module took in, with their payloads. */
function wifiCommands(fixture: ModuleFixture) {
  // Leaves out commands without "Wifi" in their name, such as Identity, and keeps the order in
  // which the module received the rest.
  return fixture.module.received.filter((message) => message.command?.includes('Wifi')).map((message) => message.payload);
}

describe('the status', () => {
  it('of a module on no network: the networks it sees, with one session identified once', async () => {
    const { fixture, states, run } = harness();
    await run(new WifiStatusRequested());
    // The whole list is compared, so an extra state in between would fail as well as a wrong one.
    expect(states).toEqual([loading, state({ status: 'Disconnected', server: '', networks: SEEN })]);
    expect(fixture.module.commands).toEqual(['Identity', 'StatusWifiStation']);
  });

  it('of a module on a network: that network first, and the cloud server it reaches', async () => {
    const { states, run } = harness({ joinedNetwork: 'Cafe' });
    await run(new WifiStatusRequested());
    // The module lists Home first, but Cafe is joined and moves to the front. The page relies on
    // this: it puts the "Connected" mark on the row at index 0.
    expect(states.at(-1)).toEqual(state({ status: 'Connected', server: SERVER, networks: [SEEN[1], SEEN[0]] }));
  });

  it('without a network list leaves the networks empty and keeps the status', async () => {
    const { fixture, states, run } = harness();
    fixture.module.wifi.hideNetworks = true;
    await run(new WifiStatusRequested());
    // The networks are left out of the expected state, so the field must have its default value
    // while the status is still read.
    expect(states.at(-1)).toEqual(state({ status: 'Disconnected', server: '' }));
  });

  it('is read on the session of the first event for every later one', async () => {
    const { fixture, run } = harness();
    await run(new WifiStatusRequested(), new WifiResetRequested(), new WifiStatusRequested());
    // Three queued events share one connection, and the single Identity command shows that the
    // session is identified when it is opened, not per event.
    expect(fixture.module.connections).toBe(1);
    expect(fixture.module.commands.filter((command) => command === 'Identity')).toHaveLength(1);
  });

  it('is not asked at all on a phone without BLE', async () => {
    const { fixture, controller, states, run } = harness({}, { bleAvailable: false });
    await run(new WifiStatusRequested(), new WifiConnectRequested('Cafe', ''));
    // Not even a loading state is emitted, so a page on such a phone would not get stuck showing
    // progress.
    expect(states).toEqual([]);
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
    // One command to join is followed by three polls. The first two answer "Connecting" and the
    // third "Connected", which gives two states after the loading one because equal polls are not
    // shown twice.
    expect(wifiCommands(fixture)).toEqual([
      { Activation: 'Connect', Id: 1, ssid, password, Cmd: 'SetWifiStation' },
      { Cmd: 'StatusWifiStation' },
      { Cmd: 'StatusWifiStation' },
      { Cmd: 'StatusWifiStation' },
    ]);
    // The network being joined already leads the list while the module is still connecting. Home
    // is first anyway, so its list is unchanged; Cafe has to move up.
    const joined = ssid === 'Home' ? SEEN : [SEEN[1], SEEN[0]];
    // The server is empty while connecting and appears with the joined status. Loading stays true
    // in the middle state because polling goes on.
    expect(states).toEqual([
      loading,
      state({ loading: true, status: 'Connecting', server: '', networks: joined }),
      state({ status: outcome, server: SERVER, networks: joined }),
    ]);
  });

  it('waits 500 ms after the command and between polls', async () => {
    const { fixture, run } = harness();
    const asked: number[] = [];
    // The original method is bound before the spy replaces it; calling it through the module
    // inside the mock would call the mock again without end.
    const report = fixture.module.wifi.report.bind(fixture.module.wifi);
    vi.spyOn(fixture.module.wifi, 'report').mockImplementation(() => {
      asked.push(Date.now());
      return report();
    });
    const setAt = { time: 0 };
    const connect = fixture.module.wifi.connect.bind(fixture.module.wifi);
    vi.spyOn(fixture.module.wifi, 'connect').mockImplementation((ssid, password) => {
      setAt.time = Date.now();
      connect(ssid, password);
    });
    await run(new WifiConnectRequested('Cafe', ''));
    // Each gap is the pause plus one command's own exchange (header, chunk and read pauses).
    const gaps = [asked[0] - setAt.time, asked[1] - asked[0], asked[2] - asked[1]];
    // With a 500 ms pause each gap must lie strictly between 500 and 800 ms. The lower bound shows
    // that the pause is kept in full, the upper one that no second pause slips in.
    expect(gaps.every((gap) => gap > POLL_PAUSE_MS && gap < POLL_PAUSE_MS + 300)).toBe(true);
    expect(AFTER_SET_MS).toBe(POLL_PAUSE_MS);
  });

  it('with a wrong password shows the failure once while it keeps polling, then times out after 100 polls', async () => {
    const { fixture, states, run } = harness();
    await run(new WifiConnectRequested('Home', WRONG_PASSWORD));
    // Loading is still true: a failed attempt is reported but does not end the polling, as the
    // module may yet change its answer.
    const failure = state({ loading: true, status: 'Connecting Fail Authentication Error', server: '', networks: SEEN });
    // The slice skips the loading and "Connecting" states. The many equal failure polls after them
    // make one state, and the time-out then replaces it with a state that holds just the error.
    expect(states.slice(2)).toEqual([failure, state({ error: new CloudError(FenkErrorCode.BLE_TIMEOUT_ON_WIFISCAN) })]);
    expect(fixture.module.commands.filter((command) => command === 'StatusWifiStation')).toHaveLength(STATUS_POLLS);
  });

  it.each([
    ['a status that never settles', (fixture: ModuleFixture) => (fixture.module.wifi.neverSettles = true), 'Connecting'],
    ['a network that disappears while the module joins it', (fixture: ModuleFixture) => fixture.module.wifi.remove('Home'), 'Connecting Fail Access Point Not found'],
  ])('ends with the time-out error after 100 polls on %s', async (_case, fault, lastStatus) => {
    const { fixture, controller, states, run } = harness();
    // Added directly instead of through run, which would wait until the event had been handled and
    // leave no moment to bring in the fault.
    controller.add(new WifiConnectRequested('Home', HOME_PASSWORD));
    // The fault strikes once the module has taken the command.
    await until(() => fixture.module.commands.includes('SetWifiStation'));
    fault(fixture);
    // Called without events to let the clock run through the remaining polls.
    await run();
    // The state before the final error shows the last status the module gave, which tells the two
    // cases apart although both end in the same time-out.
    expect(states.at(-2)?.status).toBe(lastStatus);
    expect(states.at(-1)).toEqual(state({ error: new CloudError(FenkErrorCode.BLE_TIMEOUT_ON_WIFISCAN) }));
    // The count is the same in both cases, so a failure status does not cut the polling short.
    expect(fixture.module.commands.filter((command) => command === 'StatusWifiStation')).toHaveLength(STATUS_POLLS);
  });

  it('never shows the password in the event, its text forms or the states', () => {
    const event = new WifiConnectRequested('Home', HOME_PASSWORD);
    expect(event.password).toBe(HOME_PASSWORD);
    // Covers the usual ways a value ends up in a log. With showHidden, inspect also lists
    // non-enumerable properties, so hiding the password by making it non-enumerable would not be
    // enough.
    for (const form of [String(event), JSON.stringify(event), inspect(event, { showHidden: true, depth: 5 })]) {
      // Finding the network name proves that the form has content; an empty text would pass the
      // password check for the wrong reason.
      expect(form).toContain('Home');
      expect(form).not.toContain(HOME_PASSWORD);
    }
  });
});

describe('the reset', () => {
  it.each([
    ['of a joined module drops its network', 'Home', SEEN],
    ['of a module on no network refreshes the status', null, SEEN],
  ])('%s and ends disconnected', async (_case, joined, networks) => {
    const { fixture, states, run } = harness({ joinedNetwork: joined });
    await run(new WifiResetRequested());
    // The disconnect command is sent even when no network is joined, which is what lets the page
    // use the reset as a refresh. One poll is enough, as "Disconnected" is a settled status.
    expect(wifiCommands(fixture)).toEqual([{ Activation: 'Disconnect', Cmd: 'SetWifiStation' }, { Cmd: 'StatusWifiStation' }]);
    expect(states).toEqual([loading, state({ status: 'Disconnected', server: '', networks })]);
  });

  it('lets a joined module join another network afterwards', async () => {
    const { fixture, states, run } = harness({ joinedNetwork: 'Home' });
    // Both events are queued at once, so this also shows that the join waits for the reset to
    // finish and finds the module free.
    await run(new WifiResetRequested(), new WifiConnectRequested('Cafe', ''));
    expect(states.at(-1)?.status).toBe('Connected');
    expect(fixture.module.wifi.ssid).toBe('Cafe');
  });
});

describe('a failure', () => {
  // Replaces the module's status report with an answer of the wrong shape. The cast is needed
  // because the answer deliberately breaks the report's type.
  const malformed = (answer: object) => (fixture: ModuleFixture) =>
    vi.spyOn(fixture.module.wifi, 'report').mockReturnValue(answer as ReturnType<typeof fixture.module.wifi.report>);
  it('ends the event with the refusal of a wrong security code', async () => {
    const { states, run } = harness({}, { securityCode: '000000' });
    await run(new WifiStatusRequested());
    // The error state has no status, server or networks, so nothing from an earlier answer is left
    // beside the error.
    expect(states).toEqual([loading, state({ error: new CloudError(FenkErrorCode.BLE_NACK, 'Ble NACK') })]);
  });

  // Each row brings its own check because some failures are known as exact CloudError values and
  // others just by part of their text.
  it.each<[string, (fixture: ModuleFixture) => unknown, (error: unknown) => void]>([
    ['a refused command', (fixture) => fixture.module.faults.refuse.add('SetWifiStation'), (error) => expect(error).toEqual(new CloudError(FenkErrorCode.BLE_NACK, 'Ble NACK'))],
    ['a module out of range', (fixture) => (fixture.module.inRange = false), (error) => expect(error).toEqual(new CloudError(FenkErrorCode.BLE_CLIENT_INIT))],
    ['a status that is not a text', malformed({ ConnSta: 3, ConnServer: '' }), (error) => expect(String(error)).toMatch(/StatusWifiStation answered without a status/)],
    ['a network list that is not a list', malformed({ ConnSta: 'Connected', ConnServer: '', Aps: 'Home' }), (error) => expect(String(error)).toMatch(/not a list/)],
    ['a network without a name', malformed({ ConnSta: 'Connected', ConnServer: '', Aps: [{ encrypt: 'OPEN' }] }), (error) => expect(String(error)).toMatch(/without a name/)],
  ])('ends the event with its error: %s', async (_case, fault, check) => {
    const { fixture, states, run } = harness();
    // Set before the first event, so the fault can strike at any stage: while connecting, on the
    // join command or on the first status answer.
    fault(fixture);
    await run(new WifiConnectRequested('Home', HOME_PASSWORD));
    const last = states.at(-1) as ModuleWifiState;
    expect(last.loading).toBe(false);
    // The status is cleared along with the failure. The page handles an error before it looks at
    // the status, so one failure does not open two dialogs.
    expect(last.status).toBeNull();
    check(last.error);
    // The stack trace of the failure is printed.
    const printed = (consoleCalls[0].mock.calls as unknown[][]).map((args) => String(args[0]));
    // The first spy is the one on console.log, as log comes first in the set-up list. The printed
    // line has to contain the error's own text.
    expect(printed.some((line) => line.includes(String(last.error)))).toBe(true);
  });
});

describe('closing', () => {
  it('ends the session without waiting for it', async () => {
    const { fixture, controller, run } = harness();
    await run(new WifiStatusRequested());
    void controller.close();
    // The promise passed in is already resolved, so the test does not wait for close itself; the
    // session must end within the little time this takes.
    await settled(Promise.resolve());
    expect(fixture.module.connected).toBe(false);
  });

  it('pauses the other user of the module before connecting, and resumes it once the session has ended', async () => {
    const order: string[] = [];
    const hold: ModuleHold = {
      pause: async () => {
        order.push('pause');
      },
      // Reads the connection at the moment of the call, which proves the order of ending and
      // resuming. The fixture is assigned further down, but this callback runs after the harness
      // has returned.
      resume: () => order.push(`resume, module connected: ${String(fixture.module.connected)}`),
    };
    const { fixture, controller, run } = harness({}, { hold });
    const connect = fixture.central.connect.bind(fixture.central);
    vi.spyOn(fixture.central, 'connect').mockImplementation((device) => {
      order.push('connect');
      return connect(device);
    });
    // Two events are used to show that the pause and the connection happen once per session and
    // not once per event.
    await run(new WifiStatusRequested(), new WifiStatusRequested());
    void controller.close();
    // Waits for the third entry, since ending the session takes some time after close has been
    // called.
    await until(() => order.length === 3);
    expect(order).toEqual(['pause', 'connect', 'resume, module connected: false']);
  });

  it('while the other user is still letting go makes no session, and resumes it all the same', async () => {
    const release: { done?: () => void } = {};
    const resume = vi.fn();
    // The promise stays pending until the test calls the stored function, which stands for another
    // user that is slow to let go of the module.
    const hold: ModuleHold = { pause: () => new Promise<void>((done) => (release.done = done)), resume };
    const { fixture, controller, states } = harness({}, { hold });
    controller.add(new WifiStatusRequested());
    // The stored function appears once the controller has called pause, so from here on it is
    // known to be waiting.
    await until(() => release.done !== undefined);
    void controller.close();
    // Resuming now would come before the pause has completed; the controller has to wait for it
    // even though it is closing.
    expect(resume).not.toHaveBeenCalled();
    release.done?.();
    await until(() => resume.mock.calls.length > 0);
    await settled(controller.settled());
    // The controller must notice after the pause that it has been closed. Connecting at that point
    // would leave a session that nobody ends.
    expect(fixture.module.connections).toBe(0);
    expect(controller.session).toBeNull();
    // Nothing follows the loading state: being closed during the pause is not reported as an
    // error.
    expect(states).toEqual([loading]);
  });
});
