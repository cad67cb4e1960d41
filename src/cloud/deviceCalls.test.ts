/*
 * Runs the device and translation calls of the cloud client against a local simulator and checks
 * both directions: the requests the simulator recorded, and the results or errors the client gave
 * back. Before every test a new fixture is built and logged in, and the simulator is then reset,
 * so the recorded requests are those of the test itself. Faults set on the simulator change an
 * answer on its way out, which is how the badly shaped answers arise. What the client saves is
 * read back through the fixture's store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudSimulator } from '../../sim/cloud';
import { CloudError, FenkErrorCode } from '../core/errors';
import type { UserSession } from '../core/session';
import { createCloudFixture, resetSimulator, type CloudFixture } from '../testing/cloudFixture';
import type { CloudClient, CloudDevice } from './cloudClient';

let sim: CloudSimulator;
let fixture: CloudFixture;
let session: UserSession;

const device = (productId: string, deviceId: string): CloudDevice => ({ productId, deviceId, lastUpdate: null });
const CLIMA = device('31', '70001');
/**
 * A device that is not yet among the user's three; once registered it is addressed as product 31,
 * device 70004.
 */
const STOCK = { mac: 'A4CF128B3E04', serial: 'CL10-26-000342', code: 'QRV-2WDN', article: 'QRV-CL10' };

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  fixture = await createCloudFixture();
  sim = fixture.sim;
  session = await fixture.login();
  // Must follow the login, whose own requests would otherwise stay recorded: a later test reads
  // requests[0] as its first call.
  resetSimulator(sim);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.dispose();
});

/**
 * Shared by the key order table and the duplicate test, where calling it twice sends the same mac,
 * serial and code again.
 */
const register = (client: CloudClient) =>
  client.deviceRegister(session, STOCK.mac, STOCK.serial, STOCK.code, STOCK.article, 'Kitchen', 'Kitchen', 'IT', 'Veneto', 'Padova');

describe('device calls send their bodies with the keys in order', () => {
  // The last column is the exact key order of the body. The key autorization_it matches no
  // argument, so the client adds it itself, and the blank country, state and city of deviceUpdate
  // are still sent as keys.
  it.each([
    ['deviceList', (c: CloudClient) => c.deviceList(session), []],
    ['deviceRegister', register, ['mac', 'product_serial', 'reg_code', 'cod_art', 'name', 'description', 'country', 'state', 'city', 'autorization_it']],
    ['deviceUpdate', (c: CloudClient) => c.deviceUpdate(session, CLIMA, 'Lounge', '', '', ''), ['id_product', 'id_device', 'description', 'country', 'state', 'city', 'autorization_it']],
    ['deviceUnRegister', (c: CloudClient) => c.deviceUnRegister(session, device('31', 'none')), ['id_product', 'id_device']],
    ['translateRegKeyList', (c: CloudClient) => c.translateRegKeyList(session), ['lang', 'lang_two_letter', 'update_date']],
  ])('%s', async (path, operation, keys) => {
    // Only the request matters here, so a refusal is swallowed, such as one for unregistering the
    // device 'none'.
    await operation(fixture.client).catch(() => undefined);
    // Comparing with a list of one key list also proves that the call sent exactly one request. A
    // missing body counts as no keys.
    expect(sim.requestsTo(path).map((request) => Object.keys(request.body ?? {}))).toEqual([keys]);
  });

  it('creates an assistance code with POST and removes it with DELETE and the same body', async () => {
    const code = await fixture.client.assistanceCode(session, CLIMA);
    // The third argument turns the call into a removal, which resolves to null instead of a code.
    expect(await fixture.client.assistanceCode(session, CLIMA, true)).toBeNull();
    const requests = sim.requestsTo('generateAssistanceCode');
    expect(requests.map((request) => [request.method, request.body])).toEqual([
      ['POST', { id_product: '31', id_device: '70001' }],
      ['DELETE', { id_product: '31', id_device: '70001' }],
    ]);
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  });
});

describe('device management', () => {
  it('lists the user devices as the cloud sends them', async () => {
    const devices = await fixture.client.deviceList(session);
    // The order is checked too, and the offline device 70003 stays in the list.
    expect(devices.map((entry) => [entry.id_device, entry.is_online])).toEqual([
      ['70001', true],
      ['70002', true],
      ['70003', false],
    ]);
  });

  it('registers a device once, refuses it a second time, and unregisters it', async () => {
    await register(fixture.client);
    await expect(register(fixture.client)).rejects.toEqual(new CloudError(FenkErrorCode.FENK_ERROR, '1206'));
    // Found by its mac, because the device id is given out by the cloud and is not among the
    // registration arguments.
    const added = (await fixture.client.deviceList(session)).find((entry) => entry.mac === STOCK.mac);
    expect(added).toMatchObject({ name: 'Kitchen', description: 'Kitchen', city: 'Padova' });
    // Back to three entries after one removal, so the refused second registration added nothing; a
    // duplicate would leave four.
    await fixture.client.deviceUnRegister(session, device('31', '70004'));
    expect(await fixture.client.deviceList(session)).toHaveLength(3);
  });

  it('sorts the products by article code as texts: a code ending in 10 before one ending in 9', async () => {
    const products = await fixture.client.productList();
    // QRV-FC10 and QRV-FC9 first differ at "1" against "9", and "1" is the smaller character; a
    // numeric order would swap them.
    expect(products.map((product) => product.cod_art)).toEqual(['QRV-CL10', 'QRV-FC10', 'QRV-FC9']);
    expect(sim.requests[0]).toMatchObject({ method: 'GET', path: 'productList/QRV-TEST', text: '' });
  });
});

describe('CloudClient.translateRegKeyList', () => {
  it('saves the translations, then sends their update date and keeps them when the cloud has nothing new', async () => {
    // Nothing is saved yet, so this call sends an empty update_date; the second sends the date
    // stored by the first.
    await fixture.client.translateRegKeyList(session);
    const saved = await fixture.store.registerTranslations();
    expect(fixture.store.registerName('temp_comfort_set')).toBe('Comfort temperature setpoint');
    await fixture.client.translateRegKeyList(session);
    expect(sim.requestsTo('translateRegKeyList').map((request) => request.body)).toEqual([
      { lang: '', lang_two_letter: 'en', update_date: '' },
      { lang: '', lang_two_letter: 'en', update_date: saved?.update_date },
    ]);
    // Equal to the first save, so an answer without news neither clears nor rewrites the stored
    // names.
    expect(await fixture.store.registerTranslations()).toEqual(saved);
  });

  it('saves nothing and does not fail when the languages object holds no list', async () => {
    // An empty languages object is accepted as "no translations", unlike the shapes in the next
    // table, which are errors.
    sim.faults.rewrite('translateRegKeyList', () => ({ Success: true, languages: {} }));
    await fixture.client.translateRegKeyList(session);
    expect(await fixture.store.registerTranslations()).toBeNull();
  });

  // The outer languages must be an object, and an inner languages, when present, must be a list; a
  // single object in its place is refused.
  it.each([
    ['without languages', () => ({ Success: true })],
    ['with a languages text', () => ({ Success: true, languages: 'ENG' })],
    ['with an inner languages object', () => ({ Success: true, languages: { languages: { lang: 'ENG' } } })],
  ])('fails with BAD_LANGUAGES_FORMAT %s', async (_case, answer) => {
    sim.faults.rewrite('translateRegKeyList', answer);
    await expect(fixture.client.translateRegKeyList(session)).rejects.toEqual(new CloudError(FenkErrorCode.BAD_LANGUAGES_FORMAT));
  });
});

describe('a wrongly shaped translations answer', () => {
  // The third row puts a valid entry first, so it passes only if the whole list is checked before
  // anything is saved. The 2099 dates would show up in the stored date if part of a bad answer
  // were kept.
  it.each([
    ['an entry that is not an object', ['ENG']],
    ['registers that are not a list', [{ lang: 'ENG', update_date: '2099-01-01', registers: { T1: 'x' } }]],
    ['a good entry before one without registers', [{ lang: 'ITA', update_date: '2099-01-01', registers: [] }, { lang: 'ENG', update_date: '2099-01-01' }]],
  ])('with %s fails with BAD_LANGUAGES_FORMAT and keeps the saved names and their date', async (_case, list) => {
    // Saves a good set first, so that there is something the bad answer could destroy.
    await fixture.client.translateRegKeyList(session);
    const saved = await fixture.store.registerTranslations();
    // Limited to one answer, so the last call of this test gets the simulator's ordinary one
    // again.
    sim.faults.rewrite('translateRegKeyList', () => ({ Success: true, languages: { languages: list } }), { times: 1 });
    await expect(fixture.client.translateRegKeyList(session)).rejects.toEqual(new CloudError(FenkErrorCode.BAD_LANGUAGES_FORMAT));
    expect(await fixture.store.registerTranslations()).toEqual(saved);
    expect(fixture.store.registerName('temp_comfort_set')).toBe('Comfort temperature setpoint');
    await fixture.client.translateRegKeyList(session);
    // The old date is still sent after the failure. Had the date of the bad answer been kept, the
    // cloud would take the phone to be up to date and the names would stay old.
    expect(sim.requestsTo('translateRegKeyList').at(-1)?.body?.update_date).toBe(saved?.update_date);
  });
});

describe('device answers without their keys', () => {
  // The last column tells whether the error carries a detail text; of these three calls only
  // productList leaves it null.
  it.each([
    ['deviceList', 'device', (c: CloudClient) => c.deviceList(session), FenkErrorCode.BAD_DEVICE_LIST_FORMAT, true],
    ['productList', 'products', (c: CloudClient) => c.productList(), FenkErrorCode.BAD_PRODUCTS_FORMAT, false],
    ['generateAssistanceCode', 'assistance_code', (c: CloudClient) => c.assistanceCode(session, CLIMA), FenkErrorCode.BAD_ASSISTANCE_CODE_FORMAT, true],
  ])('%s without %s fails with its format code', async (path, key, operation, code, withText) => {
    sim.faults.omit(path, key);
    const failure = (await operation(fixture.client).catch((error: unknown) => error)) as CloudError;
    expect(failure.code).toBe(code);
    expect(failure.detail === null).toBe(!withText);
  });

  it('refuses a device list whose entries are not device objects', async () => {
    // The key is present and holds a list, so the refusal comes from checking the entries, not
    // from a missing key.
    sim.faults.rewrite('deviceList', (body) => ({ ...body, device: ['70001'] }));
    await expect(fixture.client.deviceList(session)).rejects.toMatchObject({ code: FenkErrorCode.BAD_DEVICE_LIST_FORMAT });
  });

  // Only the boolean true counts as success. The text 'true' is refused, and undefined has no JSON
  // form, so that row is an answer without the key.
  it.each([false, 'true', undefined])('takes a Success of %j as a refusal with the cloud Error', async (success) => {
    sim.faults.rewrite('deviceList', (body) => ({ ...body, Success: success, Error: '1999' }));
    await expect(fixture.client.deviceList(session)).rejects.toEqual(new CloudError(FenkErrorCode.FENK_ERROR, '1999'));
  });
});
