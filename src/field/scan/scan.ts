// The two SCAN buttons: the home menu's finds a station anywhere, the visit page's finds it within
// the current visit. Both call the scanner the same way and differ only in the lookup that follows.

import { readPositionForScan } from '../../core/position.ts';
import { singleFlight } from '../../core/single-flight.ts';
import { state } from '../../core/state.ts';
import { choiceBox } from '../../platform/boxes.ts';
import { DEMO_SCAN_CODE, scanLabel, scannerAvailable, typeLabel } from '../../platform/scanning.ts';
import { cercaPostazione } from './home-lookup.ts';
import { cercaPostazioneVisita } from './visit-lookup.ts';

/** The text of a scanner failure: its message, never "[object Object]". */
function failureText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

const TYPE_CODE = 'Digita codice';

/**
 * Scans, keeps the text in `scanText` and runs `lookup` unless the scan was cancelled or failed. A
 * failing scanner (a camera refused, busy or broken) says so and offers to type the code instead.
 * The position is read meanwhile, for the station the scan finds or creates.
 */
async function scanThen(lookup: () => void): Promise<void> {
  readPositionForScan();
  if (!(await scannerAvailable())) {
    state.scanText = DEMO_SCAN_CODE;
    lookup();
    return;
  }
  let text: string;
  try {
    text = await scanLabel();
  } catch (err) {
    if ((await choiceBox(`Scanning failed: ${failureText(err)}`, [TYPE_CODE, 'OK'], 'OK')) !== TYPE_CODE) return;
    text = await typeLabel();
  }
  state.scanText = text;
  if (text !== '') lookup();
}

function ProcessaScanText(): void {
  cercaPostazione();
}

function ProcessaScanTextVisita(): void {
  cercaPostazioneVisita();
}

/** The home menu's SCAN; a tap while the scanner is open does nothing. */
export const scanCode = singleFlight(() => scanThen(ProcessaScanText));

/** The visit page's SCAN; a tap while the scanner is open does nothing. */
export const scanCodeVisita = singleFlight(() => scanThen(ProcessaScanTextVisita));
