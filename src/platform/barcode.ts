// Code decoding for the camera scanner: every format ZXing reads, with its wasm served by the app
// itself. Imported only by the scanner page's lazily loaded module, so nothing here is on the start path.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { retryingLoad } from './retryingLoad';

export interface DecodedCode {
  /** The code's text; empty when it carries none. */
  rawValue: string;
  format: string;
}

export interface BarcodeDecoder {
  detect(source: HTMLVideoElement | ImageBitmapSource): Promise<DecodedCode[]>;
}

/**
 * Points the decoder at the app's own copy of the wasm (the library would fetch it from a CDN). A failed
 * load shows as an error of each detection of that opening and is tried again at the next opening (fresh
 * overrides make the library instantiate anew).
 */
const prepare = retryingLoad(
  () =>
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    }),
  (error) => console.warn('Decoder dei codici non caricato: nuovo tentativo alla prossima apertura', error),
);

/**
 * Fetches and compiles the wasm ahead of the scanner's first opening (the compile runs off the main
 * thread); a failure is forgotten and tried again when the scanner opens.
 */
export function preloadDecoder(): void {
  prepare();
  // One look at an empty picture: the decoder's code is compiled on its first run, not at the first code.
  if (typeof ImageData === 'function') {
    new BarcodeDetector().detect(new ImageData(640, 480)).catch(() => undefined);
  }
}

/** A decoder for every format; starts loading the wasm at once (unless it is loaded or on its way). */
export function createBarcodeDecoder(): BarcodeDecoder {
  prepare();
  const detector = new BarcodeDetector();
  return {
    async detect(source) {
      const found = await detector.detect(source as Parameters<BarcodeDetector['detect']>[0]);
      return found.map((code) => ({ rawValue: code.rawValue ?? '', format: code.format }));
    },
  };
}
