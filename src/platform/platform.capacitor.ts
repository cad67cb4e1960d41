/*
 * Assembles the set of facilities for a running app by asking Capacitor where it runs. Some
 * facilities use the same class everywhere, while the others switch between a plugin-backed class
 * and a browser or do-nothing substitute. Callers see only the shared interfaces, so the choice of
 * environment stays in this one function.
 */
import { Capacitor } from '@capacitor/core';
import { FetchAssetBundle } from './assets.web';
import { NoBackAction } from './backAction';
import { CapacitorBackAction } from './backAction.capacitor';
import { LazyBarcodeScanner } from './barcode.lazy';
import { BridgeBleCentral, locateBridge } from './ble.bridge';
import { CapacitorBleCentral } from './ble.capacitor';
import { BrowserClipboard } from './clipboard';
import { CapacitorClipboard } from './clipboard.capacitor';
import { CapacitorDeviceInfo } from './deviceInfo.capacitor';
import { CapacitorDocumentsFolder } from './documents.capacitor';
import { CapacitorHttpClient } from './http.capacitor';
import { FetchHttpClient } from './http.fetch';
import type { Platform } from './platform';
import { NoPushService } from './push';
import { CapacitorPushService } from './push.capacitor';
import { KeychainSecureStore, SessionSecureStore } from './secureStore.capacitor';
import { CapacitorUrlOpener } from './urlOpener.capacitor';
import { WindowUrlOpener } from './urlOpener.web';

/** The facilities of the phone the app runs on, or of the browser in development. */
export function createCapacitorPlatform(): Platform {
  // Read once and also captured by the scanner's loader below, so a scan started much later
  // follows the same choice as the other facilities.
  const native = Capacitor.isNativePlatform();
  // The back action tests the platform's name instead of the native flag, because iOS is native
  // too and must get the do-nothing version. Barcode modules are reached through dynamic imports
  // inside a callback; a static import at the top would load them at start-up. A new facility must
  // be added here and in the memory platform, or neither object satisfies the interface.
  return {
    assets: new FetchAssetBundle(),
    documents: new CapacitorDocumentsFolder(),
    secureStore: native ? new KeychainSecureStore() : new SessionSecureStore(),
    push: native ? new CapacitorPushService() : new NoPushService(),
    deviceInfo: new CapacitorDeviceInfo(),
    // A browser reaches the simulated modules through the bridge, when it is served.
    ble: native ? new CapacitorBleCentral() : new BridgeBleCentral(() => locateBridge()),
    http: native ? new CapacitorHttpClient() : new FetchHttpClient(),
    urlOpener: native ? new CapacitorUrlOpener() : new WindowUrlOpener(),
    clipboard: native ? new CapacitorClipboard() : new BrowserClipboard(),
    backAction: Capacitor.getPlatform() === 'android' ? new CapacitorBackAction() : new NoBackAction(),
    // Loaded with the first scan: only the device form scans.
    barcodeScanner: new LazyBarcodeScanner(() =>
      native
        ? import('./barcode.capacitor').then((module) => new module.MlKitBarcodeScanner())
        : import('./barcode.web').then((module) => new module.BrowserBarcodeScanner()),
    ),
  };
}
