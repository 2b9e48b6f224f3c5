// The phone keeps only the window the server's lists cover. At the end of a run, the concluded
// visits that began and ended before the window's first day leave the phone with their
// inspections, unless the visit or one of its inspections has unsent changes; a visit in progress
// never leaves.

import { writeCounted } from '../db/connection.ts';
import { VISIT_CONCLUDED } from '../db/states.ts';
import { nothingUnsent } from './download/keep-unsent.ts';

// The codes of the visits that may go; the window's day is bound twice, then the state.
const OLD_VISITS = `SELECT v.codice_visita FROM LOCAL_VISITE v WHERE v.data_inizio_visita < ? AND v.data_fine_visita < ? AND v.stato_visita = ?
  AND ${nothingUnsent('v')}
  AND NOT EXISTS (SELECT 1 FROM LOCAL_ISPEZIONI i WHERE i.codice_visita = v.codice_visita AND NOT ${nothingUnsent('i')})`;

/** Deletes the concluded visits before `firstDay` and their inspections; resolves with the rows deleted. */
export function dropVisitsBefore(firstDay: string): Promise<number> {
  const args = [firstDay, firstDay, VISIT_CONCLUDED];
  return writeCounted([
    [`DELETE FROM LOCAL_ISPEZIONI WHERE codice_visita IN (${OLD_VISITS})`, args],
    [`DELETE FROM LOCAL_VISITE WHERE codice_visita IN (${OLD_VISITS})`, args],
  ]);
}
