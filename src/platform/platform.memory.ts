/*
 * Builds a complete set of in-memory facilities, so code that takes a platform can run in tests
 * without a phone or browser services. Each call creates fresh defaults.
 */
import { MemoryAssetBundle } from './assets';
import { MemoryBackAction } from './backAction';
import { MemoryBarcodeScanner } from './barcode';
import { MemoryBleCentral } from './ble';
import { MemoryClipboard } from './clipboard';
import { MemoryDeviceInfo } from './deviceInfo';
import { MemoryDocumentsFolder } from './documents';
import { MemoryHttpClient } from './http';
import type { Platform } from './platform';
import { MemoryPushService } from './push';
import { MemorySecureStore } from './secureStore';
import { MemoryUrlOpener } from './urlOpener';

/** A whole platform in memory, for tests; any facility can be replaced. Its HTTP has no network. */
export function createMemoryPlatform(overrides: Partial<Platform> = {}): Platform {
  // The overrides are spread last so that they win over the defaults. A key present with the value
  // undefined also replaces its default, so leave out what should stay. An override object passed
  // to two calls is shared by both platforms.
  return {
    assets: new MemoryAssetBundle({}),
    documents: new MemoryDocumentsFolder(),
    secureStore: new MemorySecureStore(),
    push: new MemoryPushService(),
    deviceInfo: new MemoryDeviceInfo(),
    ble: new MemoryBleCentral(),
    http: new MemoryHttpClient(),
    urlOpener: new MemoryUrlOpener(),
    clipboard: new MemoryClipboard(),
    backAction: new MemoryBackAction(),
    barcodeScanner: new MemoryBarcodeScanner(),
    ...overrides,
  };
}
