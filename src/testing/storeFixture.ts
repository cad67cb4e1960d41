import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppStore, type CloudClientFactory } from '../core/appStore';
import { MemoryAssetBundle } from '../platform/assets';
import { NodeDocumentsFolder } from '../platform/documents.node';
import type { Platform } from '../platform/platform';
import { createMemoryPlatform } from '../platform/platform.memory';

export const BRAND = {
  name: 'Quorvanta',
  code: 'QRV-TEST',
  id: '12',
  server_address: 'http://127.0.0.1',
  server_port: 8787,
  language: 'en',
  communication_mode: 'wifi',
  theme_mode: 'auto',
  primary_color_swatch: 'blue',
};

export const FENK = {
  wifi_prefixes: ['KELTO_'],
  wifi_ssid_mac_digits: 6,
  buffer_id: 1,
  ble: { service: 'service-uuid', characteristic: 'characteristic-uuid' },
};

/** Asset files of a configuration with brand, fenk and version entries. */
export function configAssets(overrides: { brand?: object; fenk?: object; version?: unknown } = {}): Record<string, string> {
  const files: Record<string, string> = {
    'assets/cfg/brand.json': JSON.stringify(overrides.brand ?? BRAND),
    'assets/cfg/fenk.json': JSON.stringify(overrides.fenk ?? FENK),
  };
  if (overrides.version !== undefined) files['assets/cfg/version.json'] = JSON.stringify(overrides.version);
  return files;
}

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
  const platform = createMemoryPlatform({ assets: new MemoryAssetBundle(assets), documents, ...overrides });
  return {
    store: new AppStore(platform, cloudClientFactory),
    platform,
    documents,
    folder,
    restart(nextAssets = assets) {
      return new AppStore({ ...platform, assets: new MemoryAssetBundle(nextAssets) }, cloudClientFactory);
    },
    dispose: () => rm(folder, { recursive: true, force: true }),
  };
}

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** A token shaped as a JSON Web Token whose middle part carries `claims` (JSON text or a value). */
export function tokenWithClaims(claims: unknown): string {
  const payload = typeof claims === 'string' ? claims : JSON.stringify(claims);
  return `${base64url('{"alg":"HS256","typ":"JWT"}')}.${base64url(payload)}.signature`;
}
