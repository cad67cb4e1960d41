// A barcode scanner whose adapter (and the plug-in or detector it brings) is loaded with the
// first scan, so the start-up code holds none of it.
import { BarcodeScanResult, type BarcodeScanner, type BarcodeScanTexts } from './barcode';

export class LazyBarcodeScanner implements BarcodeScanner {
  readonly #load: () => Promise<BarcodeScanner>;
  #scanner: Promise<BarcodeScanner> | null = null;

  constructor(load: () => Promise<BarcodeScanner>) {
    this.#load = load;
  }

  async scan(texts: BarcodeScanTexts): Promise<BarcodeScanResult> {
    let scanner: BarcodeScanner;
    try {
      this.#scanner ??= this.#load();
      scanner = await this.#scanner;
    } catch (error) {
      // The next scan loads it again.
      this.#scanner = null;
      return BarcodeScanResult.error(`the scanner could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
    }
    return scanner.scan(texts);
  }
}
