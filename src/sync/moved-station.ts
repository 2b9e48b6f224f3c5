// A station made on this phone whose code the server already holds at another site: the 409's copy
// is the station, and the new station's pending inspections leave the visits of the site it was
// made for. An inspection with a result keeps it, and is settled like any other row.

import { VERSION_BASE_FIELD } from '../contract/versions.ts';
import { PENDING } from '../db/states.ts';
import { asColumnText } from '../db/values.ts';
import type { SqlTransaction } from '../platform/database.ts';
import { trace } from '../platform/trace.ts';
import type { ServerCopy } from './download/shapes.ts';
import type { PostedRow } from './run.ts';

// The pending inspections of the station in the visits of any site but the copy's.
const DROP_PENDING_ELSEWHERE =
  'DELETE FROM LOCAL_ISPEZIONI WHERE codice_postazione = ? AND stato_postazione = ? AND codice_visita NOT IN ' +
  '(SELECT codice_visita FROM LOCAL_VISITE WHERE CAST(id_sede AS TEXT) = ?)';

/** True when the posted station was new here and the server's copy stands at another site. */
export function isStationOfAnotherSite(posted: PostedRow, copy: ServerCopy): boolean {
  const site = asColumnText(copy.item.id_sede);
  return posted.fields.get(VERSION_BASE_FIELD) === '' && site !== null && String(site) !== posted.fields.get('id_sede');
}

/** Drops, in `tx`, the new station's pending inspections from the visits of the site it was made for. */
export function dropPendingElsewhere(tx: SqlTransaction, key: string, copy: ServerCopy): void {
  const site = String(asColumnText(copy.item.id_sede));
  trace(`LOCAL_POSTAZIONI: ${key} appartiene alla sede ${site}: le sue ispezioni da vedere di altre sedi sono tolte`);
  tx.executeSql(DROP_PENDING_ELSEWHERE, [key, PENDING, site]);
}
