/*
 * Runs the JSON document operations against real files in a fixture's folder, checking results
 * both through the store and by looking at the folder directly. Each test that touches the disk
 * calls `setUp` first, and the hook after it restores mocks and disposes the fixture. The later
 * groups cover damaged cache documents and the escaping that turns a device id into a file name.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStoreFixture, type StoreFixture } from '../testing/storeFixture';
import { registersMapDocument } from './caches';
import { fileNamePart, readCacheDocument, UndecodableDocumentError } from './documentFiles';
import { isJsonObject } from './json';

let fixture: StoreFixture;
afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.dispose();
});

async function setUp(): Promise<StoreFixture> {
  fixture = await createStoreFixture();
  return fixture;
}

describe('AppStore.readJsonFile and AppStore.writeJsonFile', () => {
  it('append ".json" once, so both spellings name the same document', async () => {
    const { store, folder } = await setUp();
    await store.writeJsonFile('preferences', { a: 1 });
    expect(await store.readJsonFile('preferences.json')).toEqual({ a: 1 });
    expect(await readdir(folder)).toEqual(['preferences.json']);
  });

  it('read a missing or an empty file as none', async () => {
    const { store, folder } = await setUp();
    expect(await store.readJsonFile('absent')).toBeNull();
    await writeFile(join(folder, 'empty.json'), '');
    expect(await store.readJsonFile('empty')).toBeNull();
  });

  it('delete the document on a write of none, and complete when there is none', async () => {
    const { store, folder } = await setUp();
    // Nothing named "gone" exists yet, so this passes only because the write of none checks for
    // the file before deleting it.
    await store.writeJsonFile('gone', null);
    await store.writeJsonFile('kept', 'x');
    await store.writeJsonFile('kept', null);
    expect(await store.readJsonFile('kept')).toBeNull();
    expect(await readdir(folder)).toEqual([]);
  });

  it('create the missing folders and replace the whole content', async () => {
    const { store, folder } = await setUp();
    // The first text is 111 characters and the second 3, so any leftover of the old content would
    // show in the final read.
    await store.writeJsonFile(`a${sep}b${sep}doc`, { long: 'x'.repeat(100) });
    await store.writeJsonFile(`a${sep}b${sep}doc`, [1]);
    expect(await readFile(join(folder, 'a', 'b', 'doc.json'), 'utf8')).toBe('[1]');
  });

  it('fail on text that is not JSON, naming the document', async () => {
    const { store, folder } = await setUp();
    await writeFile(join(folder, 'broken.json'), '{"cut": "sho');
    // The promise is kept unawaited so that both expectations examine the same rejection.
    const failure = store.readJsonFile('broken');
    await expect(failure).rejects.toBeInstanceOf(UndecodableDocumentError);
    await expect(failure).rejects.toThrow(/broken/);
  });
});

describe('readCacheDocument', () => {
  it.each([
    ['text that is not JSON', '[{"id": 1}, {"id"'],
    ['a value of the wrong shape', '[1, 2]'],
  ])('counts %s as absent and removes the document', async (_case, text) => {
    const { store, folder } = await setUp();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await writeFile(join(folder, 'cache.json'), text);
    expect(await readCacheDocument(store, 'cache', isJsonObject)).toBeNull();
    expect(await readdir(folder)).toEqual([]);
  });
});

describe('the registers-map document name', () => {
  it('keeps an ordinary device id as it is', async () => {
    const { store } = await setUp();
    expect(registersMapDocument(store, 'a1B2_c-3')).toBe(`regmaps${sep}fenk_device_a1B2_c-3`);
  });

  // "%41" shows why the percent sign is escaped too: it becomes "%2541", which decodes back to
  // "%41"; left alone it would decode to "A".
  it.each(['..', '../../preferences', 'a/b', 'a\\b', 'C:', 'x.json', '%41', 'ünï code', ''])(
    'keeps id %j inside the regmaps folder, reversibly',
    async (id) => {
      const { store, folder } = await setUp();
      await store.saveRegistersMap(id, { registers: [], last_update: id });
      expect(await readdir(join(folder, 'regmaps'))).toEqual([`fenk_device_${fileNamePart(id)}.json`]);
      expect(await readdir(folder)).toEqual(['regmaps']);
      expect(decodeURIComponent(fileNamePart(id))).toBe(id);
      // With the map still in memory the next call could answer without reading the file.
      store.registersMapCache.clear();
      expect(await store.registersMap(id)).toEqual({ registers: [], last_update: id });
    },
  );

  it('gives different ids different names', () => {
    // "a.b" becomes "a%2Eb", while the id "a%2Eb" becomes "a%252Eb", so the two stay apart.
    const ids = ['a.b', 'a%2Eb', 'a_b', 'a/b', 'a\\b', 'x', 'x.json'];
    expect(new Set(ids.map(fileNamePart)).size).toBe(ids.length);
  });
});
