/**
 * Checks that the scanner page's module is loaded once and kept, and that a failed load does not
 * block a later one. Each test mocks the page with `vi.doMock` and only then imports the loader,
 * since such a mock affects later imports alone; `page` counts the mock's evaluations and
 * preloads.
 */
const page = vi.hoisted(() => ({ evaluated: 0, preloaded: 0 }));
const good = () => {
  page.evaluated++;
  return { ScannerPage: () => null, preloadScanner: () => page.preloaded++ };
};

describe('the scanner page module', () => {
  beforeEach(() => {
    // The loader keeps its promise and module in module variables, so each test needs a fresh copy
    // of it.
    vi.resetModules();
    Object.assign(page, { evaluated: 0, preloaded: 0 });
  });

  it('is at hand once the idle preload loaded it, the decoder started once, and loaded once for every opening', async () => {
    vi.doMock('./ScannerPage', good);
    const loader = await import('./scannerLoader');
    expect(loader.loadedScanner()).toBeUndefined();
    await loader.preloadScanner();
    expect(page.preloaded).toBe(1);
    // An opening now renders the page in the same pass: nothing to wait for.
    expect(loader.loadedScanner()?.ScannerPage).toBeTypeOf('function');
    await Promise.all([loader.loadScanner(), loader.loadScanner()]);
    expect(page.evaluated).toBe(1);
  });

  it('a failed load is tried again at the next opening', async () => {
    vi.doMock('./ScannerPage', () => {
      throw new Error('chunk non raggiungibile');
    });
    const loader = await import('./scannerLoader');
    await expect(loader.preloadScanner()).rejects.toThrow();
    expect(loader.loadedScanner()).toBeUndefined();
    // The network is back: the next opening fetches it again.
    vi.doMock('./ScannerPage', good);
    await expect(loader.loadScanner()).resolves.toHaveProperty('ScannerPage');
    expect(loader.loadedScanner()).toBeDefined();
    // The failing factory does not count, so 1 is the successful load alone.
    expect(page.evaluated).toBe(1);
  });
});
