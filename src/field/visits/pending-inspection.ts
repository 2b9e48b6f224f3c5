// A station joining a visit as a pending inspection (a known station scanned on the visit, or a
// new station): inserted, or replacing the row of the same code. Only a visit in progress takes a
// station: a concluded visit (or one that is gone) is never given a pending inspection.

import { database, readRows } from '../../db/connection.ts';
import { onDbError } from '../../db/errors.ts';
import { PENDING, VISIT_IN_PROGRESS } from '../../db/states.ts';
import { inBackground } from '../../platform/background.ts';
import { messageBox } from '../../platform/boxes.ts';
import { refreshSyncStatus } from '../../sync/sync-status.ts';

const PENDING_COLUMNS = [
  'codice_ispezione',
  'codice_visita',
  'codice_postazione',
  'ultimo_aggiornamento',
  'stato_postazione',
  'latitudine',
  'longitudine',
] as const;
// The row's values, then the visit's code and the state in progress: nothing is stored for a visit
// that is not in progress.
const INSERT_PENDING =
  `INSERT OR REPLACE INTO LOCAL_ISPEZIONI (${PENDING_COLUMNS.join(', ')}) SELECT ${PENDING_COLUMNS.map(() => '?').join(', ')} ` +
  'WHERE EXISTS (SELECT 1 FROM LOCAL_VISITE WHERE codice_visita = ? AND stato_visita = ?)';
const VISIT_IN_PROGRESS_BY_CODE = 'SELECT 1 FROM LOCAL_VISITE WHERE codice_visita = ? AND stato_visita = ?';

/** What a station offered to a visit that has ended meanwhile is told. */
export const VISIT_NOT_IN_PROGRESS = 'Questa visita non è più in corso';

/** True when `codice_visita` names a visit in progress on the phone. */
export async function isVisitInProgress(codice_visita: string): Promise<boolean> {
  if (codice_visita === '') return false;
  return (await readRows(VISIT_IN_PROGRESS_BY_CODE, [codice_visita, VISIT_IN_PROGRESS])).length > 0;
}

export interface PendingInspection {
  codice_visita: string;
  codice_postazione: string;
  ultimo_aggiornamento: string;
  latitudine: string;
  longitudine: string;
}

/** The inspection code: the visit's code, "|", the station's code. */
export function inspectionCode(codice_visita: string, codice_postazione: string): string {
  return `${codice_visita}|${codice_postazione}`;
}

/**
 * Stores the pending row, if its visit is in progress; a failure shows "Errore database {message}",
 * a visit no longer in progress says so.
 */
export function storePendingInspection(row: PendingInspection, onStored?: () => void): void {
  const code = inspectionCode(row.codice_visita, row.codice_postazione);
  let stored = 0;
  database().transaction(
    (tx) =>
      tx.executeSql(
        INSERT_PENDING,
        [
          code,
          row.codice_visita,
          row.codice_postazione,
          row.ultimo_aggiornamento,
          PENDING,
          row.latitudine,
          row.longitudine,
          row.codice_visita,
          VISIT_IN_PROGRESS,
        ],
        (_tx, rs) => (stored = rs.rowsAffected),
      ),
    onDbError,
    () => {
      if (stored === 0) {
        inBackground(messageBox(VISIT_NOT_IN_PROGRESS), 'messaggio');
        return;
      }
      refreshSyncStatus();
      onStored?.();
    },
  );
}
