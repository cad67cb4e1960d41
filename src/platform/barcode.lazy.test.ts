/*
 * Checks the lazy wrapper against an in-memory scanner. The loader must stay untouched until the
 * first scan, its scanner must then serve the later scans too, and a failed load must end that one
 * scan as an error result without blocking the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { BarcodeScanKind, BarcodeScanResult, MemoryBarcodeScanner } from './barcode';
import { LazyBarcodeScanner } from './barcode.lazy';

const TEXTS = { cancel: 'Cancel' };

describe('LazyBarcodeScanner', () => {
  it('loads its scanner with the first scan, once, and hands every scan to it', async () => {
    const inner = new MemoryBarcodeScanner().willAnswer(BarcodeScanResult.barcode('QRV-7H2K'), BarcodeScanResult.cancelled());
    const load = vi.fn(() => Promise.resolve(inner));
    const scanner = new LazyBarcodeScanner(load);
    expect(load).not.toHaveBeenCalled();
    expect(await scanner.scan(TEXTS)).toEqual(BarcodeScanResult.barcode('QRV-7H2K'));
    expect((await scanner.scan(TEXTS)).kind).toBe(BarcodeScanKind.cancelled);
    expect(load).toHaveBeenCalledTimes(1);
    expect(inner.scans).toBe(2);
  });

  it('ends a scan whose scanner cannot be loaded as an error, and loads again at the next', async () => {
    const inner = new MemoryBarcodeScanner().willAnswer(BarcodeScanResult.barcode('483920'));
    // The first call rejects and later ones resolve, so one wrapper goes through a failed load and
    // then a good one. The two calls counted at the end show that the rejected promise was not
    // kept.
    const load = vi.fn<() => Promise<MemoryBarcodeScanner>>().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue(inner);
    const scanner = new LazyBarcodeScanner(load);
    const failed = await scanner.scan(TEXTS);
    expect(failed.kind).toBe(BarcodeScanKind.error);
    expect(failed.detail).toContain('chunk missing');
    expect(await scanner.scan(TEXTS)).toEqual(BarcodeScanResult.barcode('483920'));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
