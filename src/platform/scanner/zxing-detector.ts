// ZXing's reader in WebAssembly behind the BarcodeDetector interface, with its wasm from the
// application's own files (the package would fetch it from a public CDN, which fails offline and
// is refused by the page's security policy). Imported only when the scanner first opens.

import { BarcodeDetector, prepareZXingModule, type BarcodeFormat } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CodeDetector } from './code-detector.ts';

export async function zxingDetector(formats: BarcodeFormat[]): Promise<CodeDetector> {
  // Instantiated now, so that a wasm that cannot be had fails the opening with its own error,
  // rather than every frame with "Barcode detection service unavailable".
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats });
}
