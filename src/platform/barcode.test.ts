/*
 * Checks how often the camera decoder loads its wasm, with the barcode library replaced by a fake
 * whose load outcomes are scripted. A test fills the shared list of outcomes, opens or preloads
 * the decoder, lets pending promises settle, then compares the number of loads. The count and the
 * decoder module outlive a single test, so the second one resets both.
 */
import { flushMicrotasks } from '../testing/fakes';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object to exist
 * by then.
 */
const loads = vi.hoisted(() => ({ results: [] as Array<'fail' | 'ok'>, count: 0 }));
vi.mock('barcode-detector/ponyfill', () => ({
  prepareZXingModule: () => {
    const result = loads.results[loads.count++];
    // Anything but 'fail' resolves, including undefined once the list runs out, so an unexpected
    // extra load shows up only in the count.
    return result === 'fail' ? Promise.reject(new Error('wasm non raggiungibile')) : Promise.resolve({});
  },
  BarcodeDetector: class {
    async detect() {
      return [];
    }
  },
}));

describe('the camera decoder', () => {
  it('a failed wasm load is tried again at the next scanner opening, a good one is kept', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { createBarcodeDecoder } = await import('./barcode');
    loads.results = ['fail', 'ok'];
    createBarcodeDecoder();
    await flushMicrotasks();
    expect(console.warn).toHaveBeenCalledTimes(1);
    createBarcodeDecoder();
    await flushMicrotasks();
    // The third opening finds the load that succeeded, so the count stays at 2.
    createBarcodeDecoder();
    expect(loads.count).toBe(2);
  });

  it('the idle preload loads the wasm once for the first opening; a failed preload is tried again when the scanner opens', async () => {
    // A fresh import forgets the load kept by the earlier test; without it preloadDecoder would
    // have nothing to load.
    vi.resetModules();
    vi.spyOn(console, 'warn')
      .mockImplementation(() => undefined)
      .mockClear();
    const { createBarcodeDecoder, preloadDecoder } = await import('./barcode');
    loads.results = ['ok'];
    loads.count = 0;
    preloadDecoder();
    await flushMicrotasks();
    createBarcodeDecoder();
    expect(loads.count).toBe(1);

    vi.resetModules();
    const again = await import('./barcode');
    loads.results = ['fail', 'ok'];
    loads.count = 0;
    again.preloadDecoder();
    await flushMicrotasks();
    again.createBarcodeDecoder();
    await flushMicrotasks();
    expect(loads.count).toBe(2);
    expect(console.warn).toHaveBeenCalledTimes(1);
  });
});
