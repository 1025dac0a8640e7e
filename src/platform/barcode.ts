// Code decoding for the camera scanner: every format ZXing reads, with its wasm served by the app
// itself. Imported only by the scanner page's lazily loaded module, so nothing here is on the start path.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface DecodedCode {
  /** The code's text; empty when it carries none. */
  rawValue: string;
  format: string;
}

export interface BarcodeDecoder {
  detect(source: HTMLVideoElement | ImageBitmapSource): Promise<DecodedCode[]>;
}

let prepared = false;

/** Points the decoder at the app's own copy of the wasm (the library would fetch it from a CDN). */
function prepare(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  }).catch(() => undefined); // a failed load shows as an error of each detection
}

/** A decoder for every format; starts loading the wasm at once. */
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
