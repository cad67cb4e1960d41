// The barcode-detection polyfill (ZXing in WebAssembly) for browsers without the API. Its
// .wasm is bundled with the app: by default the polyfill fetches it from a CDN, which a phone
// offline cannot reach. Loaded only when a scan needs it, so the first page does not pay for it.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

let prepared = false;

/** The polyfill's detector class, pointed at the bundled .wasm. */
export function bundledBarcodeDetector(): typeof BarcodeDetector {
  if (!prepared) {
    prepared = true;
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path),
      },
    });
  }
  return BarcodeDetector;
}

/** Where the bundled .wasm is served from. */
export const zxingReaderWasmUrl: string = readerWasmUrl;
