/*
 * Gathers the facility interfaces into one type, so that the phone, browser and memory versions
 * are interchangeable to the code that receives them.
 */
import type { AssetBundle } from './assets';
import type { PhoneBackAction } from './backAction';
import type { BarcodeScanner } from './barcode';
import type { BleCentral } from './ble';
import type { Clipboard } from './clipboard';
import type { DeviceInfoSource } from './deviceInfo';
import type { DocumentsFolder } from './documents';
import type { HttpClient } from './http';
import type { PushService } from './push';
import type { SecureStore } from './secureStore';
import type { UrlOpener } from './urlOpener';

/** Every platform facility the app relies on, handed to the store at start-up. */
export interface Platform {
  assets: AssetBundle;
  documents: DocumentsFolder;
  secureStore: SecureStore;
  /**
   * Present even where push messaging is not: the substitute then gives a null token.
   */
  push: PushService;
  deviceInfo: DeviceInfoSource;
  ble: BleCentral;
  http: HttpClient;
  urlOpener: UrlOpener;
  clipboard: Clipboard;
  /**
   * Outside Android a do-nothing version fills this, so callers need no null check.
   */
  backAction: PhoneBackAction;
  barcodeScanner: BarcodeScanner;
}
