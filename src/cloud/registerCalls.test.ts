/*
 * Runs a cloud client's register map, buffer read and write calls against a simulated cloud and
 * checks both the results and the requests that were sent. A shared set-up builds the fixture,
 * logs in and clears the simulator; a test then injects a fault, makes a call, and inspects the
 * error, the request log or the recorded pauses. In wifi mode a read or write starts a job that is
 * polled until it ends, with one poll running at a time per client. In ble mode a module session
 * answers directly and no job follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudSimulator } from '../../sim/cloud';
import { FenkClientMode } from '../core/clientMode';
import { CloudError, FenkErrorCode } from '../core/errors';
import type { JsonObject } from '../core/json';
import type { UserSession } from '../core/session';
import { createCloudFixture, resetSimulator, type CloudFixture, type CloudFixtureOptions } from '../testing/cloudFixture';
import { CloudClient, type CloudDevice } from './cloudClient';
import type { CloudTransport } from './transport';

let sim: CloudSimulator;
let fixture: CloudFixture;
let session: UserSession;

const { wifi, ble } = FenkClientMode;
/**
 * With lastUpdate null the map request carries an empty last_update, which asks for the map
 * whatever its age.
 */
const CLIMA: CloudDevice = { productId: '31', deviceId: '70001', lastUpdate: null };
/**
 * The five lists run in parallel: index 0 of all of them together describes one register write,
 * here value 225 to item 21 under a 16-bit mask.
 */
const WRITE = { items: [21], values: [225], masks: [0xffff], bitData: [16], endianess: ['B'] };

/**
 * The reset comes after the login so that the request log starts empty; tests that compare the
 * whole of sim.requests depend on this order.
 */
async function setUp(options: CloudFixtureOptions = {}): Promise<void> {
  fixture = await createCloudFixture(options);
  sim = fixture.sim;
  session = await fixture.login();
  resetSimulator(sim);
}

function write(client: CloudClient, mode: FenkClientMode = wifi, lists = WRITE): Promise<void> {
  return client.deviceRequestWriting(mode, session, CLIMA, lists.items, lists.values, lists.masks, lists.bitData, lists.endianess);
}

/**
 * A function rather than a value, because sim is replaced before each test and the count grows
 * during one.
 */
const polls = () => sim.requestsTo('deviceJobStatus').length;

/** A client of the fixture's store and transport whose pauses `pause` answers. */
function clientPausing(pause: (milliseconds: number) => Promise<void>): CloudClient {
  // Sharing the store and transport keeps the logged-in session valid and sends the requests to
  // the same simulator; only the waiting is under the test's control.
  return new CloudClient({ store: fixture.store, pushDeviceInfo: fixture.client.pushDeviceInfo, httpTransport: fixture.client.httpTransport, pause });
}

// The file-level hook runs before the set-up of a describe block, so the console is already quiet
// during login. The log spy also lets a later test count the lines written.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Needs a fixture to exist, so a new describe block must call setUp in its own beforeEach, as
  // the present ones do.
  await fixture.dispose();
});

describe('CloudClient.deviceGetRegistersMap', () => {
  // The arrow is needed: Vitest hands its test context to a hook, and setUp passed directly would
  // take that for its options. Returning the promise makes the test wait for the login.
  beforeEach(() => setUp());

  it('fetches the map with an empty last_update, then learns that it did not change', async () => {
    const map = await fixture.client.deviceGetRegistersMap(session, CLIMA);
    expect(map?.registers?.length).toBeGreaterThan(40);
    expect(map?.last_update).toBe(sim.appliances.get('70001')?.product.lastUpdate);
    // Sending back the last_update just received gives null, meaning the caller's map is still
    // current, not that none exists.
    expect(await fixture.client.deviceGetRegistersMap(session, { ...CLIMA, lastUpdate: map?.last_update ?? null })).toBeNull();
    expect(sim.requests.map((request) => request.body)).toEqual([
      { id_product: '31', id_device: '70001', last_update: '' },
      { id_product: '31', id_device: '70001', last_update: map?.last_update },
    ]);
  });

  it('gives none for "DEVICE_REGISTERS_MAP_NOT_CHANGE" even when the answer also holds a map', async () => {
    // The spread keeps the map in the answer, so the null can only come from the Text field.
    sim.faults.rewrite('deviceGetRegistersMap', (body) => ({ ...body, Text: 'DEVICE_REGISTERS_MAP_NOT_CHANGE' }));
    expect(await fixture.client.deviceGetRegistersMap(session, CLIMA)).toBeNull();
  });

  it('fails with BAD_REGISTERS_MAP for a product whose map the cloud does not have', async () => {
    await expect(fixture.client.deviceGetRegistersMap(session, { productId: '33', deviceId: '70003', lastUpdate: null })).rejects.toEqual(
      new CloudError(FenkErrorCode.BAD_REGISTERS_MAP, 'reg. map. not present'),
    );
  });

  // All three answers still report success; it is their content that cannot be used as a map. The
  // rewrites cover an empty list, a missing field and a wrong type.
  it.each([
    ['an empty registers_map list', (body: JsonObject) => ({ ...body, device_registers_map: { registers_map: [] } })],
    ['no device_registers_map', (body: JsonObject) => ({ Success: body.Success })],
    ['registers that are not a list', (body: JsonObject) => ({ ...body, device_registers_map: { registers_map: [{ registers: 'x' }] } })],
  ])('fails with FENK_ERROR carrying the answer for %s', async (_case, rewrite) => {
    sim.faults.rewrite('deviceGetRegistersMap', (body) => rewrite(body as JsonObject));
    // Catching turns the rejection into a value, so code and detail can be checked on the same
    // error. A call that wrongly succeeded would fail at the code check.
    const failure = (await fixture.client.deviceGetRegistersMap(session, CLIMA).catch((error: unknown) => error)) as CloudError;
    expect(failure.code).toBe(FenkErrorCode.FENK_ERROR);
    expect(failure.detail).toMatch(/^\{http_code: 200, http_message: OK, Success: true/);
  });
});

describe('reads and writes as cloud jobs', () => {
  // With jobPolls at 2 a job answers two polls as unfinished and completes on the third, hence
  // three status requests and two pauses between them below.
  beforeEach(() => setUp({ sim: { jobPolls: 2 } }));

  it('reads the buffer through its job, polled with the session tokens and 300 ms apart', async () => {
    sim.appliances.get('70001')?.setValue('temp_room_get', 19.5);
    const values = await fixture.client.deviceGetBufferReading(wifi, session, CLIMA);
    const items = values.Items as number[];
    // Items and Values are parallel, so the value is found at the position of item 27. Registers
    // hold tenths: 19.5 is read as 195.
    expect((values.Values as number[])[items.indexOf(27)]).toBe(195);
    expect(Object.keys(sim.requestsTo('deviceGetBufferReading')[0].body ?? {})).toEqual(['id_product', 'id_device', 'BufferId']);
    expect(sim.requestsTo('deviceGetBufferReading')[0].body?.BufferId).toBe(1);
    // The empty text shows that a poll sends no body; the job is named by the path alone.
    expect(sim.requestsTo('deviceJobStatus').map((request) => [request.method, request.text, request.headers.authorization])).toEqual([
      ['GET', '', session.tokens.token],
      ['GET', '', session.tokens.token],
      ['GET', '', session.tokens.token],
    ]);
    expect(fixture.pauses).toEqual([300, 300]);
  });

  it('writes through its job, and the appliance then reads the setpoint back', async () => {
    await write(fixture.client);
    // Comparing the key list pins the order of the fields in the body, which the toMatchObject
    // check on the values would not notice.
    expect(Object.keys(sim.requestsTo('deviceRequestWriting')[0].body ?? {})).toEqual([
      'id_product',
      'id_device',
      'Protocol',
      'BitData',
      'Endianess',
      'Items',
      'Values',
      'Masks',
    ]);
    expect(sim.requestsTo('deviceRequestWriting')[0].body).toMatchObject({ Protocol: 'RWMSmaster', Items: [21], Values: [225], Masks: [0xffff], BitData: [16], Endianess: ['B'] });
    // Read from the simulated appliance, not from the client's answer: the written 225 has become
    // 22.5 there.
    expect(sim.appliances.get('70001')?.value('temp_comfort_get')).toBe(22.5);
  });

  // The operations take the client as a parameter because this table is built while tests are
  // collected, before any fixture exists.
  it.each([
    ['a read', (c: CloudClient) => c.deviceGetBufferReading(wifi, session, CLIMA), 'deviceGetBufferReading', FenkErrorCode.BAD_READ_REQUEST_ID_FORMAT],
    ['a write', (c: CloudClient) => write(c), 'deviceRequestWriting', FenkErrorCode.BAD_WRITE_REQUEST_ID_FORMAT],
  ])('fails %s without a text idRequest with its format code and the answer', async (_case, operation, path, code) => {
    sim.faults.rewrite(path, (body) => ({ ...body, idRequest: 17 }));
    const failure = (await operation(fixture.client).catch((error: unknown) => error)) as CloudError;
    expect(failure.code).toBe(code);
    expect(failure.detail).toContain('idRequest: 17');
    // A malformed id must stop the call before polling starts, since there is no job to ask about.
    expect(polls()).toBe(0);
  });

  it.each([
    ['Items', FenkErrorCode.ITEMS_NOT_FOUND_IN_READ],
    ['Values', FenkErrorCode.VALUES_NOT_FOUND_IN_READ],
  ])('fails a read whose job data has no %s list, with the read request answer', async (key, code) => {
    // Answers of an unfinished job may have no jobAnswerData; they pass through unchanged so that
    // polling reaches the completed answer.
    sim.faults.rewrite('deviceJobStatus', (body) => {
      const data = body.jobAnswerData as Record<string, unknown> | undefined;
      if (data) delete data[key];
      return body;
    });
    const failure = (await fixture.client.deviceGetBufferReading(wifi, session, CLIMA).catch((error: unknown) => error)) as CloudError;
    expect(failure.code).toBe(code);
    // The detail comes from the answer that started the job, which holds idRequest, and not from
    // the poll answer in which the list was missing.
    expect(failure.detail).toMatch(/idRequest: /);
    expect(failure.detail).not.toMatch(/jobAnswerStatus/);
  });

  it.each([
    ['a read', (c: CloudClient) => c.deviceGetBufferReading(wifi, session, CLIMA), 'deviceGetBufferReading'],
    ['a write', (c: CloudClient) => write(c), 'deviceRequestWriting'],
  ])('fails %s refused by the cloud with FENK_ERROR', async (_case, operation, path) => {
    sim.faults.refuse(path, '1203');
    await expect(operation(fixture.client)).rejects.toEqual(new CloudError(FenkErrorCode.FENK_ERROR, '1203'));
  });
});

describe('CloudClient.jobStatus', () => {
  // The prefix is made of characters that would split an unencoded path or start a query or
  // fragment.
  beforeEach(() => setUp({ sim: { jobPolls: 1, jobIdPrefix: 'rq/1 ?&#' } }));

  const read = () => fixture.client.deviceGetBufferReading(wifi, session, CLIMA);

  it('puts the job id into the poll path encoded', async () => {
    await read();
    const id = sim.requestsTo('deviceJobStatus')[0].path.slice('deviceJobStatus/'.length);
    expect(decodeURIComponent(id)).toMatch(/^rq\/1 \?&#/);
    expect(id).not.toMatch(/[/ ?&#]/);
  });

  it('recognises the status in any letter case', async () => {
    sim.faults.rewrite('deviceJobStatus', (body) => ({ ...body, jobAnswerStatus: String(body.jobAnswerStatus).toUpperCase() }));
    await expect(read()).resolves.toMatchObject({ Items: expect.any(Array) });
    // One unfinished and one completed answer, both in capitals: two polls show that both statuses
    // were recognised.
    expect(polls()).toBe(2);
  });

  it('gives up with JOB_TIMEOUT on the eleventh "waiting", after ten pauses of 300 ms', async () => {
    sim.faults.jobs('never');
    await expect(read()).rejects.toEqual(new CloudError(FenkErrorCode.JOB_TIMEOUT));
    // No pause follows the last poll, so eleven polls go with ten pauses, 3000 ms in nominal time.
    expect(polls()).toBe(11);
    expect(fixture.pauses).toEqual(Array(10).fill(300));
    expect(fixture.client.pollBusy).toBe(false);
  });

  it('counts "missing job answer" from an offline appliance as waiting', async () => {
    const appliance = sim.appliances.get('70001');
    if (appliance) appliance.online = false;
    await expect(read()).rejects.toEqual(new CloudError(FenkErrorCode.JOB_TIMEOUT));
    expect(polls()).toBe(11);
  });

  // The faults receive the simulator as an argument, because sim is still unassigned when these
  // rows are evaluated.
  it.each([
    ['a terminated job', (s: CloudSimulator) => s.faults.jobs('terminated'), new CloudError(FenkErrorCode.JOB_TERMINATED)],
    ['a refused poll', (s: CloudSimulator) => s.faults.refuse('deviceJobStatus', '1300'), new CloudError(FenkErrorCode.FENK_ERROR, '1300')],
    ['a dropped poll', (s: CloudSimulator) => s.faults.drop('deviceJobStatus'), new CloudError(FenkErrorCode.WIFI_COMMUNICATION_ERROR)],
    ['a status that is not a text', (s: CloudSimulator) => s.faults.omit('deviceJobStatus', 'jobAnswerStatus'), new CloudError(FenkErrorCode.BAD_JOB_ANSWER_STATUS_FORMAT)],
    ['an unknown status', (s: CloudSimulator) => s.faults.rewrite('deviceJobStatus', (b) => ({ ...b, jobAnswerStatus: 'Exploded' })), new CloudError(FenkErrorCode.UNKNOWN)],
    [
      'a completed job without data',
      (s: CloudSimulator) => s.faults.rewrite('deviceJobStatus', () => ({ Success: true, jobAnswerStatus: 'Completed' })),
      new CloudError(FenkErrorCode.UNKNOWN, '"jobAnswerData" field missing'),
    ],
    [
      'a completed job whose data is not a map',
      (s: CloudSimulator) => s.faults.rewrite('deviceJobStatus', (b) => ({ ...b, jobAnswerStatus: 'Completed', jobAnswerData: [1] })),
      new CloudError(FenkErrorCode.UNKNOWN, '"jobAnswerData" is not a map'),
    ],
  ])('ends %s with its error and releases the poll', async (_case, fault, error) => {
    fault(sim);
    await expect(read()).rejects.toEqual(error);
    // A flag left set here would make the next poll on this client wait and then fail with
    // PENDING_REQUEST.
    expect(fixture.client.pollBusy).toBe(false);
  });

  it('makes a second poll wait for the running one and fail with PENDING_REQUEST after 50 waits', async () => {
    sim.faults.jobs('never');
    // The promise executor runs at once, so release already points to the real resolver by the
    // time it is called.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reachedPause = () => {};
    const firstPause = new Promise<void>((resolve) => {
      reachedPause = resolve;
    });
    const waits: number[] = [];
    // The length of a pause tells who is waiting: 300 ms is the running poll between two status
    // requests, anything else is the second poll waiting its turn.
    const client = clientPausing((milliseconds) => {
      if (milliseconds !== 300) {
        waits.push(milliseconds);
        return Promise.resolve();
      }
      reachedPause();
      return held;
    });
    // The catch is attached immediately, so the later timeout arrives as a value and never as an
    // unhandled rejection.
    const running = client.deviceGetBufferReading(wifi, session, CLIMA).catch((failure: unknown) => failure);
    // Without this wait the second poll could start before the first has taken the busy flag.
    await firstPause;
    await expect(client.jobStatus(wifi, session.tokens, 'another')).rejects.toEqual(new CloudError(FenkErrorCode.PENDING_REQUEST));
    expect(waits).toEqual(Array(50).fill(100));
    // One line more than there are waits: 50 pauses, 51 messages. The filter leaves out other
    // logging.
    expect(vi.mocked(console.log).mock.calls.filter(([line]) => line === `Pendin${'g'.repeat(31)}`)).toHaveLength(51);
    // The poll that gave up must not clear a flag belonging to the one still running.
    expect(client.pollBusy).toBe(true);
    // Later 300 ms pauses return the same promise, now resolved, so the first poll runs straight
    // on to its timeout.
    release();
    expect(await running).toEqual(new CloudError(FenkErrorCode.JOB_TIMEOUT));
    expect(client.pollBusy).toBe(false);
  });
});

describe('job polling beside other calls', () => {
  beforeEach(() => setUp({ sim: { jobPolls: 1 } }));

  it('renews an access token that expires during the polls and goes on polling the same job', async () => {
    sim.faults.refuse('deviceJobStatus', '1106', { times: 1 });
    await expect(fixture.client.deviceGetBufferReading(wifi, session, CLIMA)).resolves.toMatchObject({ Items: expect.any(Array) });
    const paths = sim.requests.map((request) => request.path.replace(/\/.*/, '/…'));
    // One refused poll, the token renewal, then the usual two polls for jobPolls 1. The read
    // request is not sent again.
    expect(paths).toEqual(['deviceGetBufferReading', 'deviceJobStatus/…', 'refreshToken', 'deviceJobStatus/…', 'deviceJobStatus/…']);
    const polled = new Set(sim.requestsTo('deviceJobStatus').map((request) => request.path));
    expect(polled.size).toBe(1);
    expect(fixture.client.pollBusy).toBe(false);
  });

  it('lets a second poll wait for the running one and then complete its own job', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const waits: number[] = [];
    const client = clientPausing((milliseconds) => {
      if (milliseconds === 300) return held;
      waits.push(milliseconds);
      // The running poll ends while the second one waits its third step.
      if (waits.length === 3) release();
      // A real timer gives the first poll time to finish its requests; pauses resolved at once
      // could use up the 50 waits first.
      return new Promise((resolve) => setTimeout(resolve, 1));
    });
    const first = client.deviceGetBufferReading(wifi, session, CLIMA);
    // Makes sure the first read is already polling when the second starts, so that the roles are
    // fixed.
    await vi.waitFor(() => expect(polls()).toBe(1));
    const second = client.deviceGetBufferReading(wifi, session, CLIMA);
    const [a, b] = await Promise.all([first, second]);
    expect([a.Items, b.Items]).toEqual([expect.any(Array), expect.any(Array)]);
    // Only a lower bound, as the first poll still needs some time after its release at the third
    // wait.
    expect(waits.length).toBeGreaterThanOrEqual(3);
    expect(waits.length).toBeLessThan(50);
    expect(waits.every((ms) => ms === 100)).toBe(true);
    expect(new Set(sim.requestsTo('deviceJobStatus').map((request) => request.path)).size).toBe(2);
    expect(client.pollBusy).toBe(false);
  });
});

describe('reads and writes in ble mode', () => {
  beforeEach(() => setUp());

  // Builds a BLE transport that gives the same answer to any call and records the paths, so a test
  // can show that nothing beyond the one call was sent.
  function moduleSession(answer: JsonObject): { session: CloudTransport; sent: string[] } {
    const sent: string[] = [];
    return {
      sent,
      session: {
        send: (path) => {
          sent.push(path);
          return Promise.resolve(answer);
        },
      },
    };
  }

  it('takes the module answer of a read as the values, without any job', async () => {
    const module = moduleSession({ fenk_ble_response: true, Cmd: 'GetBufferReading', pl: { Items: [27], Values: [195] } });
    fixture.client.bleSession = module.session;
    expect(await fixture.client.deviceGetBufferReading(ble, session, CLIMA)).toEqual({ Items: [27], Values: [195] });
    expect(module.sent).toEqual(['deviceGetBufferReading']);
    // The cloud saw no request at all, neither the read nor a job poll.
    expect(sim.requests).toEqual([]);
  });

  it('completes a write as soon as the module answers, whatever its payload', async () => {
    const module = moduleSession({ fenk_ble_response: true, pl: 'anything' });
    fixture.client.bleSession = module.session;
    await write(fixture.client, ble);
    expect(module.sent).toEqual(['deviceRequestWriting']);
  });

  it('fails a module read whose payload has no Items with ITEMS_NOT_FOUND_IN_READ', async () => {
    fixture.client.bleSession = moduleSession({ fenk_ble_response: true, pl: { Values: [] } }).session;
    await expect(fixture.client.deviceGetBufferReading(ble, session, CLIMA)).rejects.toMatchObject({ code: FenkErrorCode.ITEMS_NOT_FOUND_IN_READ });
  });

  it('does not take a module-marked answer from the cloud in wifi mode', async () => {
    // The answer carries both a refusal and the module marker. In wifi mode the marker has no
    // effect, so the refusal decides and its code 1000 becomes the detail.
    sim.faults.rewrite('deviceRequestWriting', () => ({ Success: false, Error: '1000', fenk_ble_response: true }));
    await expect(write(fixture.client)).rejects.toEqual(new CloudError(FenkErrorCode.FENK_ERROR, '1000'));
  });
});
