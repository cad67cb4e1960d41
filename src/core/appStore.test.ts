/*
 * Checks how the store combines its asset configuration with the preferences file, how its
 * accessors read the result, and how changed preferences are saved. A test gives a set of assets
 * to a fixture, may write a preferences file into the fixture's folder, and then loads the store.
 * What was saved is read back from disk rather than from the store. One fixture at a time is held
 * in a shared variable and disposed after the test.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryBleCentral } from '../platform/ble';
import { BRAND, configAssets, createStoreFixture, type StoreFixture } from '../testing/storeFixture';
import { AppLocale } from './locale';
import { SWATCHES } from './config';

/**
 * Kept outside the tests so that the cleanup can reach it even when a test fails halfway.
 */
let fixture: StoreFixture | null = null;
afterEach(async () => {
  // Some tests create no fixture, hence the optional call. Clearing the variable afterwards
  // prevents a second disposal of the same one.
  await fixture?.dispose();
  fixture = null;
});

async function loaded(
  assets = configAssets({ version: '1' }),
  prepare?: (folder: string) => Promise<void>,
): Promise<StoreFixture> {
  // The order is fixed: the folder must exist before a test can put a file in it, and the file
  // must be there before the load reads it. Assigning the shared variable first means that a
  // failing load is still cleaned up.
  fixture = await createStoreFixture(assets, { ble: new MemoryBleCentral(true) });
  await prepare?.(fixture.folder);
  await fixture.store.load();
  return fixture;
}

async function storedPreferences(folder: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(folder, 'preferences.json'), 'utf8')) as Record<string, unknown>;
}

describe('AppStore.load', () => {
  it('on a first start takes the configuration from the assets and stores it as preferences', async () => {
    const { store, folder } = await loaded();
    expect(store.bleAvailable).toBe(true);
    expect([...store.configuration.keys()]).toEqual(['brand', 'fenk', 'version']);
    expect(store.brandName).toBe('Quorvanta');
    expect(await storedPreferences(folder)).toEqual({ brand: BRAND, fenk: expect.any(Object), version: '1' });
  });

  it('lays stored preferences of the same version over the configuration, section by section, without writing', async () => {
    // The version matches the assets, so the file is accepted, but it has no "fenk" section and
    // its brand has just two keys.
    const stored = { version: '1', brand: { name: 'Stored', language: 'it' } };
    const { store, folder } = await loaded(undefined, (dir) =>
      writeFile(join(dir, 'preferences.json'), JSON.stringify(stored)),
    );
    expect(store.brandName).toBe('Stored');
    // The whole brand section is replaced, not single keys.
    expect(store.brandCode).toBeNull();
    // The stored file names only the version and the brand, so this section still comes from the
    // assets.
    expect(store.platformSection).toMatchObject({ buffer_id: 1 });
    // A rewrite would have added the sections missing from the file, so finding it unchanged shows
    // that nothing was written.
    expect(await storedPreferences(folder)).toEqual(stored);
  });

  it('discards stored preferences of another version and writes the assets configuration', async () => {
    const { store, folder } = await loaded(undefined, (dir) =>
      writeFile(join(dir, 'preferences.json'), JSON.stringify({ version: '0', brand: { name: 'Old' } })),
    );
    expect(store.brandName).toBe('Quorvanta');
    expect((await storedPreferences(folder)).version).toBe('1');
  });

  // Every file here carries the matching version "1", so the kind of the contents alone causes the
  // refusal. One bad section or key rejects the whole file, and a number written as text is not
  // converted.
  it.each([
    ['a section that is a text', { version: '1', brand: 'oops' }],
    ['a section of none', { version: '1', brand: null }],
    ['a section that is a list', { version: '1', fenk: [] }],
    ['a key of another kind', { version: '1', brand: { ...BRAND, name: 5 } }],
    ['an integer key that is a text', { version: '1', brand: { ...BRAND, server_port: '8787' } }],
  ])('counts preferences with %s as absent and writes the configuration in their place', async (_case, stored) => {
    const { store, folder } = await loaded(undefined, (dir) => writeFile(join(dir, 'preferences.json'), JSON.stringify(stored)));
    expect(store.brandName).toBe('Quorvanta');
    expect(store.serverPort).toBe(BRAND.server_port);
    expect(await storedPreferences(folder)).toEqual({ brand: BRAND, fenk: expect.any(Object), version: '1' });
  });

  it('counts two absent versions as equal', async () => {
    // Neither the assets nor the file has a version here, and the stored brand name still wins.
    const { store } = await loaded(configAssets(), (dir) =>
      writeFile(join(dir, 'preferences.json'), JSON.stringify({ brand: { name: 'Stored' } })),
    );
    expect(store.brandName).toBe('Stored');
  });

  it('reads a manifest key without extension from the path with ".json" and matches the plain prefix', async () => {
    // Matching is by plain prefix, so "assets/cfgold/x.json" counts as configuration because it
    // begins with "assets/cfg", while the images path does not. A section is named after its file
    // without the extension, giving "brand" and "x".
    const manifest = { 'assets/cfg/brand': [], 'assets/cfgold/x.json': [], 'assets/images/cfg.json': [] };
    const { store } = await loaded({
      'AssetManifest.json': JSON.stringify(manifest),
      'assets/cfg/brand.json': JSON.stringify(BRAND),
      'assets/cfgold/x.json': '{"old": true}',
      'assets/images/cfg.json': '{}',
    });
    expect([...store.configuration.keys()]).toEqual(['brand', 'x']);
    expect(store.configuration.get('x')).toEqual({ old: true });
  });

  it('fails on a configuration asset that is not JSON', async () => {
    // The fixture is built by hand because the shared helper would already run the load that is to
    // be checked. Storing it in the shared variable keeps the cleanup working.
    fixture = await createStoreFixture({ 'assets/cfg/brand.json': '{broken' });
    await expect(fixture.store.load()).rejects.toThrow(SyntaxError);
  });

  it('prints the configuration as its text form', async () => {
    const { store } = await loaded({ 'assets/cfg/version.json': '"2"', 'assets/cfg/brand.json': '{"name":"Q","ports":[1,2]}' });
    // Keys and texts appear without quotes, nested values are written out in full, and the
    // sections keep the order of the assets rather than an alphabetical one.
    expect(store.toString()).toBe('CONFIGURATION DATA: {version: 2, brand: {name: Q, ports: [1, 2]}}');
  });
});

describe('configuration accessors', () => {
  // The given object is the whole brand section, so a key that a case leaves out is truly absent
  // and no default brand value hides it.
  async function withBrand(brand: object) {
    return (await loaded(configAssets({ brand, version: '1' }))).store;
  }

  // An absent and an unknown swatch both fall back to grey. The configuration holds the key
  // "deep_orange", while the swatch itself carries the display name.
  it.each([
    [{}, 'Grey'],
    [{ primary_color_swatch: 'magenta' }, 'Grey'],
    [{ primary_color_swatch: 'deep_orange' }, 'Deep Orange'],
  ])('brand %j gives the %s swatch', async (brand, name) => {
    expect((await withBrand(brand)).primarySwatch.name).toBe(name);
  });

  // An unknown mode is treated like an absent one and gives the system's mode instead of an error.
  it.each([
    [{}, 'system'],
    [{ theme_mode: 'dark' }, 'dark'],
    [{ theme_mode: 'sepia' }, 'system'],
  ])('brand %j gives theme mode %s', async (brand, mode) => {
    expect((await withBrand(brand)).themeMode).toBe(mode);
  });

  it('gives the grey swatch its two in-between shades and every swatch the shades 50 to 900', () => {
    expect([...(SWATCHES.get('grey')?.shades.keys() ?? [])]).toEqual([50, 100, 200, 300, 350, 400, 500, 600, 700, 800, 850, 900]);
    // Shade 500 is the primary colour in every swatch of the table, so a new swatch has to keep
    // the two equal.
    for (const swatch of SWATCHES.values()) expect(swatch.shades.get(500)).toBe(swatch.primary);
    expect(SWATCHES.get('blue')?.primary).toBe('#2196f3');
    expect(SWATCHES.size).toBe(19);
  });

  it('lower-cases the communication mode and gives none when it is absent', async () => {
    expect((await withBrand({ communication_mode: 'BLE' })).initialCommunicationMode).toBe('ble');
    expect((await withBrand({})).initialCommunicationMode).toBeNull();
  });

  it('maps the brand language to its three-letter code, none for an unlisted one', async () => {
    expect((await withBrand({ language: 'bs' })).brandLanguage3).toBe('PRT');
    expect((await withBrand({ language: 'ja' })).brandLanguage3).toBeNull();
  });

  it('fails on a value of the wrong type and on a missing section, gives none for a missing key', async () => {
    // Unlike a stored preferences file, an asset with a value of the wrong kind does not stop the
    // load; the error comes when the value is read.
    const store = await withBrand({ server_port: '8080' });
    // The accessor throws as it is read, so it is wrapped in a function for the check to catch the
    // error.
    expect(() => store.serverPort).toThrow(/server_port/);
    expect(store.brandId).toBeNull();
    // The accessors read the live map, so a section removed after loading is missed at the next
    // read. A missing section throws, whereas a missing key gives none.
    store.configuration.delete('brand');
    expect(() => store.brandName).toThrow(/brand/);
  });

  // The language decides and the country is ignored: en_GB and pt_BR pass although the table lists
  // plain "en" and "pt".
  it.each([
    ['en', 'GB', true],
    ['iw', null, false],
    ['ja', null, false],
    ['pt', 'BR', true],
  ])('isSupported(%s_%s) is %s', async (language, country, expected) => {
    const store = await withBrand({});
    expect(store.isSupported(new AppLocale(language, country))).toBe(expected);
  });

  it('lists the supported locales in table order', async () => {
    const store = await withBrand({});
    expect(store.supportedLocales.map(String)).toEqual(['en', 'it', 'bs', 'da', 'de', 'fr', 'hr', 'nl', 'es', 'pt', 'ru', 'sr']);
  });
});

describe('AppStore.applyPreferences', () => {
  it('stores a supported locale, the theme and swatch names and the mode, then rewrites preferences', async () => {
    const { store, folder } = await loaded();
    // Names are translated on saving: the country is dropped from pt_BR, the mode "system" is
    // stored as "auto", and the swatch is stored under its table key.
    await store.applyPreferences({
      locale: new AppLocale('pt', 'BR'),
      themeMode: 'system',
      primarySwatch: SWATCHES.get('teal'),
      communicationMode: 'ble',
    });
    expect(store.brandLanguage).toBe('pt');
    expect(store.brandLanguage3).toBe('POR');
    const brand = (await storedPreferences(folder)).brand;
    expect(brand).toMatchObject({ language: 'pt', theme_mode: 'auto', primary_color_swatch: 'teal', communication_mode: 'ble' });
  });

  it('ignores an unsupported locale but still rewrites preferences', async () => {
    const { store, folder } = await loaded();
    // Emptying the file after the load makes the rewrite visible: a brand section found there
    // later can only have been written by the call below.
    await writeFile(join(folder, 'preferences.json'), '{}');
    await store.applyPreferences({ locale: new AppLocale('ja') });
    expect(store.brandLanguage).toBe('en');
    expect(((await storedPreferences(folder)).brand as { language: string }).language).toBe('en');
  });

  it('ignores a swatch that is not in the table', async () => {
    const { store } = await loaded();
    // The swatch is well formed but not one of the table's, so the configured blue stays in place.
    await store.applyPreferences({ primarySwatch: { name: 'Magenta', primary: '#f0f', shades: new Map() } });
    expect(store.primarySwatch.name).toBe('Blue');
  });
});
