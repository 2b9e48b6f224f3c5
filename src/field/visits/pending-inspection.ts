// A station joining a visit as a pending inspection (a known station scanned on the visit, or a
// new station): inserted, or replacing the row of the same code.

import { insertOrReplaceSql } from '../../db/columns.ts';
import { database } from '../../db/connection.ts';
import { onDbError } from '../../db/errors.ts';
import { PENDING } from '../../db/states.ts';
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
const INSERT_PENDING = insertOrReplaceSql('LOCAL_ISPEZIONI', PENDING_COLUMNS);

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

/** Stores the pending row; a failure shows "Errore database {message}". */
export function storePendingInspection(row: PendingInspection, onStored?: () => void): void {
  const code = inspectionCode(row.codice_visita, row.codice_postazione);
  database().transaction(
    (tx) =>
      tx.executeSql(INSERT_PENDING, [
        code,
        row.codice_visita,
        row.codice_postazione,
        row.ultimo_aggiornamento,
        PENDING,
        row.latitudine,
        row.longitudine,
      ]),
    onDbError,
    () => {
      refreshSyncStatus();
      onStored?.();
    },
  );
}
