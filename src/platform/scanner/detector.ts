// The code reader behind the scanner: the browser's own BarcodeDetector (Android Chrome) when it
// reads every format a label may carry, otherwise ZXing in WebAssembly. ZXing and its wasm are
// fetched when the scanner first opens, never at start-up, and kept for the page's lifetime.

import type { CodeDetector } from './code-detector.ts';

/** The symbologies of station labels: QR codes and the common 1D codes, and Data Matrix. */
const SCAN_FORMATS = ['qr_code', 'code_128', 'code_39', 'ean_13', 'ean_8', 'itf', 'data_matrix'] as const;

interface DetectorConstructor {
  new (options: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDetector(): Promise<CodeDetector | undefined> {
  const native = (globalThis as { BarcodeDetector?: DetectorConstructor }).BarcodeDetector;
  if (typeof native !== 'function' || typeof native.getSupportedFormats !== 'function') return undefined;
  try {
    const supported = await native.getSupportedFormats();
    if (!SCAN_FORMATS.every((format) => supported.includes(format))) return undefined;
    return new native({ formats: [...SCAN_FORMATS] });
  } catch {
    return undefined;
  }
}

async function chooseDetector(): Promise<CodeDetector> {
  const native = await nativeDetector();
  if (native) return native;
  const { zxingDetector } = await import('./zxing-detector.ts');
  return zxingDetector([...SCAN_FORMATS]);
}

let loading: Promise<CodeDetector> | undefined;

/** The detector, loaded once; a load that failed (no network, no cache) is tried again next time. */
export function loadDetector(): Promise<CodeDetector> {
  loading ??= chooseDetector().catch((err: unknown) => {
    loading = undefined;
    throw err;
  });
  return loading;
}
