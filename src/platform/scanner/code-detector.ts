// What the scanner needs of a code reader, whichever it is: the browser's BarcodeDetector or ZXing
// behind the same interface.

export interface DetectedCode {
  rawValue: string;
  /** The symbology as the Barcode Detection API names it ("qr_code", "code_128", "itf", ...). */
  format: string;
  boundingBox: DOMRectReadOnly;
}

export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}
