// The one way the application reads a label: a scanner that either gives the decoded text (empty
// when the technician cancels) or fails with an error. The camera scanner is installed by the
// start-up; the unit tests install their own. Without one, the device counts as having no scanner.

import { throughGate } from './gate.ts';

/** The code used as if scanned when the device has no scanner. */
export const DEMO_SCAN_CODE = 'DEMPOS001';

export interface ScanOptions {
  /** A code the scan passes over (the label of the station just saved, still in front of the camera). */
  ignore?: string;
}

export interface Scanner {
  /** False when the device has no camera (or no media API): the scan cannot be called. */
  available(): Promise<boolean>;
  /** Opens the scanner; resolves with the decoded text, '' on cancel; rejects on a failure. */
  scan(options?: ScanOptions): Promise<string>;
  /** Asks for the code to be typed, without the camera; resolves with the text, '' on cancel. */
  typeCode(): Promise<string>;
  /** Starts the camera for a scan about to come, which then finds it open or opening. */
  prepare?(): void;
  /** Stops the camera started by prepare() when its scan is not coming after all. */
  release?(): void;
}

const noScanner: Scanner = {
  available: () => Promise.resolve(false),
  scan: () => Promise.reject(new Error('nessuno scanner')),
  typeCode: () => Promise.resolve(''),
};

let current: Scanner = noScanner;

export function setScanner(next: Scanner | undefined): void {
  current = next ?? noScanner;
}

export function scannerAvailable(): Promise<boolean> {
  return throughGate(current.available().catch(() => false));
}

/** The scan's outcome, handed over through the gate like every completion. */
export function scanLabel(options?: ScanOptions): Promise<string> {
  return throughGate(current.scan(options));
}

/** The typed code, handed over through the gate like every completion. */
export function typeLabel(): Promise<string> {
  return throughGate(current.typeCode());
}

/**
 * Starts the camera for the scan that is expected next (the next station's, once a save has been
 * committed); `releasePreparedScan` stops it when that scan does not come. Nothing is shown.
 */
export function prepareScan(): void {
  current.prepare?.();
}

export function releasePreparedScan(): void {
  current.release?.();
}
