import { createCloudClient } from '../cloud/createCloudClient';
import { AppStore } from '../core/appStore';
import { SECURE_KEY_PREFIX, TOKENS_ENTRY } from '../core/session';
import { MemoryAssetBundle } from '../platform/assets';
import { MemoryDocumentsFolder } from '../platform/documents';
import type { Platform } from '../platform/platform';
import { createMemoryPlatform } from '../platform/platform.memory';
import { BRAND, configAssets, tokenWithClaims } from './config';

export interface MemoryStore {
  store: AppStore;
  documents: MemoryDocumentsFolder;
}

/**
 * A loaded store entirely in memory (usable in the browser), on the given brand settings and,
 * when `user` is given, with that user's session stored from an earlier start.
 */
export async function loadedMemoryStore(
  brand: Record<string, unknown> = {},
  user: { id: number; email: string } | null = null,
  /** Facilities in place of the in-memory ones, such as a BLE central that reaches simulated modules. */
  overrides: Partial<Platform> = {},
): Promise<MemoryStore> {
  const documents = new MemoryDocumentsFolder();
  const assets = new MemoryAssetBundle(configAssets({ brand: { ...BRAND, ...brand }, version: '1' }));
  const platform = createMemoryPlatform({ assets, documents, ...overrides });
  if (user) {
    const entry = { token: 'access', refresh_token: tokenWithClaims(user) };
    await platform.secureStore.write(`${SECURE_KEY_PREFIX}${TOKENS_ENTRY}`, JSON.stringify(entry));
  }
  // A cloud client without a network: every call fails as if the phone were offline.
  const store = new AppStore(platform, createCloudClient);
  await store.load();
  return { store, documents };
}

/** The brand section of the preferences document as last written. */
export function storedBrand(documents: MemoryDocumentsFolder): Record<string, unknown> | null {
  const text = documents.files.get('/documents/preferences.json');
  return text === undefined ? null : ((JSON.parse(text) as { brand: Record<string, unknown> }).brand ?? null);
}
