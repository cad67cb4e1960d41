/*
 * Runs DeviceFormController against a simulated cloud and checks the states it emits, the request
 * bodies the simulator received and the lines printed to the console. The setup before a test logs
 * in and subscribes, so the shared `states` array holds what was emitted from then on. A test
 * usually builds a record with `filled`, passes it to `send`, which waits for the controller to
 * settle, and only then reads the results. Tests that need a call to reject with a chosen value
 * build their own controller over a stub cloud instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { CloudSimulator } from '../../sim/cloud';
import { CloudError, FenkErrorCode } from '../core/errors';
import type { JsonObject } from '../core/json';
import type { UserSession } from '../core/session';
import { DeviceRecord, moduleNamingOf } from '../device/deviceRecord';
import { createCloudFixture, resetSimulator, type CloudFixture } from '../testing/cloudFixture';
import { DeviceFormController, type DeviceFormCloud } from './deviceFormController';
import { DeviceFormState } from './deviceFormState';
import { RegisterDeviceRequested, UpdateDeviceRequested } from './deviceFormEvents';
import { newRecord, saveField, type DeviceFormSetup, type FormFieldName } from './deviceFormFields';

// The appliance the demo world keeps in stock.
const STOCK = { mac: 'A4CF128B3E04', serial: 'CL10-26-000342', code: 'QRV-2WDN', article: 'QRV-CL10' };
/**
 * Two products, so newRecord leaves the article model null and the record has a code only if a
 * test fills `articleModel`. The single-product and no-product cases pass their own list.
 */
const PRODUCTS: JsonObject[] = [
  { cod_art: 'QRV-CL10', serial: 'CL10' },
  { cod_art: 'QRV-FC9', serial: 'FC9' },
];

/**
 * Reassigned before every test, so no state, request list or spy carries over from one test to the
 * next.
 */
let fixture: CloudFixture;
let sim: CloudSimulator;
let session: UserSession;
let controller: DeviceFormController;
let states: DeviceFormState[];
let log: MockInstance<typeof console.log>;
let warn: MockInstance<typeof console.warn>;

beforeEach(async () => {
  // The spies keep the console quiet and also record the arguments, which `printed` reads back.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  fixture = await createCloudFixture();
  sim = fixture.sim;
  session = await fixture.login();
  // The reset follows the login, and the session obtained before it stays usable: the tests go on
  // to send it with their calls.
  resetSimulator(sim);
  controller = new DeviceFormController(() => fixture.client);
  states = [];
  // Subscribing does not deliver the initial state. The tests rely on this when they expect
  // exactly a busy state and a final one.
  controller.subscribe((state) => states.push(state));
});
afterEach(async () => {
  // The controller is closed while the fixture whose client it uses still exists; the fixture goes
  // last.
  await controller.close();
  vi.restoreAllMocks();
  await fixture.dispose();
});

/** The record the form fills from these field texts. */
function filled(setup: Partial<DeviceFormSetup>, texts: Partial<Record<FormFieldName, string>>) {
  // The defaults describe a new device with no products; `setup` is spread last and so overrides
  // them. A `device` in it turns the record into an update.
  const record = newRecord({ session, products: [], device: null, bruvenziBrand: false, ...setup });
  // Texts go through saveField as the form's would, so they overwrite what newRecord preset, and
  // an update record drops the fields it does not take.
  for (const [name, text] of Object.entries(texts)) saveField(record, name as FormFieldName, text);
  return record;
}

/**
 * Adding only hands the event over. The wait for `settled` is what makes the states and requests
 * complete when the caller looks at them.
 */
async function send(record: RegisterDeviceRequested | UpdateDeviceRequested): Promise<void> {
  controller.add(record);
  await controller.settled();
}

/**
 * A function, not a value, so that the requests are read at the time of the assertion.
 */
const registrationBody = () => sim.requestsTo('deviceRegister').map((request) => request.body);

/** Every console line printed so far. */
const printed = () => [...log.mock.calls, ...warn.mock.calls].map((args) => args.map(String).join(' '));

describe('a registration', () => {
  it('sends the form texts, the description also as the name, the city from the city field, and lists the device after', async () => {
    await send(
      filled(
        { products: PRODUCTS },
        {
          serialNumber: STOCK.serial,
          macAddress: STOCK.mac,
          registrationCode: STOCK.code,
          articleModel: STOCK.article,
          description: 'Kitchen',
          country: 'Italy',
          state: 'Veneto',
          city: 'Padova',
        },
      ),
    );
    expect(states).toEqual([new DeviceFormState(true), new DeviceFormState(false)]);
    // One body, compared whole. `autorization_it` comes from no form field; the cloud client adds
    // it.
    expect(registrationBody()).toEqual([
      {
        mac: STOCK.mac,
        product_serial: STOCK.serial,
        reg_code: STOCK.code,
        cod_art: STOCK.article,
        name: 'Kitchen',
        description: 'Kitchen',
        country: 'Italy',
        state: 'Veneto',
        city: 'Padova',
        autorization_it: true,
      },
    ]);
    const listed = await fixture.client.deviceList(session);
    // Filtering by MAC address leaves the fixture's other devices out, and the single expected row
    // also shows that the appliance was listed once.
    expect(listed.filter((device) => device.mac === STOCK.mac).map((device) => [device.description, device.city])).toEqual([
      ['Kitchen', 'Padova'],
    ]);
  });

  // The rows name only the body keys they are about. With one product, newRecord takes the article
  // code from it without a field being filled; with none the code stays null. The fan-coil row
  // fills no serial number, so the dashes preset by newRecord reach the cloud.
  it.each<[string, Partial<DeviceFormSetup>, Partial<Record<FormFieldName, string>>, JsonObject]>([
    [
      'with a single product and no article field sends that product',
      { products: [{ cod_art: STOCK.article, serial: 'CL10' }] },
      { serialNumber: STOCK.serial, macAddress: STOCK.mac, registrationCode: STOCK.code, description: 'Hall' },
      { product_serial: STOCK.serial, cod_art: STOCK.article, country: '', state: '', city: '' },
    ],
    [
      'with no products sends no article code',
      { products: [] },
      { serialNumber: STOCK.serial, macAddress: STOCK.mac, registrationCode: STOCK.code, description: 'Hall' },
      { product_serial: STOCK.serial, cod_art: null, country: '', state: '', city: '' },
    ],
    [
      'with codes holding characters no field shows sends the codes as shown',
      { products: [] },
      { serialNumber: 'CL10\u200b-26-000342\u00ad', macAddress: '\ufeffA4CF12\u200b8B3E04\n', registrationCode: `\u2060${STOCK.code}\u200b`, description: 'Hall' },
      { mac: STOCK.mac, product_serial: STOCK.serial, reg_code: STOCK.code },
    ],
    [
      'of the fan-coil brand sends dashes as the serial and an empty place',
      { products: PRODUCTS, bruvenziBrand: true },
      { macAddress: STOCK.mac, registrationCode: STOCK.code, articleModel: STOCK.article, description: 'Hall' },
      { product_serial: '------', cod_art: STOCK.article, country: '', state: '', city: '' },
    ],
  ])('%s', async (_case, setup, texts, expected) => {
    await send(filled(setup, texts));
    expect(states.at(-1)).toEqual(new DeviceFormState(false));
    // The outer array is exact, so there must be one request, while objectContaining lets its body
    // hold further keys.
    expect(registrationBody()).toEqual([expect.objectContaining({ name: 'Hall', description: 'Hall', ...expected })]);
  });

  it.each([
    ['a wrong registration code', 'QRV-0000', '1204'],
    ['an appliance registered already', 'QRV-7H2K', '1206'],
  ])('refused for %s ends with the refusal, not busy', async (_case, code, refusal) => {
    // The second refusal needs the code and MAC address of an appliance that is already
    // registered; the first pairs a wrong code with the stock appliance.
    const mac = code === 'QRV-7H2K' ? 'A4CF128B3E01' : STOCK.mac;
    await send(filled({}, { macAddress: mac, registrationCode: code, description: 'Hall' }));
    // The simulator's refusal reaches the final state as a CloudError whose message is the refusal
    // number, and busy is false again.
    expect(states).toEqual([new DeviceFormState(true), new DeviceFormState(false, new CloudError(FenkErrorCode.FENK_ERROR, refusal))]);
    // A refused code must not be printed either, so both the log and the warn lines are searched.
    expect(printed().filter((line) => line.includes(code))).toEqual([]);
  });

  it('prints one diagnostic line with the e-mail, MAC address, serial number and article model, and no line holds the registration code', async () => {
    await send(
      filled(
        { products: PRODUCTS },
        { serialNumber: STOCK.serial, macAddress: STOCK.mac, registrationCode: STOCK.code, articleModel: STOCK.article, description: 'Hall' },
      ),
    );
    expect(states.at(-1)).toEqual(new DeviceFormState(false));
    const lines = printed();
    expect(lines.filter((line) => line.includes(STOCK.code))).toEqual([]);
    const diagnostic = lines.filter((line) => line.includes(STOCK.mac));
    // Exactly one line may hold the MAC address, so the parts checked next must all stand in that
    // same line.
    expect(diagnostic).toHaveLength(1);
    for (const part of [session.email, STOCK.serial, STOCK.article]) expect(diagnostic[0]).toContain(part);
  });

  it('that cannot reach the cloud ends with the client failure as it was thrown', async () => {
    const failure = new CloudError(FenkErrorCode.WIFI_COMMUNICATION_ERROR, 'offline');
    // Both calls are stubbed because the type asks for both, though only the registration is used
    // here.
    const offline: DeviceFormCloud = { deviceRegister: () => Promise.reject(failure), deviceUpdate: () => Promise.reject(failure) };
    const unreachable = new DeviceFormController(() => offline);
    const seen: DeviceFormState[] = [];
    unreachable.subscribe((state) => seen.push(state));
    unreachable.add(filled({}, { macAddress: STOCK.mac }));
    await unreachable.settled();
    // `toBe` asks for the same object: the controller must pass the error on without wrapping or
    // copying it.
    expect(seen.at(-1)?.error).toBe(failure);
    // The clean-up after a test closes only the shared controller, so a local one is closed here.
    await unreachable.close();
  });
});

describe('a call that fails with an empty reason', () => {
  // With null or undefined as the reason, the error value alone cannot show that the call failed.
  // The state has to carry that separately.
  it.each<[string, unknown]>([
    ['a registration, with a thrown null', null],
    ['a change, with a thrown undefined', undefined],
  ])('%s ends as a failure, told apart from a success', async (kind, reason) => {
    const failing: DeviceFormCloud = { deviceRegister: () => Promise.reject(reason), deviceUpdate: () => Promise.reject(reason) };
    const failingController = new DeviceFormController(() => failing);
    const seen: DeviceFormState[] = [];
    failingController.subscribe((state) => seen.push(state));
    const device = DeviceRecord.initFromJson({ id: '501', id_product: '31', id_device: '70001', mac: STOCK.mac }, moduleNamingOf(fixture.store.configuration));
    // The start of the case's title picks the record: "a change" gives an update of the device,
    // anything else a registration.
    failingController.add(kind.startsWith('a change') ? filled({ device }, { description: 'Hall' }) : filled({}, { macAddress: STOCK.mac }));
    await failingController.settled();
    expect(seen).toEqual([new DeviceFormState(true), DeviceFormState.failure(reason)]);
    const last = seen[1];
    // `error` keeps the very reason thrown, null or undefined, while `failed` is true.
    expect([last.busy, last.failed, last.error]).toEqual([false, true, reason]);
    // If the two states counted as equal, a failure with an empty reason would pass for a success.
    expect(last.equals(new DeviceFormState(false))).toBe(false);
    await failingController.close();
  });
});

describe('a change', () => {
  // Fetches the device with id 70001 as the cloud lists it, then resets the simulator after that
  // request, before the test sends its change.
  async function livingRoom(): Promise<DeviceRecord> {
    const json = (await fixture.client.deviceList(session)).find((device) => device.id_device === '70001') as JsonObject;
    resetSimulator(sim);
    return DeviceRecord.initFromJson(json, moduleNamingOf(fixture.store.configuration));
  }

  // In the first row 'X' and 'Y' are dropped by saveField, so they must not appear in the body. In
  // the second no place is filled, and the record's empty strings are sent.
  it.each<[string, boolean, Partial<Record<FormFieldName, string>>, JsonObject]>([
    [
      'sends the device ids, the description and the place, and nothing of the other fields',
      false,
      { serialNumber: 'X', macAddress: 'Y', description: 'Lounge', country: 'Italy', state: 'Lazio', city: 'Roma' },
      { description: 'Lounge', country: 'Italy', state: 'Lazio', city: 'Roma' },
    ],
    [
      'of the fan-coil brand, without place fields, sends an empty place',
      true,
      { macAddress: 'Y', description: 'Lounge' },
      { description: 'Lounge', country: '', state: '', city: '' },
    ],
  ])('%s', async (_case, bruvenziBrand, texts, expected) => {
    const device = await livingRoom();
    await send(filled({ device, bruvenziBrand }, texts));
    expect(states).toEqual([new DeviceFormState(true), new DeviceFormState(false)]);
    // The body is compared whole, so a serial number or MAC address slipping into it would fail
    // the test.
    expect(sim.requestsTo('deviceUpdate').map((request) => request.body)).toEqual([
      { id_product: '31', id_device: '70001', ...expected, autorization_it: true },
    ]);
    const listed = (await fixture.client.deviceList(session)).find((entry) => entry.id_device === '70001');
    // Unlike a registration, a change leaves the name alone: the description becomes 'Lounge'
    // while the name stays 'Living room'.
    expect(listed).toMatchObject({ name: 'Living room', ...expected });
  });

  it('queues a second submission until the first has ended', async () => {
    const device = await livingRoom();
    // Both records are added without waiting in between, so the second arrives before the first
    // call has ended.
    controller.add(filled({ device }, { description: 'One' }));
    controller.add(filled({ device }, { description: 'Two' }));
    await controller.settled();
    // Overlapping calls would give two busy states in a row; true, false, true, false shows that
    // the second began after the first had finished.
    expect(states.map((state) => state.busy)).toEqual([true, false, true, false]);
    expect(sim.requestsTo('deviceUpdate').map((request) => request.body?.description)).toEqual(['One', 'Two']);
  });
});
