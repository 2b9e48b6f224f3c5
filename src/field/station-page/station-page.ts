// The page of a station found by the home scan: its four lines, and the visits in progress at its
// site, of every employee. A site without a visit in progress of the logged-in technician asks once
// whether to start one, which opens the scanned station's form at once.

import { state } from '../../core/state.ts';
import { database } from '../../db/connection.ts';
import { VISIT_IN_PROGRESS } from '../../db/states.ts';
import { inBackground } from '../../platform/background.ts';
import { confirmBox, messageBox } from '../../platform/boxes.ts';
import type { Row } from '../../platform/database.ts';
import { replaceList } from '../../platform/dom.ts';
import { changePage } from '../../platform/pages.ts';
import { siteLabel } from '../../ui/labels.ts';
import { writeStationLines } from '../../ui/station-lines.ts';
import { creaVisita } from '../visits/create-visit.ts';

const STATION_LINES = {
  cliente: 'postazione_trovata_cliente',
  tipo: 'postazione_trovata_tipo_servizio',
  nome: 'postazione_trovata_nome',
  codice: 'postazione_trovata_CodicePostazione',
};

const VISITS_AT_SITE = 'SELECT * FROM LOCAL_VISITE WHERE id_sede = ? AND stato_visita = ?';

export function stationPageBeforeShow(): void {
  const station = state.postazioneCorrente;
  writeStationLines(STATION_LINES, station);
  // The list of an earlier station never shows under this one, not even until the read completes.
  replaceList('postazione_trovata_visite_list', []);
  const id_sede = station.id_sede ?? '';
  let rows: Row[] = [];
  database().transaction(
    (tx) => tx.executeSql(VISITS_AT_SITE, [id_sede, VISIT_IN_PROGRESS], (_tx, rs) => (rows = rs.rows)),
    () => inBackground(messageBox('Errore!'), 'messaggio'),
    () => inBackground(showVisitsAtSite(rows, id_sede), 'visite della sede'),
  );
}

async function showVisitsAtSite(rows: readonly Row[], id_sede: string): Promise<void> {
  replaceList(
    'postazione_trovata_visite_list',
    rows.map((visit) => {
      const code = String(visit.codice_visita);
      return {
        text: `Visita del ${String(visit.data_inizio_visita ?? '')}`,
        onSelect: () => changePage('singola_visita', { id: code }),
        note: siteLabel(visit.id_sede),
      };
    }),
  );
  const mine = (visit: Row) => visit.id_dipendente !== null && Number(visit.id_dipendente) === Number(state.IDDIPENDENTE);
  if (rows.some(mine)) return;
  if (await confirmBox(`Iniziare la visita di ${siteLabel(id_sede)}?`)) creaVisita(id_sede);
}
