// The visit lookup: the scanned code names a station of the current visit, whose inspection form
// opens; a known station of the visit's site outside the visit may be added to it, one of another
// site is named as such and never added; an unknown code may become a new station.

import { state } from '../../core/state.ts';
import { getDateTime } from '../../core/time.ts';
import { database } from '../../db/connection.ts';
import { onDbError } from '../../db/errors.ts';
import { inBackground } from '../../platform/background.ts';
import { confirmBox, messageBox } from '../../platform/boxes.ts';
import type { Row } from '../../platform/database.ts';
import { siteLabel } from '../../ui/labels.ts';
import { openInspection } from '../inspection-forms/open-inspection.ts';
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
  if (!known) await offerNewStation();
  else if (String(known.id_sede ?? '') !== (state.VisitaCorrente.id_sede ?? '')) await messageBox(belongsElsewhere(known));
  else await offerToAddToVisit(known);
}

/** What a scan of a station of another site says: the station is never added to this visit. */
function belongsElsewhere(station: Row): string {
  return `Questa postazione appartiene a ${siteLabel(station.id_sede)}`;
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
