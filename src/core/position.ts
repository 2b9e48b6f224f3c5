// The phone's current position (`latitudine_corrente`, `longitudine_corrente` of the app state),
// which a new station and a saved inspection take. It is emptied at every scan and read anew, once
// the technician has allowed the position: the browser asks him once, after the login, and never
// again. A reading takes 5 s at most and nothing waits for it: a save takes the position that has
// arrived by then, or none.

import { inBackground } from '../platform/background.ts';
import { positionPermission, readPosition, type Fix } from '../platform/geolocation.ts';
import { state } from './state.ts';

const READING_TIMEOUT_MS = 5000;
/** A reading the browser took this recently still counts as where the technician stands. */
const READING_MAX_AGE_MS = 15_000;

// Counts the readings asked for, so that a late answer to an earlier scan is not taken for this one.
let readings = 0;

/** The position's text as the rows store it: degrees with six decimals (about 10 cm). */
function degrees(value: number): string {
  return value.toFixed(6);
}

function keep(fix: Fix | undefined, reading: number): void {
  if (!fix || reading !== readings) return;
  state.latitudine_corrente = degrees(fix.latitude);
  state.longitudine_corrente = degrees(fix.longitude);
}

/** After the login: where the browser has not asked yet (or cannot tell), one reading, which makes it ask. */
export function askForPositionOnce(): void {
  inBackground(
    (async () => {
      const permission = await positionPermission();
      if (permission !== 'prompt' && permission !== 'unknown') return;
      const reading = ++readings;
      keep(await readPosition(READING_TIMEOUT_MS, READING_MAX_AGE_MS), reading);
    })(),
    'posizione',
  );
}

/** At a scan: the position of the last station is forgotten, and read anew where allowed. */
export function readPositionForScan(): void {
  state.latitudine_corrente = '';
  state.longitudine_corrente = '';
  const reading = ++readings;
  inBackground(
    (async () => {
      const permission = await positionPermission();
      // Never a question in the middle of a scan: only where the technician has answered yes, or
      // where the browser cannot tell (it then answers from what he said before).
      if (permission !== 'granted' && permission !== 'unknown') return;
      keep(await readPosition(READING_TIMEOUT_MS, READING_MAX_AGE_MS), reading);
    })(),
    'posizione',
  );
}

/** The current position, both parts empty when there is none. */
export function currentPosition(): { latitudine: string; longitudine: string } {
  return { latitudine: state.latitudine_corrente, longitudine: state.longitudine_corrente };
}
