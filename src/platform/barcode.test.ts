import { flushMicrotasks } from '../testing/fakes';

const loads = vi.hoisted(() => ({ results: [] as Array<'fail' | 'ok'>, count: 0 }));
vi.mock('barcode-detector/ponyfill', () => ({
  prepareZXingModule: () => {
    const result = loads.results[loads.count++];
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
    createBarcodeDecoder();
    expect(loads.count).toBe(2);
  });
});
