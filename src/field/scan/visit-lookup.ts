// The visit lookup: the scanned code names a station of the current visit, whose inspection form
// opens; a known station outside the visit may be added to it; an unknown code may become a new
// station.

import { INSPECTION_FORMS } from '../../contract/forms.ts';
import { state } from '../../core/state.ts';
import { getDateTime } from '../../core/time.ts';
import { database } from '../../db/connection.ts';
import { onDbError } from '../../db/errors.ts';
import { inBackground } from '../../platform/background.ts';
import { confirmBox, messageBox } from '../../platform/boxes.ts';
import type { Row } from '../../platform/database.ts';
import { setTextInPages } from '../../platform/dom.ts';
import { changePage } from '../../platform/pages.ts';
import { formCode, serviceDescription, siteLabel } from '../../ui/labels.ts';
import { inspectionCode, storePendingInspection } from '../visits/pending-inspection.ts';
import { setCurrentStation, setCurrentStationPosition } from './current-station.ts';
import { offerNewStation } from './home-lookup.ts';

const cercaPostazioneQueryVisita =
  'SELECT P.id_sede, P.id_servizio, P.nome, P.codice_postazione FROM LOCAL_ISPEZIONI I ' +
  'JOIN LOCAL_POSTAZIONI P ON P.codice_postazione = I.codice_postazione ' +
  'WHERE I.codice_visita = ? AND I.codice_postazione = ?';

const STATION_BY_CODE = 'SELECT * FROM LOCAL_POSTAZIONI WHERE codice_postazione = ?';

function currentVisitCode(): string {
  return state.VisitaCorrente.codice_visita ?? '';
}

export function cercaPostazioneVisita(): void {
  let rows: Row[] = [];
  database().transaction(
    (tx) => tx.executeSql(cercaPostazioneQueryVisita, [currentVisitCode(), state.scanText], (_tx, rs) => (rows = rs.rows)),
    onDbError,
    () => inBackground(onSelectPostazioneVisitaSuccess(rows), 'ricerca postazione nella visita'),
  );
}

async function onSelectPostazioneVisitaSuccess(rows: readonly Row[]): Promise<void> {
  const station = rows[0];
  setCurrentStation(station);
  if (station) {
    await openInspection();
    return;
  }
  const known = await stationByCode(state.scanText);
  if (known === 'failed') {
    await messageBox('Errore!');
    return;
  }
  if (known) await offerToAddToVisit(known);
  else await offerNewStation();
}

/** Writes the information lines of the inspection pages and opens the form of the station's type. */
async function openInspection(): Promise<void> {
  const current = state.postazioneCorrente;
  current.codice_ispezione = inspectionCode(currentVisitCode(), current.codice_postazione ?? '');
  setTextInPages('nomecliente', `CLIENTE: ${siteLabel(current.id_sede)}`);
  setTextInPages('nomepostazione', `Nome postazione: ${current.nome ?? ''}`);
  setTextInPages('serviziopostazione', `Servizio: ${serviceDescription(current.id_servizio)}`);
  const code = formCode(current.id_servizio);
  const form = INSPECTION_FORMS.find((f) => f.code === code);
  if (code === undefined || !form) {
    // A type without a form (or missing from the caches) has no page to open: the visit page stays.
    await messageBox(`Nessun modulo di ispezione per il servizio ${code ?? current.id_servizio ?? ''}!`);
    return;
  }
  changePage(form.page);
}

function stationByCode(code: string): Promise<Row | undefined | 'failed'> {
  return new Promise((resolve) => {
    let rows: Row[] = [];
    database().transaction(
      (tx) => tx.executeSql(STATION_BY_CODE, [code], (_tx, rs) => (rows = rs.rows)),
      () => resolve('failed'),
      () => resolve(rows[0]),
    );
  });
}

/** A known station outside the visit: after a yes, a pending inspection of the visit is stored. */
async function offerToAddToVisit(station: Row): Promise<void> {
  setCurrentStation(station);
  setCurrentStationPosition(station);
  const stamp = getDateTime();
  if (!(await confirmBox('Vuoi aggiungere la postazione alla visita corrente?'))) return;
  const current = state.postazioneCorrente;
  const pending = {
    codice_visita: currentVisitCode(),
    codice_postazione: current.codice_postazione ?? '',
    ultimo_aggiornamento: stamp,
    latitudine: current.latitudine_p ?? '',
    longitudine: current.longitudine_p ?? '',
  };
  const code = inspectionCode(pending.codice_visita, pending.codice_postazione);
  storePendingInspection(pending, () => inBackground(messageBox(`ispezione ${code} inserita`), 'messaggio'));
}
