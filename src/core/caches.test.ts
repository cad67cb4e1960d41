/*
 * Exercises the store's cached documents against real files: the devices list, the registers maps,
 * the register-name translations and the client mode. Before each test a new fixture is made and
 * its store loaded, and afterwards the fixture is disposed. Many tests change or delete a file
 * behind the store's back and then ask the store again, because only that shows whether an answer
 * came from memory or from the folder. Others plant truncated or wrongly shaped JSON and check
 * that it reads as absent and is removed.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configAssets, BRAND, createStoreFixture, tokenWithClaims, type StoreFixture } from '../testing/storeFixture';
import { FenkClientMode } from './clientMode';
import type { JsonValue } from './json';
import type { AppStore } from './appStore';
import { SessionTokens, UserSession } from './session';

let fixture: StoreFixture;
let store: AppStore;
let folder: string;

/**
 * The load has to finish before a test starts, since it fills the configuration from which the
 * brand language of the translations is read.
 */
async function setUp(brand: object = BRAND): Promise<void> {
  fixture = await createStoreFixture(configAssets({ brand, version: '1' }));
  ({ store, folder } = fixture);
  await store.load();
}

beforeEach(async () => {
  // The spy is in place before setUp, so warnings logged during the load are silenced as well.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await setUp();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.dispose();
});

/**
 * Null claims give a session without a user id, which the devices list has to refuse.
 */
function userSession(claims: object | null): UserSession {
  const tokens = new SessionTokens({ token: 'access', refreshToken: 'refresh' }, store);
  return UserSession.create(tokens, claims === null ? null : new Map(Object.entries(claims)));
}

/**
 * These two go straight to the folder, past the store's own reading and writing, so a test can see
 * the exact text on disk or plant text that is not valid JSON.
 */
const documentText = (name: string) => readFile(join(folder, `${name}.json`), 'utf8');
const storeDocument = (name: string, text: string) => writeFile(join(folder, `${name}.json`), text);

describe('AppStore.devicesList', () => {
  const mine = { id: 'd1', id_client: 7, name: 'Hall' };
  const theirs = { id: 'd2', id_client: 8, name: 'Attic' };

  it('without a session removes the document and clears the cache', async () => {
    await store.saveDevicesList([mine]);
    expect(await store.devicesList(null)).toBeNull();
    expect(store.devicesListCache).toBeNull();
    expect(await store.readJsonFile('fenk_devices_list')).toBeNull();
  });

  it('reads a document holding "" as an empty list and rewrites it as one', async () => {
    await storeDocument('fenk_devices_list', '""');
    expect(await store.devicesList(userSession({ id: 7 }))).toEqual([]);
    expect(await documentText('fenk_devices_list')).toBe('[]');
  });

  it("drops other users' entries, rewrites the document, and answers later calls from the cache", async () => {
    // Five entries go in and two come out for user 7: the number 7 and the text '7' both match,
    // while client 8, the entry without id_client and the bare string are dropped.
    await storeDocument('fenk_devices_list', JSON.stringify([mine, theirs, 'junk', { id: 'd3' }, { ...theirs, id_client: '7' }]));
    const session = userSession({ id: 7 });
    const first = await store.devicesList(session);
    expect(first).toEqual([mine, { ...theirs, id_client: '7' }]);
    expect(JSON.parse(await documentText('fenk_devices_list'))).toEqual(first);

    // The file now holds only another user's device, so a second read of it could not give the
    // same array; toBe proves the answer came from the cache.
    await storeDocument('fenk_devices_list', JSON.stringify([theirs]));
    expect(await store.devicesList(session)).toBe(first);
  });

  it('gives none and caches nothing when there is no document', async () => {
    expect(await store.devicesList(userSession({ id: 7 }))).toBeNull();
    expect(store.devicesListCache).toBeNull();
  });

  // One case cannot be parsed at all, the other parses but has the wrong shape; both must end the
  // same way.
  it.each([
    ['not JSON', '[{"id": "d1", "id_cli'],
    ['an object, neither a list nor ""', '{"id": "d1"}'],
  ])('counts a document that is %s as absent and removes it', async (_case, text) => {
    await storeDocument('fenk_devices_list', text);
    expect(await store.devicesList(userSession({ id: 7 }))).toBeNull();
    expect(await store.readJsonFile('fenk_devices_list')).toBeNull();
  });

  // Without an id nobody can tell whose entries to keep, so the call must reject before it filters
  // or rewrites anything.
  it('fails for a session without a user id and leaves the document as it is', async () => {
    await storeDocument('fenk_devices_list', JSON.stringify([mine]));
    await expect(store.devicesList(userSession(null))).rejects.toThrow(/user id/);
    expect(JSON.parse(await documentText('fenk_devices_list'))).toEqual([mine]);
  });
});

describe('AppStore.registersMap', () => {
  const map = { registers: [{ reg_key: 'T1' }], last_update: '2024-05-01' };

  it('reads the file on every call while the device has no document', async () => {
    expect(await store.registersMap('42')).toBeNull();
    // The miss leaves a key in the map, yet that entry must not count as an answer: the file
    // written next, past the cache, has to be found by the following call.
    expect(store.registersMapCache.has('42')).toBe(true);
    await store.writeJsonFile(join('regmaps', 'fenk_device_42'), map);
    expect(await store.registersMap('42')).toEqual(map);
  });

  it('answers from the cache once saved, without reading the file', async () => {
    await store.saveRegistersMap('42', map);
    expect(JSON.parse(await readFile(join(folder, 'regmaps', 'fenk_device_42.json'), 'utf8'))).toEqual(map);
    // With the folder gone only memory can answer, and toBe shows that the cache holds the very
    // object that was saved, not a copy.
    await rm(join(folder, 'regmaps'), { recursive: true });
    expect(await store.registersMap('42')).toBe(map);
  });

  it('leaves the cache as it was when the save fails', async () => {
    await store.saveRegistersMap('42', map);
    await rm(join(folder, 'regmaps'), { recursive: true });
    // A plain file under the folder's name makes the next save fail. The old map must survive
    // that, so the cache may change only after the write has succeeded.
    await writeFile(join(folder, 'regmaps'), 'a file where the folder should be');
    await expect(store.saveRegistersMap('42', { registers: [] })).rejects.toThrow();
    expect(await store.registersMap('42')).toBe(map);
  });

  it('drops the document and the cache entry, so the next call reads the folder again', async () => {
    await store.saveRegistersMap('42', map);
    await store.dropRegistersMap('42');
    expect(await store.readJsonFile(join('regmaps', 'fenk_device_42'))).toBeNull();
    // The different date tells a fresh read from a leftover cache entry, which would still say
    // 2024-05-01.
    await store.writeJsonFile(join('regmaps', 'fenk_device_42'), { ...map, last_update: '2024-06-01' });
    expect(await store.registersMap('42')).toEqual({ ...map, last_update: '2024-06-01' });
  });

  it.each([
    ['not JSON', '{"registers": [{"reg_'],
    ['not an object', '[]'],
  ])('counts a document that is %s as absent and removes it', async (_case, text) => {
    // The raw writeFile below does not create missing folders, so regmaps has to exist before it
    // runs.
    await store.writeJsonFile(join('regmaps', 'fenk_device_42'), null);
    await writeFile(join(folder, 'regmaps', 'fenk_device_42.json'), text);
    expect(await store.registersMap('42')).toBeNull();
    expect(await store.readJsonFile(join('regmaps', 'fenk_device_42'))).toBeNull();
  });
});

describe('register-name translations', () => {
  // Mixes usable and unusable input: a known code in lower and in upper case, an unknown code, an
  // entry without a language, and registers lacking a name, a key or an object shape.
  const cloudLanguages: JsonValue[] = [
    {
      lang: 'eng',
      update_date: '2024-05-01 10:00:00',
      registers: [
        { reg_key: 'T1', reg_name_app: 'Room temperature' },
        { reg_key: 'SP' },
        { reg_name_app: 'no key' },
        { reg_key: '__proto__', reg_name_app: 'Prototype' },
        'junk',
      ],
    },
    { lang: 'xyz', update_date: 'x', registers: [{ reg_key: 'T1', reg_name_app: 'Unknown' }] },
    { update_date: 'no language', registers: [] },
    { lang: 'ITA', update_date: '2024-05-02', registers: [{ reg_key: 'T1', reg_name_app: 'Temperatura' }] },
  ];

  it('stores each known language under its two-letter code and nothing for an unknown one', async () => {
    await store.saveRegisterTranslations(cloudLanguages);
    const english = JSON.parse(await documentText('fenk_language_en')) as { update_date: string; registers: object };
    expect(english.update_date).toBe('2024-05-01 10:00:00');
    // Compared as entries because a __proto__ key in an object literal would set the prototype
    // instead of a property. SP has no name and falls back to its key; the register without a key
    // and the string are left out.
    expect(Object.entries(english.registers)).toEqual([
      ['T1', 'Room temperature'],
      ['SP', 'SP'],
      ['__proto__', 'Prototype'],
    ]);
    expect(JSON.parse(await documentText('fenk_language_it'))).toMatchObject({ registers: { T1: 'Temperatura' } });
    expect([...store.translationsCache.keys()]).toEqual(['en', 'it']);
    // Cutting xyz to its first two letters would create this file, so its absence shows that codes
    // are looked up, not shortened.
    await expect(readFile(join(folder, 'fenk_language_xy.json'))).rejects.toThrow();
  });

  it('gives register names of the brand language, the key itself otherwise', async () => {
    expect(store.registerName('T1')).toBe('T1');
    await store.saveRegisterTranslations(cloudLanguages);
    expect(store.registerName('T1')).toBe('Room temperature');
    expect(store.registerName('SP')).toBe('SP');
    expect(store.registerName('__proto__')).toBe('Prototype');
    // Every plain object inherits constructor and toString, so a lookup that is not limited to own
    // keys would return a function here instead of the key.
    expect(store.registerName('constructor')).toBe('constructor');
    expect(store.registerName('toString')).toBe('toString');
  });

  it('reads the brand language document once, and none when it is absent', async () => {
    // This first miss must not stick: the document stored next has to be picked up by the
    // following call.
    expect(await store.registerTranslations()).toBeNull();
    await storeDocument('fenk_language_en', '{"update_date": "d", "registers": {"T1": "Stored"}}');
    const first = await store.registerTranslations();
    expect(first).toEqual({ update_date: 'd', registers: { T1: 'Stored' } });
    await rm(join(folder, 'fenk_language_en.json'));
    expect(await store.registerTranslations()).toBe(first);
    // The file is already deleted, so the name can only come from the translations cached by the
    // earlier call.
    expect(store.registerName('T1')).toBe('Stored');
  });

  it('counts an undecodable translations document as absent and removes it', async () => {
    await storeDocument('fenk_language_en', '{"update_date": "d", "regis');
    expect(await store.registerTranslations()).toBeNull();
    expect(await store.readJsonFile('fenk_language_en')).toBeNull();
  });
});

describe('the client mode', () => {
  it('is stored as its text form, and none counts as wifi', async () => {
    await store.setCommunicationMode(FenkClientMode.ble);
    expect(store.clientMode).toBe(FenkClientMode.ble);
    expect(await documentText('communication_mode')).toBe('"FenkClientMode.ble"');
    // Passing null writes the wifi text rather than removing the document.
    await store.setCommunicationMode(null);
    expect(store.clientMode).toBe(FenkClientMode.wifi);
    expect(await documentText('communication_mode')).toBe('"FenkClientMode.wifi"');
  });

  it.each([
    ['no document', null, FenkClientMode.wifi],
    ['the ble text', '"FenkClientMode.ble"', FenkClientMode.ble],
    ['another text', '"ble"', FenkClientMode.wifi],
    ['another JSON value', '{"mode": "FenkClientMode.ble"}', FenkClientMode.wifi],
    ['text that is not JSON', '"FenkClientMode.bl', FenkClientMode.wifi],
  ])('loads %s as %s', async (_case, text, mode) => {
    // Starting from ble means the four wifi cases pass only if the load really resets the mode.
    store.clientMode = FenkClientMode.ble;
    if (text !== null) await storeDocument('communication_mode', text);
    expect(await store.loadCommunicationMode()).toBe(mode);
    expect(store.clientMode).toBe(mode);
  });

  it('removes a stored mode that is not JSON', async () => {
    await storeDocument('communication_mode', '"FenkClientMode.bl');
    await store.loadCommunicationMode();
    expect(await store.readJsonFile('communication_mode')).toBeNull();
  });
});

describe('a session restored from a token', () => {
  it('chooses devices by the id claim of its refresh token', async () => {
    // The access token is the plain text 'a', so the id 7 can only come from the claims in the
    // refresh token.
    const tokens = new SessionTokens({ token: 'a', refreshToken: tokenWithClaims({ id: 7, email: 'u@example.com' }) }, store);
    await store.saveDevicesList([{ id: 'd1', id_client: 7 }, { id: 'd2', id_client: 9 }]);
    // Emptying the cache sends the next call to the document, where entries are filtered by user
    // and the one for client 9 drops out.
    store.devicesListCache = null;
    expect(await store.devicesList(UserSession.fromTokens(tokens))).toEqual([{ id: 'd1', id_client: 7 }]);
  });
});
