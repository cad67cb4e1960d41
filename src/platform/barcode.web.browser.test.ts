/*
 * Runs the browser scanner in a real browser, with a canvas stream standing in for the camera.
 * `fakeCamera` replaces getUserMedia and hands back the stream's tracks, so a test can tell from
 * them whether the scanner released the camera. One test decodes a freshly written barcode with
 * the real polyfill; the others use stub detectors or failures to reach the cancelled, refused and
 * error endings. The view is looked up in the document, which must be free of it once a scan has
 * ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prepareZXingModule as prepareWriter, writeBarcode } from 'zxing-wasm/writer';
import writerWasmUrl from 'zxing-wasm/writer/zxing_writer.wasm?url';
import { BarcodeScanKind } from './barcode';
import { BrowserBarcodeScanner, type BarcodeDetecting } from './barcode.web';
import { bundledBarcodeDetector, zxingReaderWasmUrl } from './barcode.zxing';

const TEXTS = { cancel: 'Cancel' };

/** A camera that films a canvas, and its tracks, to tell whether they were stopped. */
function fakeCamera(draw: (context: CanvasRenderingContext2D) => void = () => {}) {
  const canvas = document.createElement('canvas');
  // Wide enough for a Code 128 symbol of twelve characters at scale 3, with its quiet zones.
  canvas.width = 720;
  canvas.height = 260;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  draw(context);
  const stream = canvas.captureStream(10);
  // Keep frames coming: a still canvas sends none after the first.
  const painter = setInterval(() => {
    // An almost transparent white pixel in the corner counts as a change to the canvas, so a new
    // frame is captured, while the drawn code stays readable.
    context.fillStyle = 'rgba(255, 255, 255, 0.01)';
    context.fillRect(0, 0, 1, 1);
  }, 50);
  const tracks = stream.getTracks();
  const getUserMedia = vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockResolvedValue(stream);
  return { getUserMedia, tracks, stop: () => clearInterval(painter) };
}

const stopped = (tracks: MediaStreamTrack[]) => tracks.every((track) => track.readyState === 'ended');
const scannerView = () => document.querySelector('.app-barcode-scanner');
/**
 * Finds no code however often it is asked, so a scan with it runs until something else ends it.
 */
const never: BarcodeDetecting = { detect: () => Promise.resolve([]) };

afterEach(() => {
  vi.restoreAllMocks();
  // A failed test must not leave its scanner over the next one.
  for (const view of document.querySelectorAll('.app-barcode-scanner')) view.remove();
});

describe('the browser scanner', () => {
  it('reads a real code from the camera with the polyfill and the .wasm bundled with the app', async () => {
    // The writer has a .wasm of its own, apart from the reader's, and needs its own redirection to
    // a bundled file.
    prepareWriter({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? writerWasmUrl : prefix + path) } });
    const written = await writeBarcode('A4CF128B3E04', { format: 'Code128', scale: 3 });
    if (!written.image) throw new Error(`no barcode written: ${written.error}`);
    const picture = await createImageBitmap(written.image);
    const camera = fakeCamera((context) => context.drawImage(picture, 20, 40));
    // Spied on only after the barcode is written, so the writer's .wasm request is not among the
    // recorded calls and the reader's must be the only one.
    const fetched = vi.spyOn(window, 'fetch');
    // Passing the loader in bypasses the default one, so the polyfill is tested even in a browser
    // that has its own detector.
    const scanner = new BrowserBarcodeScanner(() => Promise.resolve(new (bundledBarcodeDetector())()));
    const result = await scanner.scan(TEXTS);
    // This ends only the repainting. The tracks found ended below must have been stopped by the
    // scanner.
    camera.stop();
    expect(result).toEqual({ kind: BarcodeScanKind.barcode, text: 'A4CF128B3E04', detail: null });
    // The reader came from the app's own files, not from a CDN.
    const urls = fetched.mock.calls.map(([request]) => String(request instanceof Request ? request.url : request));
    expect(urls.filter((url) => url.endsWith('.wasm'))).toEqual([expect.stringContaining(zxingReaderWasmUrl.replace(/^\//, ''))]);
    expect(urls.every((url) => new URL(url, location.href).origin === location.origin)).toBe(true);
    expect(stopped(camera.tracks)).toBe(true);
    expect(scannerView()).toBeNull();
  });

  it.each([
    ['its cancel button', () => (document.querySelector('.app-barcode-scanner-cancel') as HTMLButtonElement).click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('is cancelled by %s, and lets the camera go', async (_case, cancel) => {
    const camera = fakeCamera();
    const scanner = new BrowserBarcodeScanner(() => Promise.resolve(never));
    const scanning = scanner.scan(TEXTS);
    // The view appears only after the camera and the detector promises have resolved, so the test
    // has to wait for it before it can cancel.
    await expect.poll(scannerView).not.toBeNull();
    expect(scannerView()?.textContent).toContain('Cancel');
    // One scan at a time.
    expect((await scanner.scan(TEXTS)).kind).toBe(BarcodeScanKind.error);
    cancel();
    expect((await scanning).kind).toBe(BarcodeScanKind.cancelled);
    camera.stop();
    expect(stopped(camera.tracks)).toBe(true);
    expect(scannerView()).toBeNull();
  });

  it.each<[string, unknown, BarcodeScanKind]>([
    ['a refused camera', new DOMException('Permission denied', 'NotAllowedError'), BarcodeScanKind.permissionDenied],
    ['a page the camera is not allowed on', new DOMException('insecure', 'SecurityError'), BarcodeScanKind.permissionDenied],
    ['a phone without a camera', new DOMException('none', 'NotFoundError'), BarcodeScanKind.error],
  ])('answers %s without showing anything', async (_case, failure, kind) => {
    // The failure comes before any view is built, which is why no scanner element may be found
    // afterwards.
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockRejectedValue(failure);
    const result = await new BrowserBarcodeScanner(() => Promise.resolve(never)).scan(TEXTS);
    expect(result.kind).toBe(kind);
    expect(scannerView()).toBeNull();
  });

  it('answers an error, and lets the camera go, when no detector can be loaded', async () => {
    const camera = fakeCamera();
    // The camera is already open when the detector fails to load, so this covers the path where
    // the tracks are stopped although no view was ever shown.
    const result = await new BrowserBarcodeScanner(() => Promise.reject(new Error('no detector'))).scan(TEXTS);
    camera.stop();
    expect(result).toEqual({ kind: BarcodeScanKind.error, text: '', detail: 'Error: no detector' });
    expect(stopped(camera.tracks)).toBe(true);
  });
});
