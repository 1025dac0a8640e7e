// The scanner page's module (it carries the barcode decoder): loaded once, by the first of the idle
// preload and the page's first opening, and then at hand, so an opening after the preload renders the
// page at once instead of suspending (a suspense boundary's reveal waits on a timer).
import type * as ScannerModule from './ScannerPage';

export type { ScannerModule };

let loaded: typeof ScannerModule | undefined;
let loading: Promise<typeof ScannerModule> | undefined;

export function loadScanner(): Promise<typeof ScannerModule> {
  loading ??= import('./ScannerPage').then(
    (m) => (loaded = m),
    (error: unknown) => {
      loading = undefined; // a failed fetch is tried again at the next opening
      throw error;
    },
  );
  return loading;
}

/** The module if it is loaded already. */
export const loadedScanner = (): typeof ScannerModule | undefined => loaded;

/** Loads the page's module and starts compiling the decoder's wasm (the terminal is idle). */
export function preloadScanner(): Promise<void> {
  return loadScanner().then((m) => m.preloadScanner());
}
