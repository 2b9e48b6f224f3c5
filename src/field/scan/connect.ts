// The home menu's SCAN.

import { inBackground } from '../../platform/background.ts';
import { onClick } from '../../platform/dom.ts';
import { scanCode } from './scan.ts';

/**
 * Starts the home scan on a tap; `scanCode` itself drops overlapping taps.
 */
export function connect(): void {
  onClick('SCAN', () => inBackground(scanCode(), 'scansione'));
}
