/*
 * Builds app stores whose documents live in a fresh temporary directory on disk, while the other
 * facilities default to memory. The store is handed out unloaded, so a test calls `load` itself.
 * Stores made by `restart` share the first one's platform, and `dispose` removes the directory at
 * the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppStore, type CloudClientFactory } from '../core/appStore';
import { MemoryAssetBundle } from '../platform/assets';
import { NodeDocumentsFolder } from '../platform/documents.node';
import type { Platform } from '../platform/platform';
import { createMemoryPlatform } from '../platform/platform.memory';
import { configAssets } from './config';

export { BRAND, FENK, configAssets, tokenWithClaims } from './config';

export interface StoreFixture {
  store: AppStore;
  platform: Platform;
  documents: NodeDocumentsFolder;
  folder: string;
  /** A new store on the same documents and secure store, as a second start would make. */
  restart(assets?: Record<string, string>): AppStore;
  dispose(): Promise<void>;
}

/** A store on a real temporary documents folder and in-memory facilities otherwise. */
export async function createStoreFixture(
  assets: Record<string, string> = configAssets({ version: '1' }),
  overrides: Partial<Platform> = {},
  cloudClientFactory: CloudClientFactory | null = null,
): Promise<StoreFixture> {
  const folder = await mkdtemp(join(tmpdir(), 'quorvanta-docs-'));
  const documents = new NodeDocumentsFolder(folder);
  // Overrides are spread last, so they win over the assets and documents given here.
  const platform = createMemoryPlatform({ assets: new MemoryAssetBundle(assets), documents, ...overrides });
  return {
    store: new AppStore(platform, cloudClientFactory),
    platform,
    documents,
    folder,
    // Only the assets are replaced, so what the earlier store saved is there for the new one to
    // load.
    restart(nextAssets = assets) {
      return new AppStore({ ...platform, assets: new MemoryAssetBundle(nextAssets) }, cloudClientFactory);
    },
    // With `force`, a directory that is already gone is no error, so disposing twice does no harm.
    dispose: () => rm(folder, { recursive: true, force: true }),
  };
}
