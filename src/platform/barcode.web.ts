// The browser's barcode scanner: the camera through getUserMedia, shown full screen over the
// app, and the standard barcode-detection API, or its ZXing polyfill where the browser lacks it.
import { BarcodeScanResult, type BarcodeScanner, type BarcodeScanTexts } from './barcode';

/** What the app uses of a barcode detector (the standard API and the polyfill alike). */
export interface BarcodeDetecting {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}

export type DetectorLoader = () => Promise<BarcodeDetecting>;

type DetectorClass = new () => BarcodeDetecting;

/** The browser's own detector when it has one, else the bundled polyfill, fetched at the first scan. */
export const loadBarcodeDetector: DetectorLoader = async () => {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (typeof native === 'function') return new native();
  const { bundledBarcodeDetector } = await import('./barcode.zxing');
  const Polyfill = bundledBarcodeDetector() as unknown as DetectorClass;
  return new Polyfill();
};

/** How often the camera's picture is searched for a code. */
const DETECT_EVERY_MS = 200;

function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The camera was refused: by the user, by the browser's settings, or because the page is not secure. */
function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}

export class BrowserBarcodeScanner implements BarcodeScanner {
  readonly #loadDetector: DetectorLoader;
  #running = false;

  constructor(loadDetector: DetectorLoader = loadBarcodeDetector) {
    this.#loadDetector = loadDetector;
  }

  async scan(texts: BarcodeScanTexts): Promise<BarcodeScanResult> {
    if (this.#running) return BarcodeScanResult.error('a scan is running already');
    this.#running = true;
    try {
      return await this.#scan(texts);
    } finally {
      this.#running = false;
    }
  }

  async #scan(texts: BarcodeScanTexts): Promise<BarcodeScanResult> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') return BarcodeScanResult.error('this browser gives no camera');
    let stream: MediaStream;
    try {
      // The browser asks the user for the camera the first time.
      stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (error) {
      return isRefusal(error) ? BarcodeScanResult.permissionDenied() : BarcodeScanResult.error(failureText(error));
    }
    try {
      const detector = await this.#loadDetector();
      return await new CameraView(stream, detector, texts).result;
    } catch (error) {
      return BarcodeScanResult.error(failureText(error));
    } finally {
      for (const track of stream.getTracks()) track.stop();
    }
  }
}

/** The camera's picture full screen with a cancel button; it ends at the first code read, or when cancelled. */
class CameraView {
  readonly result: Promise<BarcodeScanResult>;
  readonly #root = document.createElement('div');
  readonly #video = document.createElement('video');
  #timer: ReturnType<typeof setTimeout> | null = null;
  #done = false;
  #finish: (result: BarcodeScanResult) => void = () => {};

  constructor(stream: MediaStream, detector: BarcodeDetecting, texts: BarcodeScanTexts) {
    this.result = new Promise((resolve) => {
      this.#finish = resolve;
    });
    this.#root.className = 'app-barcode-scanner';
    this.#root.setAttribute('role', 'dialog');
    this.#root.setAttribute('aria-modal', 'true');
    Object.assign(this.#root.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '100000',
      background: '#000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
    });
    Object.assign(this.#video.style, { width: '100%', height: '100%', objectFit: 'cover' });
    this.#video.muted = true;
    this.#video.autoplay = true;
    this.#video.playsInline = true;
    this.#video.srcObject = stream;
    const guide = document.createElement('div');
    Object.assign(guide.style, {
      position: 'absolute',
      width: '70%',
      height: '30%',
      border: '2px solid rgba(255, 255, 255, 0.85)',
      borderRadius: '12px',
      pointerEvents: 'none',
    });
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'app-barcode-scanner-cancel';
    cancel.textContent = texts.cancel;
    Object.assign(cancel.style, {
      position: 'absolute',
      bottom: 'max(24px, env(safe-area-inset-bottom))',
      padding: '12px 28px',
      border: 'none',
      borderRadius: '24px',
      background: 'rgba(255, 255, 255, 0.9)',
      color: '#000',
      font: '500 16px system-ui, sans-serif',
    });
    cancel.addEventListener('click', () => this.#end(BarcodeScanResult.cancelled()));
    this.#root.append(this.#video, guide, cancel);
    document.addEventListener('keydown', this.#onKey, true);
    document.body.append(this.#root);
    cancel.focus();
    void this.#video.play().catch(() => {});
    this.#look(detector);
  }

  readonly #onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    this.#end(BarcodeScanResult.cancelled());
  };

  #look(detector: BarcodeDetecting): void {
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (this.#done) return;
      if (this.#video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
        this.#look(detector);
        return;
      }
      detector.detect(this.#video).then(
        (codes) => {
          const code = codes.find((each) => typeof each.rawValue === 'string' && each.rawValue !== '');
          if (code) this.#end(BarcodeScanResult.barcode(code.rawValue));
          else if (!this.#done) this.#look(detector);
        },
        (error: unknown) => this.#end(BarcodeScanResult.error(failureText(error))),
      );
    }, DETECT_EVERY_MS);
  }

  #end(result: BarcodeScanResult): void {
    if (this.#done) return;
    this.#done = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    document.removeEventListener('keydown', this.#onKey, true);
    this.#video.srcObject = null;
    this.#root.remove();
    this.#finish(result);
  }
}
