// The phone's barcode scanner through ML Kit's plugin: its own full-screen scanner view.
import { Capacitor } from '@capacitor/core';
import { BarcodeScanner as MlKitScanner } from '@capacitor-mlkit/barcode-scanning';
import { BarcodeScanResult, type BarcodeScanner } from './barcode';

// The plugin's rejection texts (Android and iOS alike).
const CANCELLED = 'scan canceled.';
const CAMERA_DENIED = 'User denied access to camera.';

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * On Android the scanner is Google's code scanner, which reads through Play services and needs
 * no camera permission of the app, but its module may have to be installed first. On iOS the
 * app's camera permission is asked the first time.
 */
export class MlKitBarcodeScanner implements BarcodeScanner {
  #running = false;

  async scan(): Promise<BarcodeScanResult> {
    if (this.#running) return BarcodeScanResult.error('a scan is running already');
    this.#running = true;
    try {
      return await this.#scan();
    } catch (error) {
      const text = failureText(error);
      if (text === CANCELLED) return BarcodeScanResult.cancelled();
      if (text === CAMERA_DENIED) return BarcodeScanResult.permissionDenied();
      return BarcodeScanResult.error(text);
    } finally {
      this.#running = false;
    }
  }

  async #scan(): Promise<BarcodeScanResult> {
    if (!(await MlKitScanner.isSupported()).supported) return BarcodeScanResult.error('this phone has no camera');
    if (Capacitor.getPlatform() === 'android') {
      if (!(await MlKitScanner.isGoogleBarcodeScannerModuleAvailable()).available) {
        // Only starts the download; a later scan finds the module.
        await MlKitScanner.installGoogleBarcodeScannerModule();
        return BarcodeScanResult.error('the scanner module is being installed');
      }
    } else {
      let { camera } = await MlKitScanner.checkPermissions();
      if (camera === 'prompt' || camera === 'prompt-with-rationale') ({ camera } = await MlKitScanner.requestPermissions());
      if (camera !== 'granted' && camera !== 'limited') return BarcodeScanResult.permissionDenied();
    }
    const { barcodes } = await MlKitScanner.scan();
    const code = barcodes.find((each) => each.rawValue !== '');
    return code ? BarcodeScanResult.barcode(code.rawValue) : BarcodeScanResult.cancelled();
  }
}
