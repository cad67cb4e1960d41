import { AppStore } from '../core/appStore';
import { MemoryAssetBundle } from '../platform/assets';
import { MemoryDocumentsFolder } from '../platform/documents';
import { createMemoryPlatform } from '../platform/platform.memory';
import { BRAND, configAssets } from './config';

export interface MemoryStore {
  store: AppStore;
  documents: MemoryDocumentsFolder;
}

/** A loaded store entirely in memory (usable in the browser), on the given brand settings. */
export async function loadedMemoryStore(brand: Record<string, unknown> = {}): Promise<MemoryStore> {
  const documents = new MemoryDocumentsFolder();
  const assets = new MemoryAssetBundle(configAssets({ brand: { ...BRAND, ...brand }, version: '1' }));
  const store = new AppStore(createMemoryPlatform({ assets, documents }));
  await store.load();
  return { store, documents };
}

/** The brand section of the preferences document as last written. */
export function storedBrand(documents: MemoryDocumentsFolder): Record<string, unknown> | null {
  const text = documents.files.get('/documents/preferences.json');
  return text === undefined ? null : ((JSON.parse(text) as { brand: Record<string, unknown> }).brand ?? null);
}
