// The simulator behaviours the app's tests rely on: jobs, writes under masks with the
// appliance's read-back, token expiry, map versions and CORS.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Appliance } from '../appliances/appliance';
import { Jobs, type JobWork } from './jobs';
import { startCloudSimulator, type CloudSimulator } from './server';

/**
 * The HTTP tests share this one simulator, except the one that starts its own, so registers,
 * accounts and jobs changed by one test stay changed for the next. A test that depends on a
 * starting value sets it first.
 */
let sim: CloudSimulator;
let token = '';
let refreshToken = '';

/**
 * Sends a GET when the body is null and a POST otherwise, even for an empty object, unless a
 * method is named. A token also switches the `local` header to "false", because the service looks
 * at the authorization header only then.
 */
async function call(path: string, body: object | null, options: { method?: string; token?: string; origin?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json', local: options.token ? 'false' : 'true' };
  if (options.token) headers.authorization = options.token;
  if (options.origin) headers.origin = options.origin;
  const method = options.method ?? (body === null ? 'GET' : 'POST');
  const response = await fetch(`${sim.url}/${path}`, { method, headers, body: body === null ? undefined : JSON.stringify(body) });
  return { status: response.status, headers: response.headers, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Polls a job until it leaves "Waiting" and returns all the answers in order, so a test can count
 * the waits as well as read the result. The cap of 20 polls keeps a job that never ends from
 * looping forever. The id is encoded because a job id prefix may hold characters that a path
 * cannot.
 */
async function runJob(idRequest: unknown): Promise<Record<string, unknown>[]> {
  const answers: Record<string, unknown>[] = [];
  for (let poll = 0; poll < 20; poll += 1) {
    const answer = (await call(`deviceJobStatus/${encodeURIComponent(String(idRequest))}`, null, { token })).body;
    answers.push(answer);
    if (answer.jobAnswerStatus !== 'Waiting') break;
  }
  return answers;
}

/**
 * Both ids must match, as texts, for the service to find the registration.
 */
const CLIMA = { id_product: '31', id_device: '70001' };

beforeAll(async () => {
  // Port 0 takes a free port, so parallel runs do not collide. Two polls instead of the default
  // one make the configured count visible in the answers.
  sim = await startCloudSimulator({ port: 0, log: () => {}, jobPolls: 2 });
});

afterAll(() => sim.stop());

// Faults are cleared before the login, otherwise one left over from the previous test could hit
// the login itself. The login is repeated for each test because one of them expires the access
// tokens issued so far.
beforeEach(async () => {
  sim.faults.clear();
  const login = await call('userLogin', { email: sim.demoAccount?.email, password: sim.demoAccount?.password });
  token = login.body.token as string;
  refreshToken = login.body.refresh_token as string;
});

describe('jobs', () => {
  it('answers Waiting for the configured number of polls, then Completed with the values read then', async () => {
    const clima = sim.appliances.get('70001');
    const started = await call('deviceGetBufferReading', { ...CLIMA, BufferId: 1 }, { token });
    // The value changes after the job has started, so finding it in the answer shows that the
    // registers are read on completion and not on the request.
    clima?.setValue('temp_room_get', 19.5);
    const answers = await runJob(started.body.idRequest);
    expect(answers.map((answer) => answer.jobAnswerStatus)).toEqual(['Waiting', 'Waiting', 'Completed']);
    const data = answers[2].jobAnswerData as { Items: number[]; Values: number[] };
    // Items and Values are parallel lists, so the position of register 27 in one gives its value
    // in the other. The word counts tenths: 19.5 is sent as 195.
    expect(data.Values[data.Items.indexOf(27)]).toBe(195);
  });

  it.each([
    ['terminated', 'Terminated'],
    ['missing', 'Missing job answer'],
  ] as const)('ends a %s job as %s', async (outcome, status) => {
    // The outcome is taken when a job starts, so it has to be set before the request; the count of
    // 1 limits it to this job.
    sim.faults.jobs(outcome, 1);
    const started = await call('deviceGetBufferReading', { ...CLIMA, BufferId: 1 }, { token });
    const answers = await runJob(started.body.idRequest);
    expect(answers.at(-1)?.jobAnswerStatus).toBe(status);
  });
});

describe('writes', () => {
  // Builds one entry per register in each list, since the service refuses lists of unequal length.
  const write = (items: number[], values: number[], masks: number[], endianess = items.map(() => 'B')) =>
    call(
      'deviceRequestWriting',
      { ...CLIMA, Protocol: 'RWMSmaster', BitData: items.map(() => 16), Endianess: endianess, Items: items, Values: values, Masks: masks },
      { token },
    );

  it('applies each value under its mask and echoes the setpoint into its read register', async () => {
    const clima = sim.appliances.get('70001');
    if (!clima) throw new Error('no demo appliance');
    // The two flags start opposite to each other: the masked write must raise eco_mode_set from 0
    // to 1 and leave antifreeze_set at 1.
    clima.setValues({ antifreeze_set: 1, eco_mode_set: 0 });
    // Mask 0x0001 lets only the lowest bit of register 31 change, while 0xffff replaces the whole
    // of register 21, where 225 means 22.5.
    const started = await write([31, 21], [1, 225], [0x0001, 0xffff]);
    await runJob(started.body.idRequest);
    expect(clima.value('eco_mode_set')).toBe(1);
    expect(clima.value('antifreeze_set')).toBe(1);
    expect(clima.value('eco_mode_get')).toBe(1);
    expect(clima.value('temp_comfort_get')).toBe(22.5);
  });

  it('holds a setpoint within its live bounds, and swaps the bytes of a word sent in the wrong order', async () => {
    const clima = sim.appliances.get('70001');
    // 400 means 40.0 and is held at the upper bound of 30. The 3 for register 37 is sent as "B",
    // so its bytes 00 03 end up as 03 00.
    const started = await write([21, 37], [400, 3], [0xffff, 0xffff], ['B', 'B']);
    await runJob(started.body.idRequest);
    expect(clima?.value('temp_comfort_get')).toBe(30);
    expect(clima?.word(37)).toBe(0x0300);
  });
});

describe('sessions', () => {
  it('answers "1106" to an expired access token and renews it with the refresh token', async () => {
    sim.expireAccessTokens();
    expect((await call('deviceList', {}, { token })).body).toMatchObject({ Success: false, Error: '1106' });
    // The expired access token does no harm here: the refresh call reads only the refresh token in
    // the body.
    const renewed = await call('refreshToken', { refresh_token: refreshToken }, { token });
    expect(renewed.body.Success).toBe(true);
    expect((await call('deviceList', {}, { token: renewed.body.token as string })).body.Success).toBe(true);
  });

  it('activates a new account with the e-mailed code', async () => {
    await call('userSignup', { email: 'new@quorvanta.test', password: 'pw-1', language: 'en' });
    // The password is right, so the refusal comes from the missing activation alone.
    expect((await call('userLogin', { email: 'new@quorvanta.test', password: 'pw-1' })).body.Error).toBe('1128');
    const code = sim.lastCode('new@quorvanta.test', 'activation');
    // Activation also logs the user in, which is why tokens come back without a second login.
    const activated = await call('userActivate', { email: 'new@quorvanta.test', password: 'pw-1', reg_code_app: code });
    expect(activated.body).toMatchObject({ Success: true, token: expect.any(String), refresh_token: expect.any(String) });
  });
});

describe('registers maps and translations', () => {
  it('answers the map, then that it did not change, and that a product has none', async () => {
    // An empty last_update asks for the map unconditionally; the date it returns is what the
    // second request sends back to learn that nothing changed.
    const first = await call('deviceGetRegistersMap', { ...CLIMA, last_update: '' }, { token });
    const map = (first.body.device_registers_map as { registers_map: { last_update: string }[] }).registers_map[0];
    const again = await call('deviceGetRegistersMap', { ...CLIMA, last_update: map.last_update }, { token });
    expect(again.body.Text).toBe('DEVICE_REGISTERS_MAP_NOT_CHANGE');
    const none = await call('deviceGetRegistersMap', { id_product: '33', id_device: '70003', last_update: '' }, { token });
    expect(none.body.Text).toBe('DEVICE_REGISTERS_MAP_NOT_PRESENT');
  });

  it('answers no languages when the translations are current', async () => {
    const first = await call('translateRegKeyList', { lang: '', lang_two_letter: 'en', update_date: '' }, { token });
    const entries = (first.body.languages as { languages: { lang: string; update_date: string }[] }).languages;
    expect(entries.map((entry) => entry.lang)).toEqual(['ENG', 'ITA']);
    // Only a date equal to the current version gives null; the first request's empty date gave the
    // full lists.
    const again = await call('translateRegKeyList', { lang: '', lang_two_letter: 'en', update_date: entries[0].update_date }, { token });
    expect(again.body).toEqual({ Success: true, languages: null });
  });
});

describe('CORS', () => {
  it.each([
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['http://localhost:4174', 'http://localhost:4174'],
    ['http://127.0.0.1:41999', 'http://127.0.0.1:41999'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
    ['http://evil.example', null],
    ['http://127.0.0.1.evil.example', null],
    ['https://localhost:4173', null],
  ])('answers the origin %s with %s', async (origin, allowed) => {
    const answer = await call('productList/QRV-HOME', null, { origin });
    // A refused origin still gets its answer, only without the header, which `get` reports as
    // null.
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});

describe('history', () => {
  it('keeps only the latest requests', async () => {
    // This test needs its own simulator because the history limit is fixed at construction. The
    // fetches run one after another, so the order of the kept requests is known.
    const small = await startCloudSimulator({ port: 0, log: () => {}, requestHistory: 3 });
    try {
      for (const code of ['a', 'b', 'c', 'd', 'e']) await fetch(`${small.url}/productList/${code}`);
      expect(small.requests.map((request) => request.path)).toEqual(['productList/c', 'productList/d', 'productList/e']);
    } finally {
      await small.stop();
    }
  });

  it('keeps only the latest jobs', () => {
    const jobs = new Jobs(2);
    const work: JobWork = { kind: 'read', bufferId: 1, items: [] };
    // An empty object can stand for the appliance because these jobs are started but never polled.
    // With room for two, starting the third drops the first.
    const started = [1, 2, 3].map(() => jobs.start({} as Appliance, work, 0, null, 'job-'));
    expect([...jobs.all.values()]).toEqual(started.slice(1));
  });
});
