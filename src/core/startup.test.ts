/*
 * Starts an `AppStore` on in-memory services and a real documents folder, and checks what `load`
 * restores, repairs, deletes or refuses. Unreadable stored data is removed and the start goes on,
 * whereas a failing push service, device information source, BLE plug-in or asset makes `load`
 * reject. Most tests call `setUp`, write documents or a token entry, load, and then compare both
 * the store's fields and what is left in storage. The last test records the platform calls to pin
 * the order of the steps.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBleCentral } from '../platform/ble';
import { MemoryDeviceInfo } from '../platform/deviceInfo';
import type { Platform } from '../platform/platform';
import { MemoryPushService } from '../platform/push';
import type { MemorySecureStore } from '../platform/secureStore';
import { createStoreFixture, tokenWithClaims, type StoreFixture } from '../testing/storeFixture';
import { AppStore } from './appStore';
import { FenkClientMode } from './clientMode';
import { SessionTokens } from './session';

const TOKENS_KEY = 'quorvanta_iottokens_data';
const USER = { id: 7, email: 'owner@example.com' };
/**
 * Its `id_client` is the id of `USER`, while the one of `ATTIC` is not, so only this device may
 * survive a restart of that user's session.
 */
const HALL = { id: 'd1', id_client: 7, name: 'Hall' };
const ATTIC = { id: 'd2', id_client: 8, name: 'Attic' };

let fixture: StoreFixture;
let secure: MemorySecureStore;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.dispose();
});

async function setUp(overrides: Partial<Platform> = {}): Promise<StoreFixture> {
  fixture = await createStoreFixture(undefined, overrides);
  secure = fixture.platform.secureStore as MemorySecureStore;
  return fixture;
}

/**
 * Sorted because `readdir` promises no order.
 */
const storedDocuments = async () => (await readdir(fixture.folder)).sort();

describe('AppStore.load', () => {
  it('on a first start has no session, removes any devices list and takes the wifi mode', async () => {
    const { store, folder } = await setUp();
    // A list left over without a stored session has no user to match its devices against, so
    // loading has to delete it instead of offering it.
    await writeFile(join(folder, 'fenk_devices_list.json'), JSON.stringify([HALL]));
    await store.load();
    expect(store.restoredSession).toBeNull();
    expect(store.devicesListCache).toBeNull();
    expect(store.clientMode).toBe(FenkClientMode.wifi);
    expect(store.pushDeviceInfo).toBeNull();
    expect(await storedDocuments()).toEqual(['preferences.json']);
  });

  it('on a second start restores the stored session, its cached devices list and the client mode', async () => {
    const { store } = await setUp();
    await store.load();
    const login = new SessionTokens({ token: 'access-1', refreshToken: tokenWithClaims(USER) }, store);
    // A plain save creates the entry. The refresh at the end of this test writes with
    // `onlyIfStored`, so without this step it would store nothing.
    await login.save();
    await store.saveDevicesList([HALL, ATTIC]);
    await store.setCommunicationMode(FenkClientMode.ble);

    // The new store works on the same folder and secure store, so all it knows of the login comes
    // from what was written.
    const next = fixture.restart();
    await next.load();
    expect(next.restoredSession?.email).toBe('owner@example.com');
    expect(next.restoredSession?.tokens.token).toBe('access-1');
    // Both devices were saved, but the restored user's id is 7 and the attic belongs to client 8.
    // Loading filters the list and also writes the shorter one back, as the next check shows.
    expect(next.devicesListCache).toEqual([HALL]);
    expect(JSON.parse(await readFile(join(fixture.folder, 'fenk_devices_list.json'), 'utf8'))).toEqual([HALL]);
    expect(next.clientMode).toBe(FenkClientMode.ble);

    // The restored tokens belong to the new store: a refresh rewrites the stored entry.
    await next.restoredSession?.tokens.save({ token: 'access-2', onlyIfStored: true });
    expect(JSON.parse(secure.entries.get(TOKENS_KEY) ?? '')).toMatchObject({ token: 'access-2' });
  });

  it('still opens when it finds truncated and corrupt documents, and removes them', async () => {
    const { store, folder } = await setUp();
    // Only this entry is intact, so the session must survive although the three documents around
    // it are cut off in the middle of their JSON.
    secure.entries.set(TOKENS_KEY, JSON.stringify({ token: 'a', refresh_token: tokenWithClaims(USER) }));
    await writeFile(join(folder, 'preferences.json'), '{"version": "1", "brand": {"name": "Sto');
    await writeFile(join(folder, 'fenk_devices_list.json'), '[{"id": "d1", "id_client": 7}, {"id": "d2"');
    await writeFile(join(folder, 'communication_mode.json'), '"FenkClientMode.b');
    await store.load();

    expect(store.brandName).toBe('Quorvanta');
    expect(JSON.parse(await readFile(join(folder, 'preferences.json'), 'utf8'))).toMatchObject({ version: '1' });
    expect(store.restoredSession?.email).toBe('owner@example.com');
    expect(store.devicesListCache).toBeNull();
    expect(store.clientMode).toBe(FenkClientMode.wifi);
    expect(await storedDocuments()).toEqual(['preferences.json']);
  });

  // The first entry fails while its JSON is read. The other two hold two proper token texts but
  // give no user id: `opaque` has no claims at all, and the last has only an email. Two readable
  // tokens are therefore not enough to restore a session.
  it.each([
    ['an entry that is not JSON', '{"token": "a", "refresh_to'],
    ['a refresh token without readable claims', JSON.stringify({ token: 'a', refresh_token: 'opaque' })],
    ['claims without a user id', JSON.stringify({ token: 'a', refresh_token: tokenWithClaims({ email: 'x@example.com' }) })],
  ])('starts without a session from %s, and deletes the entry', async (_case, entry) => {
    const { store, folder } = await setUp();
    secure.entries.set(TOKENS_KEY, entry);
    await writeFile(join(folder, 'fenk_devices_list.json'), JSON.stringify([HALL]));
    await store.load();
    expect(store.restoredSession).toBeNull();
    expect(secure.entries.has(TOKENS_KEY)).toBe(false);
    expect(await storedDocuments()).toEqual(['preferences.json']);
  });

  it.each([
    ['android', 'fcm-token', { uuid: 'memory-android-id', type: 'Android', version: '14', notificationToken: 'fcm-token' }],
    ['ios', null, { uuid: 'memory-vendor-id', type: 'iOS', version: '17.5', notificationToken: null }],
  ] as const)('on %s makes the phone identity with the push token', async (platform, token, identity) => {
    const push = new MemoryPushService(token);
    const { store } = await setUp({ push, deviceInfo: new MemoryDeviceInfo(platform) });
    await store.load();
    // Spreading a null identity gives an empty object, so a missing identity fails as a plain
    // mismatch of fields.
    expect({ ...store.pushDeviceInfo }).toEqual(identity);
    expect(push.permissionRequests).toHaveLength(platform === 'ios' ? 1 : 0);
  });

  it.each([
    ['the push service', { push: Object.assign(new MemoryPushService(), { getToken: () => Promise.reject(new Error('push failed')) }) }],
    ['the device information', { deviceInfo: Object.assign(new MemoryDeviceInfo('android'), { androidInfo: () => Promise.reject(new Error('info failed')) }) }],
  ])('fails when %s fails', async (_case, overrides) => {
    const { store } = await setUp(overrides);
    await expect(store.load()).rejects.toThrow(/failed/);
  });

  // Each row breaks two reads and expects the error of the earlier step, whichever promise rejects
  // first. In the first, BLE availability comes before the assets; in the second, the broken
  // `brand.json` comes before the missing `fenk.json`.
  it.each([
    ['the BLE plug-in and an asset fail', 'ble failed', { ble: Object.assign(new MemoryBleCentral(true), { isAvailable: () => Promise.reject(new Error('ble failed')) }) }, 'brand.json'],
    ['an asset is not JSON and a later one is missing', 'JSON', {}, 'fenk.json'],
  ])('meets the failures of the reads it begins together in the order of the steps: %s', async (_case, failure, overrides, missing) => {
    const { store, folder } = await setUp(overrides);
    const assets = fixture.platform.assets;
    // Taken before the spy replaces the method; calling `assets.loadString` inside the mock would
    // call the mock again without end.
    const loadString = assets.loadString.bind(assets);
    vi.spyOn(assets, 'loadString').mockImplementation((path) => {
      if (path.endsWith(missing)) return Promise.reject(new Error(`no asset ${path}`));
      if (path.endsWith('brand.json')) return Promise.resolve('{"name": ');
      return loadString(path);
    });
    // `toThrow` with a text looks for a case-sensitive part of the message. `JSON` matches the
    // parser's error but not `no asset` followed by a path ending in `fenk.json`, so the rows
    // cannot pass on the wrong failure.
    await expect(store.load()).rejects.toThrow(failure);
    // Nothing was written: the failure came before the preferences step.
    expect(await readdir(folder)).toEqual([]);
  });

  it('runs its steps one after the other in their order', async () => {
    await setUp({ ble: new MemoryBleCentral(true), deviceInfo: new MemoryDeviceInfo('android') });
    secure.entries.set(TOKENS_KEY, JSON.stringify({ token: 'a', refresh_token: tokenWithClaims(USER) }));
    const calls: string[] = [];
    // Wraps a service so that each method call is noted as facility, method and the base name of a
    // leading text argument. Dropping the folder keeps the entries independent of where the
    // fixture's folder lies.
    const recorded = <T extends object>(facility: string, target: T): T =>
      new Proxy(target, {
        get(object, property) {
          const value: unknown = Reflect.get(object, property);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            const argument = typeof args[0] === 'string' ? ` ${basename(args[0])}` : '';
            calls.push(`${facility}.${String(property)}${argument}`);
            // Runs on the real object, not the proxy: private fields would throw on a proxy, and
            // calls a service makes to itself stay out of the record.
            return (value as (...a: unknown[]) => unknown).apply(object, args);
          };
        },
      });
    const { platform } = fixture;
    // The store is built anew because `fixture.store` was made with the unwrapped services.
    const store = new AppStore({
      assets: recorded('assets', platform.assets),
      documents: recorded('documents', platform.documents),
      secureStore: recorded('secure', platform.secureStore),
      push: recorded('push', platform.push),
      deviceInfo: recorded('device', platform.deviceInfo),
      ble: recorded('ble', platform.ble),
      http: recorded('http', platform.http),
      urlOpener: platform.urlOpener,
      clipboard: platform.clipboard,
      backAction: platform.backAction,
      barcodeScanner: platform.barcodeScanner,
    });
    await store.load();

    const steps = [
      'ble.isAvailable', // 1
      'assets.loadString AssetManifest.json', // 2
      'documents.fileExists preferences.json', // 3
      'push.getToken', // 4
      'device.androidInfo', // 5
      `secure.read ${TOKENS_KEY}`, // 7
      'documents.fileExists fenk_devices_list.json', // 8
      'documents.fileExists communication_mode.json', // 10
    ];
    const positions = steps.map((step) => calls.indexOf(step));
    // `indexOf` gives -1 for a step that did not happen. If that were the first step, the
    // positions could still be ascending, so the order check alone would miss it.
    expect(positions.every((at) => at >= 0)).toBe(true);
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The installation id is no step of the load: it follows the first screen.
    expect(calls.filter((call) => call.includes('id_app_'))).toEqual([]);
    await store.registerInstallation();
    // The file name carries the brand name, so the lookup depends on the brand that `load` has
    // read.
    expect(calls.at(-1)).toBe('documents.fileExists id_app_Quorvanta.json');
  });
});
