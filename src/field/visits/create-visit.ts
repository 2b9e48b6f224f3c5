// Today's visit of the logged-in employee at a site, with one pending inspection for every station
// of the site that the phone knows. Its date is the day on which it is made, whenever the
// application was started; a concluded visit of the same day and site leaves room for another.

import { state } from '../../core/state.ts';
import { dateMySql, getDateTime } from '../../core/time.ts';
import { database, readRows } from '../../db/connection.ts';
import { onDbError } from '../../db/errors.ts';
import { PENDING, VISIT_IN_PROGRESS } from '../../db/states.ts';
import { inBackground } from '../../platform/background.ts';
import { messageBox } from '../../platform/boxes.ts';
import { changePage } from '../../platform/pages.ts';
import { reloadVisitsInProgress } from '../../sync/caches.ts';
import { refreshSyncStatus } from '../../sync/sync-status.ts';
import { recuperavisite } from '../visits-in-progress/visits-in-progress.ts';
import { dayVisitBase, dayVisitCode, type DayVisitCode, SAME_DAY_VISITS, sameDayVisitArgs } from './visit-code.ts';

const INSERT_VISIT =
  'INSERT INTO LOCAL_VISITE (codice_visita, id_sede, id_dipendente, data_inizio_visita, stato_visita, ultimo_aggiornamento) VALUES (?, ?, ?, ?, ?, ?)';
const INSERT_PENDING =
  'INSERT INTO LOCAL_ISPEZIONI (codice_ispezione, codice_visita, codice_postazione, ultimo_aggiornamento, stato_postazione) VALUES (?, ?, ?, ?, ?)';
const STATIONS_OF_SITE = 'SELECT codice_postazione FROM LOCAL_POSTAZIONI WHERE id_sede = ?';

// The day's code of the visit being created, from the tap until its insert has completed: a
// second "Sì" for the same visit meanwhile creates nothing.
let creating: string | undefined;

/**
 * Stores the visit, goes home at once, then stores its pending inspections. The code is chosen and
 * the row inserted in one transaction, so that nothing comes between; a visit in progress under the
 * chosen code is kept as it is, and nothing new is stored.
 */
export function creaVisita(id_sede: string): void {
  const now = new Date();
  const date = dateMySql(now);
  const base = dayVisitBase(date, state.IDDIPENDENTE, id_sede);
  if (creating === base) return;
  creating = base;
  const stamp = getDateTime(now);
  let chosen: DayVisitCode | undefined;
  database().transaction(
    (tx) =>
      tx.executeSql(SAME_DAY_VISITS, sameDayVisitArgs(base), (tx2, rs) => {
        chosen = dayVisitCode(base, rs.rows);
        if (chosen.inProgress) return;
        tx2.executeSql(INSERT_VISIT, [chosen.code, id_sede, state.IDDIPENDENTE, date, VISIT_IN_PROGRESS, stamp]);
      }),
    (err) => {
      creating = undefined;
      onDbError(err);
    },
    () => {
      creating = undefined;
      refreshVisitsInProgress();
      if (!chosen || chosen.inProgress) return;
      refreshSyncStatus();
      inBackground(storePendingInspections(chosen.code, id_sede), 'ispezioni della nuova visita');
    },
  );
  changePage('home');
}

/** Reloads the visits in progress and rewrites the home list; a failing read is passed over. */
function refreshVisitsInProgress(): void {
  inBackground(
    reloadVisitsInProgress().then(
      () => recuperavisite(state.IDDIPENDENTE),
      () => undefined,
    ),
    'ricarica visite in corso',
  );
}

async function storePendingInspections(codice_visita: string, id_sede: string): Promise<void> {
  let stations;
  try {
    stations = await readRows(STATIONS_OF_SITE, [id_sede]);
  } catch {
    await messageBox('Errore!');
    return;
  }
  if (stations.length === 0) {
    await messageBox("Nessuna postazione, c'è qualcosa che non va!");
    return;
  }
  await messageBox(`Ci sono ${stations.length} postazioni da inserire nella visita di oggi`);
  const rows = stations.map((station) => {
    const codice_postazione = String(station.codice_postazione);
    return [`${codice_visita}|${codice_postazione}`, codice_visita, codice_postazione, getDateTime(), PENDING];
  });
  database().transaction(
    (tx) => {
      for (const values of rows) tx.executeSql(INSERT_PENDING, values);
    },
    () => inBackground(messageBox('errore inserimento '), 'messaggio'),
    () => {
      refreshSyncStatus();
      inBackground(messageBox('ispezioni inserite'), 'messaggio');
    },
  );
}
