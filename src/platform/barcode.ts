// The phone's barcode scanner: one scan per request, with the camera.

/** How a scan ended. */
export const BarcodeScanKind = {
  /** A code was read; its text is the result's text. */
  barcode: 'barcode',
  /** The user closed the scanner without a code. */
  cancelled: 'cancelled',
  /** The user (or the phone's settings) does not let the app use the camera. */
  permissionDenied: 'permissionDenied',
  /** The scanner could not run: no camera, no detector, or it failed. */
  error: 'error',
} as const;
export type BarcodeScanKind = (typeof BarcodeScanKind)[keyof typeof BarcodeScanKind];

export interface BarcodeScanResult {
  readonly kind: BarcodeScanKind;
  /** The scanned text; empty unless a code was read. */
  readonly text: string;
  /** What went wrong, for the console; none unless the scan failed. */
  readonly detail: string | null;
}

export const BarcodeScanResult = {
  barcode: (text: string): BarcodeScanResult => ({ kind: BarcodeScanKind.barcode, text, detail: null }),
  cancelled: (): BarcodeScanResult => ({ kind: BarcodeScanKind.cancelled, text: '', detail: null }),
  permissionDenied: (): BarcodeScanResult => ({ kind: BarcodeScanKind.permissionDenied, text: '', detail: null }),
  error: (detail: string): BarcodeScanResult => ({ kind: BarcodeScanKind.error, text: '', detail }),
};

/** The texts a scanner that draws its own view shows; the phone's own scanners bring theirs. */
export interface BarcodeScanTexts {
  readonly cancel: string;
}

export interface BarcodeScanner {
  /**
   * Scans one code. Never fails: every outcome is a result. Asks for the camera when the app
   * may not use it yet. A request while a scan runs ends as an error at once.
   */
  scan(texts: BarcodeScanTexts): Promise<BarcodeScanResult>;
}

/**
 * A scanner for tests: each scan takes the next result put in (cancelled when there is none),
 * or waits until the test answers it with `answer`.
 */
export class MemoryBarcodeScanner implements BarcodeScanner {
  readonly #results: BarcodeScanResult[] = [];
  readonly #waiting: ((result: BarcodeScanResult) => void)[] = [];
  /** How many scans were asked for. */
  scans = 0;
  /** While true, scans wait for `answer` instead of taking the queued results. */
  holdScans = false;

  /** Queues the results of the next scans. */
  willAnswer(...results: BarcodeScanResult[]): this {
    this.#results.push(...results);
    return this;
  }

  /** Ends the oldest waiting scan; false when none waits. */
  answer(result: BarcodeScanResult): boolean {
    const resolve = this.#waiting.shift();
    resolve?.(result);
    return resolve !== undefined;
  }

  get waitingScans(): number {
    return this.#waiting.length;
  }

  scan(): Promise<BarcodeScanResult> {
    this.scans += 1;
    if (this.holdScans) return new Promise((resolve) => this.#waiting.push(resolve));
    return Promise.resolve(this.#results.shift() ?? BarcodeScanResult.cancelled());
  }
}
