// Today's visit of the logged-in employee at a site, with one pending inspection for every station
// of the site that the phone knows, stored together in one transaction. Its date is the day on
// which it is made, whenever the application was started; a concluded visit of the same day and
// site leaves room for another. Once stored, it is the current visit and the scanned station's
// form opens at once, its count of stations said in a short notice above the form.

import { state } from '../../core/state.ts';
import { dateMySql, getDateTime } from '../../core/time.ts';
import { database } from '../../db/connection.ts';
import { onDbError } from '../../db/errors.ts';
import { PENDING, VISIT_IN_PROGRESS } from '../../db/states.ts';
import { inBackground } from '../../platform/background.ts';
import { changePage } from '../../platform/pages.ts';
import { reloadVisitsInProgress } from '../../sync/caches.ts';
import { refreshSyncStatus } from '../../sync/sync-status.ts';
import { openInspection } from '../inspection-forms/open-inspection.ts';
import { recuperavisite } from '../visits-in-progress/visits-in-progress.ts';
import { dayVisitBase, dayVisitCode, type DayVisitCode, SAME_DAY_VISITS, sameDayVisitArgs } from './visit-code.ts';

const INSERT_VISIT =
  'INSERT INTO LOCAL_VISITE (codice_visita, id_sede, id_dipendente, data_inizio_visita, stato_visita, ultimo_aggiornamento) VALUES (?, ?, ?, ?, ?, ?)';
// One pending inspection per station of the site: the visit's code, "|", the station's code.
const INSERT_PENDING =
  'INSERT INTO LOCAL_ISPEZIONI (codice_ispezione, codice_visita, codice_postazione, ultimo_aggiornamento, stato_postazione) ' +
  "SELECT ? || '|' || codice_postazione, ?, codice_postazione, ?, ? FROM LOCAL_POSTAZIONI WHERE id_sede = ? ORDER BY rowid";
const COUNT_OF_VISIT = 'SELECT COUNT(*) AS n FROM LOCAL_ISPEZIONI WHERE codice_visita = ? AND stato_postazione = ?';

// The day's code of the visit being created, from the tap until its transaction has completed: a
// second "Sì" for the same visit meanwhile creates nothing.
let creating: string | undefined;

/** The notice above the first form of a new visit. */
function newVisitNotice(pending: number): string {
  return pending === 1 ? 'Visita iniziata: 1 postazione da vedere' : `Visita iniziata: ${pending} postazioni da vedere`;
}

/**
 * Stores the visit with its pending inspections, then makes it the current visit and opens the form
 * of the current station. The code is chosen and the rows inserted in one transaction, so that
 * nothing comes between and a failure leaves nothing; a visit in progress under the chosen code is
 * kept as it is, nothing new is stored, and the form opens within it.
 */
export function creaVisita(id_sede: string): void {
  const now = new Date();
  const date = dateMySql(now);
  const base = dayVisitBase(date, state.IDDIPENDENTE, id_sede);
  if (creating === base) return;
  creating = base;
  const stamp = getDateTime(now);
  let chosen: DayVisitCode | undefined;
  let pending = 0;
  database().transaction(
    (tx) =>
      tx.executeSql(SAME_DAY_VISITS, sameDayVisitArgs(base), (tx2, rs) => {
        chosen = dayVisitCode(base, rs.rows);
        const code = chosen.code;
        if (!chosen.inProgress) {
          tx2.executeSql(INSERT_VISIT, [code, id_sede, state.IDDIPENDENTE, date, VISIT_IN_PROGRESS, stamp]);
          tx2.executeSql(INSERT_PENDING, [code, code, stamp, PENDING, id_sede]);
        }
        tx2.executeSql(COUNT_OF_VISIT, [code, PENDING], (_tx3, counted) => (pending = Number(counted.rows[0]?.n ?? 0)));
      }),
    (err) => {
      creating = undefined;
      onDbError(err);
    },
    () => {
      creating = undefined;
      refreshVisitsInProgress();
      if (!chosen) return;
      if (!chosen.inProgress) refreshSyncStatus();
      Object.assign(state.VisitaCorrente, { codice_visita: chosen.code, id_sede, data_inizio_visita: date });
      const station = state.postazioneCorrente;
      // The visit was asked for from a station of its site: its form; otherwise the visit's page.
      if (station.id_sede !== id_sede || !station.codice_postazione) changePage('singola_visita', { id: chosen.code });
      else inBackground(openInspection(chosen.inProgress ? '' : newVisitNotice(pending)), 'prima postazione della visita');
    },
  );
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
